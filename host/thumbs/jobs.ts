// The picture work behind the thumbnail cache, run in a worker process (or in the host when no
// worker can start): one decode of the original gives its size and every level asked for; a
// large picture's tile pyramid is cut in one pass. Results are written into the cache folder
// under names that carry the original's size, so the folder itself is the index.
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { TILE_OVERLAP, TILE_SIZE } from "../../common/media-levels";

type Sharp = typeof import("sharp").default;
let sharpModule: Promise<Sharp | null> | null = null;

export function loadSharp(threads = 1): Promise<Sharp | null> {
  sharpModule ??= import("sharp").then(
    (m) => {
      const sharp = m.default;
      // No operation cache: each picture is decoded once, and cached operations would hold its
      // pixels (open files would also keep pictures locked on Windows). Parallelism comes from
      // the pool.
      sharp.cache(false);
      sharp.concurrency(threads);
      return sharp;
    },
    () => null,
  );
  return sharpModule;
}

export interface LevelsJob {
  kind: "levels";
  /** The original, already checked by the route. */
  src: string;
  key: string;
  dir: string;
  /** Widths wanted; those not below the original's width are not made (the original serves). */
  levels: number[];
  /** Formats that get downscaled copies (not GIF, SVG, BMP). */
  scalable: boolean;
}

export interface TilesJob {
  kind: "tiles";
  src: string;
  key: string;
  dir: string;
}

export type ThumbJob = LevelsJob | TilesJob;

export interface MadeFile {
  name: string;
  bytes: number;
}

export interface JobResult {
  /** Original size after orientation; 0 when unreadable. */
  w: number;
  h: number;
  animated: boolean;
  files: MadeFile[];
  error?: string;
  /** More pixels than `MAX_PICTURE_PIXELS`: refused from its header, never decoded. */
  tooLarge?: boolean;
}

/**
 * Pictures with more pixels than this are never decoded: their header alone says so. A 28-byte
 * lossless WebP can claim 16383 × 16383, which decoded takes over a gigabyte.
 */
export const MAX_PICTURE_PIXELS = 128 * 1024 * 1024;
/** Decodes above this many pixels run alone in a worker, so that its memory stays bounded. */
export const HEAVY_PIXELS = 32 * 1024 * 1024;

export const levelName = (key: string, level: number, w: number, h: number, alpha: boolean) =>
  `${key}.${level}.${w}x${h}.${alpha ? "webp" : "jpg"}`;
/** A zero-byte record of the size alone: the original serves every level (small, animated, vector). */
export const sizeName = (key: string, w: number, h: number, animated: boolean) =>
  `${key}.${animated ? "a" : "s"}.${w}x${h}`;
/** A zero-byte record that the picture is too large to show (its size from the header). */
export const tooLargeName = (key: string, w: number, h: number) => `${key}.x.${w}x${h}`;
export const tilesName = (key: string, w: number, h: number, bytes: number, alpha: boolean) =>
  `${key}.t.${w}x${h}.${bytes}.${alpha ? "webp" : "jpg"}`;

const tempName = (key: string) => `.${key}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`;

async function writeAtomic(dir: string, name: string, bytes: Uint8Array) {
  const temp = join(dir, tempName(name));
  try {
    await writeFile(temp, bytes);
    await rename(temp, join(dir, name));
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw e;
  }
}

async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/** Animations small enough to make downscaled animated copies of (every frame is decoded). */
export const MAX_ANIMATION_PIXELS = MAX_PICTURE_PIXELS;

// Decodes of this process: light ones side by side up to `HEAVY_PIXELS` in all, a heavy one alone
// (and before any light one that comes after it), so that the memory of a worker stays near that
// of one heavy decode.
const gate = { light: 0, lightPixels: 0, heavy: false, heavyWaiting: 0, wake: [] as (() => void)[] };

/**
 * A turn at a large decode from whoever shares the machine's memory among processes (the pool
 * bounds the pixels its workers decode at once); resolves with its release.
 */
export type DecodeTurn = (pixels: number) => Promise<() => void>;
/** Decodes above this many pixels take a turn from the pool; smaller ones never wait for one. */
export const TURN_PIXELS = 4 * 1024 * 1024;

export async function inGate<T>(pixels: number, work: () => Promise<T>, permit?: DecodeTurn): Promise<T> {
  const heavy = pixels > HEAVY_PIXELS;
  // The pool's turn first: a job waiting for it must not hold back this worker's other decodes.
  const release = pixels > TURN_PIXELS && permit ? await permit(pixels) : undefined;
  if (heavy) gate.heavyWaiting++;
  try {
    const lightFull = () => gate.light > 0 && gate.lightPixels + pixels > HEAVY_PIXELS;
    while (gate.heavy || (heavy ? gate.light > 0 : gate.heavyWaiting > 0 || lightFull()))
      await new Promise<void>((resolve) => gate.wake.push(resolve));
  } finally {
    if (heavy) gate.heavyWaiting--;
  }
  if (heavy) gate.heavy = true;
  else {
    gate.light++;
    gate.lightPixels += pixels;
  }
  try {
    return await work();
  } finally {
    release?.();
    if (heavy) gate.heavy = false;
    else {
      gate.light--;
      gate.lightPixels -= pixels;
    }
    for (const wake of gate.wake.splice(0)) wake();
  }
}

const isVector = (format: string | undefined) => format === "svg";

/**
 * Pixels a job decodes. A JPEG's levels decode at an eighth, a quarter or half its size when the
 * largest level wanted is small enough (sharp shrinks on load, keeping at least twice the level's
 * size to scale down from); anything else decodes whole.
 */
export function decodePixels(job: ThumbJob, format: string | undefined, w: number, h: number): number {
  if (job.kind !== "levels" || format !== "jpeg" || !w) return w * h;
  const largest = Math.max(0, ...job.levels.filter((l) => l < w));
  if (!largest) return w * h;
  const ratio = w / largest;
  const shrink = ratio >= 16 ? 8 : ratio >= 8 ? 4 : ratio >= 4 ? 2 : 1;
  return Math.ceil(w / shrink) * Math.ceil(h / shrink);
}

/** The record of a picture refused for its size. */
async function refuseTooLarge(job: ThumbJob, w: number, h: number): Promise<JobResult> {
  const name = tooLargeName(job.key, w, h);
  await writeAtomic(job.dir, name, new Uint8Array(0));
  return { w, h, animated: false, files: [{ name, bytes: 0 }], tooLarge: true };
}

function animationFits(w: number, h: number, frames: number): boolean {
  return w * h * frames <= MAX_ANIMATION_PIXELS;
}

/**
 * An animated GIF or WebP: animated copies of the levels asked for (a board seen from afar shows
 * dozens of them); the record that the original serves every other level, and never tiles.
 */
async function animatedLevels(
  sharp: Sharp,
  job: LevelsJob,
  input: Buffer,
  w: number,
  h: number,
  frames: number,
  wanted: number[],
): Promise<JobResult> {
  const files: MadeFile[] = [];
  for (const level of wanted) {
    const bytes = await sharp(input, {
      failOn: "none",
      animated: true,
      pages: frames,
      limitInputPixels: MAX_ANIMATION_PIXELS,
    })
      .resize({ width: level })
      .webp({ quality: 75, effort: 1 })
      .toBuffer();
    const name = levelName(job.key, level, w, h, true);
    await writeAtomic(job.dir, name, bytes);
    files.push({ name, bytes: bytes.length });
  }
  const marker = sizeName(job.key, w, h, true);
  await writeAtomic(job.dir, marker, new Uint8Array(0));
  files.push({ name: marker, bytes: 0 });
  return { w, h, animated: true, files };
}

export async function runJob(job: ThumbJob, permit?: DecodeTurn): Promise<JobResult> {
  const sharp = await loadSharp();
  if (!sharp) return { w: 0, h: 0, animated: false, files: [], error: "sharp not available" };
  await mkdir(job.dir, { recursive: true });
  // The header first, from the file: a picture too large is refused before anything is decoded
  // (or even read whole).
  const head = await sharp(job.src, { failOn: "none", limitInputPixels: false }).metadata();
  const w = head.autoOrient?.width ?? head.width ?? 0;
  const h = head.autoOrient?.height ?? head.height ?? 0;
  if (w * h > MAX_PICTURE_PIXELS && !isVector(head.format)) return refuseTooLarge(job, w, h);
  // Past the header, sharp itself refuses more pixels than the bound (a file changed meanwhile).
  const limitInputPixels = MAX_PICTURE_PIXELS;
  return inGate(
    decodePixels(job, head.format, w, h),
    () => (job.kind === "tiles" ? tiles(sharp, job, limitInputPixels) : levels(sharp, job, limitInputPixels)),
    permit,
  );
}

async function tiles(sharp: Sharp, job: TilesJob, limitInputPixels: number): Promise<JobResult> {
  const meta = await sharp(job.src, { failOn: "none", limitInputPixels }).metadata();
  const w = meta.autoOrient?.width ?? meta.width ?? 0;
  const h = meta.autoOrient?.height ?? meta.height ?? 0;
  const alpha = meta.hasAlpha === true;
  const temp = join(job.dir, tempName(job.key));
  try {
    const pipeline = sharp(job.src, { failOn: "none", limitInputPixels }).autoOrient();
    await (alpha ? pipeline.webp({ quality: 82, effort: 1 }) : pipeline.jpeg({ quality: 82 }))
      .tile({ size: TILE_SIZE, overlap: TILE_OVERLAP, layout: "dz" })
      .toFile(join(temp, "p"));
    const bytes = await folderBytes(temp);
    const name = tilesName(job.key, w, h, bytes, alpha);
    await rm(join(job.dir, name), { recursive: true, force: true });
    await rename(temp, join(job.dir, name));
    return { w, h, animated: false, files: [{ name, bytes }] };
  } catch (e) {
    await rm(temp, { recursive: true, force: true }).catch(() => {});
    throw e;
  }
}

async function levels(sharp: Sharp, job: LevelsJob, limitInputPixels: number): Promise<JobResult> {
  // One read and one decode: the header from the bytes in memory, then the largest level
  // wanted, from which the smaller ones are made.
  const input = await readFile(job.src);
  const meta = await sharp(input, { failOn: "none", limitInputPixels }).metadata();
  const w = meta.autoOrient?.width ?? meta.width ?? 0;
  const h = meta.autoOrient?.height ?? meta.height ?? 0;
  const animated = (meta.pages ?? 1) > 1;
  const wanted = [...new Set(job.levels)].filter((l) => l < w).sort((a, b) => b - a);
  if (!w || !h) return { w: 0, h: 0, animated, files: [], error: "no size" };
  if (!job.scalable || !wanted.length || (animated && !animationFits(w, h, meta.pages ?? 1))) {
    const name = sizeName(job.key, w, h, animated);
    await writeAtomic(job.dir, name, new Uint8Array(0));
    return { w, h, animated, files: [{ name, bytes: 0 }] };
  }
  if (animated) return animatedLevels(sharp, job, input, w, h, meta.pages ?? 1, wanted);
  const alpha = meta.hasAlpha === true;
  const encode = (p: import("sharp").Sharp) =>
    alpha ? p.webp({ quality: 82, alphaQuality: 90, effort: 2 }) : p.jpeg({ quality: 82 });
  const files: MadeFile[] = [];
  // Each level straight from the bytes in memory: a JPEG decodes at a fraction of its size when
  // the level is small, which is quicker than keeping one decoded copy to scale from.
  for (const level of wanted) {
    const pipe = sharp(input, { failOn: "none", limitInputPixels }).autoOrient().resize({ width: level });
    const bytes = await encode(pipe).toBuffer();
    const name = levelName(job.key, level, w, h, alpha);
    await writeAtomic(job.dir, name, bytes);
    files.push({ name, bytes: bytes.length });
  }
  return { w, h, animated, files };
}
