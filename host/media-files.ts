// Which local files the media route may serve, and serving them: the content type by extension,
// the leading-byte check that a file is the kind of medium its name claims, byte ranges, and
// streaming with the media headers.
import { createReadStream } from "node:fs";
import { open, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, resolve } from "node:path";
import { AUDIO_EXTS, IMAGE_EXTS, VIDEO_EXTS } from "../common/board";
import { mimeOfName } from "../common/mime";
import { MEDIA_HEADERS } from "./server";
import { bytesFitType, SNIFF_BYTES } from "./thumbs/sniff";
import { sniffFile } from "./files/sniff";

const MEDIA_EXTS = new Set<string>([...IMAGE_EXTS, ...VIDEO_EXTS, ...AUDIO_EXTS]);
/** Pictures that get downscaled copies (animated ones keep their animation); SVG (vector) and BMP are served as they are. */
export const SCALABLE_EXTS = new Set(["png", "jpg", "jpeg", "webp", "gif"]);

export function extOf(path: string): string {
  return extname(path).slice(1).toLowerCase();
}

export function mediaContentType(path: string): string | null {
  const ext = extOf(path);
  return MEDIA_EXTS.has(ext) ? mimeOfName(path) : null;
}

export interface MediaFile {
  path: string;
  size: number;
  mtimeMs: number;
  type: string;
  /** The whole file in memory (thumbnails), sent without touching the disk. */
  bytes?: Buffer;
}

// Leading-byte checks already made, by file version; bounded by clearing.
const sniffed = new Map<string, boolean>();

async function leadingBytesFit(path: string, size: number, mtimeMs: number, type: string): Promise<boolean> {
  const id = `${path}\0${size}\0${mtimeMs}\0${type}`;
  const known = sniffed.get(id);
  if (known !== undefined) return known;
  const head = Buffer.alloc(Math.min(SNIFF_BYTES, size));
  const file = await open(path, "r");
  try {
    let got = 0;
    while (got < head.length) {
      const { bytesRead } = await file.read(head, got, head.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    const fits = bytesFitType(head.subarray(0, got), type);
    if (sniffed.size > 100_000) sniffed.clear();
    sniffed.set(id, fits);
    return fits;
  } finally {
    await file.close();
  }
}

async function binMediaType(file: string): Promise<string | null> {
  const medium = await sniffFile(file);
  return medium ? mediaContentType(`medium${medium.ext}`) : null;
}

/**
 * The media file a page's path names, or null: the path must be absolute, name a media file by
 * its extension, and be a regular file whose real location (links followed) is a media file too,
 * and whose leading bytes are the kind of medium its name claims.
 */
export async function resolveMediaFile(raw: string | null): Promise<MediaFile | null> {
  if (!raw || raw.includes("\0") || !isAbsolute(raw)) return null;
  const requested = resolve(raw);
  // A nameless asset saved as `.bin` claims no kind by its name: its first bytes say which.
  const bin = /\.bin$/i.test(requested) ? await binMediaType(requested) : null;
  if (!bin && !mediaContentType(requested)) return null;
  try {
    const real = await realpath(requested);
    const realType = bin ?? mediaContentType(real);
    if (!realType) return null;
    const st = await stat(real);
    if (!st.isFile()) return null;
    const type = bin ?? mediaContentType(requested) ?? realType;
    if (!(await leadingBytesFit(real, st.size, st.mtimeMs, type))) return null;
    if (type !== realType && !(await leadingBytesFit(real, st.size, st.mtimeMs, realType))) return null;
    return { path: real, size: st.size, mtimeMs: st.mtimeMs, type };
  } catch {
    return null;
  }
}

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * One byte range of a `Range` header for a file of `size` bytes: the range, "unsatisfiable",
 * or null when the whole file is to be sent (no header, several ranges, or a form we ignore).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | "unsatisfiable" | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === "" && b === "") return null;
  if (a === "") {
    const n = Number(b);
    if (n === 0) return "unsatisfiable";
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

export function refuse(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...MEDIA_HEADERS });
  res.end(text);
}

function entityTag(file: { size: number; mtimeMs: number }): string {
  return `"${file.size.toString(36)}-${Math.round(file.mtimeMs).toString(36)}"`;
}

/** Streams a file (or one range of it) with the media headers; HEAD sends the headers only. */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: MediaFile) {
  const tag = entityTag(file);
  const base: Record<string, string | number> = {
    ...MEDIA_HEADERS,
    "Content-Type": file.type,
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-cache",
    ETag: tag,
    "Last-Modified": new Date(file.mtimeMs).toUTCString(),
  };
  if (req.headers["if-none-match"] === tag) {
    res.writeHead(304, base);
    return void res.end();
  }
  const range = parseRange(req.headers.range, file.size);
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...base, "Content-Range": `bytes */${file.size}` });
    return void res.end();
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? file.size - 1;
  const headers = { ...base, "Content-Length": Math.max(0, end - start + 1) };
  if (range) res.writeHead(206, { ...headers, "Content-Range": `bytes ${start}-${end}/${file.size}` });
  else res.writeHead(200, headers);
  if (req.method === "HEAD" || file.size === 0) return void res.end();
  if (file.bytes) return void res.end(file.bytes.subarray(start, end + 1));
  const stream = createReadStream(file.path, { start, end });
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}
