import { appendFileSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

describe("watched folder", () => {
  let s: BoardSession;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lm-watch-"));
    s = await openBoard();
  });
  afterAll(() => s.close());

  const names = () =>
    s.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".lm-item")].map(
        (el) => window.__lmGetItem!(el.dataset.id!)!.name,
      ),
    );

  it("takes a growing file only once it stops growing, never a 0-byte file, and never twice", async () => {
    const { page } = s;
    const full = await sharp({ create: { width: 20, height: 20, channels: 3, background: "#888" } })
      .png()
      .toBuffer();
    writeFileSync(join(dir, "empty.png"), "");
    // Each poll of the folder ends in a pulse of the watch light: count them.
    await page.evaluate(() => {
      const w = window as unknown as { watchPolls: number };
      w.watchPolls = 0;
      const light = document.querySelector(".lm-watch-light")!;
      let lit = light.classList.contains("lm-pulse");
      new MutationObserver(() => {
        if (light.classList.contains("lm-pulse") && !lit) w.watchPolls++;
        lit = light.classList.contains("lm-pulse");
      }).observe(light, { attributes: true, attributeFilter: ["class"] });
    });
    const polls = () => page.evaluate(() => (window as unknown as { watchPolls: number }).watchPolls);
    const nextPoll = async () => {
      const n = await polls();
      await expect.poll(polls, { timeout: 8000, interval: 100 }).toBeGreaterThan(n);
    };
    await page.keyboard.press("Control+Shift+L");
    const field = page.locator(".lm-prompt-input");
    expect(await page.locator(".lm-prompt-title").textContent()).toBe("LibTV Watch Directory:");
    await field.fill(dir);
    await field.press("Enter");
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe(`LibTV 监听：${dir}`);
    // The file appears between two polls, so that no poll can have seen it before.
    await nextPoll();
    writeFileSync(join(dir, "growing.png"), full.subarray(0, 10));
    // Keep it growing between polls: it must not be taken meanwhile.
    for (let i = 0; i < 3; i++) {
      await nextPoll();
      expect(await names()).toEqual([]);
      appendFileSync(join(dir, "growing.png"), full.subarray(10 + i * 5, 15 + i * 5));
    }
    await nextPoll();
    expect(await names()).toEqual([]);
    appendFileSync(join(dir, "growing.png"), full.subarray(25));
    await expect.poll(names, { timeout: 8000, interval: 250 }).toEqual(["growing.png"]);
    expect(await page.locator(".lm-toast").textContent()).toBe("LibTV 导入：+1");
    expect(await page.locator(".lm-watch-light").getAttribute("class")).toContain("lm-on");
    // Deleting the item does not bring the file back.
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Delete");
    expect(await names()).toEqual([]);
    // Two more polls see the file at the same size, which would take a file not yet taken.
    await nextPoll();
    await nextPoll();
    expect(await names()).toEqual([]);
    const stored = await page.evaluate(() => window.lm!.loadStorage!());
    expect(JSON.parse(stored["lm.libTVImported"])).toEqual([join(dir, "growing.png")]);
  }, 60000);
});
