// The board's own clipboard (copy, paste, duplicate) and delete.
import type { BoardItem } from "../../common/board";
import { boundsOf, type Point } from "../core/geometry";
import { createItem } from "./items";
import { makeGroupId, makeItemId } from "../model/ids";
import { selectedItems } from "../views/selection";
import { state } from "../core/state";
import { showToast } from "../core/toast";
import { removeItemView } from "../views/item-view";
import { DUPLICATE_OFFSET, PASTE_OFFSET } from "./layout-math";
import { finishCommand, pointerBoardPoint } from "./shared";

/** A copy shares nothing with the live item except the pending file, whose bytes never change. */
function copyValue(key: string, value: unknown): unknown {
  if (key === "_pendingAssetFile" || value === null || typeof value !== "object") return value;
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

/** Deep copy of an item record without its view. */
export function copyItemRecord(item: BoardItem): BoardItem {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(item)) {
    if (key === "_view") continue;
    out[key] = copyValue(key, value);
  }
  return out as unknown as BoardItem;
}

export function copySelection() {
  state.copied = selectedItems().map(copyItemRecord);
  showToast(`已复制 ${state.copied.length}`);
}

// Members that building a record leaves out but that a pasted copy needs: the bytes still to
// be saved into the assets folder, and the document's preview.
const CARRIED_RUNTIME = ["_pendingAssetFile", "_assetNeedsSave", "_officePreview"] as const;
const LOCK_MARKS = ["_sizeLocked", "_textGeometryLocked"] as const;

/** New items from the copied items, their top-left corner 20 units right and down of `point`. */
export function paste(point: Point = pointerBoardPoint()): BoardItem[] {
  const copies = state.copied;
  if (!copies.length) return [];
  const mx = copies.reduce((m, c) => Math.min(m, c.x), Infinity);
  const my = copies.reduce((m, c) => Math.min(m, c.y), Infinity);
  const made: BoardItem[] = [];
  for (const copy of copies) {
    const source: Record<string, unknown> = {
      ...copyItemRecord(copy),
      id: makeItemId(),
      x: point.x + (copy.x - mx) + PASTE_OFFSET,
      y: point.y + (copy.y - my) + PASTE_OFFSET,
      // Each pasted member gets a group of its own: copies neither join the source group nor
      // form one together; the group name and colours stay.
      groupId: copy.groupId ? makeGroupId() : null,
    };
    const item = createItem(copy.path, source, { select: false });
    if (!item) continue;
    for (const key of CARRIED_RUNTIME) {
      if (source[key] !== undefined) (item as unknown as Record<string, unknown>)[key] = source[key];
    }
    // A given size would lock it; the copy keeps the marks the original had.
    for (const key of LOCK_MARKS) {
      if (typeof copy[key] === "boolean") item[key] = copy[key];
      else delete item[key];
    }
    made.push(item);
  }
  if (!made.length) return made;
  state.selection = new Set(made.map((i) => i.id));
  finishCommand();
  return made;
}

/** Copy, then paste 28 units right and down of the selection (48 with paste's own offset). */
export function duplicateSelection() {
  const b = boundsOf(selectedItems());
  copySelection();
  paste(b ? { x: b.x + DUPLICATE_OFFSET, y: b.y + DUPLICATE_OFFSET } : pointerBoardPoint());
}

/** Removes the selected items, locked ones too. */
export function deleteSelection() {
  const doomed = new Set(selectedItems().map((i) => i.id));
  if (!doomed.size) return;
  for (const id of doomed) removeItemView(id);
  state.items = state.items.filter((i) => !doomed.has(i.id));
  state.selection.clear();
  if (state.innerEditId && doomed.has(state.innerEditId)) state.innerEditId = null;
  finishCommand();
}
