// Picture levels that the host makes and the page asks for, shared so that both agree on them:
// downscaled copies by width, and above the largest a pyramid of square tiles cut from the
// original (level `top` is full size, each level below it half the one above, sizes rounded up).

/** Widths of the downscaled levels. */
export const THUMB_LEVELS = [128, 256, 512, 1024, 2048] as const;
export const LARGEST_LEVEL = 2048;
/** Side of a tile, and the pixels each tile shares with its neighbours (hides the seams). */
export const TILE_SIZE = 512;
export const TILE_OVERLAP = 1;

/** The pyramid level at which a picture of this size is full size. */
export function pyramidTop(w: number, h: number): number {
  return Math.ceil(Math.log2(Math.max(w, h, 1)));
}

/** Pixel size of a picture at one level of its pyramid. */
export function pyramidSize(w: number, h: number, level: number): { w: number; h: number } {
  const scale = 2 ** (level - pyramidTop(w, h));
  return { w: Math.ceil(w * scale), h: Math.ceil(h * scale) };
}

/** Columns and rows of tiles at one level. */
export function tileGrid(w: number, h: number, level: number): { cols: number; rows: number } {
  const s = pyramidSize(w, h, level);
  return { cols: Math.ceil(s.w / TILE_SIZE), rows: Math.ceil(s.h / TILE_SIZE) };
}
