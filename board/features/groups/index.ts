// Groups and asset marks: the command table and the page-wide operations.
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

/** The group commands by action id, shared by the context menu, the keys and the host menu. */
export const groupCommands: Record<string, () => void> = {
  group: groupToggle,
  ungroup,
  rename: renameSelection,
  assetCharacter: () => markSelectedAsAsset("character"),
  assetScene: () => markSelectedAsAsset("scene"),
  assetClear: clearAssetMark,
  bindAssetRef: bindAssetRefCommand,
};
