// The whole board as a record: the saved form (files, packages, autosave), the history form
// (JSON text on the undo stacks) and the content text that tells apart boards whose items,
// preferences, bookmarks or project file differ. Pure: the live state is passed in.

import type {
  BoardItem,
  BoardPrefs,
  BoardSnapshot,
  Bookmark,
  Camera,
  StoredItem,
  StoredTable,
} from "../../common/board";
import { serializeItem } from "./item";

export const SNAPSHOT_VERSION = 6;

export const DEFAULT_PREFS: Readonly<BoardPrefs> = Object.freeze({
  grid: false,
  snap: false,
  guide: true,
  thumbs: true,
  videoMuted: true,
  videoPlaybackEnabled: true,
  soloSelectedVideo: false,
  performanceMode: false,
  bg: "#0b0c0f",
  themeIndex: 0,
  brightness: 45,
  gridOpacity: 0.25,
  minimap: false,
});

export function defaultPrefs(): BoardPrefs {
  return { ...DEFAULT_PREFS };
}

/** What the board model reads of the live board state. `tables` is already serialised. */
export interface BoardModelState {
  items: readonly BoardItem[];
  cam: Camera;
  target: Camera;
  prefs: BoardPrefs;
  bookmarks: readonly Bookmark[];
  currentFile: string | null;
  tables: readonly StoredTable[];
}

function copyCam(c: Camera): Camera {
  return { x: c.x, y: c.y, z: c.z };
}

function copyBookmarks(list: readonly Bookmark[]): Bookmark[] {
  return list.map((b) => ({ ...b, cam: copyCam(b.cam) }));
}

/** The saved form: items without `sourceUrl`. The result shares nothing with the live state. */
export function savedSnapshot(state: BoardModelState): BoardSnapshot {
  return {
    version: SNAPSHOT_VERSION,
    cam: copyCam(state.cam),
    target: copyCam(state.target),
    prefs: { ...state.prefs },
    bookmarks: copyBookmarks(state.bookmarks),
    items: state.items.map((item) => serializeItem(item, false)),
    currentFile: state.currentFile,
    tables: state.tables.map((t) => ({ ...t })),
  };
}

/** The history form as JSON text; items keep a non-empty `sourceUrl`. */
export function historySnapshot(state: BoardModelState): string {
  return JSON.stringify({
    version: SNAPSHOT_VERSION,
    items: state.items.map((item) => serializeItem(item, true)),
    cam: state.cam,
    target: state.target,
    prefs: state.prefs,
    bookmarks: state.bookmarks,
    currentFile: state.currentFile,
    tables: state.tables,
  });
}

/** A parsed history entry or the live board: the members that make up a board's content. */
export interface ContentSource {
  items?: readonly (BoardItem | StoredItem)[] | unknown;
  prefs?: unknown;
  bookmarks?: unknown;
  currentFile?: unknown;
}

/**
 * The content text of a board. Items are put in history form; storing an already stored item
 * gives it back unchanged, so a parsed history entry and the live board compare alike.
 */
export function contentText(source: ContentSource): string {
  const items = Array.isArray(source.items)
    ? source.items.map((item: unknown) =>
        typeof item === "object" && item !== null ? serializeItem(item as StoredItem, true) : item,
      )
    : [];
  return JSON.stringify({
    items,
    prefs: source.prefs ?? {},
    bookmarks: source.bookmarks ?? [],
    currentFile: source.currentFile ?? null,
  });
}
