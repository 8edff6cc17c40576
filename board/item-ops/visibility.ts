// Lock, hide and solo toggles, and their board-wide counterparts.
import { selectedItems, visibleItems } from "../views/selection";
import { state } from "../core/state";
import { showToast } from "../core/toast";
import { finishCommand } from "./shared";

/** Locks the selection when any of it is unlocked, else unlocks it. */
export function toggleLock() {
  const sel = selectedItems();
  if (!sel.length) return;
  const lock = sel.some((i) => !i.locked);
  for (const i of sel) i.locked = lock;
  finishCommand();
  showToast(lock ? "锁定" : "解锁");
}

/** Every item of the board, hidden ones too. */
export function unlockAll() {
  for (const i of state.items) i.locked = false;
  finishCommand();
  showToast("已全部解锁");
}

export function showAll() {
  for (const i of state.items) i.hidden = false;
  finishCommand();
}

/** Hides the selection; with nothing selected it shows everything again instead. */
export function toggleHide() {
  const sel = selectedItems();
  if (!sel.length) {
    showAll();
    return;
  }
  for (const i of sel) i.hidden = true;
  state.selection.clear();
  finishCommand();
  showToast("隐藏");
}

/** Shows only the selection, or everything again when only the selection is showing. */
export function toggleSolo() {
  const sel = selectedItems();
  if (!sel.length) {
    showAll();
    return;
  }
  if (visibleItems().length === sel.length) {
    for (const i of state.items) i.hidden = false;
    finishCommand();
    showToast("已恢复全部显示");
    return;
  }
  for (const i of state.items) i.hidden = !state.selection.has(i.id);
  finishCommand();
  showToast("仅显示所选");
}
