// The selection ring around the selected items' bounds, drawn in board-area pixels.
import { boundsOf } from "../core/geometry";
import { ui } from "../core/layout";
import { selectedItems, state } from "../core/state";

export function placeSelectionBox() {
  const box = ui().selectionBox;
  const b = boundsOf(selectedItems());
  if (!b) {
    box.hidden = true;
    return;
  }
  const { x, y, z } = state.cam;
  const s = box.style;
  s.left = `${x + b.x * z}px`;
  s.top = `${y + b.y * z}px`;
  s.width = `${b.w * z}px`;
  s.height = `${b.h * z}px`;
  box.hidden = false;
}
