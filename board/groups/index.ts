// Groups and asset marks: the command table and the page-wide operations.
import { setInputHooks } from "../input/hooks";
import {
  clearAssetMark,
  focusGroup,
  listAssetGroups,
  listCanvasGroups,
  markSelectedAsAsset,
  type GroupRecord,
} from "./assets";
import { moveGroupFrames, rebuildGroupFrames } from "./frames";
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
};

declare global {
  interface Window {
    __lmGetCanvasGroups?: () => GroupRecord[];
    __lmGetAssetGroups?: (type: string) => GroupRecord[];
    __lmFocusCanvasGroupById?: (id: string) => boolean;
  }
}

let installed = false;

/** Page-wide group operations and the drag hooks of the pointer handling. Once. */
export function installGroupOps() {
  if (installed) return;
  installed = true;
  setInputHooks({ rebuildGroupFrames, repositionGroupFrames: moveGroupFrames });
  window.__lmGetCanvasGroups = listCanvasGroups;
  window.__lmGetAssetGroups = (type) => listAssetGroups(String(type ?? ""));
  window.__lmFocusCanvasGroupById = (id) => focusGroup(String(id ?? ""));
}
