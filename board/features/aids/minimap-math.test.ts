/*
 * Checks the pure minimap geometry with worked numbers: the camera gives a view rectangle, the
 * view and item bounds give a frame, and the frame's mapping places marks in pixels. The redraw
 * interval is checked at its threshold.
 */
import { describe, expect, it } from "vitest";
import { mapRect, minimapInterval, minimapMapping, viewRect } from "./minimap-math";

describe("minimap geometry", () => {
  it("reads the view from the camera in board units", () => {
    expect(viewRect({ x: 300, y: -100, z: 2 }, 1000, 600)).toEqual({ x: -150, y: 50, w: 500, h: 300 });
  });

  // The first two views have 12% of 600 = 72 as their margin, so the minimum of 160 applies; the
  // last has 12% of 5000 = 600.
  it.each([
    // view, items, expected frame
    [
      "view only, origin inside",
      { x: -500, y: -300, w: 1000, h: 600 },
      null,
      { x: -660, y: -460, w: 1320, h: 920 },
    ],
    [
      "items far right: the frame reaches back to the origin",
      { x: 5000, y: 5000, w: 1000, h: 600 },
      { x: 8000, y: 5000, w: 400, h: 100 },
      { x: -160, y: -160, w: 8720, h: 5920 },
    ],
    [
      "a large view grows by 12% of its smaller side",
      { x: -5000, y: -2500, w: 10000, h: 5000 },
      null,
      { x: -5600, y: -3100, w: 11200, h: 6200 },
    ],
  ])("frame: %s", (_name, view, items, frame) => {
    expect(minimapMapping(view, items).frame).toEqual(frame);
  });

  it("fits the frame into the inner area, centred, and keeps marks at least their minimum size", () => {
    const map = minimapMapping({ x: -500, y: -300, w: 1000, h: 600 }, null);
    // 1320 × 920 into 186 × 122: the height decides.
    expect(map.scale).toBeCloseTo(122 / 920, 10);
    // The height fills the inner area, so the top is just the 12-pixel padding; the spare width is
    // split evenly, putting the centre at 210 / 2 = 105.
    expect(map.top).toBeCloseTo(12, 10);
    expect(map.left + (1320 * map.scale) / 2).toBeCloseTo(105, 10);
    const dot = mapRect(map, { x: 0, y: 0, w: 1, h: 1 }, 3, 3);
    expect([dot.w, dot.h]).toEqual([3, 3]);
    expect(dot.x + 1.5).toBeCloseTo(105, 0);
  });

  it("slows down on large boards and in the simplified states", () => {
    // 70 visible items already count as a large board, and the simplified state slows down even
    // three.
    expect([minimapInterval(69, false), minimapInterval(70, false), minimapInterval(3, true)]).toEqual([
      50, 180, 180,
    ]);
  });
});
