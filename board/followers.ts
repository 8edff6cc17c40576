// What follows the board's change notices in the core: the background grid, the selection box,
// the group frames, the status line, culling and the menus. Features add their own listeners
// when they are installed.
import { onChange } from "./changes";
import { ui } from "./layout";
import { placeSelectionBox } from "./views/selection-box";
import { onCameraApplied } from "./views/culling";
import { moveGroupFrames, rebuildGroupFrames } from "./groups/frames";
import { refreshStatus } from "./tools/status";
import { gridParameters } from "./tools/appearance";
import { closeContextMenu } from "./tools/context-menu";

function applyGrid() {
  const g = gridParameters();
  const s = ui().board.style;
  s.setProperty("--lm-grid-size", `${g.size}px`);
  s.setProperty("--lm-grid-x", `${g.offsetX}px`);
  s.setProperty("--lm-grid-y", `${g.offsetY}px`);
  s.setProperty("--lm-grid-line", String(g.lineOpacity));
  s.setProperty("--lm-grid-dot", String(g.dotOpacity));
}

export function installFollowers() {
  onChange("camera", ({ settled }) => {
    applyGrid();
    placeSelectionBox();
    rebuildGroupFrames();
    refreshStatus();
    onCameraApplied(settled);
  });
  onChange("refresh", () => {
    rebuildGroupFrames();
    refreshStatus();
  });
  onChange("innerEdit", () => rebuildGroupFrames());
  onChange("moved", () => moveGroupFrames());
  onChange("panStart", () => closeContextMenu());
}
