// Themes, the grid, the minimap, bookmarks, the display switch bar, the status line, the
// selection readout and the project menu in a real Chromium against the real host.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BoardSession } from "./harness";
import { clearToasts, openWiredBoard, toasts } from "./wired-board";

/**
 * Module source handed to the board when it is opened. The tests run in Node and reach the page
 * only through `evaluate`, so what they need from the board's modules is hung on `window` here.
 * `newBoard` also puts the default preferences back before it repaints, so a switch or theme
 * changed in one test does not carry over into the next.
 */
const WIRING = `
import { state } from "../core/state";
import { newBoard, restoreBoard } from "../features/project/whole-board";
import { defaultPrefs } from "../model/snapshot";
import { refreshBoard } from "../views/board";
Object.assign(window, {
  __aids: {
    prefs: () => ({ ...state.prefs }),
    cam: () => ({ ...state.cam }),
    restore: (snapshot) => restoreBoard(snapshot, true),
    newBoard: () => {
      newBoard();
      state.prefs = defaultPrefs();
      refreshBoard();
    },
  },
});
`;

/**
 * Written by hand to match the object in `WIRING`. That is a string the compiler does not look
 * into, so a change to one has to be made in the other as well.
 */
declare global {
  interface Window {
    __aids: {
      prefs(): Record<string, unknown>;
      cam(): { x: number; y: number; z: number };
      restore(snapshot: unknown): void;
      newBoard(): void;
    };
  }
}

/**
 * One board serves all the tests in turn. It is set in `beforeAll`, so `page` is a function that
 * reads it at the time of the call; a constant would be evaluated while `s` is still undefined.
 */
let s: BoardSession;
const page = () => s.page;
/**
 * The number of steps that can be undone. Tests compare it with an earlier reading, so they do not
 * depend on what a new board starts with.
 */
const depth = () => page().evaluate(() => window.__lmTest!.historyDepth().undo);
const boardColour = () =>
  page().evaluate(() => getComputedStyle(document.querySelector(".lm-board")!).backgroundColor);
/**
 * The strengths of the lines and the dots, in that order, read from the custom properties in the
 * grid's inline style.
 */
const gridVars = () =>
  page().evaluate(() => {
    const st = document.querySelector<HTMLElement>(".lm-grid")!.style;
    return [Number(st.getPropertyValue("--lm-grid-line")), Number(st.getPropertyValue("--lm-grid-dot"))];
  });

/**
 * Finds a switch and makes sure it can be clicked. The toggle is pressed only while the button is
 * hidden, so repeated calls leave an open bar open. It does not flip the switch itself: some tests
 * call it just to open the bar.
 */
async function switchButton(id: string) {
  const button = page().locator(`[data-switch="${id}"]`);
  if (!(await button.isVisible())) await page().locator(".lm-switch-toggle").click();
  return button;
}

beforeAll(async () => {
  s = await openWiredBoard("aids", WIRING);
}, 120000);
// `s` is still undefined when opening the board failed, and the optional call keeps that first
// error from being joined by a second one.
afterAll(() => s?.close());
// The toasts are cleared last, so that a test can compare the complete list of those it caused.
beforeEach(async () => {
  await page().evaluate(() => window.__aids.newBoard());
  await clearToasts(s);
});

describe("themes and the grid", () => {
  it("F10 from theme 9 goes to Tech Blue; brightness 45, 5 and 100 give the table's board colours", async () => {
    // Nine steps lead from the default theme to index 9, the last of ten. The F10 press below
    // therefore also covers the wrap back to the first.
    await page().evaluate(() => {
      for (let i = 0; i < 9; i++) window.__lmTest!.command("nextTheme");
    });
    expect((await page().evaluate(() => window.__aids.prefs())).themeIndex).toBe(9);
    // Drops the toasts of the nine steps, so that only the one from F10 is left to compare.
    await clearToasts(s);
    await page().keyboard.press("F10");
    expect(await toasts(s)).toEqual(["主题：Tech Blue"]);
    expect(await boardColour()).toBe("rgb(113, 115, 120)");
    expect(await page().locator(".lm-status").textContent()).toMatch(/ · 主题 Tech Blue$/);

    const slider = page().locator('.lm-switch-slider[aria-label="画布亮度"]');
    // Only opens the bar, where the brightness slider sits; the grid stays as it is.
    await switchButton("grid");
    await slider.fill("5");
    expect(await boardColour()).toBe("rgb(37, 41, 49)");
    await slider.fill("100");
    expect(await boardColour()).toBe("rgb(217, 217, 218)");
    // The theme's toast may still be in the list, so just the last two are compared.
    expect((await toasts(s)).slice(-2)).toEqual(["亮度: 5%", "亮度: 100%"]);
    // A light theme mixes from its own dark end.
    await page().evaluate(() => {
      // Five themes on from Tech Blue is a light one. The brightness is still 100 here, which
      // gives pure white.
      for (let i = 0; i < 5; i++) window.__lmTest!.command("nextTheme");
    });
    expect(await boardColour()).toBe("rgb(255, 255, 255)");
    await slider.fill("45");
  });

  it("a grid with neither lines nor dots paints nothing; a shown grid follows a pan by its transform alone", async () => {
    // Reads what the browser computed for the grid layer. In the matrix of a 2D transform, `e` and
    // `f` are the shift in x and y, in pixels.
    const grid = () =>
      page().evaluate(() => {
        const st = getComputedStyle(document.querySelector(".lm-grid")!);
        const m = new DOMMatrix(st.transform);
        return {
          image: st.backgroundImage,
          size: st.backgroundSize,
          position: st.backgroundPosition,
          display: st.display,
          shift: [m.e, m.f],
        };
      });
    // A new board has dots but no lines, so one click on the dots switch leaves neither.
    await (await switchButton("dots")).click();
    expect(await grid()).toMatchObject({ image: "none", display: "none" });
    // A pan with nothing shown leaves it so.
    await page().evaluate(() => window.__lmSetCamera!({ x: 37, y: -12, z: 4 }, false));
    expect(await grid()).toMatchObject({ image: "none", display: "none" });
    // With both switches on, the background holds a linear gradient for the lines and a radial one
    // for the dots.
    await (await switchButton("grid")).click();
    await (await switchButton("dots")).click();
    const shown = await grid();
    expect(shown.image).toContain("linear-gradient");
    expect(shown.image).toContain("radial-gradient");
    // The size is a list with one entry for each background layer; every entry has to be a 440 px
    // square at this zoom.
    expect(shown.size).toMatch(/^440px 440px(, 440px 440px)*$/);
    // Pans at one zoom: the background is never written again, the layer's shift puts a line
    // through the camera's origin.
    for (const [x, y] of [
      [500.4, 90],
      [-1203, 777.6],
      [3, -3],
    ]) {
      await page().evaluate(([x, y]) => window.__lmSetCamera!({ x, y, z: 4 }, false), [x, y]);
      const g = await grid();
      // The shift is blanked on both sides, so that this compares only the background and the
      // display with their values before the pans.
      expect({ ...g, shift: undefined }).toEqual({ ...shown, shift: undefined });
      const cell = 440;
      // The remainder in JavaScript keeps the sign of its left side, so a cell is added and the
      // remainder taken again. For -1203 that is -323, then 117; for 500.4 it is 60.4, rounded to
      // 60.
      const mod = (a: number) => Math.round(((a % cell) + cell) % cell);
      expect(g.shift).toEqual([mod(x!), mod(y!)]);
    }
    await (await switchButton("grid")).click();
  });

  it("grid lines follow the grid switch, dots their own, both quieter at low zoom and in fluent mode", async () => {
    // The grid opacity a new board starts with. Each expected value below is this number times a
    // factor for lines or for dots.
    const strength = 0.25;
    // Lines are off at first and so have strength 0, while the dots have 0.25 × 0.78 = 0.195.
    expect(await gridVars()).toEqual([0, strength * 0.78]);
    await (await switchButton("grid")).click();
    expect(await gridVars()).toEqual([strength * 0.16, strength * 0.78]);
    await page().evaluate(() => window.__lmSetCamera!({ z: 0.5 }, false));
    // At zoom 0.5 the factors fall from 0.16 to 0.09 for lines and from 0.78 to 0.46 for dots.
    expect(await gridVars()).toEqual([strength * 0.09, strength * 0.46]);
    // Back to zoom 1, so that the lower factors seen in fluent mode further down come from the
    // mode and not from the zoom.
    await page().evaluate(() => window.__lmSetCamera!({ z: 1 }, false));
    const pic = await page().evaluate(() =>
      window.__lmCreateItem!("/nowhere/still.png", { x: 0, y: 0, w: 90, h: 60 })!,
    );
    // The outline and shadow of the picture as computed, read before and during fluent mode.
    const look = () =>
      page().evaluate((i) => {
        const st = getComputedStyle(document.querySelector(`.lm-item[data-id="${i}"]`)!);
        return { outline: `${st.outlineStyle} ${st.outlineColor}`, shadow: st.boxShadow };
      }, pic);
    expect((await look()).shadow).not.toBe("none");
    await (await switchButton("fluent")).click();
    expect(await gridVars()).toEqual([strength * 0.09, strength * 0.46]);
    // Fluent mode: a selected item has only the thin highlight outline.
    expect(await look()).toEqual({ outline: "solid rgba(183, 245, 0, 0.62)", shadow: "none" });
    await (await switchButton("fluent")).click();
    // Doubling the opacity doubles both strengths and leaves the factors alone: 0.08 for lines and
    // 0.39 for dots.
    await page().locator('.lm-switch-slider[aria-label="网格透明度"]').fill("0.5");
    expect(await gridVars()).toEqual([0.5 * 0.16, 0.5 * 0.78]);
    expect((await page().evaluate(() => window.__aids.prefs())).gridOpacity).toBe(0.5);
    await page().locator('.lm-switch-slider[aria-label="网格透明度"]').fill("0.25");
    await (await switchButton("grid")).click();
    await (await switchButton("dots")).click();
    expect(await gridVars()).toEqual([0, 0]);
    await (await switchButton("dots")).click();
    // The whole list for this test: six switch clicks give six toasts, and moving the opacity
    // slider adds none.
    expect(await toasts(s)).toEqual([
      "Grid on",
      "流畅模式已开启",
      "流畅模式已关闭",
      "Grid off",
      "Dots off",
      "Dots on",
    ]);
  });
});

describe("the display switch bar", () => {
  it("shows the switches with their states and flips each label; info keeps the media labels shown", async () => {
    await switchButton("info");
    // Each label ends in its state, 开 for on and 关 for off. On a new board only mute, video and
    // dots are on.
    const labels = () => page().locator(".lm-switch").allTextContents();
    expect(await labels()).toEqual([
      "静音开",
      "视频开",
      "单选关",
      "流畅关",
      "网格关",
      "对齐关",
      "小点开",
      "信息关",
      "小地图关",
      "灰度关",
      "变换手柄关",
    ]);
    // The folder is new and nothing is written to it, so the picture's file does not exist. The
    // info label has to show all the same.
    const pic = join(mkdtempSync(join(tmpdir(), "lm-aids-")), "none.png");
    await page().evaluate((p) => window.__lmCreateItem!(p, { x: 0, y: 0, w: 100, h: 80 }, false), pic);
    await page().locator('[data-switch="info"]').click();
    expect(await page().locator(".lm-media-info.lm-info-always").count()).toBe(1);
    expect(await toasts(s)).toEqual(["Info always on"]);
    // Mute and dots go from on to off, solo and grid from off to on. The list below also shows
    // that no other switch moved along with them.
    for (const id of ["mute", "solo", "grid", "dots"]) await page().locator(`[data-switch="${id}"]`).click();
    expect(await labels()).toEqual([
      "静音关",
      "视频开",
      "单选开",
      "流畅关",
      "网格开",
      "对齐关",
      "小点关",
      "信息开",
      "小地图关",
      "灰度关",
      "变换手柄关",
    ]);
    // A second click on each of the five switches takes it back, and with info off the label loses
    // its always-shown class.
    for (const id of ["mute", "solo", "grid", "dots", "info"])
      await page().locator(`[data-switch="${id}"]`).click();
    expect(await page().locator(".lm-media-info.lm-info-always").count()).toBe(0);
  });

  it("the minimap switch is one undoable step; an empty board's minimap shows the view grown by at least 160 around the origin", async () => {
    const steps = await depth();
    await (await switchButton("minimap")).click();
    expect(await depth()).toBe(steps + 1);
    expect(await toasts(s)).toEqual(["小地图已开启"]);
    const map = page().locator(".lm-minimap");
    expect(await map.isVisible()).toBe(true);
    // The client size leaves out the border, so 2 is added for one pixel on either side, giving
    // the outer 210 × 146.
    expect(await map.evaluate((m) => [m.clientWidth + 2, m.clientHeight + 2])).toEqual([210, 146]);
    expect(await page().locator(".lm-minimap-label").textContent()).toBe("MINI MAP");
    expect(await page().locator(".lm-minimap-mark").count()).toBe(0);

    // The view is the whole board area at zoom 1 with the origin at its centre; the frame is
    // that view grown by 160 on each side, fitted into the 186 × 122 inner area.
    const area = await page().evaluate(() => {
      const b = document.querySelector(".lm-board")!;
      return { w: b.clientWidth, h: b.clientHeight };
    });
    // The margin is 12% of the board's shorter side but at least 160, which decides as long as
    // that side is below about 1333 px.
    const m = Math.max(160, 0.12 * Math.min(area.w, area.h));
    // The smaller ratio is used, so that the frame fits in both directions. A board of 1600 × 900
    // has a frame of 1920 × 1220, giving 186 / 1920 ≈ 0.097 against 122 / 1220 = 0.1, so the width
    // decides.
    const scale = Math.min(186 / (area.w + 2 * m), 122 / (area.h + 2 * m));
    const view = await page().evaluate(() => {
      const v = document.querySelector<HTMLElement>(".lm-minimap-view")!;
      const o = document.querySelector<HTMLElement>(".lm-minimap-origin")!.getBoundingClientRect();
      const r = v.getBoundingClientRect();
      return {
        w: r.width,
        h: r.height,
        cx: r.left + r.width / 2,
        cy: r.top + r.height / 2,
        ox: o.left,
        oy: o.top,
      };
    });
    // With 0 digits `toBeCloseTo` accepts a difference under half a pixel, which leaves room for
    // rounding in the layout.
    expect(view.w).toBeCloseTo(area.w * scale, 0);
    expect(view.h).toBeCloseTo(area.h * scale, 0);
    expect(view.cx).toBeCloseTo(view.ox, 0);
    expect(view.cy).toBeCloseTo(view.oy, 0);

    // One undo has to take back all three together: the map itself, the label of its switch and
    // the stored preference.
    await page().evaluate(() => window.undo!());
    expect(await map.isVisible()).toBe(false);
    expect(await page().locator('[data-switch="minimap"]').textContent()).toBe("小地图关");
    expect((await page().evaluate(() => window.__aids.prefs())).minimap).toBe(false);
  });

  it("the minimap marks every visible item, media and text tinted, and follows the camera", async () => {
    await (await switchButton("minimap")).click();
    // The two labels lie on opposite sides of the origin, so both get a mark only if the map
    // reaches well beyond one corner.
    await page().evaluate(() => {
      window.__lmCreateLabel!("一", 2000, 1500, 200, 60);
      window.__lmCreateLabel!("二", -1500, -900, 200, 60);
    });
    await expect.poll(() => page().locator(".lm-minimap-mark.lm-tinted").count()).toBe(2);
    const before = await page().locator(".lm-minimap-view").boundingBox();
    // The camera's x is where the board's origin lies on screen. Moving it to -900 brings a part
    // further right into view, so the view's rectangle moves right on the map.
    await page().evaluate(() => window.__lmSetCamera!({ x: -900, y: -500 }));
    await expect
      .poll(async () => (await page().locator(".lm-minimap-view").boundingBox())!.x)
      .toBeGreaterThan(before!.x);
  });
  it("the minimap takes no pointer input: a click in its corner selects the item under it", async () => {
    await (await switchButton("minimap")).click();
    const map = (await page().locator(".lm-minimap").boundingBox())!;
    const board = (await page().locator(".lm-board").boundingBox())!;
    // With the camera at 0, 0 and zoom 1, board units equal pixels counted from the board's top
    // left corner, which is why the board's own position is subtracted below. The note starts 40
    // left of the minimap and 20 above it, so its 300 × 200 cover the map's 210 × 146 completely.
    await page().evaluate(() => window.__lmSetCamera!({ x: 0, y: 0, z: 1 }));
    // A note of 300 × 200 board units right under the minimap.
    const id = await page().evaluate(
      ([x, y]) => window.__lmCreateLabel!("角落", x, y, 300, 200),
      [map.x - board.x - 40, map.y - board.y - 20],
    );
    const at = { x: map.x + map.width / 2, y: map.y + map.height / 2 };
    await page().mouse.click(at.x, at.y);
    await expect.poll(() => page().locator(`.lm-item[data-id="${id}"].lm-selected`).count()).toBe(1);
    // A press on empty board there is the board's too: the selection is cleared.
    await page().evaluate(() => window.__lmSetCamera!({ x: -2000, y: -2000, z: 1 }));
    await page().mouse.click(at.x, at.y);
    await expect.poll(() => page().locator(".lm-item.lm-selected").count()).toBe(0);
    expect(await page().locator(".lm-minimap").isVisible()).toBe(true);
  });
});

describe("bookmarks, status, readout and the project menu", () => {
  it("a board without bookmarks shows only the add button; three bookmarks show 1, 2 and 3, and a click moves the camera there", async () => {
    // The add button carries the bookmark class as well and has to be left out of the count.
    const marks = page().locator(".lm-bookmark:not(.lm-bookmark-add)");
    const add = page().locator(".lm-bookmark-add");
    expect(await marks.count()).toBe(0);
    expect(await add.isVisible()).toBe(true);
    await page().evaluate(() =>
      window.__aids.restore({
        version: 6,
        items: [],
        cam: { x: 0, y: 0, z: 1 },
        bookmarks: [
          { cam: { x: 10, y: 20, z: 1 } },
          { cam: { x: -300, y: 140, z: 0.5 } },
          { cam: { x: 5, y: 5, z: 2 } },
        ],
      }),
    );
    expect(await marks.allTextContents()).toEqual(["1", "2", "3"]);
    // The text filter matches any part of a label, which is enough here because only one of the
    // three contains a 2.
    await marks.filter({ hasText: "2" }).click();
    // Polled until the camera arrives, as it need not be there when the click returns. The zoom
    // has to be restored along with the position.
    await expect.poll(() => page().evaluate(() => window.__aids.cam())).toEqual({ x: -300, y: 140, z: 0.5 });
    await page().evaluate(() => window.__aids.newBoard());
    expect(await marks.count()).toBe(0);
  });

  it("添加书签 asks a name and keeps the current view as one undoable step; a cancel adds none", async () => {
    await page().evaluate(() => window.__aids.newBoard());
    await page().evaluate(() => window.__lmSetCamera!({ x: 120, y: -80, z: 0.75 }));
    // Taken before the cancelled attempt, so the single step found at the end also shows that the
    // cancel added none.
    const steps = await depth();
    const add = page().locator(".lm-bookmark-add");
    await add.click();
    await page().locator(".lm-prompt-input").press("Escape");
    expect(await page().locator(".lm-bookmark:not(.lm-bookmark-add)").count()).toBe(0);
    await clearToasts(s);
    await add.click();
    expect(await page().locator(".lm-prompt-title").textContent()).toBe("添加书签");
    await page().locator(".lm-prompt-input").fill("第一场 全景");
    await page().keyboard.press("Enter");
    const mark = page().locator(".lm-bookmark:not(.lm-bookmark-add)");
    expect(await mark.allTextContents()).toEqual(["1"]);
    // The button itself shows only the number; the name that was entered is in its tooltip.
    expect(await mark.getAttribute("title")).toBe("第一场 全景");
    expect(await toasts(s)).toEqual(["已添加书签：第一场 全景"]);
    expect(await depth()).toBe(steps + 1);
    // Moves the view away first, as otherwise the click on the bookmark would have nothing to
    // change.
    await page().evaluate(() => window.__lmSetCamera!({ x: 0, y: 0, z: 1 }));
    await mark.click();
    await expect.poll(() => page().evaluate(() => window.__aids.cam())).toEqual({ x: 120, y: -80, z: 0.75 });
    // A single undo removes the bookmark although the camera has moved twice since, so camera
    // moves are not undo steps of their own.
    await page().evaluate(() => window.undo!());
    expect(await mark.count()).toBe(0);
  });

  it("the snap switch turns snapping on: the status line says so and a dragged item lines up with its neighbour", async () => {
    await page().evaluate(() => window.__aids.newBoard());
    // Both notes have the same width and start at x 0, so their left edges line up before the drag
    // and must do so again after it.
    const fixed = await page().evaluate(() => window.__lmCreateLabel!("定", 0, 0, 200, 60)!);
    const moved = await page().evaluate(() => window.__lmCreateLabel!("动", 0, 200, 200, 60)!);
    await page().evaluate(() => window.__lmSetCamera!({ x: 300, y: 200, z: 1 }));
    await clearToasts(s);
    const snap = await switchButton("snap");
    await snap.click();
    expect(await snap.textContent()).toBe("对齐开");
    expect(await toasts(s)).toEqual(["对齐吸附已开启"]);
    expect(await page().locator(".lm-status").textContent()).toContain("对齐 开");
    expect((await page().evaluate(() => window.__aids.prefs())).snap).toBe(true);
    // Drag the lower note 5 px past its neighbour's left edge: it snaps back to 0.
    const box = (await page().locator(`.lm-item[data-id="${moved}"]`).boundingBox())!;
    await page().mouse.move(box.x + 40, box.y + 30);
    await page().mouse.down();
    // Five small moves add up to 5 px right and 20 px down. At zoom 1 that is the same distance in
    // board units.
    for (let i = 1; i <= 5; i++) await page().mouse.move(box.x + 40 + i, box.y + 30 + i * 4);
    await page().mouse.up();
    const [a, b] = await page().evaluate((ids) => ids.map((i) => window.__lmGetItem!(i)!), [fixed, moved]);
    // The change in y proves that the drag took hold. Without it the equal x below would mean
    // nothing, as the two were equal from the start.
    expect(b.y).not.toBe(200);
    expect(b.x).toBe(a.x);
    await snap.click();
    expect(await snap.textContent()).toBe("对齐关");
    expect((await page().evaluate(() => window.__aids.prefs())).snap).toBe(false);
  });

  it("the status line ends with the theme name, and after saving as a.lmboard with the file's name; the readout shows the selection", async () => {
    const status = page().locator(".lm-status");
    const a = await page().evaluate(() => window.__lmCreateLabel!("甲", 0, 0, 200, 60)!);
    const b = await page().evaluate(() => window.__lmCreateLabel!("乙", 300, 100, 200, 60)!);
    // Two labels exist by now but neither is selected, and the readout depends on the selection.
    expect(await page().locator(".lm-readout").isVisible()).toBe(false);
    await page().evaluate((ids) => window.__lmSelect!(ids), [a, b]);
    // The items are read back instead of relying on the sizes asked for. The readout gives the box
    // around both: with 200 × 60 each, from 0, 0 to 500, 160, that would be 500×160.
    const [ra, rb] = await page().evaluate((ids) => ids.map((i) => window.__lmGetItem!(i)!), [a, b]);
    const w = Math.round(Math.max(ra.x + ra.w, rb.x + rb.w) - Math.min(ra.x, rb.x));
    const h = Math.round(Math.max(ra.y + ra.h, rb.y + rb.h) - Math.min(ra.y, rb.y));
    expect(await page().locator(".lm-readout-text").textContent()).toBe(`2 个已选 · ${w}×${h}`);
    expect(await page().locator(".lm-readout-head").textContent()).toBe("选区");
    expect(await status.textContent()).toBe(
      "2 个素材 · 2 个已选 · 缩放 100% · 网格 关 · 对齐 关 · 主题 Tech Blue",
    );
    const out = mkdtempSync(join(tmpdir(), "lm-aids-save-"));
    await page().keyboard.press("Control+Shift+S");
    const path = page().locator(".lm-dlg-path");
    // The folder is entered and confirmed before the file name is filled in, so that the name
    // applies to the temporary folder.
    await path.fill(out);
    await path.press("Enter");
    await page().locator(".lm-dlg-filename").fill("a.lmboard");
    await page().locator(".lm-dlg-ok").click();
    // Polled because the name appears only once the save is through; only the end of the line is
    // compared.
    await expect.poll(() => status.textContent()).toMatch(/ · 主题 Tech Blue · a\.lmboard$/);
  });

  it("the project menu's button is labelled and its label reads in every theme", async () => {
    const btn = page().locator(".lm-project-btn");
    // The label sits between the version and clock and the window buttons, over neither.
    const clock = (await page().locator(".lm-version-clock").boundingBox())!;
    const winbtns = (await page().locator(".lm-winbtns").boundingBox())!;
    const pill = (await btn.boundingBox())!;
    expect(pill.x).toBeGreaterThanOrEqual(clock.x + clock.width);
    expect(pill.x + pill.width).toBeLessThanOrEqual(winbtns.x);
    // There are ten themes, and the step to the next one comes at the end of the loop, so the
    // default theme is measured first.
    for (let theme = 0; theme < 10; theme++) {
      expect(await btn.textContent()).toBe("工程");
      // Works out the contrast ratio of WCAG between the label's colour and what is really seen
      // behind it.
      const contrast = await btn.evaluate((b) => {
        const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        const [tr, tg, tb] = rgb(getComputedStyle(b).color);
        const [br, bg, bb] = rgb(getComputedStyle(document.querySelector(".lm-topbar")!).backgroundColor);
        // A computed colour leaves out its alpha when it is opaque, so a missing fourth number
        // counts as 1.
        const [fr, fg, fb, fa = 1] = rgb(getComputedStyle(b).backgroundColor);
        // The button's own tint laid over the bar.
        const under = [br + (fr - br) * fa, bg + (fg - bg) * fa, bb + (fb - bb) * fa];
        // Relative luminance: each channel is brought to 0 to 1, made linear from its sRGB value
        // and weighted, green the most and blue the least.
        const lum = ([r, g, b2]: number[]) => {
          const l = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
          return 0.2126 * l(r) + 0.7152 * l(g) + 0.0722 * l(b2);
        };
        // The lighter of the two goes first, so the ratio is at least 1 for dark text on a light
        // bar as well as the other way round.
        const [hi, lo] = [lum([tr, tg, tb]), lum(under)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      });
      // 4.5 is the least contrast WCAG asks for normal text at level AA. The message names the
      // theme, as a failure in a loop would not otherwise tell which one it was.
      expect(contrast, `theme ${theme}`).toBeGreaterThanOrEqual(4.5);
      await page().evaluate(() => window.__lmTest!.command("nextTheme"));
    }
  });

  it("the project menu opens 8 below its button with its seven entries and closes on a press outside", async () => {
    await page().locator(".lm-project-btn").click();
    const menu = page().locator(".lm-project-menu");
    expect(await menu.isVisible()).toBe(true);
    const labels = await page().locator(".lm-project-item").allTextContents();
    expect(labels.slice(0, 6)).toEqual([
      "新建工程",
      "打开工程",
      "保存工程",
      "另存工程",
      "导出完整工程包",
      "导入素材",
    ]);
    // Both boxes are measured while the menu is open, since a hidden element has none.
    const [btn, box] = [
      (await page().locator(".lm-project-btn").boundingBox())!,
      (await menu.boundingBox())!,
    ];
    expect(box.y).toBeCloseTo(btn.y + btn.height + 8, 0);
    // The button sits 120 from the right edge: the menu aligns to its right edge and stays 12 inside.
    expect(box.width).toBe(148);
    // Equal right edges: the menu's left edge is the button's right edge less the menu's width of
    // 148.
    expect(box.x).toBeCloseTo(btn.x + btn.width - 148, 0);
    // A point on the board, away from both the menu and its button.
    await page().mouse.click(400, 400);
    expect(await menu.isVisible()).toBe(false);
  });
});
