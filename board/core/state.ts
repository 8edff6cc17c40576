// The one board of this window: module-wide state that every board module imports.
import type { BoardItem, BoardPrefs, Bookmark, Camera } from "../../common/board";
import { defaultPrefs, type BoardModelState } from "../model/snapshot";
import { feature } from "./features";

export interface BoardState {
  items: BoardItem[];
  selection: Set<string>;
  cam: Camera;
  target: Camera;
  prefs: BoardPrefs;
  bookmarks: Bookmark[];
  currentFile: string | null;
  /** The package the board was opened from, shown in place of the project file inside it. */
  packageFile: string | null;
  innerEditId: string | null;
  copied: BoardItem[];
}

function centredCamera(): Camera {
  return { x: window.innerWidth / 2, y: window.innerHeight / 2, z: 1 };
}

export const state: BoardState = {
  items: [],
  selection: new Set(),
  cam: { x: 0, y: 0, z: 1 },
  target: { x: 0, y: 0, z: 1 },
  prefs: defaultPrefs(),
  bookmarks: [],
  currentFile: null,
  packageFile: null,
  innerEditId: null,
  copied: [],
};

/** Initial values, set once at start-up. */
export function initBoardState() {
  state.items = [];
  state.selection = new Set();
  state.cam = centredCamera();
  state.target = { ...state.cam };
  state.prefs = defaultPrefs();
  state.bookmarks = [];
  state.currentFile = null;
  state.packageFile = null;
  state.innerEditId = null;
  state.copied = [];
}

export function findItem(id: string): BoardItem | undefined {
  return state.items.find((i) => i.id === id);
}

export function isVisible(item: BoardItem): boolean {
  return !item.hidden && !item.presentationSourceHidden && !item.stackHidden;
}

/** Items that are neither hidden nor hidden by an open panel, in item-list order. */
export function visibleItems(): BoardItem[] {
  return state.items.filter(isVisible);
}

/** The selected items that can be seen; the selection may hold ids of hidden items. */
export function selectedItems(): BoardItem[] {
  return state.items.filter((i) => isVisible(i) && state.selection.has(i.id));
}

/** The live board as the snapshot routines read it. */
export function liveModelState(): BoardModelState {
  return {
    items: state.items,
    cam: state.cam,
    target: state.target,
    prefs: state.prefs,
    bookmarks: state.bookmarks,
    currentFile: state.currentFile,
    tables: feature("storyboard")?.serializeTables() ?? [],
  };
}
