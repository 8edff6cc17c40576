// The page-wide operations that automation and the host call by name, installed in one place;
// each delegates to the module that owns it. Operations that only tests and benchmarks use live
// under `window.__lmTest`; the few that outside automation already calls keep their names too.
import type { Camera, CropRect, StoredItem } from "../../common/board";
import { setItemCrop } from "../views/crop";
import { readCrop } from "../model/crop";
import { setGrayscale, setWindowOpacity } from "../ui/view-tools";
import { pickColorAt, setHandles } from "../input";
import { redo, undo, commit, history, scheduleTableCommit } from "../core/history";
import { refreshBoard } from "../views/board";
import { applyItemView } from "../views/item-view";
import { placeSelectionBox } from "../views/selection";
import { normalDegrees } from "../core/geometry";
import { newBoard, restoreRecoveredAutosave } from "../features/project";
import { createItem } from "../item-ops";
import { fitAllQuietly, setCamera } from "../core/camera";
import { serializeItem } from "../model/item";
import { findItem, state } from "../core/state";
import { arrange, isItemCommandId, itemCommands } from "../item-ops";
import { importEntries } from "../features/import";
import { notify } from "../core/changes";
import { focusGroup, listAssetGroups, listCanvasGroups, type GroupRecord } from "../features/groups";
import type { GenerationRecord } from "../../common/generation-record";
import {
  feature,
  featureReady,
  standInFeatureForTest,
  type FeatureName,
  type FeatureTable,
} from "../core/features";
import { isCommandId } from "../commands/commands";
import { runCommand } from "../commands/run-command";
import { animaticOps, type AnimaticOps } from "../features/animatic";
import {
  joinSharedBoard,
  shareBoard,
  sharingState,
  stopSharing,
  type SharingState,
} from "../features/sharing";
import type { ShareOptions } from "../../common/bridge";
import { farViewShowing, setFarViewMinimum } from "../views/far-view";
import { useManualClock, useRealClock, type ManualClock } from "../core/clock";

let manual: ManualClock | null = null;

/** Test and benchmark operations; not part of the board's automation surface. */
export interface TestOps {
  historyDepth(): { undo: number; redo: number };
  restoreAutosave(): boolean;
  /** A new board at once, without the question about unsaved changes (a test's fresh start). */
  newBoard(): void;
  scheduleTableCommit(delay?: number): void;
  /** Runs an item command by id, placing at board point (x, y) when given. */
  itemCommand(id: string, x?: number, y?: number): boolean;
  /** Runs any command of the vocabulary as the context menu would; false for an unknown id. */
  command(id: string, x?: number, y?: number): boolean;
  featureReady(name: FeatureName): boolean;
  /** Lays stand-in members over a feature, as a test needs it. */
  standIn<K extends FeatureName>(name: K, members: Partial<FeatureTable[K]>): void;
  importPaths(paths: string[], x?: number, y?: number): Promise<number>;
  createItem(path: string, source?: Record<string, unknown>, select?: boolean): string | undefined;
  setCamera(camera: Partial<Camera>, animate?: boolean): void;
  select(ids: string[], add?: boolean): void;
  commit(): boolean;
  getItem(id: string): StoredItem | undefined;
  /** Whether the board is drawn from the far view's sheets; with `minimum`, the pictures a board
   * needs for them first. */
  farView(minimum?: number): boolean;
  /** Timers set on the board's clock from now on wait for `advanceClock`; `realClock` ends it. */
  manualClock(): void;
  advanceClock(ms: number): void;
  realClock(): void;
}

declare global {
  interface Window extends Partial<AnimaticOps> {
    undo?: () => void;
    redo?: () => void;
    __lmFitAll?: () => void;
    __lmShareBoard?: (opts?: ShareOptions) => Promise<{ invitation: string }>;
    __lmStopSharing?: () => Promise<void>;
    __lmJoinSharedBoard?: (invitation: string, opts?: { name?: string }) => Promise<void>;
    __lmSharingState?: () => SharingState;
    __lmCreateLabel?: (text?: string, x?: number, y?: number, w?: number, h?: number) => string | undefined;
    __lmGridArrange?: () => void;
    __lmGetCanvasGroups?: () => GroupRecord[];
    __lmGetAssetGroups?: (type: string) => GroupRecord[];
    __lmFocusCanvasGroupById?: (id: string) => boolean;
    __lmTest?: TestOps;
    /** Crops a picture to a rectangle of its own pixels (null: the whole picture), one history step. */
    __lmCropItem?: (id: string, rect: CropRect | null) => boolean;
    /** Turns a view switch on or off ("grayscale"); false for a switch this board does not have. */
    __lmSetSwitch?: (name: string, on: boolean) => boolean;
    __lmSetRotation?: (id: string, degrees: number) => boolean;
    /** The original pixel's colour under a screen point, "#rrggbb", or null off a picture. */
    __lmPickColor?: (clientX: number, clientY: number) => Promise<string | null>;
    /** Sets the window's opacity; whether the window system took it. */
    __lmSetWindowOpacity?: (value: number) => Promise<boolean>;
    __lmGenerationRecord?: (itemId: string) => Promise<GenerationRecord | null>;
    __lmFindItems?: (text: string) => Promise<string[]>;
    __lmStackByPrompt?: (itemIds: string[]) => Promise<string[]>;
    __lmOpenCompare?: (itemIds: string[]) => boolean;
    __lmPick?: (itemId: string) => { tableId: string; row: number; col: number } | null;
    // Aliases kept for outside automation.
    __lmImportPaths?: TestOps["importPaths"];
    __lmCreateItem?: TestOps["createItem"];
    __lmSetCamera?: TestOps["setCamera"];
    __lmSelect?: TestOps["select"];
    __lmCommit?: TestOps["commit"];
    __lmGetItem?: TestOps["getItem"];
  }
}

/** A note-mode text item, unselected, one history step. A 0 counts as missing. */
export function createLabel(
  text?: string,
  x?: number,
  y?: number,
  w?: number,
  h?: number,
): string | undefined {
  const item = createItem(
    "",
    {
      type: "text",
      note: text || "Label",
      x: x || 200,
      y: y || 200,
      w: w || 420,
      h: h || 56,
      textBoxMode: false,
    },
    { select: false },
  );
  if (!item) return undefined;
  refreshBoard();
  commit();
  return item.id;
}

const at = (x?: number, y?: number) =>
  Number.isFinite(x) && Number.isFinite(y) ? { x: x!, y: y! } : undefined;

export function installAutomation() {
  window.undo = undo;
  window.redo = redo;
  window.__lmFitAll = fitAllQuietly;
  window.__lmShareBoard = (opts) => shareBoard(opts ?? {});
  window.__lmStopSharing = stopSharing;
  window.__lmJoinSharedBoard = (invitation, opts) => joinSharedBoard(invitation, opts ?? {});
  window.__lmSharingState = sharingState;
  window.__lmCreateLabel = createLabel;
  window.__lmGridArrange = () => void arrange("grid");
  window.__lmGetCanvasGroups = listCanvasGroups;
  window.__lmGetAssetGroups = (type) => listAssetGroups(String(type ?? ""));
  window.__lmFocusCanvasGroupById = (id) => focusGroup(String(id ?? ""));
  window.__lmGenerationRecord = async (id) => (await feature("generation")?.record(String(id ?? ""))) ?? null;
  window.__lmStackByPrompt = async (ids) =>
    (await feature("generation")?.stackByPrompt(Array.isArray(ids) ? ids.map(String) : [])) ?? [];
  window.__lmOpenCompare = (ids) =>
    !!feature("generation")?.openCompare(Array.isArray(ids) ? ids.map(String) : []);
  window.__lmPick = (id) => feature("generation")?.pick(String(id ?? "")) ?? null;
  window.__lmFindItems = async (text) => (await feature("generation")?.findItems(String(text ?? ""))) ?? [];
  Object.assign(window, animaticOps);
  window.__lmSetSwitch = (name, on) => {
    if (name === "handles") setHandles(on === true);
    else if (name === "grayscale") setGrayscale(on === true, false);
    else return false;
    return true;
  };
  window.__lmSetRotation = (id, degrees) => {
    const item = findItem(String(id ?? ""));
    const d = Number(degrees);
    if (!item || item.locked || !Number.isFinite(d)) return false;
    const r = normalDegrees(d);
    item.r = r === 0 ? 0 : r;
    applyItemView(item);
    placeSelectionBox();
    notify("moved", { mediaOnly: false });
    commit();
    return true;
  };
  window.__lmPickColor = (x, y) => pickColorAt(Number(x), Number(y));
  window.__lmSetWindowOpacity = (value) => setWindowOpacity(Number(value));
  window.__lmCropItem = (id, rect) => {
    const item = findItem(String(id ?? ""));
    const crop = rect === null ? null : readCrop(rect);
    if (!item || item.locked || (rect !== null && !crop) || !setItemCrop(item, crop)) return false;
    commit();
    return true;
  };

  const test: TestOps = {
    historyDepth: () => ({ undo: history.undo.length, redo: history.redo.length }),
    restoreAutosave: restoreRecoveredAutosave,
    newBoard,
    scheduleTableCommit: (delay) => scheduleTableCommit(delay),
    itemCommand: (id, x, y) => {
      if (!isItemCommandId(id)) return false;
      itemCommands[id](at(x, y));
      return true;
    },
    command: (id, x, y) => {
      if (!isCommandId(id)) return false;
      runCommand(id, { source: "automation", point: at(x, y) });
      return true;
    },
    featureReady,
    standIn: standInFeatureForTest,
    // Imports a list of paths at a board point, as the host's dialog would give them.
    importPaths: (paths, x = 0, y = 0) => importEntries(paths, { x, y }),
    // The board's own create item. With select (the default) it ends in a refresh and one
    // commit; without, the caller places more and ends with the last one selected, or commit.
    createItem: (path, source = {}, select = true) => createItem(path, source, { select })?.id,
    setCamera: (camera, animate = false) => setCamera(camera, animate),
    // Sets (or adds to) the selection, as a press would, without a history step.
    select: (ids, add = false) => {
      if (!add) state.selection.clear();
      for (const id of ids) if (findItem(id)) state.selection.add(id);
      refreshBoard();
      notify("selection");
    },
    commit,
    // The item's record in history form: what automation and tests may read of the board.
    getItem: (id) => {
      const item = findItem(id);
      return item ? serializeItem(item, true) : undefined;
    },
    farView: (minimum) => {
      if (minimum !== undefined) setFarViewMinimum(minimum);
      return farViewShowing();
    },
    manualClock: () => {
      manual = useManualClock();
    },
    advanceClock: (ms) => manual?.advance(ms),
    realClock: () => {
      manual = null;
      useRealClock();
    },
  };
  window.__lmTest = test;
  window.__lmImportPaths = test.importPaths;
  window.__lmCreateItem = test.createItem;
  window.__lmSetCamera = test.setCamera;
  window.__lmSelect = test.select;
  window.__lmCommit = test.commit;
  window.__lmGetItem = test.getItem;
}
