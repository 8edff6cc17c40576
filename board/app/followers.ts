// What follows the board's change notices in the core: the background grid, the selection box,
// the group frames, the status line, culling and the menus. Features add their own listeners
// when they are installed.
import { onChange } from "../core/changes";
import { placeSelectionBox } from "../views/selection-box";
import { onCameraApplied } from "../views/culling";
import { followVideoSelection } from "../views/media";
import { moveGroupFrames, rebuildGroupFrames } from "../features/groups";
import { refreshStatus } from "../ui/status";
import { applyGrid } from "../core/appearance";
import { closeContextMenu } from "../ui/context-menu";

export function installFollowers() {
  onChange("camera", () => {
    applyGrid();
    placeSelectionBox();
    rebuildGroupFrames();
    refreshStatus();
    onCameraApplied();
  });
  onChange("refresh", () => {
    rebuildGroupFrames();
    refreshStatus();
  });
  onChange("selection", () => followVideoSelection());
  onChange("innerEdit", () => rebuildGroupFrames());
  onChange("moved", () => moveGroupFrames());
  onChange("panStart", () => closeContextMenu());
}
