// Where a media element's bytes come from. Records keep file addresses; only at the moment an
// element gets its source does a file address become the host's media address, and a local
// picture may then be asked for at a downscaled level that covers its size on screen, or, past
// the largest level, as tiles of the part of it that is in view.
import {
  LARGEST_LEVEL,
  pyramidSize,
  pyramidTop,
  THUMB_LEVELS,
  TILE_OVERLAP,
  TILE_SIZE,
  tileGrid,
} from "../../common/media-levels";
import { pathOfFileAddress } from "../../common/file-address";
import { itemScale, type CropRect } from "../model/crop";

export { pathOfFileAddress };

/** Widths of the downscaled levels the host makes. */
export const LOD_LEVELS = THUMB_LEVELS;
export const FULL_LEVEL = Infinity;

export const MEDIA_ROUTE = "/__lm/media";
export const MEDIA_INFO_ROUTE = "/__lm/media-info";
export const MEDIA_WARM_ROUTE = "/__lm/media-warm";

const SCALABLE = /\.(?:png|jpe?g|webp|gif)$/i;

/** True when the source is a local picture that the host can serve at downscaled levels. */
export function isScalableSource(source: string, hostPresent: boolean): boolean {
  if (!hostPresent) return false;
  const path = pathOfFileAddress(source);
  return path !== null && SCALABLE.test(path);
}

/**
 * The address an element is given for a source. File addresses go through the host's media
 * route (at `level` when it is one of the downscaled levels); without the host the file address
 * itself is used; every other address (blob:, data:, http:) is used as it is.
 */
export function mediaAddress(source: string, hostPresent: boolean, level: number = FULL_LEVEL): string {
  if (!hostPresent) return source;
  const path = pathOfFileAddress(source);
  if (path === null) return source;
  const base = `${MEDIA_ROUTE}?p=${encodeURIComponent(path)}`;
  return (LOD_LEVELS as readonly number[]).includes(level) ? `${base}&w=${level}` : base;
}

/**
 * The smallest level at least `pixels` wide, or the full file when none is. A picture known to be
 * wider than the largest level never gets its full file: tiles show it beyond that level.
 */
export function levelFor(pixels: number, natural: { w: number } | null = null): number {
  for (const level of LOD_LEVELS) if (pixels <= level) return level;
  if (natural === null || natural.w > LARGEST_LEVEL) return LARGEST_LEVEL;
  return FULL_LEVEL;
}

/**
 * The level to switch to for a picture that needs `pixels` on screen, or null to keep the one it
 * has: a picture never goes down to a smaller level than it has loaded.
 */
export function nextLevel(
  current: number | null,
  pixels: number,
  natural: { w: number } | null = null,
): number | null {
  const wanted = levelFor(pixels, natural);
  if (current !== null && current >= wanted) return null;
  // A picture no wider than a level is served as it is at that level: nothing sharper exists.
  if (current !== null && natural && current >= natural.w) return null;
  return wanted;
}

/**
 * The pyramid level whose tiles show a picture `pixels` wide on screen, or null when the largest
 * level is enough (the picture is no wider than it, or not shown wider than it).
 */
export function tileLevelFor(pixels: number, natural: { w: number; h: number } | null): number | null {
  if (!natural || natural.w <= LARGEST_LEVEL || pixels <= LARGEST_LEVEL) return null;
  const top = pyramidTop(natural.w, natural.h);
  // The smallest level at least as wide as the screen needs; full size at most.
  let level = top;
  while (level > 0 && pyramidSize(natural.w, natural.h, level - 1).w >= pixels) level--;
  return level;
}

/** The part of a picture in view, as shares of its width and height (0 to 1). */
export interface PictureRect {
  u0: number;
  v0: number;
  u1: number;
  v1: number;
}

export interface TilePlace {
  /** `level/col/row`, as the host's tile route takes it. */
  id: string;
  /** Place and size in shares of the picture (so the layer scales with the item). */
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The tiles of one level that cover the part of the picture in view. */
export function tilesFor(natural: { w: number; h: number }, level: number, seen: PictureRect): TilePlace[] {
  const size = pyramidSize(natural.w, natural.h, level);
  const { cols, rows } = tileGrid(natural.w, natural.h, level);
  const clamp = (v: number, n: number) => Math.min(n - 1, Math.max(0, v));
  const c0 = clamp(Math.floor((seen.u0 * size.w) / TILE_SIZE), cols);
  const c1 = clamp(Math.floor((seen.u1 * size.w) / TILE_SIZE), cols);
  const r0 = clamp(Math.floor((seen.v0 * size.h) / TILE_SIZE), rows);
  const r1 = clamp(Math.floor((seen.v1 * size.h) / TILE_SIZE), rows);
  if (seen.u1 < seen.u0 || seen.v1 < seen.v0 || seen.u1 < 0 || seen.v1 < 0 || seen.u0 > 1 || seen.v0 > 1)
    return [];
  const out: TilePlace[] = [];
  for (let r = r0; r <= r1; r++) {
    for (let c = c0; c <= c1; c++) {
      // Each tile carries the overlap on the sides it shares with a neighbour.
      const x0 = c * TILE_SIZE - (c > 0 ? TILE_OVERLAP : 0);
      const y0 = r * TILE_SIZE - (r > 0 ? TILE_OVERLAP : 0);
      const x1 = Math.min(size.w, (c + 1) * TILE_SIZE + TILE_OVERLAP);
      const y1 = Math.min(size.h, (r + 1) * TILE_SIZE + TILE_OVERLAP);
      out.push({
        id: `${level}/${c}/${r}`,
        left: x0 / size.w,
        top: y0 / size.h,
        width: (x1 - x0) / size.w,
        height: (y1 - y0) / size.h,
      });
    }
  }
  return out;
}

/** The address of one tile of a local picture. */
export function tileAddress(source: string, id: string): string {
  const path = pathOfFileAddress(source) ?? "";
  return `${MEDIA_ROUTE}?p=${encodeURIComponent(path)}&tile=${id}`;
}

/**
 * Where the picture lies inside its box: "contain" fits it whole, centred; "cover" fills the box,
 * centred, cut at the box's edges.
 */
export function pictureFrame(
  box: { w: number; h: number; fit: string; crop?: CropRect },
  natural: { w: number; h: number },
): { x: number; y: number; w: number; h: number } {
  const crop = box.crop;
  if (crop) {
    // Only the crop is fitted into the box; the rest of the picture lies beyond its edges.
    const s = itemScale(box, crop);
    return {
      x: (box.w - crop.w * s) / 2 - crop.x * s,
      y: (box.h - crop.h * s) / 2 - crop.y * s,
      w: natural.w * s,
      h: natural.h * s,
    };
  }
  const sx = box.w / natural.w;
  const sy = box.h / natural.h;
  const s = box.fit === "cover" ? Math.max(sx, sy) : Math.min(sx, sy);
  const w = natural.w * s;
  const h = natural.h * s;
  return { x: (box.w - w) / 2, y: (box.h - h) / 2, w, h };
}

/**
 * The part of an item's picture that a board rectangle sees: the rectangle's corners are taken
 * into the item's own unturned frame, then into the picture (flips mirror it).
 */
export function seenPart(
  item: {
    x: number;
    y: number;
    w: number;
    h: number;
    r: number;
    fit: string;
    flipX: boolean;
    flipY: boolean;
    crop?: CropRect;
  },
  natural: { w: number; h: number },
  view: { x0: number; y0: number; x1: number; y1: number },
): PictureRect {
  const cx = item.x + item.w / 2;
  const cy = item.y + item.h / 2;
  const a = (-(item.r || 0) * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const corners = [
    [view.x0, view.y0],
    [view.x1, view.y0],
    [view.x0, view.y1],
    [view.x1, view.y1],
  ].map(([x, y]) => {
    const dx = x! - cx;
    const dy = y! - cy;
    const bx = dx * cos - dy * sin + item.w / 2;
    const by = dx * sin + dy * cos + item.h / 2;
    // Flips mirror the box about its centre, before the box is taken into the picture.
    return [item.flipX ? item.w - bx : bx, item.flipY ? item.h - by : by];
  });
  const f = pictureFrame(item, natural);
  const u0 = Math.min(...corners.map((p) => (p[0]! - f.x) / f.w));
  const u1 = Math.max(...corners.map((p) => (p[0]! - f.x) / f.w));
  const v0 = Math.min(...corners.map((p) => (p[1]! - f.y) / f.h));
  const v1 = Math.max(...corners.map((p) => (p[1]! - f.y) / f.h));
  // A cropped picture shows nothing beyond its crop.
  const c = item.crop;
  const lo = c ? { u: c.x / natural.w, v: c.y / natural.h } : { u: 0, v: 0 };
  const hi = c ? { u: (c.x + c.w) / natural.w, v: (c.y + c.h) / natural.h } : { u: 1, v: 1 };
  return {
    u0: Math.max(lo.u, u0),
    v0: Math.max(lo.v, v0),
    u1: Math.min(hi.u, u1),
    v1: Math.min(hi.v, v1),
  };
}

/**
 * Width in screen pixels that the picture takes inside its box: "contain" fits it inside,
 * "cover" fills the box. Without the picture's aspect ratio the box width stands in for it.
 */
export function pixelsOnScreen(
  box: { w: number; h: number; fit: string },
  zoom: number,
  pixelRatio: number,
  aspect: number | null,
): number {
  let width = box.w;
  if (aspect && Number.isFinite(aspect) && aspect > 0) {
    width = box.fit === "cover" ? Math.max(box.w, box.h * aspect) : Math.min(box.w, box.h * aspect);
  }
  return Math.max(0, width * zoom * pixelRatio);
}

// Original pixel sizes of pictures shown at a downscaled level. The host learns them while it
// makes the first levels in the background (streamed back as they come) and otherwise answers
// batches of size requests; both from its thumbnail cache.
/** `tooLarge`: the host refuses to decode a picture of so many pixels (it says why on the item). */
type Size = { w: number; h: number; tooLarge?: boolean };
type SizeWaiter = (size: Size | null) => void;
const knownSizes = new Map<string, Size | null>();
const pendingSizes = new Map<string, SizeWaiter[]>();
/** Paths whose sizes a background request will bring. */
const warming = new Set<string>();
let flushTimer: ReturnType<typeof setTimeout> | null = null;
const SIZE_BATCH = 400;

function settleSize(path: string, size: Size | null) {
  knownSizes.set(path, size);
  const waiters = pendingSizes.get(path);
  pendingSizes.delete(path);
  for (const done of waiters ?? []) done(size);
}

const sizeOf = (s: unknown): Size | null =>
  Array.isArray(s) && typeof s[0] === "number" && typeof s[1] === "number"
    ? s[2] === 1
      ? { w: s[0], h: s[1], tooLarge: true }
      : { w: s[0], h: s[1] }
    : null;

async function flushSizes() {
  flushTimer = null;
  const batch = [...pendingSizes.keys()].filter((p) => !warming.has(p)).slice(0, SIZE_BATCH);
  if (pendingSizes.size > batch.length && batch.length === SIZE_BATCH) {
    flushTimer = setTimeout(() => void flushSizes(), 0);
  }
  if (!batch.length) return;
  let sizes: unknown[] = [];
  try {
    const res = await fetch(MEDIA_INFO_ROUTE, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ paths: batch }),
    });
    if (res.ok) sizes = ((await res.json()) as { sizes?: unknown[] }).sizes ?? [];
  } catch {
    sizes = [];
  }
  batch.forEach((path, i) => settleSize(path, sizeOf(sizes[i])));
}

function scheduleSizes() {
  flushTimer ??= setTimeout(() => void flushSizes(), 16);
}

/** The original size of a local picture when it is already known, without asking. */
export function knownPictureSize(source: string): Size | null {
  const path = pathOfFileAddress(source);
  return path === null ? null : (knownSizes.get(path) ?? null);
}

/** The original pixel size of a local picture, from the host; null when it cannot be read. */
export function originalPictureSize(source: string): Promise<Size | null> {
  const path = pathOfFileAddress(source);
  if (path === null) return Promise.resolve(null);
  if (knownSizes.has(path)) return Promise.resolve(knownSizes.get(path) ?? null);
  return new Promise((resolve) => {
    const waiters = pendingSizes.get(path);
    if (waiters) waiters.push(resolve);
    else pendingSizes.set(path, [resolve]);
    if (!warming.has(path)) scheduleSizes();
  });
}

// First levels the warm stream brought, as addresses of their bytes in the page, by path; and the
// paths whose first level is on its way (their elements wait for it rather than ask the host).
const firstLevels = new Map<string, string>();
const firstPending = new Set<string>();
let firstListener: (path: string) => void = () => {};

/** Hears each path whose first level has come (or will not come through the warm stream). */
export function onFirstLevel(listener: (path: string) => void) {
  firstListener = listener;
}

/**
 * The page's own address of a local picture's first level, when the warm stream brought it; taken
 * once, so that the page holds no second copy of the bytes (a later return to this level asks the
 * host, whose answer the browser keeps).
 */
export function takeFirstLevelAddress(source: string): string | null {
  const path = pathOfFileAddress(source);
  const address = path === null ? undefined : firstLevels.get(path);
  if (address === undefined) return null;
  firstLevels.delete(path!);
  return address;
}

/** Whether a local picture's first level is still on its way through the warm stream. */
export function firstLevelPending(source: string): boolean {
  const path = pathOfFileAddress(source);
  return path !== null && firstPending.has(path);
}

/** Marks a picture about to be warmed: its element waits for the stream's first level. */
export function expectFirstLevel(source: string) {
  const path = pathOfFileAddress(source);
  if (path !== null && !firstLevels.has(path) && !knownSizes.has(path)) firstPending.add(path);
}

/** First levels kept in the page at most (about 7 KB each as text); the oldest go first. */
const FIRST_LEVELS_KEPT = 20_000;

function settleFirst(path: string, address: string | null) {
  if (address) {
    firstLevels.set(path, address);
    for (const old of firstLevels.keys()) {
      if (firstLevels.size <= FIRST_LEVELS_KEPT) break;
      firstLevels.delete(old);
    }
  }
  if (firstPending.delete(path)) firstListener(path);
}

/**
 * Base64 of a few kilobytes. A data address is read by the page itself: an object address would
 * cost a round trip to the browser process for each of thousands of pictures.
 */
function base64Of(bytes: Uint8Array): string {
  const native = bytes as Uint8Array & { toBase64?: () => string };
  if (typeof native.toBase64 === "function") return native.toBase64();
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Reads the frames of the warm stream: lengths (4 + 4 bytes, little-endian), entry, picture. */
async function readFrames(
  body: ReadableStream<Uint8Array>,
  onFrame: (entry: unknown[], bytes: Uint8Array) => void,
) {
  const reader = body.getReader();
  // What is left of the last chunk: a frame that goes on in the next one.
  let rest: Uint8Array | null = null;
  const decoder = new TextDecoder();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    let chunk = value;
    if (rest) {
      chunk = new Uint8Array(rest.length + value.length);
      chunk.set(rest);
      chunk.set(value, rest.length);
    }
    const dv = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let at = 0;
    while (chunk.length - at >= 8) {
      const headLength = dv.getUint32(at, true);
      const bytesLength = dv.getUint32(at + 4, true);
      const end = at + 8 + headLength + bytesLength;
      if (chunk.length < end) break;
      const entry = JSON.parse(decoder.decode(chunk.subarray(at + 8, at + 8 + headLength))) as unknown[];
      onFrame(entry, chunk.subarray(at + 8 + headLength, end));
      at = end;
    }
    rest = at < chunk.length ? chunk.slice(at) : null;
  }
}

/**
 * Asks the host to make the first level of these local pictures in the background, in this
 * order, and keeps the sizes and first levels it streams back. `onSize` hears each size as it
 * comes; elements waiting for a first level hear it through `onFirstLevel`.
 */
export async function warmPictures(sources: string[], onSize: (source: string, size: Size | null) => void) {
  const paths: string[] = [];
  const sourceOf = new Map<string, string>();
  for (const source of sources) {
    const path = pathOfFileAddress(source);
    if (path === null || sourceOf.has(path)) continue;
    if (knownSizes.has(path) || warming.has(path)) {
      // Known already, or coming with an earlier stream: nothing more will come for it here.
      if (!warming.has(path)) settleFirst(path, null);
      continue;
    }
    paths.push(path);
    sourceOf.set(path, source);
  }
  if (!paths.length) return;
  for (const p of paths) warming.add(p);
  const seen = new Set<number>();
  try {
    const res = await fetch(MEDIA_WARM_ROUTE, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ paths, first: true }),
    });
    if (!res.ok || !res.body) throw new Error(String(res.status));
    await readFrames(res.body, (entry, bytes) => {
      const i = entry[0];
      if (typeof i !== "number" || !paths[i]) return;
      seen.add(i);
      const webp = bytes.length > 0 && entry[entry.length - 1] === 1;
      const size = sizeOf(entry.slice(1, bytes.length ? -1 : undefined));
      warming.delete(paths[i]);
      settleSize(paths[i], size);
      const address = bytes.length ? `data:image/${webp ? "webp" : "jpeg"};base64,${base64Of(bytes)}` : null;
      settleFirst(paths[i], address);
      onSize(sourceOf.get(paths[i])!, size);
    });
  } catch {
    // The size requests below take over, and waiting elements ask the host themselves.
  } finally {
    let left = false;
    paths.forEach((p, i) => {
      if (seen.has(i)) return;
      warming.delete(p);
      settleFirst(p, null);
      if (pendingSizes.has(p)) left = true;
    });
    if (left) scheduleSizes();
  }
}
