// The window-like frame that Office panels and the presentation workspace share: a rectangle
// on the canvas that pans and zooms with the camera, or a maximised box in the screen layer,
// with fit, wheel scaling, dragging by the header and stacking.
import { screenToBoard } from "../../core/camera";
import { el } from "../../core/dom";
import type { Point } from "../../core/geometry";
import { ui } from "../../core/layout";
import { state } from "../../core/state";

/** Placement in board units; `anchored` once the frame has been placed. */
export interface OfficePanelRect {
  x: number;
  y: number;
  w: number;
  h: number;
  anchored: boolean;
}

export interface FloatingFrame {
  root: HTMLElement;
  head: HTMLElement;
  rect: OfficePanelRect;
  hidden: boolean;
  minimised: boolean;
  maximised: boolean;
  dragging: boolean;
  /** Milliseconds since the epoch of the last activation; 0 before the first. */
  activatedAt: number;
  /** Stacking level; a frame without one counts as its kind's default. */
  level?: number;
  /** Size of the header-only frame, in board units. */
  minimisedSize: { w: number; h: number };
}

export const W_MIN = 420;
export const W_MAX = 1800;
export const H_MIN = 300;
export const H_MAX = 1120;
export const MAXIMISED_LEVEL = 96;

/** The lower bound wins when a window is too small for the upper one. */
export const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

let canvasLayer: HTMLElement | null = null;
let screenLayer: HTMLElement | null = null;

/**
 * The two layers the frames live in, made on first use inside the board: the canvas layer right
 * above the items (it takes the camera's transform), the screen layer above that.
 */
export function officeLayers(): { canvas: HTMLElement; screen: HTMLElement } {
  if (!canvasLayer || !screenLayer || !canvasLayer.isConnected) {
    const u = ui();
    canvasLayer ??= el("div", { className: "lm-office-layer" });
    screenLayer ??= el("div", { className: "lm-office-screen" });
    u.layer.after(canvasLayer, screenLayer);
    syncCanvasLayer();
  }
  return { canvas: canvasLayer, screen: screenLayer };
}

/** Gives the canvas layer the camera's transform. */
export function syncCanvasLayer() {
  if (!canvasLayer) return;
  const { x, y, z } = state.cam;
  canvasLayer.style.transform = `translate(${x}px, ${y}px) scale(${z})`;
}

export function windowSize(): { w: number; h: number } {
  return { w: window.innerWidth, h: window.innerHeight };
}

/** The board point under the centre of the window. */
export function viewCentre(): Point {
  return screenToBoard({ x: window.innerWidth / 2, y: window.innerHeight / 2 });
}

export function zoom(): number {
  return Math.max(0.05, state.cam.z);
}

export function isOnCanvas(f: FloatingFrame): boolean {
  return !f.maximised && f.root.parentElement === officeLayers().canvas;
}

export function isOpen(f: FloatingFrame): boolean {
  return !f.hidden;
}

/** Clears maximised, moves the frame into the canvas layer and applies its placement. */
export function putOnCanvas(f: FloatingFrame) {
  f.maximised = false;
  const { canvas } = officeLayers();
  if (f.root.parentElement !== canvas) canvas.append(f.root);
  applyFrame(f);
}

/** Writes the frame's state to its element. */
export function applyFrame(f: FloatingFrame) {
  const r = f.root;
  const s = r.style;
  r.hidden = f.hidden;
  r.classList.toggle("lm-minimised", f.minimised);
  r.classList.toggle("lm-maximised", f.maximised);
  r.classList.toggle("lm-dragging", f.dragging);
  if (f.maximised) {
    // In window pixels: 28 from the left, 54 from the top, whatever the board's own offset.
    const area = ui().board.getBoundingClientRect();
    const win = windowSize();
    s.left = `${28 - area.left}px`;
    s.top = `${54 - area.top}px`;
    s.width = `${win.w - 56}px`;
    s.height = `${win.h - 92}px`;
    s.zIndex = String(MAXIMISED_LEVEL);
    return;
  }
  s.left = `${f.rect.x}px`;
  s.top = `${f.rect.y}px`;
  s.width = `${f.minimised ? f.minimisedSize.w : f.rect.w}px`;
  s.height = `${f.minimised ? f.minimisedSize.h : f.rect.h}px`;
  s.zIndex = f.level === undefined ? "" : String(f.level);
}

/** Moves the frame to the screen layer; a frame on the canvas first reads its placement back. */
export function maximiseFrame(f: FloatingFrame) {
  if (isOnCanvas(f)) {
    f.rect.w = clamp(f.rect.w, W_MIN, W_MAX);
    f.rect.h = clamp(f.rect.h, H_MIN, H_MAX);
  }
  f.maximised = true;
  f.minimised = false;
  f.level = MAXIMISED_LEVEL;
  officeLayers().screen.append(f.root);
  applyFrame(f);
}

/** Centres a size in board units on the board point under the window centre. */
export function centreOnView(f: FloatingFrame, w: number, h: number) {
  const c = viewCentre();
  f.rect = { x: c.x - w / 2, y: c.y - h / 2, w, h, anchored: true };
}

/** Ctrl/Cmd-wheel scaling about the frame's centre; false while maximised. */
export function scaleFrame(f: FloatingFrame, delta: number): boolean {
  if (f.maximised) return false;
  const factor = delta > 0 ? 0.92 : 1.08;
  const r = f.rect;
  const cx = r.x + r.w / 2;
  const cy = r.y + r.h / 2;
  const w = clamp(r.w * factor, W_MIN, W_MAX);
  const h = clamp(r.h * factor, H_MIN, H_MAX);
  f.rect = { x: cx - w / 2, y: cy - h / 2, w, h, anchored: true };
  putOnCanvas(f);
  return true;
}

/**
 * Drags the frame by its header until the button is released. Every move in the window goes to
 * the drag and to nothing else. Refused while maximised.
 */
export function startFrameDrag(f: FloatingFrame, ev: PointerEvent, onMove?: () => void) {
  if (f.maximised) return;
  if (!isOnCanvas(f)) putOnCanvas(f);
  const p = screenToBoard({ x: ev.clientX, y: ev.clientY });
  const offset = { x: p.x - f.rect.x, y: p.y - f.rect.y };
  f.dragging = true;
  applyFrame(f);
  try {
    f.head.setPointerCapture(ev.pointerId);
  } catch {
    // a synthetic press has no pointer to hold
  }
  const move = (e: PointerEvent) => {
    e.stopPropagation();
    const b = screenToBoard({ x: e.clientX, y: e.clientY });
    f.rect.x = b.x - offset.x;
    f.rect.y = b.y - offset.y;
    f.rect.anchored = true;
    applyFrame(f);
    onMove?.();
  };
  const end = (e: PointerEvent) => {
    e.stopPropagation();
    f.dragging = false;
    applyFrame(f);
    window.removeEventListener("pointermove", move, true);
    window.removeEventListener("pointerup", end, true);
    window.removeEventListener("pointercancel", end, true);
  };
  window.addEventListener("pointermove", move, true);
  window.addEventListener("pointerup", end, true);
  window.addEventListener("pointercancel", end, true);
  ev.preventDefault();
}

/** Smooth vertical scroll of a scrolling element. */
export function scrollSmoothly(node: HTMLElement, pixels: number) {
  node.scrollBy({ top: pixels, behavior: "smooth" });
}

/** A header button; presses on it never start a drag. */
export function headButton(text: string, title: string, className = ""): HTMLButtonElement {
  return el("button", {
    className: `lm-office-btn ${className}`.trim(),
    text,
    title,
    attrs: { type: "button" },
  });
}

/**
 * Keeps pointer input inside a frame from the board and activates the frame on it, before the
 * frame's own parts see the event. The middle button and a plain wheel are the board's: they
 * pan and zoom it as over the empty board.
 */
export function guardFrameInput(
  root: HTMLElement,
  activate: () => void,
  onCtrlWheel: (delta: number) => void,
) {
  const boardsOwn = (ev: Event) =>
    ev instanceof PointerEvent && (ev.type === "pointerdown" ? ev.button === 1 : (ev.buttons & 4) !== 0);
  for (const type of ["pointerdown", "pointermove", "pointerup", "click", "dblclick", "contextmenu"]) {
    root.addEventListener(
      type,
      (ev) => {
        if (!boardsOwn(ev)) activate();
      },
      true,
    );
    root.addEventListener(type, (ev) => {
      if (!boardsOwn(ev)) ev.stopPropagation();
    });
  }
  root.addEventListener(
    "wheel",
    (ev) => {
      if (!ev.ctrlKey && !ev.metaKey) return;
      ev.preventDefault();
      ev.stopPropagation();
      activate();
      onCtrlWheel(ev.deltaY);
    },
    { passive: false },
  );
}
