// What the board sends the host of media that lives only in the page: files dropped or
// picked and not yet saved, data addresses and blob addresses.
import type { BoardItem } from "../../../common/board";
import type { AssetPayload } from "../../../common/records";
import { fileNameOfPath } from "../../model/file-kinds";
import { extensionOfType } from "../../../common/mime";

/** Extensions a decoded data address is named with, by its media type. */
const NAMED = new Set([
  ".png",
  ".jpg",
  ".webp",
  ".gif",
  ".bmp",
  ".svg",
  ".mp4",
  ".webm",
  ".mp3",
  ".wav",
  ".ogg",
  ".txt",
]);

export interface DecodedData {
  fileName: string;
  mediaType: string;
  bytes: Uint8Array;
}

/** A data address as a file; null when it is not one or does not decode. */
export function decodeDataUrl(url: string, suggestedName: string): DecodedData | null {
  const m = /^data:([^,;]*)((?:;[^,;]*)*?)(;base64)?,([\s\S]*)$/i.exec(url);
  if (!m) return null;
  const mediaType = (m[1] || "application/octet-stream").toLowerCase();
  let bytes: Uint8Array;
  try {
    if (m[3]) {
      const bin = atob(m[4].replace(/\s+/g, ""));
      bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    } else {
      bytes = new TextEncoder().encode(decodeURIComponent(m[4]));
    }
  } catch {
    return null;
  }
  let fileName = suggestedName.trim() || "asset.bin";
  const ext = extensionOfType(mediaType, NAMED);
  if (ext && !/\.[A-Za-z0-9]{2,5}$/.test(fileName)) fileName += ext;
  return { fileName, mediaType, bytes };
}

async function blobBytes(url: string): Promise<Uint8Array | null> {
  try {
    const res = await fetch(url);
    return new Uint8Array(await res.arrayBuffer());
  } catch {
    return null;
  }
}

function pendingFile(item: BoardItem): File | null {
  const f = item._pendingAssetFile;
  return f instanceof File ? f : null;
}

function ownPath(file: File): string {
  const p = (file as File & { path?: unknown }).path;
  return typeof p === "string" ? p : "";
}

async function fileBytes(file: File): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
}

/** A payload with the given members; the rest empty. */
function payload(item: BoardItem, members: Partial<AssetPayload>): AssetPayload {
  return { itemId: item.id, fileName: "", name: "", filePath: "", path: "", buffer: null, ...members };
}

/** The bytes of media that lives only in the page: a data address or a blob address. */
async function pageMedia(
  url: string,
  suggested: string,
): Promise<{ fileName: string; bytes: Uint8Array; decoded: boolean } | null> {
  if (/^data:/i.test(url)) {
    const d = decodeDataUrl(url, suggested);
    return d ? { fileName: d.fileName, bytes: d.bytes, decoded: true } : null;
  }
  if (/^blob:/i.test(url)) {
    const bytes = await blobBytes(url);
    return bytes ? { fileName: suggested, bytes, decoded: false } : null;
  }
  return null;
}

/** The dropped or picked file an item still holds, as a payload. */
async function pendingPayload(
  item: BoardItem,
  file: File,
  fileName: string,
  name: string,
): Promise<AssetPayload> {
  const filePath = ownPath(file);
  return payload(item, { fileName, name, filePath, path: filePath, buffer: await fileBytes(file) });
}

/** The payload of one item for a save or a package, or null. */
export async function savePayload(item: BoardItem): Promise<AssetPayload | null> {
  const file = pendingFile(item);
  if (file) {
    return pendingPayload(
      item,
      file,
      file.name || item.name || fileNameOfPath(item.path) || "asset.bin",
      item.name || file.name || "",
    );
  }
  const media = await pageMedia(
    item.sourceUrl || "",
    item.name || fileNameOfPath(item.path) || `asset-${item.id}.bin`,
  );
  if (!media) return null;
  return payload(item, {
    fileName: media.fileName,
    name: item.name || (media.decoded ? media.fileName : ""),
    buffer: media.bytes,
  });
}

export async function collectSaveAssets(items: readonly BoardItem[]): Promise<AssetPayload[]> {
  const out: AssetPayload[] = [];
  for (const item of items) {
    const p = await savePayload(item);
    if (p) out.push(p);
  }
  return out;
}

function isAbsolutePath(p: string): boolean {
  return /^(?:[A-Za-z]:[\\/]|\/|\\\\)/.test(p);
}

/** Media that lives only in the page: without its bytes in the payload no save can keep it. */
export function livesOnlyInPage(item: BoardItem): boolean {
  if (item._pendingAssetFile) return true;
  return /^(?:data|blob):/i.test(item.sourceUrl || "") && !isAbsolutePath(item.path || "");
}

/** The items of the board that a save or package with these payloads would lose. */
export function itemsLeftOut(items: readonly BoardItem[], payloads: readonly AssetPayload[]): BoardItem[] {
  const carried = new Set(payloads.filter((p) => p.buffer || p.filePath).map((p) => p.itemId));
  return items.filter((i) => livesOnlyInPage(i) && !carried.has(i.id));
}

/** "a.png、b.mp4 等 5 个" — the names of items for a message line. */
export function itemNames(items: readonly BoardItem[], shown = 3): string {
  const names = items.slice(0, shown).map((i) => i.name || fileNameOfPath(i.path) || i.id);
  return names.join("、") + (items.length > shown ? ` 等 ${items.length} 个` : "");
}

/** The payload of one item for an export, at its position among the exported items. */
export async function exportPayload(item: BoardItem, position: number): Promise<AssetPayload | null> {
  const fallback = item.name || fileNameOfPath(item.path) || `Lumenor素材-${position + 1}.txt`;
  const file = pendingFile(item);
  if (file) return pendingPayload(item, file, file.name || fallback, item.name || fallback);
  const media = await pageMedia(item.sourceUrl || "", fallback);
  if (media) {
    return payload(item, {
      fileName: media.fileName,
      name: item.name || (media.decoded ? media.fileName : fallback),
      buffer: media.bytes,
    });
  }
  if (item.path)
    return payload(item, {
      fileName: fallback,
      name: item.name || fallback,
      filePath: item.path,
      path: item.path,
    });
  if (item.type === "text" && item.note) {
    const fileName = /\.txt$/i.test(fallback) ? fallback : fallback + ".txt";
    return payload(item, {
      fileName,
      name: item.name || fallback,
      buffer: new TextEncoder().encode(item.note),
    });
  }
  return null;
}
