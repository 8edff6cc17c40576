// Pure camera and box geometry: records and numbers in, numbers and new records out.
import type { Camera } from "../../common/board";

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Bounds extends Box {
  cx: number;
  cy: number;
}

export const POSITION_EASING = 0.24;
export const ZOOM_EASING = 0.22;
export const SETTLE_THRESHOLD = 0.05;
export const WHEEL_ZOOM_RATE = 0.00135;
export const WHEEL_Z_MIN = 0.035;
export const WHEEL_Z_MAX = 16;
export const FIT_Z_MIN = 0.04;
export const FIT_Z_MAX = 8;
export const FIT_MARGIN = 88;
export const LOW_ZOOM_Z = 0.62;
export const AUTO_PERFORMANCE_COUNT = 70;
export const AUTO_PERFORMANCE_LOW_COUNT = 28;
export const AUTO_PERFORMANCE_LOW_Z = 0.48;

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A box that may be turned by `r` degrees about its centre (items are). */
export type TurnedBox = Box & { r?: number };

/** The axis-aligned rectangle a box covers once turned by its `r` about its centre. */
export function turnedBounds(b: TurnedBox): Box {
  if (!b.r) return { x: b.x, y: b.y, w: b.w, h: b.h };
  const a = (b.r * Math.PI) / 180;
  const c = Math.abs(Math.cos(a));
  const s = Math.abs(Math.sin(a));
  const w = b.w * c + b.h * s;
  const h = b.w * s + b.h * c;
  return { x: b.x + (b.w - w) / 2, y: b.y + (b.h - h) / 2, w, h };
}

/** The smallest axis-aligned rectangle holding every box as drawn (turned boxes by their corners); null for none. */
export function boundsOf(boxes: readonly TurnedBox[]): Bounds | null {
  if (boxes.length === 0) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const box of boxes) {
    const b = turnedBounds(box);
    x0 = Math.min(x0, b.x);
    y0 = Math.min(y0, b.y);
    x1 = Math.max(x1, b.x + b.w);
    y1 = Math.max(y1, b.y + b.h);
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0, cx: (x0 + x1) / 2, cy: (y0 + y1) / 2 };
}

/** Degrees in (-180, 180]. */
export function normalDegrees(d: number): number {
  const n = ((((d + 180) % 360) + 360) % 360) - 180;
  return n === -180 ? 180 : n;
}

/** `area` is the board area's top-left corner on screen. */
export function screenToBoardPoint(p: Point, cam: Camera, area: Point): Point {
  return { x: (p.x - area.x - cam.x) / cam.z, y: (p.y - area.y - cam.y) / cam.z };
}

export function boardToScreenPoint(p: Point, cam: Camera, area: Point): Point {
  return { x: area.x + cam.x + p.x * cam.z, y: area.y + cam.y + p.y * cam.z };
}

/** One wheel step about `p` (relative to the board area): the board point under it stays put. */
export function wheelZoomCamera(cam: Camera, p: Point, deltaY: number): Camera {
  const b = { x: (p.x - cam.x) / cam.z, y: (p.y - cam.y) / cam.z };
  const z = clamp(cam.z * Math.exp(-deltaY * WHEEL_ZOOM_RATE), WHEEL_Z_MIN, WHEEL_Z_MAX);
  return { z, x: p.x - b.x * z, y: p.y - b.y * z };
}

/** The camera that fits a rectangle into a W × H area; zero width or height fits at the upper limit. */
export function fitCamera(r: Bounds, W: number, H: number): Camera {
  const raw = Math.min((W - FIT_MARGIN) / r.w, (H - FIT_MARGIN) / r.h);
  const z = clamp(Number.isFinite(raw) ? raw : FIT_Z_MAX, FIT_Z_MIN, FIT_Z_MAX);
  return { z, x: W / 2 - r.cx * z, y: H / 2 - r.cy * z };
}

/** The item fills the width less 48 px a side, or the height between a 28 px top and an 88 px band. */
export function playbackCamera(r: Bounds, W: number, H: number): Camera {
  const A = Math.max(120, H - 88 - 28);
  const z = clamp(Math.min((W - 96) / Math.max(1, r.w), A / Math.max(1, r.h)), FIT_Z_MIN, FIT_Z_MAX);
  return { z, x: W / 2 - r.cx * z, y: 28 + A / 2 - r.cy * z };
}

/** One display frame of the camera animation; `done` when it has settled on the target. */
export function easeCamera(cam: Camera, target: Camera): { cam: Camera; done: boolean } {
  const next = {
    x: cam.x + (target.x - cam.x) * POSITION_EASING,
    y: cam.y + (target.y - cam.y) * POSITION_EASING,
    z: cam.z + (target.z - cam.z) * ZOOM_EASING,
  };
  const rest = Math.abs(target.x - next.x) + Math.abs(target.y - next.y) + Math.abs(target.z - next.z);
  if (rest < SETTLE_THRESHOLD) return { cam: { ...target }, done: true };
  return { cam: next, done: false };
}

export interface ViewStates {
  lowZoom: boolean;
  autoPerformance: boolean;
}

export function viewStatesFor(z: number, visibleCount: number): ViewStates {
  return {
    lowZoom: z < LOW_ZOOM_Z,
    autoPerformance:
      visibleCount >= AUTO_PERFORMANCE_COUNT ||
      (z < AUTO_PERFORMANCE_LOW_Z && visibleCount >= AUTO_PERFORMANCE_LOW_COUNT),
  };
}

/** Whether two boxes touch or overlap; shared edges count. */
export function boxesTouch(a: Box, b: Box): boolean {
  return a.x <= b.x + b.w && b.x <= a.x + a.w && a.y <= b.y + b.h && b.y <= a.y + a.h;
}

/** The slot of the n-th imported item: a cascade of ten per row, 32 units apart. */
export function cascadeSlot(point: Point, n: number): Point {
  return { x: point.x + (n % 10) * 32, y: point.y + Math.floor(n / 10) * 32 };
}
