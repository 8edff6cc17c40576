// Groups and asset marks: the groups feature and what the rest of the board uses of them.
import { installFeature } from "../../core/features";
import { bindAssetRefCommand, clearAssetMark, markSelectedAsAsset } from "./assets";
import { groupToggle, ungroup } from "./groups";
import { renameSelection } from "./rename";

export {
  clearAssetMark,
  findGroup,
  focusGroup,
  groupDescription,
  listAssetGroups,
  listCanvasGroups,
  markAssetType,
  markSelectedAsAsset,
  type GroupRecord,
} from "./assets";
export { groupFrameOf, installGroupDoubleClickFallback, moveGroupFrames, rebuildGroupFrames } from "./frames";
export { allGroupMembers, createGroup, groupToggle, selectedGroup, ungroup } from "./groups";
export { renameGroup, renameSelection } from "./rename";

/** Installs the groups feature: the commands' operations on the selection's groups. */
export function installGroups() {
  installFeature("groups", {
    toggleGroup: groupToggle,
    ungroup,
    rename: renameSelection,
    markAsset: (type) => markSelectedAsAsset(type),
    clearAssetMark,
    bindAssetRef: bindAssetRefCommand,
  });
}
