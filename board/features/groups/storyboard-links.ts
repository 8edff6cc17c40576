// What groups ask of the storyboard: redraw the cells bound to a changed group, and bind the
// selected group to the cell targeted last. Both go through the feature registry.
import { feature, featureReady } from "../../core/features";

/** Redraws the storyboard cells bound to each group; a failing table must not undo the change. */
export function refreshAssetReferences(groupIds: Iterable<string>) {
  const tables = featureReady("storyboard") ? feature("storyboard") : undefined;
  if (!tables) return;
  for (const id of new Set(groupIds)) {
    try {
      tables.refreshAssetReferences(id);
    } catch (e) {
      console.warn("refresh asset references failed:", e);
    }
  }
}

/** Binds the selected group to the storyboard cell targeted last; false when there is none. */
export function bindSelectedAssetGroupToLastCell(type?: string): unknown {
  const tables = featureReady("storyboard") ? feature("storyboard") : undefined;
  if (!tables) return false;
  try {
    return tables.bindSelectedAssetGroupToLastCell(type);
  } catch (e) {
    console.warn("bind asset group failed:", e);
    return false;
  }
}
