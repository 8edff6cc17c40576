// Local media for the board page: `GET /__lm/media?p=<absolute path>[&w=256|512|1024]` serves a
// picture, video or audio file (ranges included, so videos seek), or a downscaled copy of a
// picture made once and kept in `<userData>/thumb-cache/`; `POST /__lm/media-info` answers the
// pixel sizes of pictures, so that a page showing a downscaled copy still knows the original's.
// Only regular files with a media extension are ever read: a path from the page must not open
// anything else.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readFile, realpath, rename, stat, unlink, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join, resolve } from "node:path";
import { AUDIO_EXTS, IMAGE_EXTS, VIDEO_EXTS } from "../common/board";
import { MEDIA_HEADERS, type Route } from "./server";

export const MEDIA_PATH = "/__lm/media";
export const MEDIA_INFO_PATH = "/__lm/media-info";
export const THUMB_LEVELS = [256, 512, 1024] as const;
export const THUMB_DIR = "thumb-cache";
/** Thumbnails made at the same time; the rest wait their turn. */
export const THUMB_CONCURRENCY = 4;
/** Thumbnails kept in memory for quick answers (a 256 px level is about 15 KB). */
export const THUMB_MEMORY_BYTES = 96 * 1024 * 1024;
const MAX_INFO_PATHS = 2000;
const MAX_INFO_BODY = 2 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  bmp: "image/bmp",
  svg: "image/svg+xml",
  mp4: "video/mp4",
  mov: "video/quicktime",
  m4v: "video/mp4",
  webm: "video/webm",
  ogg: "audio/ogg",
  avi: "video/x-msvideo",
  mkv: "video/x-matroska",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  flac: "audio/flac",
  aac: "audio/aac",
  m4a: "audio/mp4",
  wma: "audio/x-ms-wma",
};

const MEDIA_EXTS = new Set<string>([...IMAGE_EXTS, ...VIDEO_EXTS, ...AUDIO_EXTS]);
/** Pictures that get downscaled copies; GIF (animation), SVG (vector) and BMP are served as they are. */
const SCALABLE_EXTS = new Set(["png", "jpg", "jpeg", "webp"]);

export interface MediaOptions {
  userData: string;
  log?: (line: string) => void;
}

export interface MediaStats {
  /** Thumbnails written to the cache. */
  generated: number;
  /** Thumbnail requests answered from the cache without making anything. */
  cacheHits: number;
}

export interface MediaService {
  route: Route;
  stats: MediaStats;
}

type Sharp = typeof import("sharp").default;
let sharpModule: Promise<Sharp | null> | null = null;

/** sharp is loaded on first use; without it pictures are served at full size. */
function loadSharp(log: (line: string) => void): Promise<Sharp | null> {
  sharpModule ??= import("sharp").then(
    (m) => {
      const sharp = m.default;
      // Open file handles would keep pictures locked on Windows.
      sharp.cache({ files: 0 });
      return sharp;
    },
    (e: unknown) => {
      log(`[media] sharp not loaded, pictures are served at full size: ${String(e)}`);
      return null;
    },
  );
  return sharpModule;
}

function extOf(path: string): string {
  return extname(path).slice(1).toLowerCase();
}

export function mediaContentType(path: string): string | null {
  const ext = extOf(path);
  return MEDIA_EXTS.has(ext) ? (CONTENT_TYPES[ext] ?? "application/octet-stream") : null;
}

export interface MediaFile {
  path: string;
  size: number;
  mtimeMs: number;
  type: string;
  /** The whole file in memory (thumbnails), sent without touching the disk. */
  bytes?: Buffer;
}

/**
 * The media file a page's path names, or null: the path must be absolute, name a media file by
 * its extension, and be a regular file whose real location (links followed) is a media file too.
 */
export async function resolveMediaFile(raw: string | null): Promise<MediaFile | null> {
  if (!raw || raw.includes("\0") || !isAbsolute(raw)) return null;
  const requested = resolve(raw);
  if (!mediaContentType(requested)) return null;
  try {
    const real = await realpath(requested);
    const type = mediaContentType(real);
    if (!type) return null;
    const st = await stat(real);
    if (!st.isFile()) return null;
    return { path: real, size: st.size, mtimeMs: st.mtimeMs, type: mediaContentType(requested) ?? type };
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

function refuse(res: ServerResponse, status: number, text: string) {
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

/** Cache key of one thumbnail: the file, its version and the level. */
export function thumbKey(file: { path: string; size: number; mtimeMs: number }, level: number): string {
  return createHash("sha256")
    .update(`${file.path}\0${file.size}\0${file.mtimeMs}\0${level}`)
    .digest("hex")
    .slice(0, 40);
}

/** A tiny counting semaphore: at most `limit` tasks run at once, the others wait in order. */
export function limiter(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async function run<T>(task: () => Promise<T>): Promise<T> {
    if (running >= limit) await new Promise<void>((go) => waiting.push(go));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

async function readCached(path: string, type: string): Promise<MediaFile | null> {
  try {
    const bytes = await readFile(path);
    const st = await stat(path);
    // An empty file is what a crash between write and rename can leave: make it again.
    return bytes.length > 0 ? { path, size: bytes.length, mtimeMs: st.mtimeMs, type, bytes } : null;
  } catch {
    return null;
  }
}

/** Thumbnails kept in memory, least recently used first out, within a byte budget. */
export function byteCache(budget: number) {
  const entries = new Map<string, MediaFile>();
  let used = 0;
  return {
    get(key: string): MediaFile | undefined {
      const hit = entries.get(key);
      if (hit) {
        entries.delete(key);
        entries.set(key, hit);
      }
      return hit;
    },
    set(key: string, file: MediaFile) {
      const old = entries.get(key);
      if (old) used -= old.size;
      entries.delete(key);
      entries.set(key, file);
      used += file.size;
      for (const [k, f] of entries) {
        if (used <= budget) break;
        entries.delete(k);
        used -= f.size;
      }
    },
  };
}

export function createMediaService({ userData, log = () => {} }: MediaOptions): MediaService {
  const cacheDir = join(userData, THUMB_DIR);
  const stats: MediaStats = { generated: 0, cacheHits: 0 };
  const runLimited = limiter(THUMB_CONCURRENCY);
  const inFlight = new Map<string, Promise<MediaFile | null>>();
  const memory = byteCache(THUMB_MEMORY_BYTES);
  // Originals no larger than a level: served as they are, no need to look again.
  const smallOriginals = new Set<string>();
  const sizes = new Map<string, [number, number] | null>();

  async function cachedThumb(key: string): Promise<MediaFile | null> {
    return (
      (await readCached(join(cacheDir, `${key}.jpg`), "image/jpeg")) ??
      (await readCached(join(cacheDir, `${key}.webp`), "image/webp"))
    );
  }

  /** The downscaled copy, or null when the original itself is the answer. */
  async function makeThumb(file: MediaFile, level: number, key: string): Promise<MediaFile | null> {
    const sharp = await loadSharp(log);
    if (!sharp) return null;
    const meta = await sharp(file.path, { failOn: "none" }).metadata();
    const width = meta.autoOrient?.width ?? meta.width ?? 0;
    // Animated pictures keep their animation; small ones need no copy.
    if (!width || width <= level || (meta.pages ?? 1) > 1) {
      smallOriginals.add(key);
      return null;
    }
    const alpha = meta.hasAlpha === true;
    const pipeline = sharp(file.path, { failOn: "none" })
      .autoOrient()
      .resize({ width: level, withoutEnlargement: true });
    const bytes = await (
      alpha ? pipeline.webp({ quality: 82, alphaQuality: 90, effort: 2 }) : pipeline.jpeg({ quality: 82 })
    ).toBuffer();
    await mkdir(cacheDir, { recursive: true });
    const target = join(cacheDir, `${key}.${alpha ? "webp" : "jpg"}`);
    const temp = join(cacheDir, `.${key}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`);
    try {
      await writeFile(temp, bytes);
      await rename(temp, target);
    } catch (e) {
      await unlink(temp).catch(() => {});
      // The copy still serves this run; only the disk cache missed it.
      log(`[media] thumbnail not cached: ${e instanceof Error ? e.message : String(e)}`);
    }
    stats.generated++;
    return {
      path: target,
      size: bytes.length,
      mtimeMs: Date.now(),
      type: alpha ? "image/webp" : "image/jpeg",
      bytes,
    };
  }

  async function thumbnail(file: MediaFile, level: number): Promise<MediaFile | null> {
    const key = thumbKey(file, level);
    if (smallOriginals.has(key)) return null;
    const known = memory.get(key);
    if (known) {
      stats.cacheHits++;
      return known;
    }
    let job = inFlight.get(key);
    if (!job) {
      job = (async () => {
        const cached = await cachedThumb(key);
        if (cached) {
          stats.cacheHits++;
          return cached;
        }
        return runLimited(async () => (await cachedThumb(key)) ?? (await makeThumb(file, level, key)));
      })();
      inFlight.set(key, job);
      void job
        .then((made) => made && memory.set(key, made))
        .finally(() => inFlight.delete(key))
        .catch(() => {});
    }
    try {
      return await job;
    } catch (e) {
      log(`[media] thumbnail failed for ${file.path}: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  async function pixelSize(raw: unknown): Promise<[number, number] | null> {
    if (typeof raw !== "string") return null;
    const file = await resolveMediaFile(raw);
    if (!file || !file.type.startsWith("image/")) return null;
    const key = `${file.path}\0${file.size}\0${file.mtimeMs}`;
    if (sizes.has(key)) return sizes.get(key) ?? null;
    const sharp = await loadSharp(log);
    let size: [number, number] | null = null;
    if (sharp) {
      try {
        const meta = await sharp(file.path, { failOn: "none" }).metadata();
        const w = meta.autoOrient?.width ?? meta.width ?? 0;
        const h = meta.autoOrient?.height ?? meta.height ?? 0;
        size = w > 0 && h > 0 ? [w, h] : null;
      } catch {
        size = null;
      }
    }
    sizes.set(key, size);
    return size;
  }

  async function serveInfo(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > MAX_INFO_BODY) return refuse(res, 413, "too large");
      chunks.push(chunk);
    }
    let paths: unknown;
    try {
      paths = (JSON.parse(Buffer.concat(chunks).toString("utf8")) as { paths?: unknown }).paths;
    } catch {
      return refuse(res, 400, "bad request");
    }
    if (!Array.isArray(paths) || paths.length > MAX_INFO_PATHS) return refuse(res, 400, "bad request");
    const out: ([number, number] | null)[] = [];
    // A few at a time: header reads are quick, but thousands at once would exhaust file handles.
    for (let i = 0; i < paths.length; i += 16) {
      out.push(...(await Promise.all(paths.slice(i, i + 16).map(pixelSize))));
    }
    res.writeHead(200, {
      ...MEDIA_HEADERS,
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
    });
    res.end(JSON.stringify({ sizes: out }));
  }

  const route: Route = async ({ req, res, url }) => {
    if (url.pathname === MEDIA_INFO_PATH) {
      if (req.method !== "POST") refuse(res, 405, "method not allowed");
      else await serveInfo(req, res);
      return true;
    }
    if (url.pathname !== MEDIA_PATH) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      refuse(res, 405, "method not allowed");
      return true;
    }
    const file = await resolveMediaFile(url.searchParams.get("p"));
    if (!file) {
      refuse(res, 404, "not found");
      return true;
    }
    const w = url.searchParams.get("w");
    if (w !== null) {
      const level = Number(w);
      if (!(THUMB_LEVELS as readonly number[]).includes(level)) {
        refuse(res, 400, "bad level");
        return true;
      }
      if (SCALABLE_EXTS.has(extOf(file.path))) {
        const thumb = await thumbnail(file, level);
        if (thumb) {
          sendFile(req, res, thumb);
          return true;
        }
      }
    }
    sendFile(req, res, file);
    return true;
  };

  return { route, stats };
}
