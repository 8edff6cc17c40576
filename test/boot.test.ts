/*
 * Starts the board in Chromium through openBoard and checks what the page shows, what window.lm
 * answers and what lands in the user-data folder. The first suite shares one session, so its
 * start-up test has to come first, while the toast and the item count are still those of a fresh
 * board. The start-up failure tests open and close sessions of their own; two of them write
 * storage.json into a new folder beforehand, so the run under test finds the state of an earlier
 * one.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { readStored } from "./fixtures/stored";

describe("board start-up in Chromium", () => {
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard();
  });
  afterAll(() => s.close());

  it("boots to an empty, centred board with the layout's fixed texts and the new-board toast", async () => {
    const { page } = s;
    // The window's title is the page's: the product name, not the page address.
    expect(await page.title()).toBe("Lumenor 澄序");
    // The text is read once, without retrying, so the toast must already be set when openBoard
    // resolves; its visibility is polled.
    expect(await page.locator(".lm-toast").textContent()).toBe("已新建画板");
    await expect.poll(() => page.locator(".lm-toast").isVisible()).toBe(true);
    const texts = await page.evaluate(() => document.body.innerText);
    // The slice gives "Lumen", so five letters in a row are enough. innerText leaves out text that
    // is not rendered, so a hidden label would not count.
    for (const t of ["Lumenor".slice(0, 5), "澄序", "分镜设计", "Office 办公", "V6.2.0"])
      expect(texts).toContain(t);
    for (const title of ["关闭", "最小化", "全屏", "窗口", "分镜设计", "Office 办公"])
      expect(await page.locator(`[title="${title}"]`).count()).toBeGreaterThan(0);
    expect(await page.locator(".lm-layers-search").getAttribute("placeholder")).toBe(
      "搜索图层 / 文件 / 备注",
    );
    expect(await page.locator(".lm-layers").isHidden()).toBe(true);
    expect(await page.locator(".lm-watch-light").getAttribute("title")).toBe("素材监听状态");
    expect(await page.locator(".lm-clock").textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const board = await page.locator(".lm-board").boundingBox();
    const status = await page.locator(".lm-status").boundingBox();
    expect(status!.height).toBe(28);
    expect(board!.y + board!.height).toBe(status!.y);
    // The computed transform comes back as a matrix whose last two numbers are the translation.
    // Scale 1 and half the board's size put the board's origin in the middle: a board of 1000 by
    // 600 gives matrix(1, 0, 0, 1, 500, 300).
    const cam = await page.evaluate(() => {
      const t = getComputedStyle(document.querySelector(".lm-layer")!).transform;
      return t;
    });
    expect(cam).toBe(`matrix(1, 0, 0, 1, ${board!.width / 2}, ${board!.height / 2})`);
    expect(await page.locator(".lm-status").textContent()).toContain("0 个素材");
  });

  it("offers exactly the host's operations on window.lm and they work", async () => {
    // Functions cannot be returned from evaluate, so the names are compared. The win list must
    // match exactly, while the top list is checked by inclusion and may grow without breaking this
    // test.
    const ops = await s.page.evaluate(() => ({
      top: Object.keys(window.lm ?? {}).sort(),
      win: Object.keys(window.lm?.win ?? {}).sort(),
    }));
    expect(ops.win).toEqual(["close", "max", "min", "opacity", "top"]);
    expect(ops.top).toContain("fetchWebPicture");
    expect(ops.top).toContain("loadStorage");
    expect(ops.top).toContain("renderPptx");
    expect(ops.top).toContain("save");
    expect(ops.top).toContain("getOfficePreview");
    expect(ops.top).toContain("getOfficePreviewFromBuffer");
    // An operation the host does not offer is absent, not a stand-in that answers nothing.
    expect(ops.top).not.toContain("notAnOperation");
    // Bytes that are no presentation give the conversion's failure record, never a hang.
    const office = await s.page.evaluate(() => window.lm!.renderPptx!("a.pptx", new Uint8Array([1, 2, 3])));
    expect(office).toEqual({ ok: false, error: "not a PowerPoint file" });
    expect(await s.page.evaluate(() => window.lm!.win!.top!(true))).toBe(false);
  });

  it("shows a host failure as 运行错误 in the status line and keeps serving", async () => {
    // The block body returns nothing, so evaluate does not wait for the refused call. Its
    // rejection stays inside the page and has to surface in the status line instead of failing
    // this evaluate.
    await s.page.evaluate(() => {
      void window.lm!.setStorage!("not-ours", "x");
    });
    await expect.poll(() => s.page.locator(".lm-status").textContent()).toMatch(/^运行错误：/);
    // Here the promise is returned, so the host has answered before the store is read.
    await s.page.evaluate(() => window.lm!.setStorage!("lm.test.key", "still here"));
    const stored = readStored(s.userData);
    expect(stored["lm.test.key"]).toBe("still here");
  });

  it("refuses an oversize request with an error the page sees, and the bridge goes on", async () => {
    const r = await s.page.evaluate(async () => {
      const lm = window.lm!;
      // Turns a rejection into a plain record. Otherwise the first refusal would reject the whole
      // evaluate and the two later calls on the same bridge would not run.
      const outcome = (p: Promise<unknown>) =>
        p.then(
          (v) => ({ ok: true, v }),
          (e: Error) => ({ ok: false, v: e.message }),
        );
      // The path is 5,242,881 characters: a slash and 5 MiB of x. The 6 MiB picture below is
      // larger and still goes through, so the limit depends on the operation, not on one size for
      // the whole bridge.
      const oversize = await outcome(lm.readTextFile!("/" + "x".repeat(5 * 1024 * 1024)));
      const next = await outcome(lm.readTextFile!("/nonexistent/file.txt"));
      // Bytes a dropped or grabbed file brings are of the large class.
      const kept = await outcome(lm.keepPageFile!("大图.png", new Uint8Array(6 * 1024 * 1024)));
      return { oversize, next, kept };
    });
    expect(r.oversize).toEqual({ ok: false, v: expect.stringMatching(/^请求过大：readTextFile/) });
    // An answer, not silence: a missing file reads as empty.
    expect(r.next).toEqual({ ok: true, v: "" });
    expect(r.kept).toEqual({ ok: true, v: { path: expect.stringMatching(/大图.*\.png$/) } });
  });

  it("drains the drag trace buffer: a trace line is kept once and logged once", async () => {
    // Logging and both flushes run in one evaluate, so nothing else on the page can add a line
    // between them. The first flush must hold exactly the tagged line, with the body element
    // written as its tag and class; the second shows that flushing empties the buffer.
    const r = await s.page.evaluate(() => {
      console.log("[DRAG TRACE] probe", document.body);
      console.log("unrelated line");
      const first = window.__dragFlush!();
      return { first, second: window.__dragFlush!() };
    });
    expect(r.first).toEqual(["[DRAG TRACE] probe BODY .notranslate"]);
    expect(r.second).toEqual([]);
    expect(s.logs.filter((l) => l.includes("[DRAG TRACE] probe"))).toHaveLength(1);
  });
});

describe("start-up failure", () => {
  it("replaces the screen once with the failure page and keeps the first error", async () => {
    const s = await openBoard({ waitForBoot: false });
    try {
      // A bridge that fails while the board is starting: storage cannot be read.
      await s.page.routeWebSocket(/__lm\/bridge/, (ws) => {
        ws.onMessage((m) => {
          const msg = JSON.parse(String(m));
          if (msg.t === "req")
            ws.send(JSON.stringify({ t: "res", id: msg.id, ok: false, error: "storage unreadable" }));
        });
      });
      await s.page.reload();
      await s.page.waitForSelector(".lm-boot-failure");
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // this evaluate and not reach the page's own error handling.
      await s.page.evaluate(() =>
        setTimeout(() => {
          throw new Error("second failure");
        }),
      );
      // Once the second error is on the runtime list the page has handled it.
      await expect.poll(() => s.page.evaluate(() => window.__lmRuntimeErrors!.length)).toBe(2);
      const text = await s.page.locator(".lm-boot-failure").innerText();
      expect(text).toContain("Lumenor 启动失败");
      expect(text).toContain("storage unreadable");
      expect(text).not.toContain("second failure");
      expect(await s.page.evaluate(() => window.__lmRuntimeErrors!.length)).toBe(2);
    } finally {
      await s.close();
    }
  });

  it("starts with an empty board even when the previous run left an autosave, and keeps that autosave recoverable", async () => {
    const { mkdtempSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const dir = mkdtempSync(join(tmpdir(), "lm-e2e-"));
    // Kept as the exact string, because the recovery entry is later compared with it character for
    // character.
    const previous = JSON.stringify({
      version: 6,
      items: [{ id: "i1", type: "text", note: "昨天的笔记", x: 10, y: 20, w: 200, h: 60 }],
    });
    writeFileSync(join(dir, "storage.json"), JSON.stringify({ "lm.stillpad.full.autosave": previous }));
    const s = await openBoard({ userData: dir });
    try {
      expect(await s.page.locator(".lm-toast").textContent()).toBe("已新建画板");
      expect(await s.page.evaluate(() => document.querySelectorAll(".lm-item").length)).toBe(0);
      // The new board's first autosave replaces the previous run's.
      const autosaved = () => {
        // A missing key gives undefined, which fails the comparison and lets the poll try again,
        // where JSON.parse would throw. The seeded autosave has one item, so an empty list proves
        // that the new board has been written.
        const value = readStored(dir)["lm.stillpad.full.autosave"];
        return value === undefined ? undefined : (JSON.parse(value) as { items: unknown[] }).items;
      };
      await expect.poll(autosaved, { timeout: 5000 }).toEqual([]);
      expect(readStored(dir)["lm.stillpad.full.autosave.recovery"]).toBe(previous);
      // The autosave is empty by now, yet the restore brings the note back, so replacing the
      // autosave must not cost the earlier board.
      expect(await s.page.evaluate(() => window.__lmTest!.restoreAutosave())).toBe(true);
      expect(await s.page.locator(".lm-item").first().textContent()).toBe("昨天的笔记");
    } finally {
      await s.close();
    }
  });

  it("after a run that did not end cleanly, offers its board once with 恢复; a clean stop offers nothing", async () => {
    const { mkdtempSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const board = (note: string) =>
      JSON.stringify({
        version: 6,
        items: note ? [{ id: "i1", type: "text", note, x: 10, y: 20, w: 200, h: 60 }] : [],
      });
    const start = async (stored: Record<string, string>) => {
      const dir = mkdtempSync(join(tmpdir(), "lm-e2e-"));
      writeFileSync(join(dir, "storage.json"), JSON.stringify(stored));
      return openBoard({ userData: dir });
    };
    const action = (s: BoardSession) => s.page.locator(".lm-toast .lm-toast-action");
    // A killed run leaves its open mark; no mark, or an empty board, is nothing to offer.
    for (const [stored, offered] of [
      [{ "lm.run.open": "1", "lm.stillpad.full.autosave": board("崩溃前的笔记") }, true],
      [{ "lm.run.open": "1", "lm.stillpad.full.autosave": board("") }, false],
      [{ "lm.stillpad.full.autosave": board("正常退出的笔记") }, false],
    ] as const) {
      const s = await start(stored);
      try {
        // These cases end here: continue still runs the finally block, which closes the session,
        // but skips the restart below. That second start is checked for the crashed run alone.
        if (!offered) {
          expect(await s.page.locator(".lm-toast").textContent()).toBe("已新建画板");
          expect(await action(s).count()).toBe(0);
          continue;
        }
        expect(await s.page.locator(".lm-toast").textContent()).toBe("上次未正常退出，画板已自动缓存恢复");
        await action(s).click();
        await expect.poll(() => s.page.locator(".lm-item").allTextContents()).toEqual(["崩溃前的笔记"]);
        await s.page.evaluate(() => window.__lmTest!.newBoard());
      } finally {
        await s.close();
      }
      // Stopped cleanly: the next start says nothing, not even about the earlier crash.
      const again = await openBoard({ userData: s.userData });
      try {
        expect(await again.page.locator(".lm-toast").textContent()).toBe("已新建画板");
        expect(await action(again).count()).toBe(0);
      } finally {
        await again.close();
      }
    }
  });
});
