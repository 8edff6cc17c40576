// Arithmetic of the item commands and arrangements. Pure: records and numbers in, numbers and
// new records out; reads no module state and touches no DOM.
import { clamp, type Bounds, type Box, type Point } from "../core/geometry";
import { fileNameOfPath } from "../model/file-kinds";

export const ARRANGE_GAP = 14;
export const STACK_STEP = 22;
/** Duplicate pastes this far right and down of the selection; paste itself adds PASTE_OFFSET. */
export const DUPLICATE_OFFSET = 28;
export const PASTE_OFFSET = 20;

const ASPECT_MIN = 0.35;
const ASPECT_MAX = 3.8;

/** Stable order by `y`, then `x`: the reading order of a board. */
export function byPosition<T extends Point>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => a.y - b.y || a.x - b.x);
}

/** The width at index ⌊n/2⌋ of the sorted widths, each at least 1; `fallback` for none. */
export function middleWidth(widths: readonly number[], fallback: number): number {
  const sorted = widths.map((w) => (Number.isFinite(w) ? Math.max(1, w) : 1)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? fallback;
}

/** Height over width, kept in a sane range; `stand` replaces a zero side. */
function aspectOf(b: Box, stand: number): number {
  return clamp((b.h || stand) / (b.w || stand), ASPECT_MIN, ASPECT_MAX);
}

// ---- compact grid -------------------------------------------------------------------------

export function gridColumns(n: number): number {
  return clamp(Math.ceil(Math.sqrt(n * 1.35)), 1, Math.min(12, n));
}

export function gridCellWidth(widths: readonly number[]): number {
  return clamp(Math.round(middleWidth(widths, 160)), 96, 220);
}

export function gridRowPitch(cell: number): number {
  return Math.max(80, Math.round(cell * 1.15));
}

/**
 * Boxes for `items` (already in grid order) from `origin`. Rows keep one pitch whatever the
 * heights; with `clearRows` (imports) a row also starts below the tallest item of the row above.
 */
export function gridPlacement(
  items: readonly Box[],
  origin: Point,
  opts: { clearRows?: boolean } = {},
): Box[] {
  const n = items.length;
  if (n === 0) return [];
  const cols = gridColumns(n);
  const c = gridCellWidth(items.map((i) => i.w));
  const p = gridRowPitch(c);
  const boxes = items.map((item, k) => ({
    x: origin.x + (k % cols) * (c + ARRANGE_GAP),
    y: origin.y + Math.floor(k / cols) * (p + ARRANGE_GAP),
    w: c,
    h: Math.max(48, Math.round(c * aspectOf(item, c))),
  }));
  if (!opts.clearRows) return boxes;
  let top = origin.y;
  for (let row = 0; row * cols < n; row++) {
    const cells = boxes.slice(row * cols, (row + 1) * cols);
    for (const b of cells) b.y = top;
    top += Math.max(p, ...cells.map((b) => b.h)) + ARRANGE_GAP;
  }
  return boxes;
}

// ---- masonry ------------------------------------------------------------------------------

export function masonryColumns(n: number): number {
  return clamp(Math.round(Math.sqrt(n * 1.6)), 1, Math.min(10, n));
}

export function masonryColumnWidth(widths: readonly number[]): number {
  return clamp(Math.round(middleWidth(widths, 180)), 120, 240);
}

/** Waterfall columns: each item, in order, goes under the shortest column (leftmost on ties). */
export function masonryPlacement(items: readonly Box[], origin: Point): Box[] {
  const n = items.length;
  if (n === 0) return [];
  const cols = masonryColumns(n);
  const c = masonryColumnWidth(items.map((i) => i.w));
  const bottoms: number[] = new Array<number>(cols).fill(origin.y);
  return items.map((item) => {
    let col = 0;
    for (let i = 1; i < cols; i++) if (bottoms[i] < bottoms[col]) col = i;
    const h = Math.max(56, Math.round(c * aspectOf(item, c)));
    const y = bottoms[col];
    bottoms[col] += h + ARRANGE_GAP;
    return { x: origin.x + col * (c + ARRANGE_GAP), y, w: c, h };
  });
}

// ---- row, column, stack (sizes unchanged) ------------------------------------------------

export function rowPlacement(items: readonly Box[], origin: Point): Point[] {
  let cursor = origin.x;
  return items.map((item) => {
    const at = { x: cursor, y: origin.y };
    cursor += item.w + ARRANGE_GAP;
    return at;
  });
}

export function columnPlacement(items: readonly Box[], origin: Point): Point[] {
  let cursor = origin.y;
  return items.map((item) => {
    const at = { x: origin.x, y: cursor };
    cursor += item.h + ARRANGE_GAP;
    return at;
  });
}

export function stackPlacement(count: number, origin: Point): Point[] {
  return Array.from({ length: count }, (_, k) => ({
    x: origin.x + STACK_STEP * k,
    y: origin.y + STACK_STEP * k,
  }));
}

// ---- align and distribute ------------------------------------------------------------------

export type AlignEdge = "left" | "right" | "top" | "bottom" | "centerX" | "centerY";

/** The item's new top-left corner when lined up on `b`; the other axis stays. */
export function alignedPosition(item: Box, b: Bounds, edge: AlignEdge): Point {
  switch (edge) {
    case "left":
      return { x: b.x, y: item.y };
    case "right":
      return { x: b.x + b.w - item.w, y: item.y };
    case "top":
      return { x: item.x, y: b.y };
    case "bottom":
      return { x: item.x, y: b.y + b.h - item.h };
    case "centerX":
      return { x: b.cx - item.w / 2, y: item.y };
    case "centerY":
      return { x: item.x, y: b.cy - item.h / 2 };
  }
}

/**
 * Equal gaps along one axis: the new `x` (or `y`) of every item, in input order. The outermost
 * two stay; the gap may be negative, so crowded items overlap evenly. Fewer than 3 stay put.
 */
export function distributedPositions(items: readonly Box[], axis: "x" | "y"): number[] {
  const out = items.map((i) => i[axis]);
  if (items.length < 3) return out;
  const size = axis === "x" ? "w" : "h";
  const order = items.map((_, i) => i).sort((a, b) => items[a][axis] - items[b][axis]);
  const first = items[order[0]];
  const last = items[order[order.length - 1]];
  const middle = order.slice(1, -1);
  const inner = middle.reduce((s, i) => s + items[i][size], 0);
  const gap = (last[axis] - (first[axis] + first[size]) - inner) / (items.length - 1);
  let cursor = first[axis] + first[size];
  for (const i of middle) {
    out[i] = cursor + gap;
    cursor = out[i] + items[i][size];
  }
  return out;
}

// ---- match size ----------------------------------------------------------------------------

export type MatchMode = "width" | "height" | "size";

/** Geometry kept on an item by a match, so that the match can be taken back. */
export interface PreMatchGeom {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
  textBoxMode: boolean;
}

/** Height over width of the item before the match; a zero or missing side counts as 1. */
export function matchRatio(item: { w?: number; h?: number }): number {
  return Math.max(0.05, (item.h || 1) / (item.w || 1));
}

/**
 * The item's box after matching `ref`, around the item's old centre. Media keep their aspect;
 * text keeps the side that the mode does not name, since its text decides that side.
 */
export function matchedBox(item: Box, ref: { w: number; h: number }, mode: MatchMode, isText: boolean): Box {
  const cx = item.x + item.w / 2;
  const cy = item.y + item.h / 2;
  const ratio = matchRatio(item);
  let w = item.w;
  let h = item.h;
  if (mode === "width") {
    w = ref.w;
    if (!isText) h = Math.max(24, Math.round(w * ratio));
  } else if (mode === "height") {
    h = ref.h;
    if (!isText) w = Math.max(24, Math.round(h / ratio));
  } else {
    w = ref.w;
    h = ref.h;
  }
  return { x: cx - w / 2, y: cy - h / 2, w, h };
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A stored pre-match geometry, or null when the value is not one (so nothing is restored). */
export function readPreMatchGeom(v: unknown): PreMatchGeom | null {
  if (typeof v !== "object" || v === null) return null;
  const g = v as Record<string, unknown>;
  if (!finite(g.x) || !finite(g.y) || !finite(g.w) || !finite(g.h)) return null;
  return {
    x: g.x,
    y: g.y,
    w: g.w,
    h: g.h,
    r: finite(g.r) ? g.r : 0,
    textBoxMode: g.textBoxMode === true,
  };
}

// ---- depth ---------------------------------------------------------------------------------

export type DepthCommand = "front" | "back";

/**
 * The depth every selected item gets, before renumbering, and the toast. A selection already
 * on top (or already at the bottom) stays where it is: `z` is null and the toast says so, since
 * a second press of 置底 bringing the items to the front would hide the rest under them.
 */
export function depthTarget(
  command: DepthCommand,
  selectedZ: readonly number[],
  n: number,
): { z: number | null; toast: string } {
  const k = selectedZ.length;
  if (command === "front") {
    const onTop = selectedZ.every((z) => z >= n - k + 1);
    return onTop ? { z: null, toast: "已在最上层" } : { z: n + 20, toast: "Brought to front" };
  }
  const atBottom = selectedZ.every((z) => z <= k);
  return atBottom ? { z: null, toast: "已在最底层" } : { z: -20, toast: "Sent to back" };
}

/** The items in depth order (equal `z` keep their list order); position i gets `z` = i + 1. */
export function depthOrder<T extends { z: number }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => a.z - b.z);
}

// ---- sorted arrangements -------------------------------------------------------------------

export type SortKey = "name" | "path" | "add" | "random" | "order";

export interface SortFields {
  id: string;
  note: string;
  name: string;
  path: string;
  createdAt?: number;
  x: number;
  y: number;
  z: number;
}

const zhCollator = new Intl.Collator("zh-Hans-CN");

const nonBlank = (s: unknown): s is string => typeof s === "string" && s.trim() !== "";

/** What an item is called for sorting: its note, else name, else file name, else id; lower case. */
export function nameSortKey(item: SortFields): string {
  const pick = [item.note, item.name, fileNameOfPath(item.path || ""), item.id].find(nonBlank);
  return (pick ?? "").toLowerCase();
}

export function pathSortKey(item: SortFields): string {
  return item.path || item.name || "";
}

/** Fisher–Yates over a copy; `random` gives numbers in [0, 1). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = out[i];
    out[i] = out[j];
    out[j] = t;
  }
  return out;
}

/** The items in the order of a sort key; the sort is stable, so equal keys keep their order. */
export function sortedForKey<T extends SortFields>(
  items: readonly T[],
  key: SortKey,
  random: () => number = Math.random,
): T[] {
  switch (key) {
    case "name": {
      const keys = new Map(items.map((i) => [i, nameSortKey(i)]));
      return [...items].sort((a, b) => zhCollator.compare(keys.get(a)!, keys.get(b)!));
    }
    case "path":
      return [...items].sort((a, b) => zhCollator.compare(pathSortKey(a), pathSortKey(b)));
    case "add":
      return [...items].sort((a, b) => (a.createdAt || 0) - (b.createdAt || 0));
    case "order":
      return [...items].sort((a, b) => a.y - b.y || a.x - b.x || a.z - b.z);
    case "random":
      return shuffled(items, random);
  }
}

export const SORT_TOASTS: Record<SortKey, string> = {
  name: "按名称排列",
  path: "按路径排列",
  add: "按添加顺序排列",
  random: "随机排列",
  order: "按当前位置顺序排列",
};
