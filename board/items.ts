// The one entry point that puts an item on the board.
import type { BoardItem } from "../common/board";
import { buildItemRecord, type ItemSource } from "./model/item";
import { state } from "./state";
import { addItemView } from "./views/item-view";

export interface CreateOptions {
  select?: boolean;
}

/** Builds the record, adds it to the item list and gives it its view; null when the path is refused. */
export function createItem(
  path: string,
  source: ItemSource = {},
  opts: CreateOptions = {},
): BoardItem | null {
  const item = buildItemRecord(path, source, state.items.length);
  if (!item) return null;
  state.items.push(item);
  addItemView(item);
  if (opts.select) state.selection.add(item.id);
  return item;
}
