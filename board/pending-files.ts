// Files dropped, pasted or picked in the page and not saved yet. The file belongs to the item,
// not to one history entry: an undo or redo rebuilds the item from its record, and the record
// cannot carry a File, so the file is kept here under the item's identity (its id and its
// address) and given back to the rebuilt item.
import type { BoardItem } from "../common/board";

const files = new Map<string, File>();

function identity(item: Pick<BoardItem, "id" | "path"> & { sourceUrl?: unknown }): string {
  const address = typeof item.sourceUrl === "string" && item.sourceUrl ? item.sourceUrl : item.path;
  return `${item.id}\n${address}`;
}

/** The item holds a file that only the page has; it goes with the next save. */
export function setPendingFile(item: BoardItem, file: File) {
  item._pendingAssetFile = file;
  item._assetNeedsSave = true;
  files.set(identity(item), file);
}

/** A rebuilt item gets back the file its earlier self held. */
export function adoptPendingFile(item: BoardItem) {
  if (item._pendingAssetFile instanceof File) {
    files.set(identity(item), item._pendingAssetFile);
    return;
  }
  const file = files.get(identity(item));
  if (!file) return;
  item._pendingAssetFile = file;
  item._assetNeedsSave = true;
}
