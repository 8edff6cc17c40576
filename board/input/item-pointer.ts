// The pointer handling attached to each item view when the view is made: presses select and
// drag, double-clicks select for edit, secondary clicks open the context menu.
import type { BoardItem } from "../../common/board";
import { refreshBoard } from "../views/board";
import { focusSelection } from "../core/camera";
import {
  groupMembers,
  selectedItems,
  selectForEdit,
  selectGroup,
  selectItemOrGroup,
} from "../views/selection";
import { findItem, state } from "../core/state";
import { closeContextMenu, openContextMenu } from "../ui/context-menu";
import { showToast } from "../core/toast";
import { startItemDrag } from "./drag";
import { feature } from "../core/features";
import { blurOutside, classText, elementOf, trace } from "./pointer";

export const LOCKED_TOAST = "已锁定：按 J 解锁";

/** Parts of an item that keep their own presses. */
const OWN_CONTROLS = "button, input, select, textarea, option";

/** Inside the text of a text item that is being edited. */
function inEditedText(el: Element | null): boolean {
  const host = el?.closest<HTMLElement>("[contenteditable]");
  return !!host && host.isContentEditable;
}

/** Selection and dragged set for a press on an item, by the first rule that matches. */
function pressSelection(item: BoardItem, shift: boolean): BoardItem[] {
  if (item.groupId && state.innerEditId === item.id && !shift) {
    state.selection = new Set([item.id]);
    return [item];
  }
  if (shift) {
    if (state.selection.has(item.id)) state.selection.delete(item.id);
    else state.selection.add(item.id);
    return selectedItems();
  }
  if (state.selection.has(item.id)) return selectedItems();
  if (item.groupId) {
    if (!selectGroup(item.groupId)) state.selection = new Set([item.id]);
    const members = groupMembers(item.groupId);
    return members.length ? members : [item];
  }
  state.selection = new Set([item.id]);
  return [item];
}

function onPress(item: BoardItem, node: HTMLElement, ev: PointerEvent) {
  const target = elementOf(ev.target);
  trace(
    `ITEM EL POINTERDOWN type=${item.type} id=${item.id} targetClassName=${classText(target)} target=${target?.tagName ?? ""}`,
  );
  if (ev.button !== 0) return;
  if (target?.closest(OWN_CONTROLS)) return;
  if (inEditedText(target) && !ev.altKey) return;
  ev.stopPropagation();
  ev.preventDefault();
  blurOutside(node);
  closeContextMenu();
  // The second press of a double-click. Chromium reports no click count on pointer presses;
  // there the double tap, which sees every press first, already took that press.
  if (ev.detail >= 2) return;
  const set = pressSelection(item, ev.shiftKey);
  refreshBoard();
  if (item.locked) {
    showToast(LOCKED_TOAST);
    return;
  }
  if (startItemDrag(ev, set)) {
    trace(`ITEM EL DRAG STARTED type=${item.type} id=${item.id} listCount=${set.length}`);
  }
}

function onDoubleClick(item: BoardItem, ev: MouseEvent) {
  if (ev.button !== 0) return;
  const target = elementOf(ev.target);
  if (target?.closest(OWN_CONTROLS) || inEditedText(target)) return;
  ev.stopPropagation();
  // A placeholder opens nothing: its file is read only once the user loads it.
  if (item._outsideFile === true) return;
  if (item.type === "office") {
    feature("office")?.openDocument(item);
    return;
  }
  selectForEdit(item);
  if (item.type !== "text" && item.type !== "video" && !item.groupId) focusSelection();
}

function onContextMenu(item: BoardItem, ev: MouseEvent) {
  // A note being edited keeps the system's own menu (spelling, copy and paste).
  if (inEditedText(elementOf(ev.target))) {
    ev.stopPropagation();
    return;
  }
  ev.preventDefault();
  ev.stopPropagation();
  if (item.type === "text") {
    state.selection = new Set([item.id]);
    refreshBoard();
  } else if (!state.selection.has(item.id)) {
    selectItemOrGroup(item);
  }
  openContextMenu({ clientX: ev.clientX, clientY: ev.clientY });
}

export function attachItemPointer(item: BoardItem, node: HTMLElement) {
  // The record is looked up at each event: undo and restore replace records by id.
  const current = () => findItem(item.id) ?? item;
  node.addEventListener("pointerdown", (ev) => onPress(current(), node, ev));
  node.addEventListener("dblclick", (ev) => onDoubleClick(current(), ev));
  node.addEventListener("contextmenu", (ev) => onContextMenu(current(), ev));
}
