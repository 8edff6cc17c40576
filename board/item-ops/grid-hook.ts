// The compact grid as import and the watch folder call it: inside their own history step.
import type { BoardItem } from "../../common/board";
import { arrangeGrid } from "./arrange";

export function arrangeGridQuietly(items: readonly BoardItem[]): boolean {
  return arrangeGrid(items, { commit: false });
}
