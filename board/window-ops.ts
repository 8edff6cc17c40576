// The page-wide operations that automation and the host call by name, installed in one place.
import { redo, undo } from "./history";
import { restoreRecoveredAutosave } from "./board";

declare global {
  interface Window {
    undo?: () => void;
    redo?: () => void;
    __lmRestoreAutosave?: () => boolean;
  }
}

export function installWindowOps() {
  window.undo = undo;
  window.redo = redo;
  window.__lmRestoreAutosave = restoreRecoveredAutosave;
}
