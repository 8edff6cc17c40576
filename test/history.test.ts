import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

const depth = (s: BoardSession) => s.page.evaluate(() => window.__lmHistoryDepth!());
const labels = (s: BoardSession) =>
  s.page.evaluate(() => [...document.querySelectorAll(".lm-item-text")].map((e) => e.textContent));

describe("history", () => {
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard();
  });
  afterAll(() => s.close());

  it("walks undo and redo, and a new change empties redo", async () => {
    const { page } = s;
    await page.evaluate(() => {
      window.__lmCreateLabel!("一");
      window.__lmCreateLabel!("二", 300, 300);
    });
    expect(await depth(s)).toEqual({ undo: 3, redo: 0 });
    await page.evaluate(() => window.undo!());
    expect(await labels(s)).toEqual(["一"]);
    expect(await page.locator(".lm-toast").textContent()).toBe("已撤销");
    await page.evaluate(() => window.undo!());
    expect(await labels(s)).toEqual([]);
    await page.evaluate(() => window.undo!()); // nothing left to undo
    expect(await depth(s)).toEqual({ undo: 1, redo: 2 });
    await page.evaluate(() => window.redo!());
    expect(await labels(s)).toEqual(["一"]);
    expect(await page.locator(".lm-toast").textContent()).toBe("已重做");
    await page.evaluate(() => window.__lmCreateLabel!("三"));
    expect(await depth(s)).toEqual({ undo: 3, redo: 0 });
    await page.evaluate(() => window.redo!());
    expect(await labels(s)).toEqual(["一", "三"]);
  });

  it("keeps at most 90 entries, so 89 undo steps", async () => {
    const { page } = s;
    await page.evaluate(() => {
      for (let i = 0; i < 95; i++) window.__lmCreateLabel!(`n${i}`, 10 + i, 10);
    });
    expect((await depth(s)).undo).toBe(90);
    const after = await page.evaluate(() => {
      for (let i = 0; i < 100; i++) window.undo!();
      return document.querySelectorAll(".lm-item").length;
    });
    expect(await depth(s)).toEqual({ undo: 1, redo: 89 });
    // 2 labels from before plus the 6 oldest of the 95 could no longer be undone.
    expect(after).toBe(2 + 6);
  });

  it("writes the autosave about 280 ms after a commit", async () => {
    const { page } = s;
    const file = join(s.userData, "storage.json");
    await page.waitForTimeout(400);
    await page.evaluate(() => window.__lmCreateLabel!("自动缓存"));
    const read = () => {
      const store = JSON.parse(readFileSync(file, "utf8"));
      return JSON.parse(store["lm.stillpad.full.autosave"]).items.map(
        (i: { note: string }) => i.note,
      ) as string[];
    };
    await page.waitForTimeout(150);
    expect(read()).not.toContain("自动缓存");
    await expect.poll(read, { timeout: 2000 }).toContain("自动缓存");
  });
});

describe("autosave failure", () => {
  it("shows the skipped-autosave toast and removes the key when storage refuses the write", async () => {
    const s = await openBoard({ waitForBoot: false });
    try {
      // Pass everything to the real host, but refuse autosave writes as a full disk would.
      await s.page.routeWebSocket(/__lm\/bridge/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          if (typeof m === "string") {
            const msg = JSON.parse(m);
            if (
              msg.t === "req" &&
              msg.op === "setStorage" &&
              msg.args[0] === "lm.stillpad.full.autosave" &&
              msg.args[1] !== null
            ) {
              ws.send(
                JSON.stringify({ t: "res", id: msg.id, ok: false, error: "ENOSPC: no space left on device" }),
              );
              return;
            }
          }
          server.send(m);
        });
      });
      await s.page.reload();
      await s.page.waitForFunction(() => window.__lmBootComplete === true);
      // The empty board's own autosave already failed at start-up; wait for that toast to go.
      await s.page.locator(".lm-toast").waitFor({ state: "hidden" });
      await s.page.evaluate(() => window.__lmCreateLabel!("大图"));
      await s.page.locator(".lm-toast").waitFor({ state: "visible", timeout: 2000 });
      await expect
        .poll(() => s.page.locator(".lm-toast").textContent(), { timeout: 2000 })
        .toBe("当前 PPT 图片较大，已跳过自动缓存");
      expect(s.logs.some((l) => l.includes("autosave skipped:"))).toBe(true);
      const file = join(s.userData, "storage.json");
      const store = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
      expect(store["lm.stillpad.full.autosave"]).toBeUndefined();
    } finally {
      await s.close();
    }
  });
});

describe("history after an undo", () => {
  it("keeps redo when a press after the undo changes nothing", async () => {
    const s = await openBoard();
    try {
      const { page } = s;
      const id = await page.evaluate(() => {
        const a = window.__lmCreateLabel!("留下", 100, 100, 200, 60);
        window.__lmCreateLabel!("撤掉", 400, 100, 200, 60);
        return a;
      });
      await page.evaluate(() => window.undo!());
      expect(await depth(s)).toEqual({ undo: 2, redo: 1 });
      const box = await page.locator(`.lm-item[data-id="${id}"]`).boundingBox();
      await page.mouse.click(box!.x + 20, box!.y + 20);
      expect(await depth(s)).toEqual({ undo: 2, redo: 1 });
      await page.evaluate(() => window.redo!());
      expect(await labels(s)).toEqual(["留下", "撤掉"]);
    } finally {
      await s.close();
    }
  });
});
