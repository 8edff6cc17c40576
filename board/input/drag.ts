// Dragging items: the item path (presses on item views and group frames) and the media path
// (video and audio items and frames of groups holding them). Moves are coalesced to one step
// per display frame; a release ends the drag with one history commit.
import type { BoardItem } from "../../common/board";
import { isExportable } from "../model/item";
import { refreshBoard } from "../views/board";
import { screenToBoard } from "../core/camera";
import { boundsOf, turnedBounds, type Point } from "../core/geometry";
import { clearGuides, drawGuides } from "../core/guides";
import { commit } from "../core/history";
import { host } from "../core/host";
import { ui } from "../core/layout";
import { placeSelectionBox, visibleItems } from "../views/selection";
import { SNAP_CAPTURE_PX, snapCorrection } from "../core/snap";
import { isVisible, state } from "../core/state";
import { closeContextMenu } from "../ui/context-menu";
import { applyItemView, depthOf, viewOf } from "../views/item-view";
import { feature, featureReady } from "../core/features";
import { notify } from "../core/changes";
import { latestPoint, notePointer, trace } from "./pointer";
import { lockAxis, type Axis } from "../core/rules";

export type DragPath = "item" | "media";

/** What a drag needs of the press that starts it. */
export interface Press {
  clientX: number;
  clientY: number;
  pointerId: number;
}

interface Move {
  x: number;
  y: number;
  shift: boolean;
  alt: boolean;
}

interface Drag {
  path: DragPath;
  token: number;
  pointerId: number;
  pressBoard: Point;
  moved: { item: BoardItem; x: number; y: number }[];
  axis: Axis | null;
  dragOutStarted: boolean;
  last: Move;
  pending: Move | null;
  frame: number;
}

/** Distance from a window edge at which an item drag turns into a drag-out. */
export const DRAG_OUT_EDGE_PX = 8;

let drag: Drag | null = null;
let tokens = 0;

export function isDragging(): boolean {
  return drag !== null;
}

/** Identifies the running drag, so that late answers can tell whether it is still the same one. */
export function currentDragToken(): number | null {
  return drag ? drag.token : null;
}

function start(path: DragPath, press: Press, items: BoardItem[]): boolean {
  const moved = items.filter((i) => !i.locked && isVisible(i));
  if (!moved.length) return false;
  if (drag) finish(null);
  drag = {
    path,
    token: ++tokens,
    pointerId: press.pointerId,
    pressBoard: screenToBoard({ x: press.clientX, y: press.clientY }),
    moved: moved.map((item) => ({ item, x: item.x, y: item.y })),
    axis: null,
    dragOutStarted: false,
    last: { x: press.clientX, y: press.clientY, shift: false, alt: false },
    pending: null,
    frame: 0,
  };
  ui().board.classList.add("lm-dragging");
  lift(drag.moved.map((m) => m.item));
  window.addEventListener("pointermove", onMove, true);
  window.addEventListener("pointerup", onRelease, true);
  if (path === "media") window.addEventListener("pointercancel", onRelease, true);
  window.addEventListener("keydown", onModifier, true);
  window.addEventListener("keyup", onModifier, true);
  return true;
}

/** Starts the item path; false when every item is locked or hidden. */
export function startItemDrag(press: Press, items: BoardItem[]): boolean {
  trace(`START DRAG ITEMS: count=${items.length}`);
  return start("item", press, items);
}

/** Starts the media path; false when every item is locked or hidden. */
export function startMediaDrag(press: Press, items: BoardItem[]): boolean {
  if (!start("media", press, items)) return false;
  trace(`V1544 START: count=${drag!.moved.length}`);
  feature("text")?.hideToolbar();
  closeContextMenu();
  return true;
}

function schedule(d: Drag, move: Move) {
  d.pending = move;
  d.last = move;
  if (!d.frame) d.frame = requestAnimationFrame(runStep);
}

function nearWindowEdge(p: Point): boolean {
  const e = DRAG_OUT_EDGE_PX;
  return p.x <= e || p.y <= e || p.x >= window.innerWidth - e || p.y >= window.innerHeight - e;
}

function onMove(ev: PointerEvent) {
  const d = drag;
  if (!d || ev.pointerId !== d.pointerId) return;
  const p = latestPoint(ev);
  notePointer(p);
  if (d.path === "item" && !d.dragOutStarted && nearWindowEdge(p)) {
    const h = host();
    const exportable = d.moved.map((m) => m.item).filter(isExportable);
    if (h?.prepareAssetDrag && h.startAssetDrag && exportable.length) {
      if (
        feature("project")?.startDragOut(
          d.moved.map((m) => m.item),
          d.token,
        )
      ) {
        d.dragOutStarted = true;
        return;
      }
    }
  }
  schedule(d, { x: p.x, y: p.y, shift: ev.shiftKey, alt: ev.altKey });
}

/** Shift and Alt change the step without a move: take the new keys at the last point. */
function onModifier(ev: KeyboardEvent) {
  const d = drag;
  if (!d || (ev.key !== "Shift" && ev.key !== "Alt")) return;
  const move = { ...d.last, shift: ev.shiftKey, alt: ev.altKey };
  if (move.shift !== d.last.shift || move.alt !== d.last.alt) schedule(d, move);
}

function runStep() {
  const d = drag;
  if (!d) return;
  d.frame = 0;
  const move = d.pending;
  d.pending = null;
  if (move) step(d, move);
}

function step(d: Drag, move: Move) {
  const b = screenToBoard(move);
  let dx = b.x - d.pressBoard.x;
  let dy = b.y - d.pressBoard.y;
  if (move.shift) {
    const locked = lockAxis(d.axis, dx, dy);
    d.axis = locked.axis;
    dx = locked.dx;
    dy = locked.dy;
  }
  if (state.prefs.snap && !move.alt) {
    const tentative = boundsOf(
      d.moved.map((m) => ({ x: m.x + dx, y: m.y + dy, w: m.item.w, h: m.item.h, r: m.item.r })),
    );
    const ids = new Set(d.moved.map((m) => m.item.id));
    const others = visibleItems()
      .filter((i) => !ids.has(i.id))
      .map(turnedBounds);
    const snap = snapCorrection(tentative!, others, SNAP_CAPTURE_PX / state.cam.z);
    // A Shift-locked drag stays on its axis: no correction (and no guide) across it.
    const held = move.shift ? d.axis : null;
    if (held !== "y") dx += snap.dx;
    if (held !== "x") dy += snap.dy;
    drawGuides(snap.guides.filter((g) => held === null || g.axis === held));
  } else {
    clearGuides();
  }
  for (const m of d.moved) {
    m.item.x = m.x + dx;
    m.item.y = m.y + dy;
    applyItemView(m.item);
  }
  placeSelectionBox();
  notify("moved", { mediaOnly: d.path === "media" });
}

/** The storyboard drop cell under the point, looking past the dragged items' own views. */
function dropCellAt(p: Point, d: Drag): Element | null {
  const views = d.moved.map((m) => viewOf(m.item.id)).filter((v): v is HTMLElement => !!v);
  for (const el of document.elementsFromPoint(p.x, p.y)) {
    if (views.some((v) => v.contains(el))) continue;
    return el.closest("[data-drop-cell]");
  }
  return null;
}

function onRelease(ev: PointerEvent) {
  const d = drag;
  if (!d || ev.pointerId !== d.pointerId) return;
  finish({ x: ev.clientX, y: ev.clientY });
}

function stop(d: Drag) {
  if (d.frame) cancelAnimationFrame(d.frame);
  drag = null;
  window.removeEventListener("pointermove", onMove, true);
  window.removeEventListener("pointerup", onRelease, true);
  window.removeEventListener("pointercancel", onRelease, true);
  window.removeEventListener("keydown", onModifier, true);
  window.removeEventListener("keyup", onModifier, true);
  clearGuides();
  ui().board.classList.remove("lm-dragging");
  for (const m of d.moved) viewOf(m.item.id)?.classList.remove("lm-lifted");
}

/**
 * Dragged items are drawn above every other item while they move, in their own order; their
 * stored depth stays as it is.
 */
function lift(items: BoardItem[]) {
  const top = state.items.reduce((z, i) => Math.max(z, depthOf(i)), 1);
  ui().board.style.setProperty("--lm-lift", String(top + 1));
  for (const item of items) viewOf(item.id)?.classList.add("lm-lifted");
}

/** Ends the drag at `at` (null: no drop), handing the items to a drop cell there, and commits. */
function finish(at: Point | null) {
  const d = drag;
  if (!d) return;
  const cell = at ? dropCellAt(at, d) : null;
  stop(d);
  const tables = featureReady("storyboard") ? feature("storyboard") : undefined;
  if (cell && tables) {
    for (const m of d.moved) tables.importItemToCell(m.item, cell);
    refreshBoard();
  }
  commit();
}

/**
 * A drag-out took over: the items go back to where the drag began and the drag ends without
 * a history step. Only for the drag that `token` names; false when it has already ended.
 */
export function revertItemDrag(token: number): boolean {
  const d = drag;
  if (!d || d.token !== token) return false;
  stop(d);
  for (const m of d.moved) {
    m.item.x = m.x;
    m.item.y = m.y;
    applyItemView(m.item);
  }
  placeSelectionBox();
  notify("moved", { mediaOnly: false });
  return true;
}

/** The drag-out did not happen: later moves at the edge may offer it again. */
export function clearDragOutMark(token: number) {
  if (drag && drag.token === token) drag.dragOutStarted = false;
}
