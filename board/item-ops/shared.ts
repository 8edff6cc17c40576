// What the item commands share: the set an arrangement works on, and the one way a command
// that changed the board ends (refresh, then one history step).
import type { BoardItem } from "../../common/board";
import { refreshBoard } from "../views/board";
import { commit } from "../core/history";
import { pointerBoardPoint } from "../input";
import { selectedItems, visibleItems } from "../views/selection";

/** The selected items, or every visible item when nothing is selected; never locked ones. */
export function workingSet(): BoardItem[] {
  const selected = selectedItems();
  return (selected.length ? selected : visibleItems()).filter((i) => !i.locked);
}

export function finishCommand() {
  refreshBoard();
  commit();
}

export { pointerBoardPoint };
