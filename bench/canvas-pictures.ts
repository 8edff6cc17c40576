// The canvas benchmark's pictures, made once and kept in the temporary folder: varied pictures of
// 1600 × 1200 with ready-made 400 × 300 thumbnails for the floor, and large ones of 4096 × 4096
// and 8192 × 8192.
import { existsSync, mkdirSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";

const IMAGE_DIR = join(tmpdir(), "lm-bench-canvas-v1");
const FLOOR_DIR = join(IMAGE_DIR, "floor-400");
const LARGE_DIR = join(tmpdir(), "lm-bench-canvas-large-v1");

/**
 * The number is padded to five digits: 7 gives pic-00007.jpg.
 */
export const imagePath = (i: number) => join(IMAGE_DIR, `pic-${String(i).padStart(5, "0")}.jpg`);
export const floorPath = (i: number) => join(FLOOR_DIR, `pic-${String(i).padStart(5, "0")}.jpg`);

/**
 * The drawing depends only on its arguments: the generator is seeded from i, so a picture made
 * again is the same. Adding or reordering a rnd call changes everything drawn after it.
 */
function pictureSvg(i: number, w: number, h: number): string {
  let seed = i * 9301 + 49297;
  const rnd = () => (seed = (seed * 233280 + 49297) % 2147483647) / 2147483647;
  const hue = Math.floor(rnd() * 360);
  // Scales shapes and text with the width: at 8192 it is 5.12, so a circle's radius runs from
  // about 204 to 1331 instead of 40 to 260.
  const k = w / 1600;
  const shapes = Array.from({ length: 14 }, () => {
    const x = Math.floor(rnd() * w);
    const y = Math.floor(rnd() * h);
    const c = `hsl(${Math.floor(rnd() * 360)},70%,${30 + Math.floor(rnd() * 40)}%)`;
    return rnd() < 0.5
      ? `<circle cx="${x}" cy="${y}" r="${Math.floor((40 + rnd() * 220) * k)}" fill="${c}" fill-opacity="0.8"/>`
      : `<rect x="${x}" y="${y}" width="${Math.floor((60 + rnd() * 400) * k)}" height="${Math.floor((60 + rnd() * 300) * k)}" fill="${c}" transform="rotate(${Math.floor(rnd() * 90)} ${x} ${y})"/>`;
  }).join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,35%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 140) % 360},60%,65%)"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${shapes}` +
    `<text x="${80 * k}" y="${260 * k}" font-size="${220 * k}" font-family="sans-serif" fill="white">#${i}</text></svg>`
  );
}

/**
 * Workers share one index, and next++ runs before the await, so no task is taken twice. A task
 * that fails rejects the whole call. With 8 cores there are 7 workers, and there are never fewer
 * than 2.
 */
async function inParallel(todo: (() => Promise<void>)[]) {
  let next = 0;
  const worker = async () => {
    while (next < todo.length) await todo[next++]!();
  };
  await Promise.all(Array.from({ length: Math.max(2, cpus().length - 1) }, worker));
}

/** Varied pictures (gradient, shapes, a number) and their 400 × 300 thumbnails, made once and kept. */
export async function ensureImages(count: number) {
  // Also makes IMAGE_DIR, which is its parent.
  mkdirSync(FLOOR_DIR, { recursive: true });
  const todo = Array.from({ length: count }, (_, i) => i).filter(
    (i) => !existsSync(imagePath(i)) || !existsSync(floorPath(i)),
  );
  if (!todo.length) return;
  console.log(`making ${todo.length} test pictures in ${IMAGE_DIR} ...`);
  await inParallel(
    todo.map((i) => async () => {
      if (!existsSync(imagePath(i))) {
        await sharp(Buffer.from(pictureSvg(i, 1600, 1200)))
          .jpeg({ quality: 85 })
          .toFile(imagePath(i));
      }
      // Reads the picture back from disk, so it must come after the write above. When only the
      // picture was missing, its thumbnail is made again too.
      await sharp(imagePath(i)).resize(400, 300).jpeg({ quality: 82 }).toFile(floorPath(i));
    }),
  );
}

export interface LargePicture {
  path: string;
  /** The same box shown with a 1600 × 1200 picture, for the comparison board. */
  small: string;
  /**
   * Width and height in pixels, also part of the file's name.
   */
  side: number;
}

/** 40 pictures of 4096 × 4096 and 8 of 8192 × 8192, made once and kept. */
export async function ensureLargeImages(): Promise<LargePicture[]> {
  mkdirSync(LARGE_DIR, { recursive: true });
  const list: LargePicture[] = Array.from({ length: 48 }, (_, i) => {
    // Every sixth picture is large: 5, 11, 17 and so on to 47, which makes 8 of 48.
    const side = i % 6 === 5 ? 8192 : 4096;
    // The small paths are only named here; ensureImages must have run for at least 48 pictures
    // before they are shown.
    return { path: join(LARGE_DIR, `large-${i}-${side}.jpg`), small: imagePath(i), side };
  });
  const todo = list.filter((p) => !existsSync(p.path));
  if (todo.length) console.log(`making ${todo.length} large pictures in ${LARGE_DIR} ...`);
  await inParallel(
    todo.map((p, k) => async () => {
      await sharp(Buffer.from(pictureSvg(1000 + k, p.side, p.side)), { limitInputPixels: false })
        .jpeg({ quality: 85 })
        .toFile(p.path);
    }),
  );
  // The full list comes back in index order, whether a file was made now or found.
  return list;
}
