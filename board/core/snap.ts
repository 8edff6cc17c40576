// Snapping a moved selection to other items. Pure: boxes and numbers in, a correction out.
import type { Bounds, Box } from "./geometry";

export interface Guide {
  /** "x": a vertical line at board x = `at`; "y": a horizontal line at board y = `at`. */
  axis: "x" | "y";
  at: number;
}

export interface SnapResult {
  dx: number;
  dy: number;
  guides: Guide[];
}

/** On-screen capture distance; callers divide by the zoom to get board units. */
export const SNAP_CAPTURE_PX = 6;

// Lines closer than this after the correction count as aligned (float noise only).
const ALIGNED = 1e-6;

/** Start edge, centre and end edge of a box along one axis. */
function lines(start: number, size: number): [number, number, number] {
  return [start, start + size / 2, start + size];
}

/**
 * The correction along one axis: the smallest shift within `capture` that puts one of the
 * moved lines onto a line of another box, and every line that coincides after that shift.
 */
function snapAxis(moved: number[], targets: number[][], capture: number): { d: number; at: number[] } {
  let best: number | null = null;
  for (const t of targets) {
    for (const target of t) {
      for (const m of moved) {
        const d = target - m;
        if (Math.abs(d) <= capture && (best === null || Math.abs(d) < Math.abs(best))) best = d;
      }
    }
  }
  if (best === null) return { d: 0, at: [] };
  const at: number[] = [];
  for (const t of targets) {
    for (const target of t) {
      if (at.some((a) => Math.abs(a - target) < ALIGNED)) continue;
      if (moved.some((m) => Math.abs(m + best - target) < ALIGNED)) at.push(target);
    }
  }
  return { d: best, at };
}

/**
 * How far to shift `moving` so that its edges or centre line up with those of `others`,
 * each axis on its own, within `capture` board units; no alignment gives zeros and no guides.
 */
export function snapCorrection(moving: Bounds, others: readonly Box[], capture: number): SnapResult {
  if (!(capture >= 0) || others.length === 0) return { dx: 0, dy: 0, guides: [] };
  const x = snapAxis(
    lines(moving.x, moving.w),
    others.map((o) => lines(o.x, o.w)),
    capture,
  );
  const y = snapAxis(
    lines(moving.y, moving.h),
    others.map((o) => lines(o.y, o.h)),
    capture,
  );
  return {
    dx: x.d,
    dy: y.d,
    guides: [
      ...x.at.map((at): Guide => ({ axis: "x", at })),
      ...y.at.map((at): Guide => ({ axis: "y", at })),
    ],
  };
}
