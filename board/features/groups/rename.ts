// Renaming groups and items through the rename box.
import type { BoardItem } from "../../../common/board";
import { refreshBoard } from "../../views/board";
import { commit } from "../../core/history";
import { expandSelectionToGroups, selectedItems } from "../../views/selection";
import { state } from "../../core/state";
import { showToast } from "../../core/toast";
import { askForName } from "../../ui/rename-box";
import { applyItemView } from "../../views/item-view";
import { allGroupMembers } from "./groups";
import { fileNameOf, firstText } from "./label-math";
import { refreshAssetReferences } from "./storyboard-links";

/** Asks for a new group name; an empty answer keeps the proposed one. */
export function renameGroup(groupId: string) {
  const first = allGroupMembers(groupId)[0];
  if (!first) return;
  const proposed = firstText(first.groupName, first.name, fileNameOf(first.path), "Group");
  askForName(proposed, (text) => {
    const name = text.trim() || proposed;
    // Members are taken again: the board may have changed while the box was open.
    const members = allGroupMembers(groupId);
    if (!members.length) return;
    for (const m of members) m.groupName = name;
    refreshAssetReferences([groupId]);
    refreshBoard();
    commit();
    showToast("组已重命名：" + name);
  });
}

function currentName(item: BoardItem): string {
  const loose = item as unknown as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return firstText(item.name, fileNameOf(item.path), item.note, text(loose.title), text(loose.body), item.id);
}

/** The rename command: one selected group is renamed as a group, anything else item by item. */
export function renameSelection() {
  expandSelectionToGroups();
  const groups = new Set<string>();
  for (const item of selectedItems()) if (item.groupId) groups.add(item.groupId);
  if (groups.size === 1) {
    renameGroup([...groups][0]);
    return;
  }
  if (groups.size > 1) showToast("一次只能重命名一个组");
  const selected = selectedItems();
  if (!selected.length) {
    showToast("未选择素材");
    return;
  }
  const ids = new Set(selected.map((i) => i.id));
  askForName(currentName(selected[0]), (answer) => {
    const name = answer.trim();
    if (!name) return;
    const items = state.items.filter((i) => ids.has(i.id));
    if (!items.length) return;
    for (const item of items) {
      item.name = name;
      // A text item shows its note, so its text becomes the name as well.
      if (item.type === "text") item.note = name;
      applyItemView(item);
    }
    refreshBoard();
    commit();
    showToast(`Renamed: ${name}`);
  });
}
