// Commands whose feature is not installed: shown disabled, and choosing them changes nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

// Both tests share one board and run in order, so each has to leave it without items and without
// an open menu.
describe("a board without its text and layers features", () => {
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard({ initScript: "window.__lmTestSkipFeatures = ['text', 'layers'];" });
  });
  afterAll(() => s.close());

  const itemCount = () => s.page.evaluate(() => document.querySelectorAll(".lm-item").length);

  it("shows 新建便签, 新建文本框 and 图层 disabled in the context menu, and a click does nothing", async () => {
    const { page } = s;
    // Checks the precondition first: if the skip list had no effect, the disabled entries below
    // would prove nothing.
    expect(await page.evaluate(() => window.__lmTest!.featureReady("text"))).toBe(false);
    await page.mouse.click(400, 400, { button: "right" });
    await page.locator(".lm-cm-section", { hasText: "导入与新建" }).hover();
    const note = page.locator('.lm-cm-action[data-action="text"]');
    // The entry becomes visible only after its section is hovered, hence the poll before its state
    // is read.
    await expect.poll(() => note.isVisible()).toBe(true);
    expect(await note.isDisabled()).toBe(true);
    expect(await note.locator(".lm-cm-key").textContent()).toBe("暂未提供");
    expect(await page.locator('.lm-cm-action[data-action="textbox"]').isDisabled()).toBe(true);
    // An entry of an installed feature next to it stays enabled.
    expect(await page.locator('.lm-cm-action[data-action="import"]').isDisabled()).toBe(false);
    // `force` skips Playwright's wait for an enabled element; a normal click on the disabled entry
    // would run into the timeout.
    await note.click({ force: true });
    expect(await itemCount()).toBe(0);
    // The disabled entry leaves the menu open: nothing was chosen.
    expect(await page.locator(".lm-context-menu").isVisible()).toBe(true);
    await page.locator(".lm-cm-section", { hasText: "选择与视图" }).hover();
    expect(await page.locator('.lm-cm-action[data-action="layers"]').isDisabled()).toBe(true);
    // Closes the menu, which is still open, so that the next test's keys go to the board.
    await page.keyboard.press("Escape");
  });

  it("answers the keys of a missing feature with a message instead of silence", async () => {
    const { page } = s;
    await page.mouse.move(500, 500);
    await page.keyboard.press("t");
    // Polled because the message may appear after the key press has returned. The same locator
    // serves both keys, so it must match a single toast whose text is replaced.
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("新建便签：暂未提供");
    expect(await itemCount()).toBe(0);
    await page.keyboard.press("l");
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("打开/关闭图层：暂未提供");
    expect(await page.locator(".lm-layers").isVisible()).toBe(false);
    // The undo depth would be higher if either key had recorded a step.
    expect(await page.evaluate(() => window.__lmTest!.historyDepth().undo)).toBe(1);
  });
});

describe("the command runner", () => {
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard();
  });
  afterAll(() => s.close());

  it("reports a failing command in the status line and a toast, and the board goes on", async () => {
    const { page } = s;
    await page.evaluate(() => {
      // Replaces the project feature with one whose save rejects. The error's message must come
      // out twice, behind the command's name in the toast and behind a general prefix in the
      // status line.
      window.__lmTest!.standIn("project", {
        save: async () => {
          throw new Error("磁盘已满");
        },
      });
    });
    await page.keyboard.press("Control+s");
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("保存工程失败：磁盘已满");
    await expect.poll(() => page.locator(".lm-status").textContent()).toContain("运行错误：磁盘已满");
    // Still answering keys afterwards.
    await page.keyboard.press("F1");
    expect(await page.locator(".lm-shortcut-sheet").isVisible()).toBe(true);
  });
});
