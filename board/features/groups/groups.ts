// Making and dissolving groups. A group is the set of items that share a `groupId`; there is
// no group record, so every member carries the group's name and colours.
import type { BoardItem } from "../../../common/board";
import { refreshBoard } from "../../views/board";
import { commit } from "../../core/history";
import { makeGroupId, peekGroupCounter } from "../../model/ids";
import { expandSelectionToGroups, selectedItems } from "../../views/selection";
import { state } from "../../core/state";
import { showToast } from "../../core/toast";
import { defaultGroupName, paletteEntry } from "./label-math";
import { refreshAssetReferences } from "./storyboard-links";

/** Palette position for the next group: counts up for the whole run, never reset. */
let paletteCounter = 0;

/** Every item carrying the group id, hidden ones too, in item-list order. */
export function allGroupMembers(groupId: string): BoardItem[] {
  return groupId ? state.items.filter((i) => i.groupId === groupId) : [];
}

export function groupToggle() {
  const selected = selectedItems();
  if (!selected.length) {
    showToast("请先选择一个素材");
    return;
  }
  if (selected.some((i) => i.groupId)) ungroup();
  else createGroup();
}

export function createGroup() {
  expandSelectionToGroups();
  const selected = selectedItems();
  if (selected.length < 2) {
    showToast("请至少选择 2 个素材");
    return;
  }
  const before = new Set(selected.map((i) => i.groupId));
  const only = before.size === 1 ? [...before][0] : null;
  if (only) {
    ungroup();
    return;
  }
  const counter = peekGroupCounter();
  const groupId = makeGroupId();
  const name = defaultGroupName(counter);
  const colours = paletteEntry(paletteCounter++);
  for (const item of selected) {
    item.groupId = groupId;
    item.groupName = name;
    item.groupColor = colours.fill;
    item.groupBorderColor = colours.border;
    item.groupTextColor = colours.text;
  }
  state.selection = new Set(selected.map((i) => i.id));
  // Cells bound to a group that these items left now describe fewer members.
  const touched = [groupId, ...[...before].filter((g): g is string => !!g)];
  refreshAssetReferences(touched);
  refreshBoard();
  commit();
  showToast(`Grouped ${selected.length} items`);
}

export function ungroup() {
  expandSelectionToGroups();
  const selected = selectedItems();
  if (!selected.length) return;
  const selectedIds = new Set(selected.map((i) => i.id));
  const dissolved = new Set(selected.map((i) => i.groupId).filter((g): g is string => !!g));
  for (const item of state.items) {
    if (selectedIds.has(item.id) || (item.groupId && dissolved.has(item.groupId))) {
      // Colours and asset marks stay: regrouping shows the old asset type again.
      item.groupId = null;
      item.groupName = "";
    }
  }
  // An ungrouped item cannot be edited inside a group any more.
  const inner = state.innerEditId ? state.items.find((i) => i.id === state.innerEditId) : undefined;
  if (inner && !inner.groupId) state.innerEditId = null;
  refreshAssetReferences(dissolved);
  refreshBoard();
  commit();
  showToast("Ungrouped");
}

/** The one group among the selected items; with several, says so and gives none. */
export function selectedGroup(): string | null {
  const ids = new Set<string>();
  for (const item of selectedItems()) if (item.groupId) ids.add(item.groupId);
  if (ids.size > 1) {
    showToast("一次只能重命名一个组");
    return null;
  }
  return ids.size === 1 ? [...ids][0] : null;
}
