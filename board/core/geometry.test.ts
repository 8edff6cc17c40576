/*
 * Pins the camera and box arithmetic to worked numbers, with no DOM and no state shared between
 * cases. A camera maps board to screen as offset plus coordinate times zoom, and the zoom, fit and
 * playback cases check their result by putting a point back through that formula. Limits and
 * thresholds are written out as literals, so changing a constant in the geometry module fails
 * here.
 */
import { describe, expect, it } from "vitest";
import {
  boundsOf,
  boxesTouch,
  cascadeSlot,
  easeCamera,
  fitCamera,
  playbackCamera,
  screenToBoardPoint,
  boardToScreenPoint,
  viewStatesFor,
  wheelZoomCamera,
} from "./geometry";

describe("camera geometry", () => {
  it("converts screen and board points both ways", () => {
    const cam = { x: 300, y: -40, z: 2.5 };
    const area = { x: 0, y: 44 };
    // Works out to (102, 126.8): (555 - 300) / 2.5 and (321 - 44 + 40) / 2.5.
    const b = screenToBoardPoint({ x: 555, y: 321 }, cam, area);
    expect(boardToScreenPoint(b, cam, area)).toEqual({ x: 555, y: 321 });
    expect(screenToBoardPoint({ x: 300, y: 4 }, cam, area)).toEqual({ x: 0, y: 0 });
  });

  // The third row would reach about 31 and is clamped to 16, so the offset must come from the
  // clamped zoom or the point would drift.
  it.each([
    [{ x: 600, y: 400, z: 1 }, -120],
    [{ x: -2000, y: 37, z: 0.2 }, 300],
    [{ x: 10, y: 10, z: 15.9 }, -500],
  ])("keeps the board point under the pointer on a wheel step (%#)", (cam, delta) => {
    const p = { x: 123, y: 456 };
    const before = { x: (p.x - cam.x) / cam.z, y: (p.y - cam.y) / cam.z };
    const next = wheelZoomCamera(cam, p, delta);
    expect((p.x - next.x) / next.z).toBeCloseTo(before.x, 9);
    expect((p.y - next.y) / next.z).toBeCloseTo(before.y, 9);
  });

  it("clamps wheel zoom at 0.035 and 16", () => {
    expect(wheelZoomCamera({ x: 0, y: 0, z: 16 }, { x: 5, y: 5 }, -1000).z).toBe(16);
    expect(wheelZoomCamera({ x: 0, y: 0, z: 0.036 }, { x: 5, y: 5 }, 5000).z).toBe(0.035);
  });

  it("fits one 100 × 100 item in a 1200 × 800 area at 7.12, centred", () => {
    const b = boundsOf([{ x: 50, y: 50, w: 100, h: 100 }])!;
    const cam = fitCamera(b, 1200, 800);
    // Height decides: (800 - 88) / 100 = 7.12, against 11.12 for the width.
    expect(cam.z).toBeCloseTo(7.12, 10);
    expect(cam.x + b.cx * cam.z).toBeCloseTo(600, 9);
    expect(cam.y + b.cy * cam.z).toBeCloseTo(400, 9);
  });

  it("fits a zero-size rectangle at the upper limit and a huge one at the lower", () => {
    // Dividing by zero size gives Infinity, which falls back to the upper limit.
    expect(fitCamera(boundsOf([{ x: 0, y: 0, w: 0, h: 0 }])!, 1200, 800).z).toBe(8);
    expect(fitCamera(boundsOf([{ x: 0, y: 0, w: 1e7, h: 10 }])!, 1200, 800).z).toBe(0.04);
  });

  it("frames an item for playback above the video panel band", () => {
    const cam = playbackCamera(boundsOf([{ x: 0, y: 0, w: 1600, h: 900 }])!, 1500, 848);
    // A is 732, so height wins at about 0.813 over 0.8775, and the item centres at y = 394.
    const A = 848 - 88 - 28;
    expect(cam.z).toBeCloseTo(Math.min((1500 - 96) / 1600, A / 900), 10);
    expect(cam.y + 450 * cam.z).toBeCloseTo(28 + A / 2, 9);
  });

  it("eases towards the target and settles exactly on it", () => {
    let cam = { x: 0, y: 0, z: 1 };
    const target = { x: 500, y: -300, z: 3 };
    let frames = 0;
    for (;;) {
      const step = easeCamera(cam, target);
      frames++;
      cam = step.cam;
      if (step.done) break;
      // Stops an easing that never settles from looping for ever; this one needs about 36 frames.
      expect(frames).toBeLessThan(200);
    }
    // Exact equality holds because the last step copies the target once the summed remainder is
    // under 0.05.
    expect(cam).toEqual(target);
    expect(easeCamera({ x: 0, y: 0, z: 1 }, target).cam.x).toBeCloseTo(120, 9);
  });

  // Rows sit on the thresholds: counts 70 and 28 are inclusive, while zoom 0.62 is not yet low.
  it.each([
    [1, 70, false, true],
    [0.45, 28, true, true],
    [0.45, 27, true, false],
    [0.5, 69, true, false],
    [0.62, 0, false, false],
  ])("view states at z %s with %s visible items", (z, n, low, auto) => {
    expect(viewStatesFor(z, n)).toEqual({ lowZoom: low, autoPerformance: auto });
  });

  it("counts touching edges as touching", () => {
    expect(boxesTouch({ x: 0, y: 0, w: 10, h: 10 }, { x: 10, y: 10, w: 5, h: 5 })).toBe(true);
    expect(boxesTouch({ x: 0, y: 0, w: 10, h: 10 }, { x: 10.01, y: 0, w: 5, h: 5 })).toBe(false);
    expect(boundsOf([])).toBeNull();
  });

  it("cascades imports ten to a row, 32 units apart", () => {
    const slots = Array.from({ length: 23 }, (_, n) => cascadeSlot({ x: 0, y: 0 }, n));
    expect(slots.slice(0, 3)).toEqual([
      { x: 0, y: 0 },
      { x: 32, y: 0 },
      { x: 64, y: 0 },
    ]);
    expect(slots[9]).toEqual({ x: 288, y: 0 });
    expect(slots[10]).toEqual({ x: 0, y: 32 });
    // 22 gives column 2 and row 2, hence 64 both ways.
    expect(slots[22]).toEqual({ x: 64, y: 64 });
    expect(cascadeSlot({ x: -5, y: 7 }, 11)).toEqual({ x: 27, y: 39 });
  });
});
