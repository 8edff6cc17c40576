// The one board-refresh step: every item view, the selection box, then everyone who follows
// the board (group frames, status line, panels) through the "refresh" notice.
import { state } from "../core/state";
import { notify } from "../core/changes";
import { applyItemView } from "./item-view";
import { placeSelectionBox } from "./selection-box";

export function refreshBoard() {
  for (const item of state.items) applyItemView(item);
  placeSelectionBox();
  notify("refresh");
}
