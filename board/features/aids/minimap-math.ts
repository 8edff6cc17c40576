// The minimap's geometry: the frame it shows and how board units map into it. Pure.
import type { Camera } from "../../../common/board";

export const MINIMAP_W = 210;
export const MINIMAP_H = 146;
export const MINIMAP_PAD = 12;
export const FAST_MS = 50;
export const SLOW_MS = 180;
export const SLOW_COUNT = 70;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface MinimapMapping {
  frame: Rect;
  scale: number;
  /** Where the frame's top-left lands inside the minimap, in pixels. */
  left: number;
  top: number;
}

/** The board rectangle the camera shows on a board area of `width` × `height`. */
export function viewRect(cam: Camera, width: number, height: number): Rect {
  return { x: -cam.x / cam.z, y: -cam.y / cam.z, w: width / cam.z, h: height / cam.z };
}

/** Redraw interval: slower on large boards and in the simplified drawing states. */
export function minimapInterval(visibleCount: number, simplified: boolean): number {
  return visibleCount >= SLOW_COUNT || simplified ? SLOW_MS : FAST_MS;
}

/**
 * The frame: the view and the items' bounds (the view alone without items), widened to hold the
 * board origin, grown by max(160, 12% of the view's smaller side); then centred in the inner area.
 */
export function minimapMapping(view: Rect, items: Rect | null, w = MINIMAP_W, h = MINIMAP_H): MinimapMapping {
  let x0 = view.x;
  let y0 = view.y;
  let x1 = view.x + view.w;
  let y1 = view.y + view.h;
  if (items) {
    x0 = Math.min(x0, items.x);
    y0 = Math.min(y0, items.y);
    x1 = Math.max(x1, items.x + items.w);
    y1 = Math.max(y1, items.y + items.h);
  }
  x0 = Math.min(x0, 0);
  y0 = Math.min(y0, 0);
  x1 = Math.max(x1, 0);
  y1 = Math.max(y1, 0);
  const m = Math.max(160, 0.12 * Math.min(view.w, view.h));
  const frame = { x: x0 - m, y: y0 - m, w: x1 - x0 + 2 * m, h: y1 - y0 + 2 * m };
  const innerW = Math.max(80, w - 2 * MINIMAP_PAD);
  const innerH = Math.max(60, h - 2 * MINIMAP_PAD);
  const scale = Math.min(innerW / Math.max(1, frame.w), innerH / Math.max(1, frame.h));
  return {
    frame,
    scale,
    left: (w - innerW) / 2 + (innerW - frame.w * scale) / 2,
    top: (h - innerH) / 2 + (innerH - frame.h * scale) / 2,
  };
}

/** A board rectangle in minimap pixels, at least `minW` × `minH`, about the same centre. */
export function mapRect(map: MinimapMapping, r: Rect, minW: number, minH: number): Rect {
  const w = r.w * map.scale;
  const h = r.h * map.scale;
  const cx = map.left + (r.x + r.w / 2 - map.frame.x) * map.scale;
  const cy = map.top + (r.y + r.h / 2 - map.frame.y) * map.scale;
  const W = Math.max(minW, w);
  const H = Math.max(minH, h);
  return { x: cx - W / 2, y: cy - H / 2, w: W, h: H };
}

export function mapPoint(map: MinimapMapping, x: number, y: number): { x: number; y: number } {
  return { x: map.left + (x - map.frame.x) * map.scale, y: map.top + (y - map.frame.y) * map.scale };
}
