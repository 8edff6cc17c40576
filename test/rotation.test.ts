// Turning a picture by its handle on a real board: a free turn and a Shift turn in steps of 15°,
// each one history step; clicks and the marquee find the turned picture by where it is drawn;
// the turn survives save and open in a new host.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { answerOpen, answerSave } from "./fixtures/dialog-answers";

const sessions: BoardSession[] = [];
let dir = "";
let a: BoardSession;
let id = "";

async function session() {
  const s = await openBoard();
  s.page.setDefaultTimeout(20_000);
  sessions.push(s);
  return s;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lm-rotation-"));
  await sharp({ create: { width: 400, height: 200, channels: 3, background: "#3a6" } })
    .png()
    .toFile(join(dir, "横 图.png"));
  a = await session();
  await a.page.evaluate(() => window.__lmSetCamera!({ x: 300, y: 300, z: 1 }, false));
  id = (await a.page.evaluate(
    (p) => window.__lmCreateItem!(p, { x: 0, y: 0 }, true)!,
    join(dir, "横 图.png"),
  ))!;
  await a.page.waitForFunction((i) => window.__lmGetItem!(i)!.w === 400, id, { timeout: 20_000 });
  await a.page.evaluate(() => window.__lmCommit!());
}, 60_000);

afterAll(async () => {
  for (const s of sessions) await s.close();
});

/** The screen point of a board point. */
async function screen(page: Page, bx: number, by: number) {
  return page.evaluate(
    ([bx, by]) => {
      const probe = document.createElement("div");
      probe.style.cssText = `position:absolute;left:${bx}px;top:${by}px;width:0;height:0`;
      document.querySelector(".lm-layer")!.append(probe);
      const r = probe.getBoundingClientRect();
      probe.remove();
      return { x: r.left, y: r.top };
    },
    [bx, by],
  );
}

const item = (page: Page) => page.evaluate((i) => window.__lmGetItem!(i)!, id);
const depth = () => a.page.evaluate(() => window.__lmTest!.historyDepth().undo);

/** Drags the turn handle round the picture's centre (200, 100) to `deg` degrees from straight up. */
async function turnTo(deg: number, shift = false) {
  const h = (await a.page.locator(".lm-rotate-handle").boundingBox())!;
  const x = h.x + h.width / 2;
  const y = h.y + h.height / 2;
  const c = await screen(a.page, 200, 100);
  const radius = Math.hypot(x - c.x, y - c.y);
  await a.page.mouse.move(x, y);
  await a.page.mouse.down();
  if (shift) await a.page.keyboard.down("Shift");
  for (const f of [0.25, 0.5, 0.75, 1]) {
    const t = ((-90 + deg * f) * Math.PI) / 180;
    await a.page.mouse.move(c.x + radius * Math.cos(t), c.y + radius * Math.sin(t), { steps: 2 });
  }
  await a.page.mouse.up();
  if (shift) await a.page.keyboard.up("Shift");
}

describe("rotation by handle", () => {
  it("turns freely and in 15° steps about the centre, one history step each", async () => {
    expect(await a.page.evaluate(() => window.__lmSetSwitch!("handles", true))).toBe(true);
    await a.page.evaluate((i) => window.__lmSelect!([i]), id);
    const steps = await depth();

    await turnTo(30);
    const free = await item(a.page);
    expect(Math.abs(free.r - 30)).toBeLessThan(1);
    expect({ x: free.x, y: free.y, w: free.w, h: free.h }).toEqual({ x: 0, y: 0, w: 400, h: 200 });
    expect(await depth()).toBe(steps + 1);
    await a.page.evaluate(() => window.undo!());
    expect((await item(a.page)).r || 0).toBe(0);
    await a.page.evaluate((i) => window.__lmSelect!([i]), id);

    // Shift lands a 47° drag on 45°.
    await turnTo(47, true);
    expect((await item(a.page)).r).toBe(45);
    expect(await depth()).toBe(steps + 1);
    // The selection box holds the turned corners: a 400 × 200 box at 45° spans 300√2 both ways.
    const sel = (await a.page.locator(".lm-selection-box").boundingBox())!;
    expect(Math.round(sel.width)).toBe(424);
    expect(Math.round(sel.height)).toBe(424);
  });

  it("is found by clicks and the marquee where it is drawn, not by its unturned box", async () => {
    const { page } = a;
    expect((await item(page)).r).toBe(45);
    const clickAt = async (bx: number, by: number) => {
      const p = await screen(page, bx, by);
      await page.mouse.click(p.x, p.y);
      return page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".lm-item.lm-selected")].map((v) => v.dataset.id),
      );
    };
    // Far out on the empty board: nothing selected.
    expect(await clickAt(600, 300)).toEqual([]);
    // Just inside the turned top-left corner, above the unturned box: the picture.
    expect(await clickAt(133, -94)).toEqual([id]);
    // The unturned box's own top-left corner lies outside the turned picture.
    expect(await clickAt(5, 5)).toEqual([]);

    // A marquee above the unturned box that reaches the turned picture's bounds selects it.
    const from = await screen(page, -10, -110);
    const to = await screen(page, 20, -60);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 3 });
    await page.mouse.up();
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".lm-item.lm-selected")].map((v) => v.dataset.id),
      ),
    ).toEqual([id]);
  });

  it("keeps the turn through save and open in a new host", async () => {
    await a.page.keyboard.press("Control+s");
    await answerSave(a.page, dir, "转 #1.lmboard");
    await expect.poll(() => a.page.locator(".lm-toast").textContent()).toBe("已保存");
    const stored = JSON.parse(readFileSync(join(dir, "转 #1.lmboard"), "utf8")) as {
      items: { r?: number }[];
    };
    expect(stored.items[0]!.r).toBe(45);

    const b = await session();
    await b.page.keyboard.press("Control+o");
    await answerOpen(b.page, dir, "转 #1.lmboard");
    await expect.poll(() => b.page.locator(".lm-toast").textContent()).toBe("已打开");
    const r = await b.page.evaluate(() => {
      const view = document.querySelector<HTMLElement>(".lm-item")!;
      return { r: window.__lmGetItem!(view.dataset.id!)!.r, transform: view.style.transform };
    });
    expect(r).toEqual({ r: 45, transform: "rotate(45deg)" });
    // The automation operation turns it and is one step too.
    expect(
      await b.page.evaluate(() =>
        window.__lmSetRotation!(document.querySelector<HTMLElement>(".lm-item")!.dataset.id!, 390),
      ),
    ).toBe(true);
    expect(
      await b.page.evaluate(
        () => window.__lmGetItem!(document.querySelector<HTMLElement>(".lm-item")!.dataset.id!)!.r,
      ),
    ).toBe(30);
    await b.page.evaluate(() => window.undo!());
    expect(
      await b.page.evaluate(
        () => window.__lmGetItem!(document.querySelector<HTMLElement>(".lm-item")!.dataset.id!)!.r,
      ),
    ).toBe(45);
  });
});
