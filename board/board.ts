// The three board-wide operations nearly everything calls: new board, refresh board, restore board.
import { prepareRestore } from "./model/restore";
import { resetIdCounters } from "./model/ids";
import { createItem } from "./items";
import { history, recoverableAutosave, resetHistory } from "./history";
import { ui } from "./layout";
import { state } from "./state";
import { removeAllTables, restoreTables } from "./storyboard/persistence";
import { showToast } from "./toast";
import { applyItemView, removeAllItemViews } from "./views/item-view";
import { refreshStatus } from "./tools/status";
import { applyTheme } from "./tools/appearance";
import { applyCamera } from "./camera";
import { placeSelectionBox } from "./selection";
import { rebuildGroupFrames } from "./groups/frames";

export function refreshBoard() {
  for (const item of state.items) applyItemView(item);
  placeSelectionBox();
  rebuildGroupFrames();
  refreshStatus();
}

function clearBoardLayer() {
  removeAllItemViews();
  removeAllTables();
  ui().layer.replaceChildren();
  state.items = [];
  state.selection.clear();
  state.innerEditId = null;
}

export function newBoard() {
  clearBoardLayer();
  state.bookmarks = [];
  state.currentFile = null;
  const r = ui().board.getBoundingClientRect();
  state.cam = { x: r.width / 2, y: r.height / 2, z: 1 };
  state.target = { ...state.cam };
  applyCamera();
  refreshBoard();
  resetHistory();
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
    resetIdCounters();
    for (const source of plan.items) createItem(String(source.path ?? ""), source);
    if (plan.tables.length) {
      try {
        restoreTables(plan.tables);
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
  // Like opening a project: restored in restore mode, then the history starts from it.
  restoreBoard(JSON.parse(text), false);
  resetHistory();
  showToast("已恢复上次的自动缓存");
  return true;
}
