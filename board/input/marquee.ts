// The marquee: a rectangle dragged on empty board that selects every candidate it touches.
// Candidates, camera and board area are taken at the press, so panning or new items during
// the gesture do not change what it can select; views are refreshed only at the release.
import type { BoardItem, Camera } from "../../common/board";
import { refreshBoard } from "../views/board";
import { boardArea } from "../core/camera";
import type { Box, Point } from "../core/geometry";
import { ui } from "../core/layout";
import { placeSelectionBox, visibleItems } from "../views/selection";
import { state } from "../core/state";
import { latestPoint, notePointer } from "./pointer";
import { marqueeRect, marqueeSelection } from "../core/rules";

interface Marquee {
  start: Point;
  pointerId: number;
  add: boolean;
  /**
   * The selection at the press when adding, otherwise empty. Each new rectangle is combined with
   * this set, not with the result of the previous rectangle.
   */
  base: Set<string>;
  area: DOMRect;
  cam: Camera;
  candidates: BoardItem[];
  /** In board-area pixels. */
  pending: Box | null;
  /**
   * Id of the scheduled animation frame, 0 when none is waiting.
   */
  frame: number;
}

let marquee: Marquee | null = null;

export function isMarqueeActive(): boolean {
  return marquee !== null;
}

export function startMarquee(ev: PointerEvent, add: boolean) {
  // A marquee still open gives up its listeners and frame first; the selection it has already set
  // stays.
  if (marquee) endMarquee();
  marquee = {
    start: { x: ev.clientX, y: ev.clientY },
    pointerId: ev.pointerId,
    add,
    base: add ? new Set(state.selection) : new Set(),
    area: boardArea(),
    cam: { ...state.cam },
    candidates: visibleItems().filter((i) => !i.locked),
    pending: null,
    frame: 0,
  };
  // Listening on the window in the capture phase keeps the gesture going when the pointer leaves
  // the board.
  window.addEventListener("pointermove", onMove, true);
  window.addEventListener("pointerup", onRelease, true);
  window.addEventListener("pointercancel", onRelease, true);
}

function onMove(ev: PointerEvent) {
  const m = marquee;
  if (!m || ev.pointerId !== m.pointerId) return;
  const p = latestPoint(ev);
  notePointer(p);
  // Only the newest rectangle is kept: three moves before a frame cost one selection pass, with
  // the third rectangle.
  m.pending = marqueeRect(m.start, p, m.area);
  if (!m.frame) m.frame = requestAnimationFrame(flush);
}

function flush() {
  const m = marquee;
  if (!m) return;
  // Reset first, or `onMove` would never schedule another frame.
  m.frame = 0;
  applyPending(m);
}

function applyPending(m: Marquee) {
  const r = m.pending;
  // Nothing is pending after a press without a move, so a plain click never shows the rectangle.
  if (!r) return;
  m.pending = null;
  const box = ui().marquee;
  box.style.left = `${r.x}px`;
  box.style.top = `${r.y}px`;
  box.style.width = `${r.w}px`;
  box.style.height = `${r.h}px`;
  box.hidden = false;
  state.selection = marqueeSelection(r, m.cam, m.candidates, m.base);
  placeSelectionBox();
}

function onRelease(ev: PointerEvent) {
  const m = marquee;
  if (!m || ev.pointerId !== m.pointerId) return;
  // The last move may still be waiting for its frame, which `endMarquee` cancels. A cancelled
  // pointer also keeps its selection this way.
  applyPending(m);
  endMarquee();
  refreshBoard();
}

function endMarquee() {
  const m = marquee;
  if (!m) return;
  // `flush` reads the shared `marquee`, so a leftover frame could act on the next gesture.
  if (m.frame) cancelAnimationFrame(m.frame);
  marquee = null;
  ui().marquee.hidden = true;
  window.removeEventListener("pointermove", onMove, true);
  window.removeEventListener("pointerup", onRelease, true);
  window.removeEventListener("pointercancel", onRelease, true);
}
