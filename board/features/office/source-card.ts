// While an item's document is open in a panel or the workspace, its card is hidden on the
// board and kept out of the visible and selected items. No history step: the flag follows the
// panel, not the user's board.
import type { BoardItem } from "../../../common/board";
import { refreshBoard } from "../../views/board";
import { notify } from "../../core/changes";
import { state } from "../../core/state";
import { applyItemView } from "../../views/item-view";

export function applySourceCardRule(item: BoardItem | undefined, open: boolean) {
  if (!item) return;
  if (open) {
    const changed = item.presentationSourceHidden !== true;
    item.presentationSourceHidden = true;
    const wasSelected = state.selection.delete(item.id);
    if (state.innerEditId === item.id) state.innerEditId = null;
    if (changed || wasSelected) {
      applyItemView(item);
      refreshBoard();
      if (wasSelected) notify("selection");
      notify("item", { id: item.id });
    }
    return;
  }
  delete item.presentationSourceHidden;
  applyItemView(item);
  refreshBoard();
  notify("item", { id: item.id });
}
