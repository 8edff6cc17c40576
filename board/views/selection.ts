// Selection queries, the selection box and the operations that change the selection.
// The selection may hold ids of hidden items; every query here leaves them out.
import type { BoardItem } from "../../common/board";
import { refreshBoard } from "./board";
import { notify } from "../core/changes";
import { feature } from "../core/features";
import { boundsOf, type Bounds, type Box, type Point } from "../core/geometry";
import { expandedToGroups } from "../core/rules";
import { ui } from "../core/layout";
import { isVisible, selectedItems, state, visibleItems } from "../core/state";
import { viewOf } from "./item-view";
import { placeSelectionBox } from "./selection-box";

export { placeSelectionBox, selectedItems, visibleItems };

/** Every change of the selection ends here: the board is refreshed and the panels are told. */
function selectionChanged() {
  refreshBoard();
  notify("selection");
}

export function bounds(items: readonly Box[]): Bounds | null {
  return boundsOf(items);
}

export function groupMembers(groupId: string): BoardItem[] {
  return state.items.filter((i) => i.groupId === groupId && isVisible(i));
}

/** Selects the visible members of a group when there are at least two; says whether it did. */
export function selectGroup(groupId: string): boolean {
  state.innerEditId = null;
  const members = groupMembers(groupId);
  if (members.length < 2) return false;
  state.selection = new Set(members.map((m) => m.id));
  selectionChanged();
  return true;
}

/** The item's group members when it is grouped, else the item itself. */
function itemOrGroup(item: BoardItem): BoardItem[] {
  if (!item.groupId) return [item];
  const members = groupMembers(item.groupId);
  return members.length ? members : [item];
}

/** Without toggle the selection becomes the set; with toggle the whole set goes out or in. */
export function selectItemOrGroup(item: BoardItem, toggle = false) {
  const set = itemOrGroup(item);
  if (!toggle) {
    state.selection = new Set(set.map((i) => i.id));
  } else if (set.every((i) => state.selection.has(i.id))) {
    for (const i of set) state.selection.delete(i.id);
  } else {
    for (const i of set) state.selection.add(i.id);
  }
  selectionChanged();
}

/** Whether the selection holds more than one item, both members of the group and others. */
export function selectionMixesGroup(groupId: string): boolean {
  const selected = selectedItems();
  return (
    selected.length > 1 &&
    selected.some((i) => i.groupId === groupId) &&
    selected.some((i) => i.groupId !== groupId)
  );
}

/** Adds every visible member of every group that has a selected item. No refresh. */
export function expandSelectionToGroups() {
  state.selection = expandedToGroups(state.items, state.selection);
}

/** The double-click target: the item alone, inside its group when it has one. */
export function selectForEdit(item: BoardItem) {
  for (const i of state.items) if (i.__lmMediaPanelMaximized) delete i.__lmMediaPanelMaximized;
  feature("playback")?.closePanel();
  state.innerEditId = item.groupId ? item.id : null;
  state.selection = new Set([item.id]);
  selectionChanged();
  notify("innerEdit");
  if (item.type === "text") feature("text")?.startEditing(item);
}

export function selectAllUnlocked() {
  state.selection = new Set(
    visibleItems()
      .filter((i) => !i.locked)
      .map((i) => i.id),
  );
  selectionChanged();
}

export function invertSelection() {
  const before = state.selection;
  state.selection = new Set(
    visibleItems()
      .filter((i) => !i.locked && !before.has(i.id))
      .map((i) => i.id),
  );
  selectionChanged();
}

/** The item's rectangle on screen: its view's, or from its geometry while it has no laid-out view. */
function screenRect(item: BoardItem): { left: number; top: number; right: number; bottom: number } {
  const view = viewOf(item.id);
  if (view) {
    const r = view.getBoundingClientRect();
    if (r.width > 0 || r.height > 0) return r;
  }
  const a = ui().board.getBoundingClientRect();
  const { x, y, z } = state.cam;
  const left = a.left + x + item.x * z;
  const top = a.top + y + item.y * z;
  return { left, top, right: left + item.w * z, bottom: top + item.h * z };
}

/** The visible item with the highest depth whose on-screen rectangle holds the point. */
export function itemUnderPoint(p: Point, filter?: (item: BoardItem) => boolean): BoardItem | null {
  let found: BoardItem | null = null;
  for (const item of state.items) {
    if (!isVisible(item) || (filter && !filter(item))) continue;
    // Later items are drawn above earlier ones of the same depth.
    if (found && item.z < found.z) continue;
    const r = screenRect(item);
    if (p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom) found = item;
  }
  return found;
}

export function memberUnderPoint(groupId: string, p: Point): BoardItem | null {
  return itemUnderPoint(p, (i) => i.groupId === groupId);
}
