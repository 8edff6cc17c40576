// Local media for the board page:
// - `GET /__lm/media?p=<absolute path>` serves a picture, video or audio file (ranges included, so
//   videos seek); `&w=<level>` a downscaled copy of a picture, `&tile=<level>/<col>/<row>` one
//   tile of a large picture's pyramid, `&poster=1` the first frame of a video (made by ffmpeg when
//   it is installed), all made once and kept in `<userData>/thumb-cache/`;
// - `POST /__lm/media-info` answers the pixel sizes of pictures from that cache;
// - `POST /__lm/media-warm` makes the first level of many pictures in the background, in the
//   order given (the page sends the visible ones first), and streams their sizes back.
// Only regular files with a media extension whose leading bytes are that kind of medium are ever
// served: a path from the page must not open anything else.
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { MEDIA_HEADERS, type Route } from "./server";
import { LARGEST_LEVEL, pyramidTop, THUMB_LEVELS, tileGrid } from "../common/media-levels";
import { type JobResult, type ThumbJob } from "./thumbs/jobs";
import { createThumbPool, PRIORITY, type PoolTicket, type Priority, type ThumbPool } from "./thumbs/pool";
import { createThumbStore, THUMB_CACHE_BYTES, type CachedPicture } from "./thumbs/store";
import { makePoster } from "./thumbs/poster";
import {
  extOf,
  refuse,
  resolveMediaFile as resolveReadable,
  SCALABLE_EXTS,
  sendFile,
  type MediaFile,
} from "./media-files";

export { mediaContentType, parseRange, resolveMediaFile, sendFile } from "./media-files";
export type { ByteRange, MediaFile } from "./media-files";

export const MEDIA_PATH = "/__lm/media";
export const MEDIA_INFO_PATH = "/__lm/media-info";
export const MEDIA_WARM_PATH = "/__lm/media-warm";
export { THUMB_LEVELS };
/** The levels the first decode of a picture makes: what a board seen whole or nearly whole needs. */
export const FIRST_LEVELS = [128];
const FIRST_LEVEL = 128;
export const THUMB_DIR = "thumb-cache";
/** Thumbnails kept in memory for quick answers (a 256 px level is about 15 KB). */
export const THUMB_MEMORY_BYTES = 96 * 1024 * 1024;
const MAX_INFO_PATHS = 2000;
const MAX_WARM_PATHS = 50_000;
const MAX_INFO_BODY = 16 * 1024 * 1024;

export interface MediaOptions {
  userData: string;
  log?: (line: string) => void;
  /** Bound of the thumbnail cache on disk. */
  cacheBytes?: number;
  /** Thumbnail worker processes; 0 makes them in the host (default: sized to the machine). */
  workers?: number;
  /** The program that makes video posters (default `ffmpeg` from PATH). */
  ffmpeg?: string;
  /** Whether a file may be read at all (files an opened board names from outside wait for the user). */
  mayRead?: (file: string) => boolean;
}

export interface MediaStats {
  /** Downscaled levels written to the cache. */
  generated: number;
  /** Originals decoded to make levels or learn their size. */
  decodes: number;
  /** Tile pyramids cut. */
  pyramids: number;
  /** Thumbnail requests answered from the cache without making anything. */
  cacheHits: number;
  /** Video posters made. */
  posters: number;
}

export interface MediaService {
  route: Route;
  stats: MediaStats;
  /** Ends the worker processes of a service that has its own (the shared ones end when idle). */
  close(): void;
}

let shared: ThumbPool | null = null;
function sharedPool(log: (line: string) => void): ThumbPool {
  return (shared ??= createThumbPool({ log }));
}

/** Process ids of the shared thumbnail workers running now (for measuring them). */
export function thumbWorkerPids(): number[] {
  return shared?.pids() ?? [];
}

/** Resolves once a shared thumbnail worker is up. */
export function thumbWorkersReady(): Promise<void> {
  return shared?.workerReady() ?? Promise.resolve();
}

/** A picture refused for its size is answered with this, and its size in `TOO_LARGE_HEADER`. */
const TOO_LARGE = 413;
export const TOO_LARGE_HEADER = "X-Lumenor-Too-Large";

function refuseTooLarge(res: ServerResponse, pic: CachedPicture) {
  res.writeHead(TOO_LARGE, {
    ...MEDIA_HEADERS,
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
    [TOO_LARGE_HEADER]: `${pic.w}x${pic.h}`,
  });
  res.end("picture too large");
}

/** Cache key of one original: its real path and its version. */
export function thumbKey(file: { path: string; size: number; mtimeMs: number }): string {
  return createHash("sha256")
    .update(`${file.path}\0${file.size}\0${file.mtimeMs}`)
    .digest("hex")
    .slice(0, 32);
}

/** Thumbnails kept in memory, least recently used first out, within a byte budget. */
export function byteCache(budget: number) {
  const entries = new Map<string, Buffer>();
  let used = 0;
  return {
    get(key: string): Buffer | undefined {
      const hit = entries.get(key);
      if (hit) {
        entries.delete(key);
        entries.set(key, hit);
      }
      return hit;
    },
    set(key: string, bytes: Buffer) {
      const old = entries.get(key);
      if (old) used -= old.length;
      entries.delete(key);
      entries.set(key, bytes);
      used += bytes.length;
      for (const [k, b] of entries) {
        if (used <= budget) break;
        entries.delete(k);
        used -= b.length;
      }
    },
  };
}

async function readBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) throw new RangeError("too large");
    chunks.push(chunk);
  }
  return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
}

async function bodyOf(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
  try {
    return await readBody(req, MAX_INFO_BODY);
  } catch (e) {
    refuse(res, e instanceof RangeError ? 413 : 400, e instanceof RangeError ? "too large" : "bad request");
    return null;
  }
}

function pathList(body: unknown, res: ServerResponse, max: number): unknown[] | null {
  const paths = (body as { paths?: unknown } | null)?.paths;
  if (!Array.isArray(paths) || paths.length > max) {
    refuse(res, 400, "bad request");
    return null;
  }
  return paths;
}

async function pathsOf(req: IncomingMessage, res: ServerResponse, max: number): Promise<unknown[] | null> {
  const body = await bodyOf(req, res);
  return body === null ? null : pathList(body, res, max);
}

/**
 * One frame of the warm stream with first levels: the entry's length (4 bytes, little-endian),
 * the picture's length (4 bytes), the entry as JSON with a last member 1 for a WebP picture, then
 * the picture's bytes (none when the cache has no first level for it).
 */
export function warmFrame(entry: number[], bytes: Buffer | null, webp: boolean): Buffer {
  const head = Buffer.from(JSON.stringify(bytes ? [...entry, webp ? 1 : 0] : entry));
  const lengths = Buffer.alloc(8);
  lengths.writeUInt32LE(head.length, 0);
  lengths.writeUInt32LE(bytes?.length ?? 0, 4);
  return Buffer.concat([lengths, head, bytes ?? Buffer.alloc(0)]);
}

const isScalable = (path: string) => SCALABLE_EXTS.has(extOf(path));

export function createMediaService({
  userData,
  log = () => {},
  cacheBytes = THUMB_CACHE_BYTES,
  workers,
  ffmpeg = "ffmpeg",
  mayRead = () => true,
}: MediaOptions): MediaService {
  // Checked before a byte is read (links are followed by the check) and again on the real file.
  const resolveMediaFile = async (raw: string | null) => {
    if (!raw || !mayRead(raw)) return null;
    const file = await resolveReadable(raw);
    return file && mayRead(file.path) ? file : null;
  };
  const cacheDir = join(userData, THUMB_DIR);
  const stats: MediaStats = { generated: 0, decodes: 0, pyramids: 0, cacheHits: 0, posters: 0 };
  const store = createThumbStore(cacheDir, cacheBytes);
  // One pool serves every service of the process unless a test asks for its own.
  let own: ThumbPool | null = null;
  const thumbPool = () =>
    workers === undefined ? sharedPool(log) : (own ??= createThumbPool({ workers, log }));
  // Started with the host, so that the first board opened finds the workers up.
  thumbPool().warmUp();
  const inFlight = new Map<string, { ticket: PoolTicket; done: Promise<JobResult | null> }>();
  const firstJobs = {
    get: (key: string) => inFlight.get(`${key}:first`),
  };
  const memory = byteCache(THUMB_MEMORY_BYTES);
  // Originals that could not be decoded, by key: served as they are, not tried again this run.
  const unreadable = new Set<string>();

  /** Runs one job for a picture, shared by everyone who asks for anything it makes. */
  function jobFor(
    slots: string[],
    job: ThumbJob,
    priority: Priority,
    cancelled?: () => boolean,
    alsoUnder: string[] = [],
  ) {
    for (const slot of slots) {
      const running = inFlight.get(slot);
      if (!running) continue;
      running.ticket.raise(priority);
      return running.done;
    }
    const ticket = thumbPool().submit(job, priority, cancelled);
    const done = ticket.result.then(
      async (result) => {
        if (!result) return null;
        if (result.error) unreadable.add(job.key);
        if (job.kind === "tiles") stats.pyramids++;
        else {
          stats.decodes++;
          stats.generated += result.files.filter((f) => f.bytes > 0).length;
        }
        if (result.w > 0) await store.add(job.key, result.w, result.h, result.animated, result.files);
        // A picture wider than the largest level will be zoomed into: its tiles are cut when
        // nothing else waits, so that they are ready by then.
        const pic = store.get(job.key);
        if (
          job.kind === "levels" &&
          pic &&
          !pic.asIs &&
          !pic.tooLarge &&
          !pic.tiles &&
          pic.w > LARGEST_LEVEL
        ) {
          void jobFor(
            [`${job.key}:t`],
            { kind: "tiles", src: job.src, key: job.key, dir: cacheDir },
            PRIORITY.idle,
          );
        }
        return result;
      },
      (e: unknown) => {
        log(`[media] thumbnail failed for ${job.src}: ${e instanceof Error ? e.message : String(e)}`);
        unreadable.add(job.key);
        return null;
      },
    );
    const entry = { ticket, done };
    const all = [...slots, ...alsoUnder];
    for (const slot of all) inFlight.set(slot, entry);
    void done.finally(() => {
      for (const slot of all) if (inFlight.get(slot) === entry) inFlight.delete(slot);
    });
    return done;
  }

  /** What the cache knows of a picture, making its first level (and `level`) when it knows nothing. */
  async function known(
    file: MediaFile,
    priority: Priority,
    level: number = FIRST_LEVEL,
    cancelled?: () => boolean,
  ): Promise<CachedPicture | null> {
    await store.ready;
    const key = thumbKey(file);
    const enough = (p: CachedPicture | undefined) =>
      p && (p.asIs || p.tooLarge || level >= p.w || p.levels.has(level));
    let have = store.get(key);
    // A decode of this picture under way (its first level, say) is waited for: it tells the size
    // and whether a copy is needed at all, and the shared slot raises it to this priority.
    const running = !enough(have) && firstJobs.get(key);
    if (running) {
      running.ticket.raise(priority);
      await running.done;
      have = store.get(key);
    }
    if (unreadable.has(key)) return null;
    if (enough(have)) return have!;
    const levels = have ? [level] : [...new Set([level, ...FIRST_LEVELS])];
    await jobFor(
      levels.map((l) => `${key}:${l}`),
      { kind: "levels", src: file.path, key, dir: cacheDir, levels, scalable: isScalable(file.path) },
      priority,
      cancelled,
      have ? [] : [`${key}:first`],
    );
    return store.get(key) ?? null;
  }

  async function cachedFile(name: string, type: string, of: MediaFile): Promise<MediaFile | null> {
    const path = store.path(name);
    let bytes = memory.get(name);
    try {
      if (!bytes) {
        bytes = await readFile(path);
        // An empty file is what a crash between write and rename can leave: make it again.
        if (!bytes.length) return null;
        memory.set(name, bytes);
      }
    } catch {
      return null;
    }
    store.touch(name);
    // The original's time: a new version of it is a new copy, and so a new entity tag.
    return { path, size: bytes.length, mtimeMs: of.mtimeMs, type, bytes };
  }

  async function thumbnail(file: MediaFile, level: number): Promise<MediaFile | CachedPicture | null> {
    await store.ready;
    const key = thumbKey(file);
    const before = store.get(key);
    if (before?.tooLarge) return before;
    const name = before?.levels.get(level);
    if (name) {
      const hit = await cachedFile(name, name.endsWith(".webp") ? "image/webp" : "image/jpeg", file);
      if (hit) {
        stats.cacheHits++;
        return hit;
      }
    }
    if (before && (before.asIs || level >= before.w)) return null;
    const pic = await known(file, PRIORITY.now, level);
    if (pic?.tooLarge) return pic;
    const made = pic?.levels.get(level);
    if (!made) return null;
    return cachedFile(made, made.endsWith(".webp") ? "image/webp" : "image/jpeg", file);
  }

  async function tile(file: MediaFile, spec: string): Promise<MediaFile | CachedPicture | "bad" | null> {
    const m = /^(\d{1,2})\/(\d{1,5})\/(\d{1,5})$/.exec(spec);
    if (!m || !isScalable(file.path)) return "bad";
    const [level, col, row] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const pic = await known(file, PRIORITY.now);
    if (pic?.tooLarge) return pic;
    if (!pic || pic.asIs || pic.w <= LARGEST_LEVEL) return "bad";
    const { cols, rows } = tileGrid(pic.w, pic.h, level);
    if (level > pyramidTop(pic.w, pic.h) || col >= cols || row >= rows) return "bad";
    const key = thumbKey(file);
    if (!pic.tiles) {
      await jobFor([`${key}:t`], { kind: "tiles", src: file.path, key, dir: cacheDir }, PRIORITY.now);
    }
    const folder = store.get(key)?.tiles;
    if (!folder) return null;
    const webp = folder.endsWith(".webp");
    store.touch(folder);
    const path = join(
      store.path(folder),
      "p_files",
      String(level),
      `${col}_${row}.${webp ? "webp" : "jpeg"}`,
    );
    try {
      const st = await stat(path);
      return { path, size: st.size, mtimeMs: st.mtimeMs, type: webp ? "image/webp" : "image/jpeg" };
    } catch {
      return null;
    }
  }

  // Posters being made, by key, and a bound on the ffmpeg runs at once (each decodes a video).
  const posterJobs = new Map<string, Promise<string | null>>();
  let postersRunning = 0;
  const posterWaiters: (() => void)[] = [];
  const noPoster = new Set<string>();

  async function makeCachedPoster(file: MediaFile, key: string): Promise<string | null> {
    while (postersRunning >= 2) await new Promise<void>((r) => posterWaiters.push(r));
    postersRunning++;
    try {
      const tmp = store.path(`${key}.poster-${process.pid}-${Date.now().toString(36)}.tmp`);
      const made = await makePoster(file.path, tmp, ffmpeg);
      if (!made) return null;
      const name = `${key}.p.${made.w}x${made.h}.jpg`;
      await rename(tmp, store.path(name)).catch(async (e: unknown) => {
        await rm(tmp, { force: true }).catch(() => {});
        throw e;
      });
      stats.posters++;
      await store.add(key, made.w, made.h, false, [{ name, bytes: made.bytes }]);
      return name;
    } finally {
      postersRunning--;
      posterWaiters.shift()?.();
    }
  }

  /** A video's poster frame from the cache, made first when there is none. */
  async function poster(file: MediaFile): Promise<MediaFile | null> {
    await store.ready;
    const key = thumbKey(file);
    let name: string | null = store.get(key)?.poster ?? null;
    if (!name && !noPoster.has(key)) {
      let job = posterJobs.get(key);
      if (!job) {
        await mkdir(cacheDir, { recursive: true });
        job = makeCachedPoster(file, key).catch((e: unknown) => {
          log(`[media] poster failed for ${file.path}: ${e instanceof Error ? e.message : String(e)}`);
          return null;
        });
        posterJobs.set(key, job);
        void job.finally(() => posterJobs.delete(key));
      }
      name = await job;
      // Not tried again this run: no ffmpeg, or a video it cannot read.
      if (!name) noPoster.add(key);
    }
    return name ? cachedFile(name, "image/jpeg", file) : null;
  }

  async function pictureOf(raw: unknown, priority: Priority, cancelled?: () => boolean) {
    if (typeof raw !== "string") return null;
    const file = await resolveMediaFile(raw);
    if (!file || !file.type.startsWith("image/")) return null;
    const pic = await known(file, priority, FIRST_LEVEL, cancelled);
    if (!pic || !(pic.w > 0 && pic.h > 0)) return null;
    return { file, pic };
  }

  // A third member 1: too large to show; the page says so on the item.
  const sizeEntry = (pic: CachedPicture) => (pic.tooLarge ? [pic.w, pic.h, 1] : [pic.w, pic.h]);

  async function pixelSize(raw: unknown, priority: Priority, cancelled?: () => boolean) {
    const found = await pictureOf(raw, priority, cancelled);
    return found ? sizeEntry(found.pic) : null;
  }

  /** A picture's size and, when the cache has one, its first level's bytes. */
  async function firstLevel(raw: unknown, cancelled: () => boolean) {
    const found = await pictureOf(raw, PRIORITY.background, cancelled);
    if (!found) return null;
    const { file, pic } = found;
    const name = !pic.tooLarge && !pic.asIs ? pic.levels.get(FIRST_LEVEL) : undefined;
    const webp = name?.endsWith(".webp") ?? false;
    const bytes = name ? await cachedFile(name, webp ? "image/webp" : "image/jpeg", file) : null;
    return { size: sizeEntry(pic), bytes: bytes?.bytes ?? null, webp };
  }

  async function serveInfo(req: IncomingMessage, res: ServerResponse) {
    const paths = await pathsOf(req, res, MAX_INFO_PATHS);
    if (!paths) return;
    const out = await Promise.all(paths.map((p) => pixelSize(p, PRIORITY.size)));
    res.writeHead(200, {
      ...MEDIA_HEADERS,
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
    });
    res.end(JSON.stringify({ sizes: out }));
  }

  /**
   * Streams `[index, w, h]` lines (`[index]` for no size) as the background work learns them.
   * Asked with `first`, it streams frames instead, each the first level's bytes with its entry:
   * a board's first levels come in one response rather than one request per picture, which a
   * browser serves six at a time.
   */
  async function serveWarm(req: IncomingMessage, res: ServerResponse) {
    const body = await bodyOf(req, res);
    const paths = body === null ? null : pathList(body, res, MAX_WARM_PATHS);
    if (!paths) return;
    const withFirst = (body as { first?: unknown }).first === true;
    let gone = false;
    res.on("close", () => (gone = true));
    res.writeHead(200, {
      ...MEDIA_HEADERS,
      "Content-Type": withFirst ? "application/octet-stream" : "application/x-ndjson; charset=utf-8",
      "Cache-Control": "no-store",
    });
    const one = async (i: number) => {
      if (!withFirst) {
        const size = await pixelSize(paths[i], PRIORITY.background, () => gone).catch(() => null);
        if (!gone) res.write(JSON.stringify(size ? [i, ...size] : [i]) + "\n");
        return;
      }
      const found = await firstLevel(paths[i], () => gone).catch(() => null);
      if (gone) return;
      const entry = found ? [i, ...found.size] : [i];
      res.write(warmFrame(entry, found?.bytes ?? null, found?.webp ?? false));
    };
    // Resolved a few at a time, so thousands of paths never hold thousands of file handles.
    let next = 0;
    const lane = async () => {
      while (next < paths.length && !gone) await one(next++);
    };
    await Promise.all(Array.from({ length: 32 }, lane));
    res.end();
  }

  const route: Route = async ({ req, res, url }) => {
    if (url.pathname === MEDIA_INFO_PATH || url.pathname === MEDIA_WARM_PATH) {
      if (req.method !== "POST") refuse(res, 405, "method not allowed");
      else if (url.pathname === MEDIA_INFO_PATH) await serveInfo(req, res);
      else await serveWarm(req, res);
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
    if (url.searchParams.get("poster") !== null) {
      if (!file.type.startsWith("video/")) refuse(res, 400, "not a video");
      else {
        const p = await poster(file);
        if (p) sendFile(req, res, p);
        else refuse(res, 404, "no poster");
      }
      return true;
    }
    const tileSpec = url.searchParams.get("tile");
    if (tileSpec !== null) {
      const t = await tile(file, tileSpec);
      if (t === "bad") refuse(res, 400, "bad tile");
      else if (t && "tooLarge" in t) refuseTooLarge(res, t);
      else if (!t) refuse(res, 404, "not found");
      else sendFile(req, res, t);
      return true;
    }
    const w = url.searchParams.get("w");
    if (w !== null) {
      const level = Number(w);
      if (!(THUMB_LEVELS as readonly number[]).includes(level)) {
        refuse(res, 400, "bad level");
        return true;
      }
      if (isScalable(file.path)) {
        const thumb = await thumbnail(file, level);
        if (thumb && "tooLarge" in thumb) refuseTooLarge(res, thumb);
        else if (thumb) sendFile(req, res, thumb);
        if (thumb) return true;
      }
    }
    // Not even the original goes to the page when it has too many pixels: the page would decode it.
    if (file.type.startsWith("image/") && file.type !== "image/svg+xml") {
      const pic = await known(file, PRIORITY.now).catch(() => null);
      if (pic?.tooLarge) {
        refuseTooLarge(res, pic);
        return true;
      }
    }
    sendFile(req, res, file);
    return true;
  };

  return { route, stats, close: () => own?.close() };
}
