// The snapping guide lines over the board, drawn in board-area pixels from board coordinates.
import { ui } from "./layout";
import type { Guide } from "./snap";
import { state } from "./state";

export function clearGuides() {
  ui().guides.replaceChildren();
}

export function drawGuides(guides: readonly Guide[]) {
  clearGuides();
  if (!state.prefs.guide) return;
  const { x, y, z } = state.cam;
  const layer = ui().guides;
  for (const g of guides) {
    const line = document.createElement("div");
    line.className = `lm-guide lm-guide-${g.axis}`;
    if (g.axis === "x") line.style.left = `${x + g.at * z}px`;
    else line.style.top = `${y + g.at * z}px`;
    layer.append(line);
  }
}
