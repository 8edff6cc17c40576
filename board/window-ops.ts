// The page-wide operations that automation and the host call by name, installed in one place.
import { redo, undo, commit, history, scheduleTableCommit } from "./history";
import { refreshBoard, restoreRecoveredAutosave } from "./board";
import { createItem } from "./items";
import { fitAllQuietly, setCamera } from "./camera";
import type { Camera, StoredItem } from "../common/board";
import { serializeItem } from "./model/item";
import { findItem, state } from "./state";
import { installCommandOps } from "./commands";
import { importEntries } from "./import";

declare global {
  interface Window {
    undo?: () => void;
    redo?: () => void;
    __lmRestoreAutosave?: () => boolean;
    __lmFitAll?: () => void;
    __lmCreateLabel?: (text?: string, x?: number, y?: number, w?: number, h?: number) => string | undefined;
    __lmCreateItem?: (path: string, source?: Record<string, unknown>, select?: boolean) => string | undefined;
    __lmCommit?: () => boolean;
    __lmSetCamera?: (camera: Partial<Camera>, animate?: boolean) => void;
    __lmGetItem?: (id: string) => StoredItem | undefined;
    __lmHistoryDepth?: () => { undo: number; redo: number };
    __lmSelect?: (ids: string[], add?: boolean) => void;
    __lmScheduleTableCommit?: (delay?: number) => void;
    __lmImportPaths?: (paths: string[], x?: number, y?: number) => Promise<number>;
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

export function installWindowOps() {
  window.undo = undo;
  window.redo = redo;
  window.__lmRestoreAutosave = restoreRecoveredAutosave;
  window.__lmFitAll = fitAllQuietly;
  window.__lmCreateLabel = createLabel;
  // For automation and benchmarks: the board's own create item. With select (the default) it
  // ends in a refresh and one commit; without, the caller places more and ends with the last
  // one selected, or with __lmCommit.
  window.__lmCreateItem = (path, source = {}, select = true) => createItem(path, source, { select })?.id;
  window.__lmCommit = commit;
  window.__lmSetCamera = (camera, animate = false) => setCamera(camera, animate);
  // The item's record in history form: what automation and tests may read of the board.
  window.__lmGetItem = (id) => {
    const item = findItem(id);
    return item ? serializeItem(item, true) : undefined;
  };
  // Automation: set (or add to) the selection, as a press would, without a history step.
  window.__lmSelect = (ids, add = false) => {
    if (!add) state.selection.clear();
    for (const id of ids) if (findItem(id)) state.selection.add(id);
    refreshBoard();
  };
  // Automation: import a list of paths at a board point, as the host's dialog would give them.
  window.__lmImportPaths = (paths, x = 0, y = 0) => importEntries(paths, { x, y });
  // The storyboard's debounced commit, for automation that edits tables.
  window.__lmScheduleTableCommit = (delay) => scheduleTableCommit(delay);
  installCommandOps();
  window.__lmHistoryDepth = () => ({ undo: history.undo.length, redo: history.redo.length });
}
