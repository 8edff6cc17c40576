// The storyboard fills these page-wide functions when it is loaded; groups call them if present.
interface StoryboardGroupHooks {
  refreshAssetReferences?: (groupId: string) => void;
  __lmBindSelectedAssetGroupToLastCell?: (type?: string) => unknown;
}

function hooks(): StoryboardGroupHooks {
  return window as unknown as StoryboardGroupHooks;
}

/** Redraws the storyboard cells bound to each group; a failing table must not undo the change. */
export function refreshAssetReferences(groupIds: Iterable<string>) {
  const run = hooks().refreshAssetReferences;
  if (typeof run !== "function") return;
  for (const id of new Set(groupIds)) {
    try {
      run(id);
    } catch (e) {
      console.warn("refresh asset references failed:", e);
    }
  }
}

/** Binds the selected group to the storyboard cell targeted last; false when there is none. */
export function bindSelectedAssetGroupToLastCell(type?: string): unknown {
  const run = hooks().__lmBindSelectedAssetGroupToLastCell;
  if (typeof run !== "function") return false;
  try {
    return run(type);
  } catch (e) {
    console.warn("bind asset group failed:", e);
    return false;
  }
}
