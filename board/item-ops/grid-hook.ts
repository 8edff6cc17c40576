// The compact grid as import and the watch folder call it: inside their own history step, and
// with rows that clear the tallest picture of the row above, since imported pictures come in
// every shape.
import type { BoardItem } from "../../common/board";
import { arrangeGrid } from "./arrange";

export function arrangeGridQuietly(items: readonly BoardItem[]): boolean {
  return arrangeGrid(items, { commit: false, clearRows: true });
}
