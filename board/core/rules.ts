// The rules behind direct manipulation, pure: records and numbers in, numbers and sets out.
import type { BoardItem, Camera } from "../../common/board";
import {
  boxesTouch,
  clamp,
  turnedBounds,
  type Bounds,
  type Box,
  type Point,
  type TurnedBox,
} from "./geometry";

export type Axis = "x" | "y";

const shown = (i: BoardItem) => !i.hidden && !i.presentationSourceHidden && !i.stackHidden;

/**
 * The axis a Shift drag keeps: once locked it stays; the first lock takes the axis with the
 * larger absolute delta, "y" on a tie. Returns the delta with the other axis zeroed. Before
 * the pointer has left the press point there is nothing to choose from, so nothing locks.
 */
export function lockAxis(
  axis: Axis | null,
  dx: number,
  dy: number,
): { axis: Axis | null; dx: number; dy: number } {
  if (axis === null && dx === 0 && dy === 0) return { axis, dx, dy };
  const a: Axis = axis ?? (Math.abs(dx) > Math.abs(dy) ? "x" : "y");
  return a === "x" ? { axis: a, dx, dy: 0 } : { axis: a, dx: 0, dy };
}

export const DOUBLE_TAP_MS = 500;
export const DOUBLE_TAP_PX = 8;

export interface Tap {
  key: string;
  time: number;
  point: Point;
}

export function isDoubleTap(prev: Tap | null, next: Tap): boolean {
  if (!prev || prev.key !== next.key) return false;
  const dt = next.time - prev.time;
  if (dt < 0 || dt > DOUBLE_TAP_MS) return false;
  return Math.hypot(next.point.x - prev.point.x, next.point.y - prev.point.y) <= DOUBLE_TAP_PX;
}

/** Board-area rectangle spanned by two screen points, whichever corner came first. */
export function marqueeRect(start: Point, p: Point, area: { left: number; top: number }): Box {
  return {
    x: Math.min(p.x, start.x) - area.left,
    y: Math.min(p.y, start.y) - area.top,
    w: Math.abs(p.x - start.x),
    h: Math.abs(p.y - start.y),
  };
}

/** The ids a board-area rectangle selects: the base plus every candidate it touches. */
export function marqueeSelection(
  rect: Box,
  cam: Camera,
  candidates: readonly (TurnedBox & { id: string })[],
  base: ReadonlySet<string>,
): Set<string> {
  const r = {
    x: (rect.x - cam.x) / cam.z,
    y: (rect.y - cam.y) / cam.z,
    w: rect.w / cam.z,
    h: rect.h / cam.z,
  };
  const out = new Set(base);
  for (const c of candidates) if (boxesTouch(r, turnedBounds(c))) out.add(c.id);
  return out;
}

export const WHEEL_SCALE_RATE = 0.0018;
export const WHEEL_SCALE_MIN = 0.88;
export const WHEEL_SCALE_MAX = 1.14;

/** One Ctrl-wheel step's factor, kept within 0.88..1.14 so a fast wheel cannot jump. */
export function wheelScaleFactor(delta: number): number {
  const f = Math.exp(-delta * WHEEL_SCALE_RATE);
  return Number.isNaN(f) ? 1 : clamp(f, WHEEL_SCALE_MIN, WHEEL_SCALE_MAX);
}

/** New centre of an item scaled by f about the common centre; one item alone keeps its own. */
export function scaledCentre(s: Point, c: Bounds, f: number, several: boolean): Point {
  return several ? { x: c.cx + (s.x - c.cx) * f, y: c.cy + (s.y - c.cy) * f } : { ...s };
}

/** The selection with every visible member of every group that has a selected visible item. */
export function expandedToGroups(items: readonly BoardItem[], selection: ReadonlySet<string>): Set<string> {
  const out = new Set(selection);
  const groups = new Set<string>();
  for (const i of items) if (i.groupId && shown(i) && selection.has(i.id)) groups.add(i.groupId);
  for (const i of items) if (i.groupId && groups.has(i.groupId) && shown(i)) out.add(i.id);
  return out;
}

export const NUDGE_STEP = 1;
export const NUDGE_BIG_STEP = 10;

/**
 * A nudge: the selection grows to whole groups, then every visible, unlocked selected item
 * moves one step (10 with `big`) along the direction's signs.
 */
export function nudgePlan(
  items: readonly BoardItem[],
  selection: ReadonlySet<string>,
  dx: number,
  dy: number,
  big: boolean,
): { selection: Set<string>; moves: Map<string, Point> } {
  const step = big ? NUDGE_BIG_STEP : NUDGE_STEP;
  const sel = expandedToGroups(items, selection);
  const moves = new Map<string, Point>();
  for (const i of items) {
    if (!sel.has(i.id) || !shown(i) || i.locked) continue;
    moves.set(i.id, { x: i.x + Math.sign(dx) * step, y: i.y + Math.sign(dy) * step });
  }
  return { selection: sel, moves };
}
