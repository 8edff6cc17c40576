// Small things a new user met on the board, each measured in a real Chromium against the real host.
import { mkdtempSync, writeFileSync } from "node:fs";
import sharp from "sharp";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerOpen } from "./fixtures/dialog-answers";
import { WS, deck, file, importPaths, wsButton } from "./fixtures/office-panels";
import { openBoard, type BoardSession } from "./harness";

/**
 * One board serves the whole file, so each test first clears what it depends on, with a new board
 * or by removing the tables.
 */
let s: BoardSession;
/**
 * A function and not a constant, because s is still unset when the module loads and is assigned in
 * beforeAll.
 */
const page = () => s.page;

beforeAll(async () => {
  s = await openBoard({ width: 1600, height: 900 });
  s.page.setDefaultTimeout(15000);
}, 60000);
afterAll(() => s?.close());

/**
 * Replaces whatever tables are on the board with one built from the rows. Having a single table
 * matters to the callers: a Playwright locator such as .lmSbTotal throws when it matches several
 * elements.
 */
async function table(rows: unknown[][]) {
  return page().evaluate((r) => {
    window.removeAllTables!();
    const id = window.__lmCreateUniversalTable!(window.__lmUniversalHeaders!, r, 0, 0);
    window.__lmSceneRegroup!(id);
    window.__lmTest!.setCamera({ x: 20, y: 20, z: 1 }, false);
    window.__lmTest!.commit();
    return id;
  }, rows);
}

describe("the storyboard", () => {
  it("shows the film's total as the table stands after an undo and a redo", async () => {
    await table([
      ["G-01", "", "", "3秒"],
      ["G-01", "", "", "5秒"],
    ]);
    // Reads the text afresh at each call. 3 s + 5 s gives the 8 s expected first, and 3 s + 20 s
    // the 23 s after the redo.
    const total = () => page().locator(".lmSbTotal").textContent();
    expect(await total()).toBe("总时长 8s");
    const cell = page().locator("td[data-row='1'][data-col='3'] .lmCellContent");
    await cell.click();
    // Moves the caret behind 5秒, so the two Backspaces remove exactly its two characters before
    // the new value is typed.
    await page().keyboard.press("End");
    await page().keyboard.press("Backspace", { delay: 40 });
    await page().keyboard.press("Backspace", { delay: 40 });
    await page().keyboard.type("20秒", { delay: 40 });
    // One undo is expected to take back the deletions and the typing together, straight to 5秒.
    await page().keyboard.press("Control+z");
    await expect.poll(() => cell.textContent()).toBe("5秒");
    // The cell was polled but the total is read once, so the total has to be up to date by the
    // time the cell shows its old text again.
    expect(await total()).toBe("总时长 8s");
    await page().keyboard.press("Control+y");
    await expect.poll(() => cell.textContent()).toBe("20秒");
    expect(await total()).toBe("总时长 23s");
  });
});

describe("the storyboard's numbers", () => {
  it("keep 'G-01' and 'C-001' on one line in the director table's narrow columns", async () => {
    // Starts from no tables, so the first storyboard found below is the one that the mode button
    // brings up.
    await page().evaluate(() => window.removeAllTables!());
    await page().locator(".lm-mode", { hasText: "分镜设计" }).click();
    await page().locator(".lmSbParams button", { hasText: "应用到全部" }).click();
    const lines = await page().evaluate(() => {
      const p = document.querySelector<HTMLElement>(".lm-storyboard")!;
      // Counts the lines a text takes up. The range yields one or more rectangles per line, and
      // those of one line share a top edge, so the number of different tops is the number of
      // lines. Rounding merges tops that differ by a fraction of a pixel. G-01 broken after its
      // hyphen would give 2. A missing element makes selectNodeContents throw, so it cannot pass
      // as a count.
      const count = (el: Element | null) => {
        const r = document.createRange();
        r.selectNodeContents(el!);
        return new Set([...r.getClientRects()].map((rect) => Math.round(rect.top))).size;
      };
      const scene = p.querySelector(".lmSceneName");
      const shot = p.querySelector("td[data-col='1'] .lmCellContent");
      return { texts: [scene?.textContent, shot?.textContent], scene: count(scene), shot: count(shot) };
    });
    expect(lines).toEqual({ texts: ["G-01", "C-001"], scene: 1, shot: 1 });
    // Presses the mode button a second time, so that the tests after this one do not start in the
    // mode entered above.
    await page().locator(".lm-mode", { hasText: "分镜设计" }).click();
  });
});

describe("the text toolbar", () => {
  // The window is 900 px high. At 820 there is little room below the note for the list, and at 40
  // there is little above it, so a list that opened in one fixed direction would leave the window
  // in one of the cases.
  it.each([
    ["at the bottom of the window", 820],
    ["at the top of the window", 40],
  ] as const)("keeps its size list inside the window for a note %s", async (_where, screenY) => {
    await page().evaluate(() => window.__lmTest!.newBoard());
    await page().evaluate(() => window.__lmTest!.setCamera({ x: 0, y: 0, z: 1 }, false));
    await page().evaluate((y) => window.__lmTest!.command("text", 300, y), screenY);
    await page().keyboard.type("字号", { delay: 30 });
    await page().keyboard.press("Escape");
    await page().locator(".lm-text-toolbar .lm-tt-menu-btn[title='字号']").click();
    // The toolbar can hold several lists, and the closed ones carry the hidden attribute; this
    // picks the open one.
    const list = page().locator(".lm-text-toolbar .lm-tt-list:not([hidden])");
    const box = (await list.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(900);
    // Every size can still be reached: the list scrolls when the room is short.
    const last = page().locator(".lm-text-toolbar .lm-tt-entry", { hasText: /^200$/ });
    await last.scrollIntoViewIfNeeded();
    // Measured again after scrolling, since the entry's earlier place on the screen no longer
    // holds.
    const entry = (await last.boundingBox())!;
    expect(entry.y + entry.height).toBeLessThanOrEqual(900);
    await last.click();
    // The button showing the new size proves that the click reached the entry and that nothing lay
    // over it.
    expect(await page().locator(".lm-text-toolbar .lm-tt-menu-btn[title='字号']").textContent()).toBe("200");
  });
});

describe("a stored theme index", () => {
  // Covers indices off both ends: negative ones count back from the end of the theme table, and
  // one past the end carries on from its start.
  it.each([
    [-2, "Light Rose"],
    [-10, "Tech Blue"],
    [13, "Violet"],
  ] as const)("%i opens as the theme counted round the table: %s", async (index, name) => {
    const dir = mkdtempSync(join(tmpdir(), "lm-theme-"));
    const board = `主题 ${index}.lmboard`;
    // The smallest board for this purpose: no items, and the theme index as its one preference.
    writeFileSync(join(dir, board), JSON.stringify({ version: 6, items: [], prefs: { themeIndex: index } }));
    // A board without changes: opening asks nothing.
    await page().evaluate(() => window.__lmTest!.newBoard());
    await page().keyboard.press("Control+o");
    await answerOpen(page(), dir, board);
    // The file name holds the index, so the status left over from the previous case cannot satisfy
    // the wait.
    await expect.poll(() => page().locator(".lm-status").textContent()).toContain(`主题 ${name} · ${board}`);
  });
});

/** Whether the topmost element at the centre of each of `below`'s boxes lies inside `above`. */
async function covers(above: string, below: string) {
  return page().evaluate(
    ([a, b]) => {
      const top = document.querySelector(a)!;
      const t = top.getBoundingClientRect();
      // Gives one answer per matching element, in document order. A selector that matches nothing
      // gives an empty list, so callers should compare the whole list, as the test below does.
      return [...document.querySelectorAll(b)].map((el) => {
        const r = el.getBoundingClientRect();
        // Only the part of it under the upper one counts; none means the two do not meet.
        const x = (Math.max(r.left, t.left) + Math.min(r.right, t.right)) / 2;
        // The middle of the overlap on this axis. With the lower box spanning 100 to 300 and the
        // upper 200 to 600, it is (200 + 300) / 2 = 250. For boxes that do not meet, say 0 to 100
        // and 200 to 300, it is 150, which lies outside both and is caught by the next test.
        const y = (Math.max(r.top, t.top) + Math.min(r.bottom, t.bottom)) / 2;
        if (x < r.left || x > r.right || y < r.top || y > r.bottom || x < t.left || x > t.right)
          return "apart";
        // The browser says which element is on top at that point, so the answer reflects real
        // stacking and not z-index values. The upper element itself and anything inside it count
        // as covering.
        return top.contains(document.elementFromPoint(x, y)) ? "covered" : "drawn over it";
      });
    },
    [above, below] as const,
  );
}

describe("what lies over what", () => {
  it("a maximised presentation covers the minimap, the switch bar and the bookmark bar", async () => {
    await page().evaluate(() => window.__lmTest!.newBoard());
    const minimapSwitch = page().locator('[data-switch="minimap"]');
    // The switch may be folded away. The toggle is pressed just in that case, since pressing it on
    // an open bar would hide the switch.
    if (!(await minimapSwitch.isVisible())) await page().locator(".lm-switch-toggle").click();
    // The minimap must be showing for the check to mean anything. Its switch flips the state, so
    // it is clicked only when its label says off.
    if ((await minimapSwitch.textContent()) === "小地图关") await minimapSwitch.click();
    await importPaths(s, [file("盖住 #1.pptx", deck(2))]);
    await page().waitForSelector(`${WS}:not([hidden])`);
    await page().click(wsButton("全屏"));
    await expect.poll(() => page().locator(`${WS}.lm-maximised`).count()).toBe(1);
    // Three answers mean that each of the three elements was found and meets the presentation; an
    // absent one would shorten the list, and one off to the side would read as apart.
    expect(await covers(WS, ".lm-minimap, .lm-switch-bar, .lm-bookmarks")).toEqual([
      "covered",
      "covered",
      "covered",
    ]);
    await page().click(wsButton("关闭"));
  });
});

describe("marks on items at any zoom", () => {
  it.each([0.25, 1, 2.5, 4])(
    "at zoom %f the selection corners, the LOCKED tag and the media label keep their screen size",
    async (z) => {
      await page().evaluate(() => window.__lmTest!.newBoard());
      const pic = join(mkdtempSync(join(tmpdir(), "lm-marks-")), "标记 #1.png");
      await sharp({ create: { width: 400, height: 300, channels: 3, background: "#468" } })
        .png()
        .toFile(pic);
      // The item is created locked because the LOCKED tag is one of the marks measured below.
      const id = await page().evaluate(
        (p) => window.__lmTest!.createItem(p, { x: 0, y: 0, w: 400, h: 300, locked: true }, true)!,
        pic,
      );
      await page().evaluate((zoom) => window.__lmTest!.setCamera({ x: 100, y: 100, z: zoom }, false), z);
      const item = page().locator(`.lm-item[data-id="${id}"]`);
      await item.hover({ position: { x: 10, y: 10 } });
      // The corners and the tag are drawn by the item's ::before and ::after, which locators
      // cannot reach, so their computed styles are read in the page. Those values are in board
      // units and have to shrink as the zoom grows: for a 10 px tag on screen, the font must be
      // 2.5 at zoom 4 and 40 at zoom 0.25.
      const marks = await item.evaluate((el, zoom) => {
        const corners = getComputedStyle(el, "::before");
        const tag = getComputedStyle(el, "::after");
        const info = el.querySelector<HTMLElement>(".lm-media-info");
        return {
          // Board units times the zoom: what the screen shows.
          inset: Math.round(parseFloat(corners.top) * zoom * 10) / 10,
          tagFont: Math.round(parseFloat(tag.fontSize) * zoom * 10) / 10,
          infoFont: info ? Math.round(parseFloat(getComputedStyle(info).fontSize) * zoom * 10) / 10 : null,
        };
      }, z);
      // Negative because the corners sit 6 screen pixels outside the item's edge: a top of -24 at
      // zoom 0.25 and of -1.5 at zoom 4.
      expect(marks.inset).toBe(-6);
      expect(marks.tagFont).toBe(10);
      // The media label is left out below the low-zoom threshold.
      if (z >= 1) expect(marks.infoFont).toBe(12);
    },
  );
});
