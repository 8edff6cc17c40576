// Which item views are drawn. Views outside the board area and a small margin around it are culled
// (not laid out, not painted). Pictures within a wider margin get their sources ahead of time,
// nearest first, so that a fast pan finds them loaded. Camera steps cost one transform of the
// board layer; the cull is recomputed once the camera has moved by part of the margin, and when
// it comes to rest, which is also when pictures move up to sharper levels.
import type { BoardItem, Camera } from "../../common/board";
import { isVisible, state } from "../core/state";
import { dropLevel, ensureSource, leaveView, raiseLevel } from "./media";
import { isLive, toggleClass, views, type ItemView } from "./registry";
import { onViewAreaResize, viewArea } from "./view-area";
import { ui } from "../core/layout";
import { onCameraRest } from "../core/camera-rest";
import { farViewCamera, farViewCovers, farViewRest } from "./far-view";

/** Share of the view's width and height kept drawn beyond each edge. */
export const CULL_MARGIN = 0.15;
/** Share of the view beyond each edge within which pictures are fetched ahead of time. */
export const PREFETCH_MARGIN = 1;
/** Share of the view a camera may move before the cull is recomputed during a move. */
export const RECULL_SHIFT = 0.1;
/** Zoom factor a camera may change by before the cull is recomputed during a move. */
export const RECULL_ZOOM = 1.12;

export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The board rectangle that stays drawn: the board area seen by `cam`, grown by the margin. */
export function cullRect(cam: Camera, width: number, height: number, margin = CULL_MARGIN): Rect {
  const mx = width * margin;
  const my = height * margin;
  return {
    x0: (-mx - cam.x) / cam.z,
    y0: (-my - cam.y) / cam.z,
    x1: (width + mx - cam.x) / cam.z,
    y1: (height + my - cam.y) / cam.z,
  };
}

/** Whether an item's box, rotated about its centre, reaches into the rectangle. */
export function boxMeets(item: Pick<BoardItem, "x" | "y" | "w" | "h" | "r">, r: Rect): boolean {
  let hw = item.w / 2;
  let hh = item.h / 2;
  if (item.r) {
    const a = (item.r * Math.PI) / 180;
    const c = Math.abs(Math.cos(a));
    const s = Math.abs(Math.sin(a));
    [hw, hh] = [hw * c + hh * s, hw * s + hh * c];
  }
  const cx = item.x + item.w / 2;
  const cy = item.y + item.h / 2;
  return cx + hw >= r.x0 && cx - hw <= r.x1 && cy + hh >= r.y0 && cy - hh <= r.y1;
}

/** Whether the camera has gone far enough from the one of the last cull to cull again now. */
export function movedFar(last: Camera, cam: Camera, width: number, height: number): boolean {
  const ratio = cam.z / last.z;
  return (
    Math.abs(cam.x - last.x) > width * RECULL_SHIFT ||
    Math.abs(cam.y - last.y) > height * RECULL_SHIFT ||
    ratio > RECULL_ZOOM ||
    ratio < 1 / RECULL_ZOOM
  );
}

let rect: Rect | null = null;
let lastCull: Camera | null = null;
let restHooked = false;
let resizeHooked = false;

function boardSize(): { w: number; h: number } {
  if (!resizeHooked) {
    resizeHooked = true;
    onViewAreaResize(() => rect && cullAll());
  }
  return viewArea();
}

function currentRect(): Rect {
  if (!rect) {
    const { w, h } = boardSize();
    rect = cullRect(state.cam, w, h);
    lastCull = { ...state.cam };
  }
  return rect;
}

// Views coming into sight or leaving it that the far view draws: their elements (there for the
// pointer) are laid out or let go a few hundred a frame, since thousands at once stall a zoom step.
const SHOWN_PER_FRAME = 250;
const showLater = new Set<ItemView>();
let showFrame = 0;

function showSome(all = false) {
  showFrame = 0;
  let n = 0;
  for (const view of showLater) {
    if (!all && n++ >= SHOWN_PER_FRAME) break;
    showLater.delete(view);
    if (isLive(view)) cullView(view, true);
  }
  if (showLater.size) showFrame = requestAnimationFrame(() => showSome());
}

/** Culls or draws one view against the current rectangle; a view coming into sight gets its source. */
export function cullView(view: ItemView, now = true) {
  const culled = !boxMeets(view.item, currentRect());
  if (culled === view.culled) showLater.delete(view);
  else {
    if (!now && farViewCovers(view)) {
      showLater.add(view);
      if (!showFrame) showFrame = requestAnimationFrame(() => showSome());
      return;
    }
    view.culled = culled;
    toggleClass(view.node, "lm-culled", culled);
    if (culled) leaveView(view);
  }
  if (!culled && isVisible(view.item)) ensureSource(view);
}

/** Views near the view that have no source yet, nearest first. */
export function prefetchOrder(
  list: Iterable<ItemView>,
  cam: Camera,
  width: number,
  height: number,
  margin = PREFETCH_MARGIN,
): ItemView[] {
  const near = cullRect(cam, width, height, margin);
  const mx = (width / 2 - cam.x) / cam.z;
  const my = (height / 2 - cam.y) / cam.z;
  const out: { view: ItemView; d: number }[] = [];
  for (const view of list) {
    if (view.level !== null || !view.media || !boxMeets(view.item, near)) continue;
    const it = view.item;
    out.push({ view, d: Math.hypot(it.x + it.w / 2 - mx, it.y + it.h / 2 - my) });
  }
  return out.sort((a, b) => a.d - b.d).map((e) => e.view);
}

/** Recomputes the cull of every view for the current camera. */
export function cullAll() {
  const { w, h } = boardSize();
  rect = cullRect(state.cam, w, h);
  lastCull = { ...state.cam };
  // Pictures beyond the prefetch margin go back to their smallest level, so that the decoded
  // bitmaps of sharper ones can be let go; a pan back finds the small level and sharpens on rest.
  const near = cullRect(state.cam, w, h, PREFETCH_MARGIN);
  for (const view of views.values()) {
    cullView(view, false);
    if (view.culled && view.level !== null && !boxMeets(view.item, near)) dropLevel(view);
  }
  for (const view of prefetchOrder(views.values(), state.cam, w, h)) {
    if (isVisible(view.item)) ensureSource(view);
  }
}

function settle() {
  cullAll();
  for (const view of views.values()) raiseLevel(view);
  farViewRest();
}

/**
 * Below this zoom the board layer is painted with the page instead of as a layer of its own: a
 * layer promoted for its transform is never rastered below its native scale, so zoomed out it
 * holds tiles of everything in view at full size (at 3000 pictures about 290 MB, which made the
 * peak memory of a zoom gesture). Above it the layer stays promoted and pans cost no painting.
 */
export const LAYER_MIN_ZOOM = 1;
let promoted: { layer: HTMLElement; on: boolean } | null = null;

/** Whether the board layer should be a layer of its own at this zoom. */
export function promoteLayerAt(z: number): boolean {
  return z >= LAYER_MIN_ZOOM;
}

function promoteLayer(z: number) {
  const layer = ui().layer;
  const on = promoteLayerAt(z);
  if (promoted?.layer === layer && promoted.on === on) return;
  promoted = { layer, on };
  layer.style.willChange = on ? "" : "auto";
}

/** Called after every camera apply; pictures sharpen once the camera has come to rest. */
export function onCameraApplied() {
  if (!restHooked) {
    restHooked = true;
    onCameraRest(settle);
  }
  promoteLayer(state.cam.z);
  // Close up the far view no longer draws them: every element waiting is shown at once.
  if (!farViewCamera() && showLater.size) showSome(true);
  const { w, h } = boardSize();
  if (!lastCull || movedFar(lastCull, state.cam, w, h)) cullAll();
}
