// The camera: animation toward its target, one transform on the board layer, screen/board
// conversions, wheel zoom, panning and the view commands.
import type { Camera } from "../../common/board";
import {
  boardToScreenPoint,
  boundsOf,
  easeCamera,
  fitCamera,
  playbackCamera,
  screenToBoardPoint,
  viewStatesFor,
  wheelZoomCamera,
  type Bounds,
  type Point,
  type ViewStates,
} from "./geometry";
import { ui } from "./layout";
import { state, isVisible, selectedItems, visibleItems } from "./state";
import { showToast } from "./toast";
import { notify } from "./changes";
import { cameraStepped } from "./camera-rest";

let animating = false;
let pan: { start: Point; camX: number; camY: number; pointerId: number } | null = null;

export const viewStates: ViewStates = { lowZoom: false, autoPerformance: false };

/** The board region's rectangle on screen. */
export function boardArea(): DOMRect {
  return ui().board.getBoundingClientRect();
}

export function screenToBoard(p: Point): Point {
  const r = boardArea();
  return screenToBoardPoint(p, state.cam, { x: r.left, y: r.top });
}

export function boardToScreen(p: Point): Point {
  const r = boardArea();
  return boardToScreenPoint(p, state.cam, { x: r.left, y: r.top });
}

export function isCameraAnimating(): boolean {
  return animating;
}

export function setCamera(partial: Partial<Camera>, animate = true) {
  state.target = { ...state.target, ...partial };
  if (!animate) {
    animating = false;
    state.cam = { ...state.cam, ...state.target };
    applyCamera();
    return;
  }
  if (animating) return;
  animating = true;
  const step = () => {
    if (!animating) return;
    const next = easeCamera(state.cam, state.target);
    state.cam = next.cam;
    if (next.done) animating = false;
    applyCamera();
    if (animating) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Recomputes the low-zoom and auto-performance states and marks them on the board. */
export function updateViewStates() {
  const next = viewStatesFor(
    state.cam.z,
    state.items.reduce((n, i) => n + (isVisible(i) ? 1 : 0), 0),
  );
  viewStates.lowZoom = next.lowZoom;
  viewStates.autoPerformance = next.autoPerformance;
  const cl = ui().board.classList;
  cl.toggle("lm-low-zoom", next.lowZoom);
  cl.toggle("lm-auto-performance", next.autoPerformance);
}

/**
 * Puts the camera on the board layer. What follows the camera (grid, selection box, group
 * frames, status, culling, panels) listens to the "camera" notice.
 */
export function applyCamera() {
  const { x, y, z } = state.cam;
  const u = ui();
  u.layer.style.transform = `translate(${x}px, ${y}px) scale(${z})`;
  u.board.style.setProperty("--lm-zoom", String(z));
  updateViewStates();
  cameraStepped();
  notify("camera", { settled: !animating });
}

/** One plain wheel step over the board: zoom about the pointer. */
export function zoomAtPointer(ev: { clientX: number; clientY: number; deltaY: number }) {
  const r = boardArea();
  setCamera(wheelZoomCamera(state.cam, { x: ev.clientX - r.left, y: ev.clientY - r.top }, ev.deltaY), false);
}

export function fitRect(r: Bounds) {
  const a = boardArea();
  setCamera(fitCamera(r, a.width, a.height));
}

export function fitAll() {
  notify("viewJump");
  const b = boundsOf(visibleItems());
  if (b) fitRect(b);
}

export function focusSelection() {
  const b = boundsOf(selectedItems());
  if (b) fitRect(b);
}

export function actualSize() {
  notify("viewJump");
  const sel = selectedItems();
  const b = boundsOf(sel.length ? sel : visibleItems());
  if (!b) return;
  const a = boardArea();
  setCamera({ z: 1, x: a.width / 2 - b.cx, y: a.height / 2 - b.cy });
}

export function recentreView(animate = true, announce = true) {
  notify("viewJump");
  const a = boardArea();
  setCamera({ x: a.width / 2, y: a.height / 2 }, animate);
  if (announce) showToast("已回到画布中心");
}

export function focusForPlayback(item: { x: number; y: number; w: number; h: number }) {
  const b = boundsOf([item]);
  if (!b) return;
  const a = boardArea();
  setCamera(playbackCamera(b, a.width, a.height), false);
}

export function isPanning(): boolean {
  return pan !== null;
}

/** Starts a pan from a press; the caller has decided that this press pans. */
export function startPan(ev: PointerEvent) {
  notify("panStart");
  pan = {
    start: { x: ev.clientX, y: ev.clientY },
    camX: state.cam.x,
    camY: state.cam.y,
    pointerId: ev.pointerId,
  };
  ui().board.classList.add("lm-panning");
  ev.preventDefault();
  window.addEventListener("pointermove", onPanMove, true);
  window.addEventListener("pointerup", endPan, true);
  window.addEventListener("pointercancel", endPan, true);
}

function onPanMove(ev: PointerEvent) {
  if (!pan) return;
  ev.stopPropagation();
  setCamera({ x: pan.camX + (ev.clientX - pan.start.x), y: pan.camY + (ev.clientY - pan.start.y) }, false);
}

function endPan() {
  pan = null;
  ui().board.classList.remove("lm-panning");
  window.removeEventListener("pointermove", onPanMove, true);
  window.removeEventListener("pointerup", endPan, true);
  window.removeEventListener("pointercancel", endPan, true);
}

/** `__lmFitAll`: fit all, never failing its caller. */
export function fitAllQuietly() {
  try {
    fitAll();
  } catch {
    // speech mode calls this between steps; a failed fit must not stop it
  }
}
