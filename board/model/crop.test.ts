import { describe, expect, it } from "vitest";
import { boxForCrop, clampCrop, cropInset, readCrop } from "./crop";
import { resized, panned } from "../input/crop-mode";
import { seenPart } from "../views/media-source";

const N = { w: 4000, h: 3000 };

describe("crop records", () => {
  it.each([
    [
      { x: 10, y: 20, w: 30, h: 40 },
      { x: 10, y: 20, w: 30, h: 40 },
    ],
    [
      { x: -5, y: 0, w: 30, h: 40 },
      { x: 0, y: 0, w: 30, h: 40 },
    ],
    [{ x: 0, y: 0, w: 0, h: 40 }, null],
    [{ x: 0, y: 0, w: "30", h: 40 }, null],
    [{ x: 0, y: 0, w: Infinity, h: 40 }, null],
    [null, null],
  ])("reads %j from a file as %j", (input, out) => {
    expect(readCrop(input)).toEqual(out);
  });

  it.each([
    // Kept inside the picture, whole pixels, never thinner than 8.
    [
      { x: 3900, y: 10.4, w: 500, h: 2 },
      { x: 3500, y: 10, w: 500, h: 8 },
    ],
    [
      { x: -100, y: -100, w: 5000, h: 200 },
      { x: 0, y: 0, w: 4000, h: 200 },
    ],
    // The whole picture is no crop.
    [{ x: 0, y: 0, w: 4000, h: 3000 }, null],
  ])("clamps %j to %j", (rect, out) => {
    expect(clampCrop(rect, N)).toEqual(out);
  });

  it("keeps the picture's place and scale on the board as the crop changes", () => {
    // Shown at half size from (100, 50): a crop at (1000, 400) lies at (600, 250).
    const box = { x: 100, y: 50, w: 2000, h: 1500, fit: "contain" };
    const cropped = boxForCrop(box, N, null, { x: 1000, y: 400, w: 800, h: 600 });
    expect(cropped).toEqual({ x: 600, y: 250, w: 400, h: 300 });
    // Moving to another part and back to the whole picture returns to the first box.
    const moved = boxForCrop(
      { ...cropped, fit: "contain" },
      N,
      { x: 1000, y: 400, w: 800, h: 600 },
      {
        x: 3000,
        y: 2000,
        w: 1000,
        h: 1000,
      },
    );
    expect(moved).toEqual({ x: 1600, y: 1050, w: 500, h: 500 });
    expect(boxForCrop({ ...moved, fit: "contain" }, N, { x: 3000, y: 2000, w: 1000, h: 1000 }, null)).toEqual(
      {
        x: 100,
        y: 50,
        w: 2000,
        h: 1500,
      },
    );
  });

  it("gives the crop as shares, so every level of the picture shows the same part", () => {
    expect(cropInset({ x: 1000, y: 300, w: 2000, h: 1500 }, N)).toBe(
      "inset(10.0000% 25.0000% 40.0000% 25.0000%)",
    );
  });

  it.each([
    ["se", 100, 50, { x: 500, y: 500, w: 1600, h: 1050 }],
    ["w", -800, 0, { x: 0, y: 500, w: 2000, h: 1000 }],
    // A side dragged past the other stops 8 pixels short of it.
    ["n", 5000, 0, { x: 500, y: 500, w: 1500, h: 1000 }],
    ["n", 0, 5000, { x: 500, y: 1492, w: 1500, h: 8 }],
    ["e", 9000, 0, { x: 500, y: 500, w: 3500, h: 1000 }],
  ] as const)("handle %s moved by (%d, %d) gives %j", (edge, dx, dy, out) => {
    expect(resized({ x: 500, y: 500, w: 1500, h: 1000 }, edge, dx, dy, N)).toEqual(out);
  });

  it("pans the picture inside its frame up to its edges", () => {
    const c = { x: 500, y: 500, w: 1500, h: 1000 };
    expect(panned(c, 200, -100, N)).toEqual({ x: 300, y: 600, w: 1500, h: 1000 });
    expect(panned(c, 9000, -9000, N)).toEqual({ x: 0, y: 2000, w: 1500, h: 1000 });
  });

  it("asks for the tiles of the crop only, mirrored when the item is flipped", () => {
    const item = { x: 0, y: 0, w: 1000, h: 1000, r: 0, fit: "contain", flipX: false, flipY: false };
    const crop = { x: 0, y: 0, w: 1000, h: 1000 };
    // The crop is the top-left quarter of a 2000 × 2000 picture; the view sees the box's left half.
    const view = { x0: -10, y0: -10, x1: 500, y1: 1010 };
    expect(seenPart({ ...item, crop }, { w: 2000, h: 2000 }, view)).toEqual({
      u0: 0,
      v0: 0,
      u1: 0.25,
      v1: 0.5,
    });
    // Flipped, the box's left half shows the crop's right half.
    expect(seenPart({ ...item, crop, flipX: true }, { w: 2000, h: 2000 }, view)).toEqual({
      u0: 0.25,
      v0: 0,
      u1: 0.5,
      v1: 0.5,
    });
  });
});
