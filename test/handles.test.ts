// Scale handles on a real board: with the switch off the selection looks exactly as before;
// with it on, a corner drag scales freely, with Shift in proportion and with Alt from the centre,
// each one history step.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

let s: BoardSession;
let id = "";

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "lm-handles-"));
  await sharp({ create: { width: 500, height: 350, channels: 3, background: "#c63" } })
    .png()
    .toFile(join(dir, "a.png"));
  s = await openBoard();
  s.page.setDefaultTimeout(20_000);
  await s.page.evaluate(() => window.__lmSetCamera!({ x: 100, y: 100, z: 1 }, false));
  id = (await s.page.evaluate((p) => window.__lmCreateItem!(p, { x: 0, y: 0 }, true)!, join(dir, "a.png")))!;
  await s.page.waitForFunction((i) => window.__lmGetItem!(i)!.w === 500, id, { timeout: 20_000 });
  await s.page.evaluate(() => window.__lmCommit!());
}, 60_000);

afterAll(() => s.close());

const box = async (page: Page) => {
  const r = await page.evaluate((i) => window.__lmGetItem!(i)!, id);
  return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.w), h: Math.round(r.h) };
};

async function dragCorner(corner: string, dx: number, dy: number, modifier?: "Shift" | "Alt") {
  const h = (await s.page.locator(`.lm-scale-${corner}`).boundingBox())!;
  const x = h.x + h.width / 2;
  const y = h.y + h.height / 2;
  await s.page.mouse.move(x, y);
  await s.page.mouse.down();
  if (modifier) await s.page.keyboard.down(modifier);
  await s.page.mouse.move(x + dx / 2, y + dy / 2, { steps: 3 });
  await s.page.mouse.move(x + dx, y + dy, { steps: 3 });
  await s.page.mouse.up();
  if (modifier) await s.page.keyboard.up(modifier);
}

describe("scale handles", () => {
  it("leave the look unchanged while off, and scale by a corner freely, with Shift and with Alt", async () => {
    const shot = () => s.page.screenshot({ clip: { x: 0, y: 0, width: 900, height: 700 } });
    await s.page.mouse.move(1400, 800);
    const before = await shot();
    expect(await s.page.locator(".lm-scale-handle").count()).toBe(0);

    await s.page.locator(".lm-switch-toggle").click();
    const toggle = s.page.locator('[data-switch="handles"]');
    expect(await toggle.textContent()).toBe("变换手柄关");
    await toggle.click();
    expect(await toggle.textContent()).toBe("变换手柄开");
    expect(await s.page.locator(".lm-scale-se").isVisible()).toBe(true);
    expect(Buffer.compare(await shot(), before)).not.toBe(0);
    await toggle.click();
    await s.page.locator(".lm-switch-toggle").click();
    await s.page.mouse.move(1400, 800);
    await s.page.waitForTimeout(400);
    expect(Buffer.compare(await shot(), before)).toBe(0);

    expect(await s.page.evaluate(() => window.__lmSetSwitch!("handles", true))).toBe(true);
    const steps = await s.page.evaluate(() => window.__lmTest!.historyDepth().undo);
    // Free: each side follows the pointer.
    await dragCorner("se", 100, 50);
    expect(await box(s.page)).toEqual({ x: 0, y: 0, w: 600, h: 400 });
    // Shift keeps the ratio, by the side that moved most (here 1.25 by the width).
    await dragCorner("se", 150, 10, "Shift");
    expect(await box(s.page)).toEqual({ x: 0, y: 0, w: 750, h: 500 });
    // Alt scales about the centre: the left edge moves out as far as the right.
    await dragCorner("nw", -75, 0, "Alt");
    expect(await box(s.page)).toEqual({ x: -75, y: 0, w: 900, h: 500 });
    expect(await s.page.evaluate(() => window.__lmTest!.historyDepth().undo)).toBe(steps + 3);
    await s.page.evaluate(() => window.undo!());
    expect(await box(s.page)).toEqual({ x: 0, y: 0, w: 750, h: 500 });
  });
});
