// The camera: one transform on the board layer.
import { ui } from "./layout";
import { state } from "./state";
import { gridParameters } from "./tools/appearance";

/**
 * `translate` stands before `scale`, so x and y are screen pixels that the zoom does not multiply:
 * with x 100 and z 2 the layer still shifts by 100 px.
 */
export function applyCamera() {
  const { x, y, z } = state.cam;
  const u = ui();
  u.layer.style.transform = `translate(${x}px, ${y}px) scale(${z})`;
  const g = gridParameters();
  const s = u.board.style;
  s.setProperty("--lm-grid-size", `${g.size}px`);
  s.setProperty("--lm-grid-x", `${g.offsetX}px`);
  s.setProperty("--lm-grid-y", `${g.offsetY}px`);
  s.setProperty("--lm-grid-line", String(g.lineOpacity));
  s.setProperty("--lm-grid-dot", String(g.dotOpacity));
}
