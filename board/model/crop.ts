// Crops: the part of a picture an item shows, in the picture's own pixels. Pure; the box of a
// cropped item shows that part at the item's scale, the file itself is never changed.
import type { CropRect } from "../../common/board";

export type { CropRect };

type Size = { w: number; h: number };

/** The smallest crop side, in picture pixels: a handle dragged past it stops there. */
export const MIN_CROP = 8;

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A crop from a record that may come from a file: four finite numbers, a positive size. */
export function readCrop(v: unknown): CropRect | null {
  if (typeof v !== "object" || v === null) return null;
  const r = v as Record<string, unknown>;
  if (!isNum(r.x) || !isNum(r.y) || !isNum(r.w) || !isNum(r.h) || r.w <= 0 || r.h <= 0) return null;
  return { x: Math.max(0, r.x), y: Math.max(0, r.y), w: r.w, h: r.h };
}

/**
 * The crop kept inside the picture, whole pixels, each side at least MIN_CROP (or the picture's
 * side when it is smaller); null when it covers the whole picture (nothing is cut away).
 */
export function clampCrop(rect: CropRect, natural: Size): CropRect | null {
  const side = (v: number, of: number) => Math.min(of, Math.max(Math.min(MIN_CROP, of), Math.round(v)));
  const w = side(rect.w, natural.w);
  const h = side(rect.h, natural.h);
  const x = Math.min(natural.w - w, Math.max(0, Math.round(rect.x)));
  const y = Math.min(natural.h - h, Math.max(0, Math.round(rect.y)));
  if (x === 0 && y === 0 && w === natural.w && h === natural.h) return null;
  return { x, y, w, h };
}

/** Board units per picture pixel of an item showing `shown` (its crop, or the whole picture). */
export function itemScale(box: { w: number; h: number; fit: string }, shown: Size): number {
  const sx = box.w / shown.w;
  const sy = box.h / shown.h;
  return box.fit === "cover" ? Math.max(sx, sy) : Math.min(sx, sy);
}

/**
 * The box of an item after its crop changes from `before` to `after` (either null for the whole
 * picture): the picture keeps its scale and stays where it was on the board, so the part that
 * remains does not move; only the box's edges follow the new crop.
 */
export function boxForCrop(
  box: { x: number; y: number; w: number; h: number; fit: string },
  natural: Size,
  before: CropRect | null,
  after: CropRect | null,
): { x: number; y: number; w: number; h: number } {
  const from = before ?? { x: 0, y: 0, w: natural.w, h: natural.h };
  const to = after ?? { x: 0, y: 0, w: natural.w, h: natural.h };
  const s = itemScale(box, from);
  // Where the picture's origin lies on the board (the shown part centred in the box).
  const ox = box.x + (box.w - from.w * s) / 2 - from.x * s;
  const oy = box.y + (box.h - from.h * s) / 2 - from.y * s;
  return { x: ox + to.x * s, y: oy + to.y * s, w: to.w * s, h: to.h * s };
}

/** The CSS inset that shows only the crop of a picture, in shares of its size (any level). */
export function cropInset(crop: CropRect, natural: Size): string {
  const pct = (v: number, of: number) => `${((Math.max(0, v) / of) * 100).toFixed(4)}%`;
  return `inset(${pct(crop.y, natural.h)} ${pct(natural.w - crop.x - crop.w, natural.w)} ${pct(
    natural.h - crop.y - crop.h,
    natural.h,
  )} ${pct(crop.x, natural.w)})`;
}
