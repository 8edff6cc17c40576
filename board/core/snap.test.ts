/*
 * Checks the correction that lines a moving box up with other boxes: a shift per axis plus the
 * guide lines to draw. A table covers single rules with a capture distance of 6, and a last test
 * feeds a corrected box back in to show that the result is stable.
 */
import { describe, expect, it } from "vitest";
import { boundsOf, type Box } from "./geometry";
import { snapCorrection } from "./snap";

/**
 * Wraps one box in a list to get its bounds. The list is never empty here, which is what the "!"
 * relies on.
 */
const moving = (x: number, y: number, w: number, h: number) => boundsOf([{ x, y, w, h }])!;
/**
 * Offers lines at 100, 150 and 200 on both axes: two edges and the centre.
 */
const other: Box = { x: 100, y: 100, w: 100, h: 100 };

describe("snap correction", () => {
  // Expected shifts follow from the closest pair of lines. A 50-wide box at 48 has its right edge
  // at 98, so dx is 2. With lines at 500 and 506, a left edge at 504 takes the nearer one, also 2.
  // An axis already aligned gives a shift of 0 but still a guide, while an axis out of reach gives
  // neither.
  it.each([
    {
      name: "nothing within reach",
      m: moving(300, 300, 50, 50),
      others: [other],
      want: { dx: 0, dy: 0, guides: [] },
    },
    {
      name: "no other items",
      m: moving(103, 100, 50, 50),
      others: [],
      want: { dx: 0, dy: 0, guides: [] },
    },
    {
      name: "left edge onto left edge, tops already aligned",
      m: moving(103, 100, 30, 30),
      others: [other],
      want: {
        dx: -3,
        dy: 0,
        guides: [
          { axis: "x", at: 100 },
          { axis: "y", at: 100 },
        ],
      },
    },
    {
      name: "right edge onto the other's left edge (placing side by side)",
      m: moving(48, 400, 50, 50),
      others: [other],
      want: { dx: 2, dy: 0, guides: [{ axis: "x", at: 100 }] },
    },
    {
      name: "centre onto centre",
      m: moving(128, 500, 40, 40),
      others: [other],
      want: { dx: 2, dy: 0, guides: [{ axis: "x", at: 150 }] },
    },
    {
      name: "an equal box lines up on all three lines at once",
      m: moving(97, 400, 100, 100),
      others: [other],
      want: {
        dx: 3,
        dy: 0,
        guides: [
          { axis: "x", at: 100 },
          { axis: "x", at: 150 },
          { axis: "x", at: 200 },
        ],
      },
    },
    {
      name: "the nearest line wins over a farther one",
      m: moving(504, 700, 20, 20),
      others: [
        { x: 500, y: 0, w: 0, h: 0 },
        { x: 506, y: 0, w: 0, h: 0 },
      ],
      want: { dx: 2, dy: 0, guides: [{ axis: "x", at: 506 }] },
    },
    {
      name: "exactly at the capture distance still snaps",
      m: moving(106, 600, 30, 30),
      others: [other],
      want: { dx: -6, dy: 0, guides: [{ axis: "x", at: 100 }] },
    },
    {
      name: "just beyond the capture distance does not",
      m: moving(106.01, 600, 30, 30),
      others: [other],
      want: { dx: 0, dy: 0, guides: [] },
    },
    {
      name: "both axes at once, each on its own",
      m: moving(203, 96, 30, 30),
      others: [other],
      want: {
        dx: -3,
        dy: 4,
        guides: [
          { axis: "x", at: 200 },
          { axis: "y", at: 100 },
        ],
      },
    },
  ])("$name", ({ m, others, want }) => {
    // The comparison covers guide order too: x before y, and rising positions within an axis.
    expect(snapCorrection(m, others, 6)).toEqual(want);
  });

  it("applying the correction leaves a box that snaps no further", () => {
    // The left edge moves 2.5 to 100. Vertically the centre, 211.75, is 1.75 from 210 and beats
    // the top edge, 3.25 from 200, so dy is -1.75.
    const m = moving(97.5, 203.25, 61, 17);
    const others = [other, { x: -40, y: 210, w: 90, h: 60 }];
    const first = snapCorrection(m, others, 6);
    const again = snapCorrection(moving(m.x + first.dx, m.y + first.dy, m.w, m.h), others, 6);
    // Compared to nine decimals, because adding the shift to fractional positions may leave a
    // rounding error.
    expect(again.dx).toBeCloseTo(0, 9);
    expect(again.dy).toBeCloseTo(0, 9);
    expect(again.guides).toEqual(first.guides);
  });
});
