/*
 * Drives undo, redo and the autosave of a real board page, and checks the result both in the page
 * and in the store the host keeps under the session's user data folder. The first group shares one
 * session and its cases build on the labels and history left by the case before, so they must run
 * in order. The second group opens a session of its own, because it puts itself between page and
 * host to make autosave writes fail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { readStored } from "./fixtures/stored";

/**
 * The undo count includes the state the board started from, so 1 means nothing is left to undo.
 * Two labels on a fresh board give 3.
 */
const depth = (s: BoardSession) => s.page.evaluate(() => window.__lmTest!.historyDepth());
/**
 * Reads the text drawn in the page, not the item records, so a history step that changed the
 * records without redrawing would show up here.
 */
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
    // The third undo found only the starting state and changed nothing: the two real steps moved
    // to redo, and the count stays at 1.
    expect(await depth(s)).toEqual({ undo: 1, redo: 2 });
    await page.evaluate(() => window.redo!());
    expect(await labels(s)).toEqual(["一"]);
    expect(await page.locator(".lm-toast").textContent()).toBe("已重做");
    await page.evaluate(() => window.__lmCreateLabel!("三"));
    // One redo had left 2 undo entries and 1 to redo. The new label adds the third entry and drops
    // 二 from redo, so the redo below has nothing to bring back.
    expect(await depth(s)).toEqual({ undo: 3, redo: 0 });
    await page.evaluate(() => window.redo!());
    expect(await labels(s)).toEqual(["一", "三"]);
  });

  it("keeps at most 90 entries, so 89 undo steps", async () => {
    const { page } = s;
    await page.evaluate(() => {
      for (let i = 0; i < 95; i++) window.__lmCreateLabel!(`n${i}`, 10 + i, 10);
    });
    // The case before left 3 entries, and 95 more make 98, so the 8 oldest are dropped. Entry k
    // holds k - 1 labels, which makes the oldest one kept, the 9th, a board of 8 labels.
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
    // Gives the notes of the stored autosave, or undefined while there is none, which lets a poll
    // start before the first write.
    const read = () => {
      const text = readStored(s.userData)["lm.stillpad.full.autosave"];
      if (text === undefined) return undefined;
      return (JSON.parse(text) as { items: { note: string }[] }).items.map((i) => i.note);
    };
    // The earlier changes' autosave is written first, so that the next write can only be this one's.
    const live = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".lm-item")].map(
        (el) => window.__lmGetItem!(el.dataset.id!)!.note,
      ),
    );
    await expect.poll(() => read()?.sort(), { timeout: 5000 }).toEqual(live.sort());
    // The autosave timer runs on the board's clock, moved on here by hand.
    await page.evaluate(() => window.__lmTest!.manualClock());
    try {
      // The label is made after the clock is taken over, so its 280 ms count from here: 279 must
      // not be enough, and 1 more must be.
      await page.evaluate(() => window.__lmCreateLabel!("自动缓存"));
      await page.evaluate(() => window.__lmTest!.advanceClock(279));
      // A later write through the same channel: once it is in the store, an earlier one would be.
      await page.evaluate(() => window.lm!.setStorage!("lm.test.after", "279"));
      await expect.poll(() => readStored(s.userData)["lm.test.after"], { timeout: 5000 }).toBe("279");
      expect(read()).not.toContain("自动缓存");
      await page.evaluate(() => window.__lmTest!.advanceClock(1));
      await expect.poll(read, { timeout: 2000 }).toContain("自动缓存");
    } finally {
      // Runs even when an expectation above fails, since the page is shared by the whole group.
      await page.evaluate(() => window.__lmTest!.realClock());
    }
  });
});

describe("autosave failure", () => {
  it("keeps the previous autosave when a new one cannot be written, says so, and writes again later", async () => {
    // There is no wait for the start here, because the page is loaded again below once the route
    // is in place.
    const s = await openBoard({ waitForBoot: false });
    try {
      let refuse = false;
      // Pass everything to the real host, but refuse autosave writes as a full disk would.
      await s.page.routeWebSocket(/__lm\/bridge/, (ws) => {
        // With a message handler set, Playwright no longer forwards what the page sends, so
        // anything not refused has to be passed on by hand. Messages from the host still reach the
        // page by themselves.
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          if (typeof m === "string" && refuse) {
            const msg = JSON.parse(m);
            if (msg.t === "req" && msg.op === "setStorage" && msg.args[0] === "lm.stillpad.full.autosave") {
              // The answer repeats the request's id, and the return keeps the request from the
              // host, so the stored value stays as it was.
              ws.send(
                JSON.stringify({ t: "res", id: msg.id, ok: false, error: "ENOSPC: no space left on device" }),
              );
              return;
            }
          }
          server.send(m);
        });
      });
      // A route covers only sockets opened after it was set, so the page must connect anew.
      await s.page.reload();
      await s.page.waitForFunction(() => window.__lmBootComplete === true);
      const notes = () => {
        const text = readStored(s.userData)["lm.stillpad.full.autosave"];
        return text ? (JSON.parse(text).items as { note: string }[]).map((i) => i.note) : [];
      };
      await s.page.evaluate(() => window.__lmCreateLabel!("旧板"));
      await expect.poll(notes, { timeout: 3000 }).toEqual(["旧板"]);
      await s.page.locator(".lm-toast").waitFor({ state: "hidden" });

      refuse = true;
      await s.page.evaluate(() => window.__lmCreateLabel!("写不下"));
      await expect
        .poll(() => s.page.locator(".lm-toast").textContent(), { timeout: 2000 })
        .toBe("自动缓存写入失败，已保留上一次的自动缓存");
      expect(s.logs.some((l) => l.includes("autosave skipped:"))).toBe(true);
      expect(notes()).toEqual(["旧板"]);
      // The board's copy of the store holds what the host kept, not the failed value.
      expect(
        await s.page.evaluate(async () => {
          // One item is 旧板 alone; the refused value would have held two.
          const all = await window.lm!.loadStorage!();
          return JSON.parse(all["lm.stillpad.full.autosave"]!).items.length;
        }),
      ).toBe(1);

      refuse = false;
      await s.page.evaluate(() => window.__lmCreateLabel!("又写得下"));
      // An autosave holds the whole board, so 写不下 arrives with the next write although its own was
      // refused.
      await expect.poll(notes, { timeout: 3000 }).toEqual(["旧板", "写不下", "又写得下"]);
    } finally {
      await s.close();
    }
  });
});
