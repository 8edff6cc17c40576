// What kind of medium a file holds, from its first bytes. Assets saved without a name of their own
// (a pasted or dropped picture held only as a data address) are written as `asset-<id>.bin`; when
// a board is opened, the host tells the board which medium each such file is.
import { open } from "node:fs/promises";
import path from "node:path";
import { OUTSIDE_MARK } from "./outside";
type JsonRecord = Record<string, unknown>;
const isRecord = (v: unknown): v is JsonRecord => typeof v === "object" && v !== null && !Array.isArray(v);

export type MediumType = "image" | "video" | "audio";
export interface Medium {
  type: MediumType;
  ext: string;
}

const ascii = (b: Uint8Array, at: number, text: string) =>
  text.split("").every((c, i) => b[at + i] === c.charCodeAt(0));

/** The medium of a file that begins with `head` (at least its first 16 bytes), or null. */
export function sniffMedium(head: Uint8Array): Medium | null {
  const b = head;
  if (b[0] === 0x89 && ascii(b, 1, "PNG\r\n\x1a\n")) return { type: "image", ext: ".png" };
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { type: "image", ext: ".jpg" };
  if (ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a")) return { type: "image", ext: ".gif" };
  if (ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP")) return { type: "image", ext: ".webp" };
  if (ascii(b, 0, "BM") && b.length >= 14) return { type: "image", ext: ".bmp" };
  if (ascii(b, 0, "RIFF") && ascii(b, 8, "WAVE")) return { type: "audio", ext: ".wav" };
  if (ascii(b, 0, "OggS")) return { type: "audio", ext: ".ogg" };
  if (ascii(b, 0, "fLaC")) return { type: "audio", ext: ".flac" };
  if (ascii(b, 0, "ID3") || (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0 && ((b[1] ?? 0) & 0x06) !== 0)) {
    return { type: "audio", ext: ".mp3" };
  }
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3)
    return { type: "video", ext: ".webm" };
  if (ascii(b, 4, "ftyp")) {
    if (ascii(b, 8, "qt  ")) return { type: "video", ext: ".mov" };
    if (ascii(b, 8, "M4A ")) return { type: "audio", ext: ".m4a" };
    if (ascii(b, 8, "avif") || ascii(b, 8, "heic")) return null;
    return { type: "video", ext: ".mp4" };
  }
  return null;
}

/** The medium of the file at `file`, or null when it is none, or cannot be read. */
export async function sniffFile(file: string): Promise<Medium | null> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(file, "r");
    if (!(await handle.stat()).isFile()) return null;
    const head = Buffer.alloc(32);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return sniffMedium(head.subarray(0, bytesRead));
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Gives each item whose file is a nameless `.bin` asset the type of medium its bytes hold. The
 * path is kept; relative paths are read against `baseDir`.
 */
export async function markBinAssets(data: JsonRecord, baseDir: string): Promise<JsonRecord> {
  const items = Array.isArray(data.items) ? data.items : [];
  for (const item of items) {
    // A file not let in yet is not read, not even its first bytes.
    if (!isRecord(item) || typeof item.path !== "string" || item[OUTSIDE_MARK] === true) continue;
    const p = item.path;
    if (!/\.bin$/i.test(p) || /^(?:data|blob|https?|file):/i.test(p)) continue;
    const file = path.isAbsolute(p) ? p : path.resolve(baseDir, ...p.replace(/\\/g, "/").split("/"));
    const medium = await sniffFile(file);
    if (medium) item.type = medium.type;
  }
  return data;
}
