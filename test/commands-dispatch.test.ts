/*
 * Drives the board with real mouse and key input and reads the outcome from the DOM and from
 * window hooks such as __lmGetItem. The first two suites each share one session, so items,
 * selection and theme carry over from test to test, and counts have to allow for what earlier
 * tests created. The last suite opens a session for its single test. Items are placed in board
 * coordinates but clicked in page coordinates, so their boxes are measured before the mouse is
 * used.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

describe("command vocabulary in Chromium", () => {
  let s: BoardSession;
  beforeAll(async () => {
    // The size is fixed because the tests click at absolute points: x 1395 has to be close to the
    // right edge, and (1300, 800) has to be bare board.
    s = await openBoard({ width: 1400, height: 900 });
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    // One Escape may close just one layer, so the remaining overlays are hidden directly. Items on
    // the board stay.
    await s.page.keyboard.press("Escape");
    await s.page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>(".lm-overlay")) el.hidden = true;
    });
  });

  const sections = () =>
    s.page.locator(".lm-context-menu .lm-cm-section > span:first-child").allTextContents();

  it("shows two sections and the hint line on empty board, all nine with a selection", async () => {
    const { page } = s;
    await page.mouse.click(300, 300, { button: "right" });
    expect(await sections()).toEqual(["导入与新建", "选择与视图"]);
    expect(await page.locator(".lm-cm-hint").textContent()).toBe("右键素材后显示编辑、导出、分组和排列功能");
    await page.keyboard.press("Escape");
    expect(await page.locator(".lm-context-menu").isHidden()).toBe(true);
    // The label's (100, 100) is a board position and not a page position, so the right-click goes
    // by the measured box.
    const id = await page.evaluate(() => window.__lmCreateLabel!("菜单", 100, 100, 200, 60));
    const box = await page.locator(`.lm-item[data-id="${id}"]`).boundingBox();
    await page.mouse.click(box!.x + 20, box!.y + 20, { button: "right" });
    expect(await sections()).toEqual([
      "导入与新建",
      "选择与视图",
      "编辑素材",
      "分组与状态",
      "AI 图片",
      "层级与变换",
      "排列",
      "对齐",
      "规格化",
    ]);
    // A section's actions are reached by hovering it, which marks its group as open. The flyout
    // locator is resolved when it is used, so it finds the group that is open at that time.
    await page.locator(".lm-cm-section", { hasText: "排列" }).first().hover();
    const flyout = page.locator(".lm-cm-group.lm-open .lm-cm-action");
    expect(await flyout.first().textContent()).toContain("优化瀑布流");
    expect(await flyout.first().locator(".lm-cm-key").textContent()).toBe("W / Ctrl+P");
    await page.keyboard.press("Escape");
  });

  it("stays 12 px inside the window near the right edge and opens flyouts to the left", async () => {
    const { page } = s;
    // This point is 5 px from the edge, so a menu opening to its right would leave the window. Its
    // right side may reach 1388 at most.
    await page.mouse.click(1395, 500, { button: "right" });
    const menu = await page.locator(".lm-context-menu").boundingBox();
    expect(menu!.x + menu!.width).toBeLessThanOrEqual(1400 - 12);
    await page.locator(".lm-cm-section").first().hover();
    const fly = await page.locator(".lm-cm-group.lm-open .lm-cm-flyout").boundingBox();
    // One pixel of overlap with the menu is allowed.
    expect(fly!.x + fly!.width).toBeLessThanOrEqual(menu!.x + 1);
    await page.mouse.click(700, 450);
    expect(await page.locator(".lm-context-menu").isHidden()).toBe(true);
  });

  it("switches between the shortcut sheet and the manual with F1, F2 and Escape", async () => {
    const { page } = s;
    const sheet = page.locator(".lm-shortcut-sheet");
    const manual = page.locator(".lm-feature-manual");
    await page.keyboard.press("F2");
    // Both states are compared as a pair, so a key that opened one panel without closing the other
    // would fail here.
    expect([await sheet.isVisible(), await manual.isVisible()]).toEqual([false, true]);
    await page.keyboard.press("F1");
    expect([await sheet.isVisible(), await manual.isVisible()]).toEqual([true, false]);
    expect(await sheet.locator(".lm-help-title").textContent()).toBe("Lumenor 快捷键总表");
    await page.keyboard.press("F1");
    expect(await sheet.isVisible()).toBe(false);
    // Escape with the sheet visible hides only the sheet; the context menu stays open.
    await page.mouse.click(400, 400, { button: "right" });
    await page.keyboard.press("F1");
    await page.keyboard.press("Escape");
    expect(await sheet.isVisible()).toBe(false);
    expect(await page.locator(".lm-context-menu").isVisible()).toBe(true);
    // With the sheet gone, the next Escape reaches the menu: one press closes one layer.
    await page.keyboard.press("Escape");
    expect(await page.locator(".lm-context-menu").isHidden()).toBe(true);
  });

  it("selects locked items with Ctrl+A but not with the menu's 全选", async () => {
    const { page } = s;
    const ids = await page.evaluate(() => {
      const a = window.__lmCreateLabel!("甲", 600, 100);
      const b = window.__lmCreateLabel!("乙", 600, 200);
      return [a, b];
    });
    // Lock the first item through the keyboard: select it, press J.
    const box = await page.locator(`.lm-item[data-id="${ids[0]}"]`).boundingBox();
    await page.mouse.click(box!.x + 10, box!.y + 10);
    await page.keyboard.press("j");
    // A click on bare board drops the selection, so the count below comes from Ctrl+A alone.
    await page.mouse.click(1300, 800);
    await page.keyboard.press("Control+a");
    const all = await page.evaluate(() => document.querySelectorAll(".lm-item.lm-selected").length);
    // Counted from the page because the label of the first test is still there. In a full run the
    // total is 3: Ctrl+A selects 3, and the menu's command 2, leaving out the locked one.
    const total = await page.evaluate(() => document.querySelectorAll(".lm-item").length);
    expect(all).toBe(total);
    await page.mouse.click(1300, 800);
    await page.mouse.click(1300, 800, { button: "right" });
    await page.locator(".lm-cm-section", { hasText: "选择与视图" }).hover();
    await page.locator(".lm-cm-action", { hasText: "全选" }).click();
    const unlocked = await page.evaluate(() => document.querySelectorAll(".lm-item.lm-selected").length);
    expect(unlocked).toBe(total - 1);
  });

  it("starts the W cycle with masonry and comes back to it on the sixth press", async () => {
    const { page } = s;
    const toasts: string[] = [];
    // There are five arrangements, so the sixth press is back at the first. The list holds only if
    // no earlier test in this session has pressed W.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("w");
      toasts.push((await page.locator(".lm-toast").textContent()) ?? "");
    }
    expect(toasts).toEqual([
      "排列：瀑布流",
      "排列：紧凑网格",
      "排列：横向",
      "排列：纵向",
      "排列：堆叠",
      "排列：瀑布流",
    ]);
  });
});

describe("keys and typing", () => {
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard();
  });
  afterAll(() => s.close());

  // The id goes in as an argument because the function runs in the page and cannot see variables
  // of the test. The values are the item's own board coordinates, independent of the camera.
  const geometry = (id: string) =>
    s.page.evaluate((i) => [window.__lmGetItem!(i)!.x, window.__lmGetItem!(i)!.y], id);

  it("leaves letters and arrows to a focused field, still switches the theme with F10, and leaves the field on Escape", async () => {
    const { page } = s;
    const field = page.locator(".lm-layers-search");
    // The search field sits in a panel that starts hidden, and a click waits for a visible target.
    // The attribute is put back at the end of the test.
    await field.evaluate((el) =>
      ((el as HTMLElement).closest(".lm-layers") as HTMLElement).removeAttribute("hidden"),
    );
    await field.click();
    await page.keyboard.type("fwj");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.type("x");
    // ArrowLeft moved the caret from the end to before the j, so x lands there: "fwj" becomes
    // "fwxj". This shows that both the letters and the arrow reached the field.
    expect(await field.inputValue()).toBe("fwxj");
    expect(await page.locator(".lm-toast").textContent()).not.toMatch(/^排列/);
    await page.keyboard.press("F10");
    expect(await page.locator(".lm-toast").textContent()).toBe("主题：Graphite");
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // Nine more presses run through the ten themes back to the first.
    await page.keyboard.press("F10");
    await page.keyboard.press("F10");
    // Seven synthetic presses follow two real ones; with the one made inside the field that is
    // ten, a full round of the themes.
    await page.evaluate(() => {
      for (let i = 0; i < 7; i++)
        document.dispatchEvent(new KeyboardEvent("keydown", { key: "F10", bubbles: true }));
    });
    await field.evaluate((el) => (el.closest(".lm-layers") as HTMLElement).setAttribute("hidden", ""));
  });

  it("nudges with the arrows, 10 with Shift, but not when a video is selected", async () => {
    const { page } = s;
    const note = (await page.evaluate(() => window.__lmCreateLabel!("推", 100, 100, 200, 60)))!;
    await page.evaluate((id) => window.__lmSelect!([id]), note);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Shift+ArrowDown");
    // From (100, 100), ArrowRight adds 1 to x and Shift+ArrowDown adds 10 to y.
    expect(await geometry(note)).toEqual([101, 110]);
    const video = (await page.evaluate(() =>
      window.__lmCreateItem!("/nonexistent/clip.mp4", { x: 500, y: 100, w: 320, h: 180 }, true),
    ))!;
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowUp");
    expect(await geometry(video)).toEqual([500, 100]);
  });

  it("records a pending table edit before Ctrl+Z undoes it when the focus is in a storyboard table", async () => {
    const { page } = s;
    const kept = await page.evaluate(() => window.__lmCreateLabel!("保留", 100, 400, 200, 60));
    const pending = await page.evaluate(() => {
      const id = window.__lmCreateItem!("", { type: "text", note: "待提交", x: 400, y: 400 }, false)!;
      // The delay of 5000 ms keeps the commit pending while Ctrl+Z is pressed. Undo has to record
      // it first and then take back that newest step. Without this, the undo would fall on the
      // step before and remove the label that should stay.
      window.__lmTest!.scheduleTableCommit(5000);
      // A stand-alone element with the table's class and an editable cell is enough to put the
      // focus inside a storyboard table. It must be in the document before focus() can work.
      const table = document.createElement("div");
      table.className = "lm-storyboard";
      const cell = document.createElement("div");
      cell.contentEditable = "true";
      cell.tabIndex = 0;
      table.append(cell);
      document.body.append(table);
      cell.focus();
      return id;
    });
    await page.keyboard.press("Control+z");
    const present = await page.evaluate(([a, b]) => [!!window.__lmGetItem!(a!), !!window.__lmGetItem!(b!)], [
      kept,
      pending,
    ] as const);
    expect(present).toEqual([true, false]);
    // One redo step means that exactly one step was undone.
    expect((await page.evaluate(() => window.__lmTest!.historyDepth())).redo).toBe(1);
    await page.evaluate(() => document.querySelector(".lm-storyboard")!.remove());
  });
});

describe("Office card buttons in a group", () => {
  it("take the whole group until the card is the inner-edit item, then select it alone to open it", async () => {
    const s = await openBoard();
    s.page.setDefaultTimeout(15000);
    try {
      const { page } = s;
      const ids = await page.evaluate(() => {
        const a = window.__lmCreateItem!(
          "/nonexistent/deck.pptx",
          { x: 100, y: 100, w: 420, h: 104 },
          false,
        )!;
        const b = window.__lmCreateLabel!("旁注", 100, 260, 200, 56)!;
        window.__lmCommit!();
        return [a, b];
      });
      await page.evaluate((both) => window.__lmSelect!(both), ids);
      await page.keyboard.press("Alt+g");
      await expect.poll(() => page.locator(".lm-group-frame").count()).toBe(1);
      const selected = () => page.evaluate(() => document.querySelectorAll(".lm-item.lm-selected").length);
      // Clears the selection left by grouping, so the two selected items counted below come from
      // the press on the button.
      await page.mouse.click(1400, 800);
      const open = page.locator(`.lm-item[data-id="${ids[0]}"] .lm-office-btn`, { hasText: "打开" });
      const at = (await open.boundingBox())!;
      // Outside inner edit the group frame lies over its members: the press is the group's.
      await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
      expect(await selected()).toBe(2);
      const card = (await page.locator(`.lm-item[data-id="${ids[0]}"]`).boundingBox())!;
      // The double click enters inner edit at a point near the card's top left corner. After that
      // the button is reachable, and the locator's ordinary click goes through.
      await page.mouse.dblclick(card.x + 60, card.y + 20);
      await open.click();
      // The card alone is selected and its presentation opens in the workspace, which hides
      // the selected source card until it closes.
      await expect.poll(() => page.locator(".lm-workspace").isVisible()).toBe(true);
      expect(await page.locator(`.lm-item[data-id="${ids[1]}"]`).getAttribute("class")).not.toContain(
        "lm-selected",
      );
      expect(await page.evaluate((id) => window.__lmGetItem!(id)!.presentationSourceHidden, ids[0])).toBe(
        true,
      );
    } finally {
      await s.close();
    }
  });
});
