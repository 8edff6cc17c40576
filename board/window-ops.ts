// The page-wide operations that automation and the host call by name, installed in one place.
import { redo, undo, commit, history } from "./history";
import { refreshBoard, restoreRecoveredAutosave } from "./board";
import { createItem } from "./items";
import { fitAllQuietly } from "./camera";

declare global {
  interface Window {
    undo?: () => void;
    redo?: () => void;
    __lmRestoreAutosave?: () => boolean;
    __lmFitAll?: () => void;
    __lmCreateLabel?: (text?: string, x?: number, y?: number, w?: number, h?: number) => string | undefined;
    __lmCreateItem?: (path: string, source?: Record<string, unknown>, select?: boolean) => string | undefined;
    __lmHistoryDepth?: () => { undo: number; redo: number };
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
  // For automation and benchmarks: put one item on the board through the regular entry point.
  window.__lmCreateItem = (path, source = {}, select = false) => {
    const item = createItem(path, source, { select });
    if (item && !select) {
      refreshBoard();
      commit();
    }
    return item?.id;
  };
  window.__lmHistoryDepth = () => ({ undo: history.undo.length, redo: history.redo.length });
}
