/*
 * Measures the camera by reading the layer's computed transform, so the figures are those the page
 * draws with. The tests share one session and depend on their order: the wheel test starts from
 * the fitted view left by the first one, and the pan test fits the item created there. Animated
 * moves go through `settle` before they are measured, while the wheel and pan tests read the
 * transform straight away.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

// The board area is the viewport less the 44 px top bar and the 28 px status strip.
const TOP = 44;

/**
 * A board point appears at `point * z + x` (or `+ y`) inside the board area; `m.a` is the scale
 * and `m.e`, `m.f` are the shifts.
 */
async function camera(s: BoardSession) {
  return s.page.evaluate(() => {
    const m = new DOMMatrix(getComputedStyle(document.querySelector(".lm-layer")!).transform);
    return { x: m.e, y: m.f, z: m.a };
  });
}

/** Waits until the camera animation has stopped: a frame passes without the transform moving. */
async function settle(s: BoardSession) {
  const still = () =>
    s.page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const transform = () => getComputedStyle(document.querySelector(".lm-layer")!).transform;
          const before = transform();
          // Two frames, so that an animation step runs in between whichever frame it is queued for.
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(transform() === before)));
        }),
    );
  // Needs no pause between probes, since each one already lasts two frames.
  await expect.poll(still, { timeout: 6000, interval: 0 }).toBe(true);
  return camera(s);
}

describe("camera in Chromium", () => {
  let s: BoardSession;
  beforeAll(async () => {
    // The bars are added to the height so that the board area itself comes to 1200 × 800.
    s = await openBoard({ width: 1200, height: 800 + TOP + 28 });
  });
  afterAll(() => s.close());

  it("fits one 100 × 100 item in a 1200 × 800 board at z 7.12, centred", async () => {
    await s.page.evaluate(() => {
      window.__lmCreateLabel!("box", 50, 50, 100, 100);
      window.__lmFitAll!();
    });
    const cam = await settle(s);
    expect(cam.z).toBeCloseTo(7.12, 5);
    // The item spans 50 to 150, so its centre is 100, 100. At 7.12 it is 712 px high and leaves 44
    // px above and below; `x` becomes 600 - 712 = -112.
    expect(cam.x + 100 * cam.z).toBeCloseTo(600, 3);
    expect(cam.y + 100 * cam.z).toBeCloseTo(400, 3);
  });

  it("keeps the board point under the pointer while wheel-zooming, and clamps at 16 and 0.035", async () => {
    const px = 700;
    const py = TOP + 300;
    const before = await camera(s);
    // The inverse of the camera mapping. `TOP` comes off `y` because the mouse works in window
    // coordinates.
    const boardPoint = { x: (px - before.x) / before.z, y: (py - TOP - before.y) / before.z };
    await s.page.mouse.move(px, py);
    await s.page.mouse.wheel(0, 240);
    const after = await camera(s);
    expect(after.z).toBeLessThan(before.z);
    expect((px - after.x) / after.z).toBeCloseTo(boardPoint.x, 3);
    expect((py - TOP - after.y) / after.z).toBeCloseTo(boardPoint.y, 3);
    // Far more wheel travel than needed, so the zoom runs into its limit; `toBe` then asks for the
    // limit itself, not a value near it.
    for (let i = 0; i < 20; i++) await s.page.mouse.wheel(0, -2000);
    expect((await camera(s)).z).toBe(16);
    for (let i = 0; i < 40; i++) await s.page.mouse.wheel(0, 3000);
    expect((await camera(s)).z).toBe(0.035);
  });

  it("jumps to the fit's final zoom when a pan starts during the fit animation", async () => {
    await s.page.evaluate(() => window.__lmSetCamera!({ x: 600, y: 400, z: 1 }, false));
    // Not followed by `settle`: the pan below has to begin while the zoom is still on its way from
    // 1 to 7.12.
    await s.page.evaluate(() => window.__lmFitAll!());
    await s.page.mouse.move(300, TOP + 600);
    await s.page.mouse.down({ button: "middle" });
    await s.page.mouse.move(340, TOP + 620);
    const mid = await camera(s);
    expect(mid.z).toBeCloseTo(7.12, 5);
    await s.page.mouse.move(400, TOP + 650);
    await s.page.mouse.up({ button: "middle" });
    const end = await camera(s);
    // `mid` was read with the pointer at 340, 620 below the bar, so the remaining travel is 400 -
    // 340 = 60 and 650 - 620 = 30. The camera follows in screen pixels, whatever the zoom.
    expect(end.x - mid.x).toBeCloseTo(60, 3);
    expect(end.y - mid.y).toBeCloseTo(30, 3);
  });
});
