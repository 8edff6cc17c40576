// Unsaved work is asked about before New Board, Quit and closing the window replace or end it.
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { readStored } from "./fixtures/stored";

/**
 * Matched as part of the dialog's text, because that text also contains the button labels.
 */
const QUESTION = "当前画板有未保存的修改";
/**
 * The key under which the replaced board is found in the stored data; its value is a JSON string
 * that has to be parsed.
 */
const RECOVERY = "lm.stillpad.full.autosave.recovery";

const question = (s: BoardSession) => s.page.locator(".lm-choice");
/**
 * The exact match is needed because the label 保存 is also contained in 不保存.
 */
const answer = (s: BoardSession, label: string) =>
  question(s).getByRole("button", { name: label, exact: true }).click();
const notes = (s: BoardSession) => s.page.locator(".lm-item").allTextContents();
const note = (s: BoardSession, text: string) => s.page.evaluate((t) => window.__lmCreateLabel!(t), text);

// The tests here share one board and depend on their order: each begins with the notes and the
// saved state that the one before it left.
describe("New Board with unsaved changes", () => {
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard();
  });
  afterAll(() => s.close());

  it("asks nothing on a board without changes, nor after undoing back to it", async () => {
    await s.page.keyboard.press("Control+n", { delay: 30 });
    await expect.poll(() => s.page.locator(".lm-toast").textContent()).toBe("已新建画板");
    await note(s, "一会儿撤销");
    // The undo takes the board back to its state before the note, which must count as unchanged
    // even though an edit was made in between.
    await s.page.evaluate(() => window.undo!());
    await s.page.keyboard.press("Control+n", { delay: 30 });
    await expect.poll(() => s.page.locator(".lm-toast").textContent()).toBe("已新建画板");
    expect(await question(s).count()).toBe(0);
  });

  it("keeps the board on 取消 and on Escape", async () => {
    await note(s, "一小时的工作");
    // Both ways out run against the same note. The second pass also shows that the first cancel
    // left the board marked as changed, since the question has to appear again.
    for (const cancel of [() => answer(s, "取消"), () => s.page.keyboard.press("Escape")]) {
      await s.page.keyboard.press("Control+n", { delay: 30 });
      await expect.poll(() => question(s).textContent()).toContain(QUESTION);
      expect(await question(s).locator("button").allTextContents()).toEqual(["保存", "不保存", "取消"]);
      await cancel();
      // The dialog must be gone before the next key press, or that press would meet the old
      // question.
      await expect.poll(() => question(s).count()).toBe(0);
      expect(await notes(s)).toEqual(["一小时的工作"]);
    }
  });

  it("after 不保存 makes a new board and keeps the old one as the recovery autosave", async () => {
    await s.page.keyboard.press("Control+n", { delay: 30 });
    await answer(s, "不保存");
    await expect.poll(() => notes(s)).toEqual([]);
    // Read from the user data on disk and not from the page, so it checks that the old board was
    // really stored.
    const kept = JSON.parse(readStored(s.userData)[RECOVERY]!) as { items: { note: string }[] };
    expect(kept.items.map((i) => i.note)).toEqual(["一小时的工作"]);
    expect(await s.page.evaluate(() => window.__lmTest!.restoreAutosave())).toBe(true);
    expect(await notes(s)).toEqual(["一小时的工作"]);
    // A recovered board is saved nowhere yet: it is asked about too.
    await s.page.keyboard.press("Control+n", { delay: 30 });
    await expect.poll(() => question(s).count()).toBe(1);
    // Leaves the recovered note in place for the next test, which saves it.
    await answer(s, "取消");
  });

  it("after 保存 saves first, then makes the new board; a cancelled save keeps the board", async () => {
    const out = mkdtempSync(join(tmpdir(), "lm-unsaved-"));
    await s.page.keyboard.press("Control+n", { delay: 30 });
    await answer(s, "保存");
    // Cancelling the file dialog must cancel the new board too; carrying on would drop work that
    // was not saved.
    await s.page.locator(".lm-dlg-cancel").click();
    await expect.poll(() => question(s).count()).toBe(0);
    expect(await notes(s)).toEqual(["一小时的工作"]);

    await s.page.keyboard.press("Control+n", { delay: 30 });
    await answer(s, "保存");
    const path = s.page.locator(".lm-dlg-path");
    await path.fill(out);
    // Enter makes the dialog go to the typed folder before the file name is filled in.
    await path.press("Enter");
    // The space, the "#" and the non-Latin letters check that the name reaches the disk unchanged;
    // in an unescaped URL, a "#" would cut it short.
    await s.page.locator(".lm-dlg-filename").fill("工作 #1.lmboard");
    await s.page.locator(".lm-dlg-ok").click();
    await expect.poll(() => notes(s)).toEqual([]);
    expect(existsSync(join(out, "工作 #1.lmboard"))).toBe(true);
    // Saved and then replaced: opening it again asks nothing until it changes.
    await note(s, "新的");
    await s.page.keyboard.press("Control+s", { delay: 30 });
    await path.fill(out);
    await path.press("Enter");
    await s.page.locator(".lm-dlg-filename").fill("新的.lmboard");
    await s.page.locator(".lm-dlg-ok").click();
    // The save has to be finished before the next key press, or the board would still count as
    // changed and the question would appear.
    await expect.poll(() => s.page.locator(".lm-toast").textContent()).toBe("已保存");
    await s.page.keyboard.press("Control+n", { delay: 30 });
    await expect.poll(() => notes(s)).toEqual([]);
    expect(await question(s).count()).toBe(0);
  });
});

describe("a board just opened", () => {
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard();
  });
  afterAll(() => s.close());

  it("has no unsaved changes once its pictures have loaded", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lm-unsaved-open-"));
    const picture = join(dir, "参考 #1.png");
    await sharp({ create: { width: 500, height: 400, channels: 3, background: "#3366cc" } })
      .png()
      .toFile(picture);
    await s.page.evaluate((p) => window.__lmTest!.importPaths([p], 0, 0), picture);
    // Saved once the picture is known, at its own size, as a person would see it.
    await expect
      .poll(() =>
        s.page.evaluate(() => {
          const el = document.querySelector<HTMLElement>(".lm-item");
          const item = el ? window.__lmGetItem!(el.dataset.id!) : null;
          return item ? [item.w, item.h] : null;
        }),
      )
      .toEqual([500, 400]);
    await note(s, "说明");
    await s.page.keyboard.press("Control+s", { delay: 30 });
    const path = s.page.locator(".lm-dlg-path");
    await path.fill(dir);
    await path.press("Enter");
    await s.page.locator(".lm-dlg-filename").fill("打开.lmboard");
    await s.page.locator(".lm-dlg-ok").click();
    await expect.poll(() => s.page.locator(".lm-toast").textContent()).toMatch(/^已保存/);
    // Empties the board first, so the picture found further down can only come from the opened
    // file.
    await s.page.keyboard.press("Control+n", { delay: 30 });
    await expect.poll(() => notes(s)).toEqual([]);
    await s.page.keyboard.press("Control+o", { delay: 30 });
    await path.fill(dir);
    await path.press("Enter");
    await s.page.locator(".lm-dlg-item", { hasText: "打开.lmboard" }).first().dblclick();
    await expect.poll(() => s.page.locator(".lm-toast").textContent()).toBe("已打开");
    await s.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>(".lm-item img");
      // A picture that failed to load also reports complete, so its natural width is checked as
      // well.
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await s.page.keyboard.press("Control+n", { delay: 30 });
    // If loading the picture had marked the board as changed, the question would hold up the new
    // board and this poll would time out.
    await expect.poll(() => notes(s)).toEqual([]);
    expect(await question(s).count()).toBe(0);
  });
});

describe("Quit and closing the window with unsaved changes", () => {
  let s: BoardSession;
  // Set by the exit callback in the test process, so it can still be read once the page is gone.
  let exited = false;
  beforeAll(async () => {
    s = await openBoard({ onExit: () => (exited = true) });
  });
  afterAll(() => s.close());

  const quitFromMenu = async () => {
    await s.page.locator(".lm-menubar-title", { hasText: "File" }).click();
    await s.page
      .locator(".lm-menubar-drop:not([hidden]) .lm-menubar-entry")
      .filter({ hasText: "Quit" })
      .click();
  };

  it("asks before the host quits: 取消 keeps it running, 不保存 ends it with the board recoverable", async () => {
    await note(s, "退出前的笔记");
    // The menu entry and the window's close button must both ask. Each pass ends in a cancel, so
    // the host is still running for the next one.
    for (const close of [quitFromMenu, () => s.page.locator('.lm-winbtns [title="关闭"]').click()]) {
      await close();
      await expect.poll(() => question(s).textContent()).toContain(QUESTION);
      await answer(s, "取消");
      await expect.poll(() => question(s).count()).toBe(0);
      // Still served: a request gets its answer.
      expect(await s.page.evaluate(() => window.lm!.readTextFile!("/nonexistent.txt"))).toBe("");
      expect(exited).toBe(false);
    }
    await quitFromMenu();
    await answer(s, "不保存");
    // Polled because the exit follows some time after the answer. The stored data is read only
    // after it, when the recovery copy has to be on disk.
    await expect.poll(() => exited).toBe(true);
    const kept = JSON.parse(readStored(s.userData)[RECOVERY]!) as { items: { note: string }[] };
    expect(kept.items.map((i) => i.note)).toEqual(["退出前的笔记"]);
  });
});
