// Rotation reset and flips of the selected items.
import { selectedItems } from "../views/selection";
import { showToast } from "../core/toast";
import { finishCommand } from "./shared";

export function resetRotation() {
  const sel = selectedItems();
  if (!sel.length) return;
  for (const i of sel) i.r = 0;
  finishCommand();
}

/** Toggles the mirror on one axis; only media show it. */
export function flip(axis: "x" | "y") {
  const sel = selectedItems();
  if (!sel.length) return;
  for (const i of sel) {
    if (axis === "x") i.flipX = !i.flipX;
    else i.flipY = !i.flipY;
  }
  finishCommand();
  showToast(axis === "x" ? "Flip horizontal" : "Flip vertical");
}
