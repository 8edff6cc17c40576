/*
 * Checks how turning changes the positions and angles of items, how angles are folded into one
 * range, and how large the upright box around a turned item is.
 */
import { describe, expect, it } from "vitest";
import { boundsOf, normalDegrees } from "../core/geometry";
import { turnedItems } from "./handles";

describe("turning items", () => {
  it("takes several items round the selection's centre and snaps the turn itself", () => {
    // Two squares side by side, centres (50, 50) and (250, 50), turned a quarter about (150, 50).
    const start = [
      { x: 0, y: 0, w: 100, h: 100, r: 10 },
      { x: 200, y: 0, w: 100, h: 100, r: 0 },
    ];
    // The turn of 84 snaps to 90 and is then added to each angle, giving 100 and 90, so the items
    // keep their angles to each other. Only positions are rounded here; the angles must come out
    // exact.
    const quarter = turnedItems(start, { x: 150, y: 50 }, 84, true).map((i) => ({
      ...i,
      x: Math.round(i.x),
      y: Math.round(i.y),
    }));
    expect(quarter).toEqual([
      { x: 100, y: -100, w: 100, h: 100, r: 100 },
      { x: 100, y: 100, w: 100, h: 100, r: 90 },
    ]);
  });

  it("snaps one item's own angle and keeps angles within a half turn either way", () => {
    const one = [{ x: 0, y: 0, w: 40, h: 20, r: 170 }];
    const cases: [delta: number, snap: boolean, r: number][] = [
      [22, true, -165], // 192 → 195 → -165
      [10, false, 180],
      [-170, false, 0],
      [-171, true, 0],
    ];
    for (const [delta, snap, r] of cases)
      expect(turnedItems(one, { x: 20, y: 10 }, delta, snap)[0]!.r).toBe(r);
    expect([-180, 540, -190, 359.5].map(normalDegrees)).toEqual([180, 180, 170, -0.5]);
  });

  it("bounds a turned box by its turned corners", () => {
    // The box turns about its centre (200, 100) and then spans 200 by 400, so its left edge is 200
    // − 100 and its top 100 − 200.
    const b = boundsOf([{ x: 0, y: 0, w: 400, h: 200, r: 90 }])!;
    expect([b.x, b.y, b.w, b.h, b.cx, b.cy].map(Math.round)).toEqual([100, -100, 200, 400, 200, 100]);
  });
});
