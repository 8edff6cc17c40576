// Asset marks on groups (character and scene assets) and the group listings that the
// storyboard's asset-reference cells show and bind.
import type { BoardItem } from "../../../common/board";
import { refreshBoard } from "../../views/board";
import { focusSelection } from "../../core/camera";
import { commit } from "../../core/history";
import { selectedItems, selectGroup } from "../../views/selection";
import { isVisible, state } from "../../core/state";
import { showToast } from "../../core/toast";
import { allGroupMembers, createGroup, selectedGroup } from "./groups";
import { assetLabel, assetNameFor, type GroupListing } from "./label-math";

export { groupDescription } from "./label-math";
import { bindSelectedAssetGroupToLastCell, refreshAssetReferences } from "./storyboard-links";

/** A group as the listings give it; not stored, members are the live item records. */
export type GroupRecord = GroupListing<BoardItem>;

/** type "character", "scene", or "" to clear the mark. False when the group has no members. */
export function markAssetType(groupId: string, type: string): boolean {
  const members = allGroupMembers(groupId);
  if (!members.length) return false;
  const first = members[0];
  const name = assetNameFor(first.assetName || first.groupName || assetLabel(type), type);
  for (const m of members) {
    if (type) {
      m.assetType = type;
      m.assetName = name;
      m.groupName = name;
    } else {
      m.assetType = "";
      m.assetName = "";
    }
  }
  refreshAssetReferences([groupId]);
  refreshBoard();
  commit();
  if (type === "character") showToast("已标记为角色资产：" + name);
  else if (type === "scene") showToast("已标记为场景资产：" + name);
  else showToast("已清除资产标记");
  return true;
}

export function markSelectedAsAsset(type: "character" | "scene") {
  let groupId = selectedGroup();
  if (!groupId) {
    if (!selectedItems().length) {
      showToast("Select assets first");
      return;
    }
    createGroup();
    groupId = selectedGroup();
    if (!groupId) return;
  }
  if (markAssetType(groupId, type)) bindSelectedAssetGroupToLastCell(type);
}

export function clearAssetMark() {
  const groupId = selectedGroup();
  if (groupId) markAssetType(groupId, "");
  else if (!selectedItems().length) showToast("请先选中一个资产组");
  // Marks belong to groups: an ungrouped item never has one. (Several groups: already said.)
  else if (!selectedItems().some((i) => i.groupId)) showToast("所选素材不在组中，没有资产标记可清除");
}

/** 写入到最后单元格: binds the selected group to the cell targeted last, or says what is missing. */
export function bindAssetRefCommand() {
  const sel = selectedItems();
  if (!sel.length) return showToast("请先选中一个资产组");
  if (!sel.some((i) => i.groupId)) return showToast("请先把素材打组（Alt+G），再写入单元格");
  if (!selectedGroup()) return; // several groups: said already
  if (!bindSelectedAssetGroupToLastCell()) showToast("没有目标单元格：请先点一下分镜表的“角色”或“场景”格");
}

/** Distinct group ids of `items`, each with its members, in item-list order. */
function byGroup(items: readonly BoardItem[]): Map<string, BoardItem[]> {
  const groups = new Map<string, BoardItem[]>();
  for (const item of items) {
    if (!item.groupId) continue;
    const list = groups.get(item.groupId);
    if (list) list.push(item);
    else groups.set(item.groupId, [item]);
  }
  return groups;
}

const collator = new Intl.Collator("zh-Hans-CN");
const byName = (a: GroupRecord, b: GroupRecord) => collator.compare(a.name, b.name);

export function listCanvasGroups(): GroupRecord[] {
  const records: GroupRecord[] = [];
  for (const [id, members] of byGroup(state.items)) {
    const first = members[0];
    records.push({
      id,
      type: members.find((m) => m.assetType)?.assetType ?? "",
      name: first.groupName || first.assetName || "未命名组",
      members,
    });
  }
  return records.sort(byName);
}

export function listAssetGroups(type: string): GroupRecord[] {
  const records: GroupRecord[] = [];
  if (!type) return records;
  for (const [id, members] of byGroup(state.items.filter((i) => i.assetType === type))) {
    const first = members[0];
    records.push({ id, type, name: first.assetName || first.groupName || "Asset Group", members });
  }
  return records.sort(byName);
}

export function findGroup(id: string | null | undefined): GroupRecord | null {
  if (!id) return null;
  return (
    listCanvasGroups().find((g) => g.id === id) ??
    listAssetGroups("character").find((g) => g.id === id) ??
    listAssetGroups("scene").find((g) => g.id === id) ??
    null
  );
}

/** Selects the group's visible members and brings them into view; false when none is visible. */
export function focusGroup(id: string): boolean {
  const group = findGroup(id);
  const visible = group ? group.members.filter(isVisible) : [];
  if (!group || !visible.length) return false;
  if (visible.length > 1) {
    selectGroup(group.id);
  } else {
    state.selection = new Set([visible[0].id]);
    refreshBoard();
  }
  focusSelection();
  return true;
}
