/*
 * Pins down the direct-manipulation rules with plain records and numbers, so no page or pointer
 * events are needed. Many cases sit exactly on a limit or one step past it, because a changed
 * comparison would show there first. Items come from one helper, and the marquee cases share a
 * camera and three boxes. Selections are sets, so they are spread, and sorted where several ids
 * are expected, before comparing.
 */
import { describe, expect, it } from "vitest";
import type { BoardItem } from "../../common/board";
import { buildItemRecord } from "../model/item";
import { isDoubleTap, lockAxis, marqueeRect, marqueeSelection, nudgePlan, wheelScaleFactor } from "./rules";

/**
 * The extra fields come last and so override the defaults. The "!" drops the empty result that
 * buildItemRecord's type allows.
 */
function item(id: string, extra: Partial<BoardItem> = {}): BoardItem {
  return buildItemRecord("/media/" + id + ".png", { id, x: 0, y: 0, w: 100, h: 100, ...extra })!;
}

describe("Shift axis lock", () => {
  it("locks the larger axis once and keeps it, whatever the later deltas", () => {
    let axis = lockAxis(null, 30, 10);
    expect(axis).toEqual({ axis: "x", dx: 30, dy: 0 });
    // The axis from the first call is passed back in, as a drag would do on each move. That is why
    // 400 against 5 does not switch it to "y".
    axis = lockAxis(axis.axis, 5, 400);
    expect(axis).toEqual({ axis: "x", dx: 5, dy: 0 });
  });

  it.each([
    [10, 10, "y"],
    [-10, 10, "y"],
    [-11, 10, "x"],
    [0, -3, "y"],
  ] as const)("first lock for (%d, %d) is %s", (dx, dy, want) => {
    // The comparison is strict and uses absolute values: 10 against 10 falls to "y", while -11
    // against 10 gives "x".
    expect(lockAxis(null, dx, dy).axis).toBe(want);
  });

  it("does not lock before the pointer has moved", () => {
    expect(lockAxis(null, 0, 0)).toEqual({ axis: null, dx: 0, dy: 0 });
  });
});

describe("double tap", () => {
  // The earlier press for all cases below. The first case moves 3 and 4 pixels, a distance of 5;
  // the second sits on both limits, which are inclusive.
  const first = { key: "item:i1", time: 1000, point: { x: 100, y: 100 } };
  it.each([
    ["400 ms and 5 px apart", { key: "item:i1", time: 1400, point: { x: 103, y: 104 } }, true],
    ["exactly 500 ms and 8 px", { key: "item:i1", time: 1500, point: { x: 108, y: 100 } }, true],
    ["600 ms apart", { key: "item:i1", time: 1600, point: { x: 100, y: 100 } }, false],
    ["9 px apart", { key: "item:i1", time: 1100, point: { x: 109, y: 100 } }, false],
    ["another item", { key: "item:i2", time: 1100, point: { x: 100, y: 100 } }, false],
    ["the group instead of its member", { key: "group:g1", time: 1100, point: { x: 100, y: 100 } }, false],
  ])("%s: %s", (_name, next, want) => {
    expect(isDoubleTap(first, next)).toBe(want);
  });

  it("needs an earlier press", () => {
    expect(isDoubleTap(null, first)).toBe(false);
  });
});

describe("marquee", () => {
  // The board area starts 44 pixels down the screen, so the top of the rectangle below is 330 - 44
  // = 286.
  const area = { left: 0, top: 44 };
  const cam = { x: 500, y: 300, z: 2 };
  // Board (0,0) is at board-area pixel (500, 300); one board unit is two pixels.
  const a = item("a", { x: 0, y: 0, w: 50, h: 50 }); // pixels 500..600
  const b = item("b", { x: 100, y: 0, w: 50, h: 50 }); // pixels 700..800
  const c = item("c", { x: -200, y: -200, w: 10, h: 10 });

  it("spans the same rectangle from either corner", () => {
    const p = { x: 690, y: 444 };
    const q = { x: 520, y: 330 };
    expect(marqueeRect(p, q, area)).toEqual(marqueeRect(q, p, area));
    expect(marqueeRect(p, q, area)).toEqual({ x: 520, y: 286, w: 170, h: 114 });
  });

  it("selects what it touches, edges included, in board units through the camera", () => {
    // Right edge at board x = 100: exactly b's left edge.
    const rect = { x: 550, y: 250, w: 150, h: 100 };
    // Through the camera the rectangle runs from x 25 to 100 and y -25 to 25, which just touches
    // b. One pixel less ends it at 99.5. Item c ends at -190, well outside.
    expect([...marqueeSelection(rect, cam, [a, b, c], new Set())].sort()).toEqual(["a", "b"]);
    const short = { ...rect, w: 149 };
    expect([...marqueeSelection(short, cam, [a, b, c], new Set())]).toEqual(["a"]);
  });

  it("keeps the base selection in add mode", () => {
    const rect = { x: 690, y: 290, w: 20, h: 20 };
    // The rectangle covers x 95 to 105, so it reaches b but not a. The id "x" belongs to no
    // candidate and still survives, since the base is copied first.
    expect([...marqueeSelection(rect, cam, [a, b], new Set(["x"]))].sort()).toEqual(["b", "x"]);
  });
});

describe("nudge", () => {
  it("moves a partly selected group whole by 10 with Shift, but no locked or hidden item", () => {
    const items = [
      item("m1", { groupId: "g1", x: 0, y: 0 }),
      item("m2", { groupId: "g1", x: 200, y: 0 }),
      item("m3", { groupId: "g1", x: 400, y: 0, locked: true }),
      item("m4", { groupId: "g1", x: 600, y: 0, hidden: true }),
      item("solo", { x: 0, y: 500 }),
      item("other", { groupId: "g2", x: 0, y: 800 }),
    ];
    const plan = nudgePlan(items, new Set(["m1", "solo"]), 1, 0, true);
    // m1 brings in m2 and the locked m3, but not the hidden m4. m3 is then selected without
    // getting a move.
    expect([...plan.selection].sort()).toEqual(["m1", "m2", "m3", "solo"]);
    expect(Object.fromEntries(plan.moves)).toEqual({
      m1: { x: 10, y: 0 },
      m2: { x: 210, y: 0 },
      solo: { x: 10, y: 500 },
    });
  });

  it("takes one unit without Shift, along the direction's signs", () => {
    const plan = nudgePlan([item("a", { x: 5, y: 5 })], new Set(["a"]), 0, -1, false);
    // Math.sign(0) is 0, so x stays at 5 while y goes from 5 to 4.
    expect(plan.moves.get("a")).toEqual({ x: 5, y: 4 });
  });

  it("does not grow to a group through a hidden selected member", () => {
    const items = [item("h", { groupId: "g", hidden: true }), item("v", { groupId: "g" })];
    const plan = nudgePlan(items, new Set(["h"]), 1, 0, false);
    // A hidden item does not pull in its group, so v stays out; h remains selected but is skipped
    // when moves are made.
    expect(plan.moves.size).toBe(0);
    expect([...plan.selection]).toEqual(["h"]);
  });
});

describe("Ctrl-wheel factor", () => {
  // A delta of -50 gives exp(0.09), inside the limits. At -1000 the raw factor is about 6.05 and
  // is cut to 1.14; NaN means no scaling.
  it.each([
    [0, 1],
    [-50, Math.exp(0.09)],
    [50, Math.exp(-0.09)],
    [-1000, 1.14],
    [1000, 0.88],
    [-1e9, 1.14],
    [Number.NaN, 1],
  ])("delta %d gives %f", (delta, want) => {
    expect(wheelScaleFactor(delta)).toBeCloseTo(want, 12);
  });
});
