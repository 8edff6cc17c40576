// The one board-refresh step: every item view, the selection box, then everyone who follows
// the board (group frames, status line, panels) through the "refresh" notice.
import { state } from "./state";
import { notify } from "./changes";
import { applyItemView } from "../views/item-view";
import { placeSelectionBox } from "../views/selection-box";

export function refreshBoard() {
  for (const item of state.items) applyItemView(item);
  placeSelectionBox();
  notify("refresh");
}
