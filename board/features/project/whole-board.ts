// The operations that replace the whole board: new board, restore from a snapshot, and bringing
// back the previous run's autosave.
import { prepareRestore } from "../../model/restore";
import { resetIdCounters } from "../../model/ids";
import { createItem } from "../../item-ops";
import { history, markBoardSaved, recoverableAutosave, resetHistory } from "../../core/history";
import { ui } from "../../core/layout";
import { state } from "../../core/state";
import { feature } from "../../core/features";
import { showToast } from "../../core/toast";
import { removeAllItemViews } from "../../views/item-view";
import { applyTheme } from "../../core/appearance";
import { applyCamera } from "../../core/camera";
import { refreshBoard } from "../../views/board";

function clearBoardLayer() {
  removeAllItemViews();
  feature("storyboard")?.removeAllTables();
  ui().layer.replaceChildren();
  state.items = [];
  state.selection.clear();
  state.innerEditId = null;
}

export function newBoard() {
  clearBoardLayer();
  state.bookmarks = [];
  state.currentFile = null;
  state.packageFile = null;
  const r = ui().board.getBoundingClientRect();
  state.cam = { x: r.width / 2, y: r.height / 2, z: 1 };
  state.target = { ...state.cam };
  applyCamera();
  refreshBoard();
  resetHistory();
  markBoardSaved();
  showToast("已新建画板");
}

/**
 * Rebuilds the whole board from a snapshot. Throws (before touching the board) when the
 * snapshot cannot be read at all; otherwise every item that can be made is made.
 */
export function restoreBoard(snapshot: unknown, reset: boolean) {
  const r = ui().board.getBoundingClientRect();
  const plan = prepareRestore(snapshot, state, { w: r.width, h: r.height }, reset);
  history.restoreCounter++;
  try {
    clearBoardLayer();
    state.cam = plan.cam;
    state.target = plan.target;
    state.prefs = plan.prefs;
    state.bookmarks = plan.bookmarks;
    state.currentFile = plan.currentFile;
    state.packageFile = null;
    resetIdCounters();
    for (const source of plan.items) createItem(String(source.path ?? ""), source);
    const tables = feature("storyboard");
    if (plan.tables.length && tables) {
      try {
        tables.restoreTables(plan.tables);
      } catch (e) {
        console.warn("restore tables failed:", e);
      }
    }
    applyTheme(state.prefs.themeIndex, false);
    applyCamera();
    refreshBoard();
    if (reset) resetHistory();
  } finally {
    history.restoreCounter = Math.max(0, history.restoreCounter - 1);
  }
}

/** Brings back the board the previous run left in its autosave; false when there is none. */
export function restoreRecoveredAutosave(): boolean {
  const text = recoverableAutosave();
  if (!text) {
    showToast("没有可恢复的自动缓存");
    return false;
  }
  // A cut or damaged text (a crash mid-write in an older store) is said, not thrown.
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    record = null;
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) {
    showToast("上次的自动缓存已损坏，无法恢复");
    return false;
  }
  // Like opening a project: restored in restore mode, then the history starts from it.
  restoreBoard(record as Parameters<typeof restoreBoard>[0], false);
  resetHistory();
  showToast("已恢复上次的自动缓存");
  return true;
}
