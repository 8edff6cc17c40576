// Files dropped, pasted or picked in the page and not saved yet. The file belongs to the item,
// not to one history entry: an undo or redo rebuilds the item from its record, and the record
// cannot carry a File, so the file is kept here under the item's identity (its id and its
// address) and given back to the rebuilt item.
import type { BoardItem } from "../../common/board";
import { host } from "./host";

const files = new Map<string, File>();
// Items whose bytes the host keeps as a file of the board's own, not yet saved into a project.
const kept = new Set<string>();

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

/** The item names a file the host keeps for it; it still goes into the assets with the next save. */
export function markKeptFile(item: BoardItem) {
  item._assetNeedsSave = true;
  kept.add(identity(item));
}

/** A rebuilt item gets back the file its earlier self held. */
export function adoptPendingFile(item: BoardItem) {
  if (kept.has(identity(item))) item._assetNeedsSave = true;
  if (item._pendingAssetFile instanceof File) {
    files.set(identity(item), item._pendingAssetFile);
    return;
  }
  const file = files.get(identity(item));
  if (!file) return;
  item._pendingAssetFile = file;
  item._assetNeedsSave = true;
}

/**
 * Bytes that only the page holds, kept by the host as a file of the board's own the moment they
 * arrive, so that the autosave names a file and a crash loses nothing: its absolute path, or ""
 * when the host cannot keep it (the item then holds the bytes as a pending file, as before).
 */
export async function keepPageBytes(file: File): Promise<string> {
  const keep = host()?.keepPageFile;
  if (!keep) return "";
  try {
    const kept = await keep(file.name || "asset.bin", new Uint8Array(await file.arrayBuffer()));
    return typeof kept?.path === "string" ? kept.path : "";
  } catch (e) {
    console.warn("keepPageFile failed:", e);
    return "";
  }
}
