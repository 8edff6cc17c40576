// Office panels and the presentation workspace in a real Chromium against the real host:
// documents imported by path, panels opened from their cards, and the workspace's paging,
// slide show, fit, keys and stored state.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readStored } from "./fixtures/stored";
import { openBoard, type BoardSession } from "./harness";
import {
  WS,
  cardButton,
  closeAllPanels,
  deck,
  dir,
  file,
  importPaths,
  openPanel,
  pageLabel,
  panelOf,
  styleRect,
  viewCentre,
  wsButton,
} from "./fixtures/office-panels";

// One board serves the whole group. Closing a panel hides it without removing it, so panels made
// by earlier cases still count towards the position of later ones.
describe("Office panels", () => {
  let s: BoardSession;
  let csv = "";
  beforeAll(async () => {
    // Four records, one of which is only commas. The quoted field holds both a comma and a line
    // break, so splitting the text on either one would give the wrong table; read properly it has
    // header, apple and pear left, which is the 3 × 3 asserted below.
    csv = file("fruit.csv", 'name,qty,note\napple,3,"red, sweet\nand round"\n,,\npear,5,green\n');
    s = await openBoard({ width: 1600, height: 900 });
  });
  // Both resets matter to the next case: an open panel would take the keys and lie over cards, and
  // the position and size checks read board units as screen pixels, which holds only at zoom 1.
  afterEach(async () => {
    await closeAllPanels(s);
    await s.page.evaluate(() => window.__lmSetCamera!({ z: 1 }, false));
  });
  afterAll(() => s?.close());

  it("opens from the card 34 and 30 units past the view centre, shows the sheet and hides its selected card until closed", async () => {
    const [id] = await importPaths(s, [csv]);
    const c = await viewCentre(s);
    await s.page.click(cardButton(id));
    const panel = panelOf(id);
    await s.page.waitForSelector(`${panel}:not([hidden])`);
    const r = await styleRect(s, panel);
    // 460 and 320 are half of the 920 × 640 starting size, so the panel would be centred without
    // the offset. As the first panel on this board it is moved by one step of 34 and 30.
    expect([r.left, r.top, r.width, r.height]).toEqual([c.x - 460 + 34, c.y - 320 + 30, 920, 640]);
    expect(await s.page.textContent(`${panel} .lm-office-title`)).toBe("CSV fruit.csv");
    expect(await s.page.$$eval(`${cardButton(id)}`, (bs) => bs.map((b) => b.textContent))).toEqual([
      "打开表格",
      "查看数据",
    ]);
    expect(await s.page.textContent(`${panel} .lm-office-sheet-line`)).toBe("CSV · 3 行 × 3 列");
    // The quoted cell keeps its comma (its line break is cleaned to a blank); the empty row is gone.
    expect(await s.page.getAttribute(`${panel} tbody tr:nth-child(2) td:nth-child(4)`, "title")).toBe(
      "red, sweet and round",
    );
    expect(await s.page.textContent(`${panel} tbody tr:nth-child(3) th`)).toBe("3");
    // The card button selected the item; the open panel took it out of the selection and hid the card.
    const card = `.lm-item[data-id="${id}"]`;
    expect(await s.page.isHidden(card)).toBe(true);
    // The hiding is also kept as a flag on the item's record, which is why undo and redo can bring
    // it back; the restore cases further down depend on that.
    expect(await s.page.evaluate((i) => window.__lmGetItem!(i)?.presentationSourceHidden, id)).toBe(true);
    expect(await s.page.locator(".lm-item.lm-selected").count()).toBe(0);
    await s.page.click(`${panel} button[title="关闭"]`);
    expect(await s.page.isHidden(panel)).toBe(true);
    expect(await s.page.isVisible(card)).toBe(true);
    // Falsy covers both a flag set to false and one removed from the record.
    expect(await s.page.evaluate((i) => window.__lmGetItem!(i)?.presentationSourceHidden, id)).toBeFalsy();
    // Reopening reuses the panel at its placement.
    await openPanel(s, id);
    expect(await styleRect(s, panel)).toEqual(r);
    await s.page.keyboard.press("Escape");
    expect(await s.page.isHidden(panel)).toBe(true);
  });

  it("a double-click on a card opens its panel and leaves the board's zoom alone", async () => {
    const [id] = await importPaths(s, [csv]);
    await s.page.evaluate(() => window.__lmSetCamera!({ z: 1 }, false));
    const zoom = () =>
      s.page.evaluate(
        () => /scale\(([^)]+)\)/.exec(document.querySelector<HTMLElement>(".lm-layer")!.style.transform)![1],
      );
    expect(await zoom()).toBe("1");
    // Raw mouse coordinates near the card's top left corner send the double-click to whatever lies
    // there, as a person's would, so the board gets the same events and could react with a zoom.
    const card = (await s.page.locator(`.lm-item[data-id="${id}"]`).boundingBox())!;
    await s.page.mouse.dblclick(card.x + 16, card.y + 12);
    await s.page.waitForSelector(`${panelOf(id)}:not([hidden])`);
    // A camera animation would have moved the zoom by the next frames.
    await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await zoom()).toBe("1");
  });

  it("opens each further panel 34 units right and 30 lower: the fifth at 5 × 34 and 5 × 30", async () => {
    // Counts hidden panels too. After the two cases above there are 2, so 3 files are added; run
    // alone, the case adds 5. Either way the last one is the fifth. It needs fewer than five
    // panels beforehand, or there would be no new id to measure.
    const made = await s.page.locator(".lm-office-panel").count();
    const paths = Array.from({ length: 5 - made }, (_, i) => file(`more-${i}.csv`, `a,b\n${i},x\n`));
    const ids = await importPaths(s, paths);
    const c = await viewCentre(s);
    for (const id of ids) await openPanel(s, id);
    expect(await s.page.locator(".lm-office-panel").count()).toBe(5);
    const r = await styleRect(s, panelOf(ids[ids.length - 1]));
    expect([r.left, r.top]).toEqual([c.x - 460 + 5 * 34, c.y - 320 + 5 * 30]);
    // The last one opened is on top of the others.
    const levels = await s.page.$$eval(".lm-office-panel:not([hidden])", (ps) =>
      ps.map((p) => Number(p.style.zIndex)),
    );
    // The selector returns panels in document order, and new ones come last, so the final entry is
    // the panel just opened and must hold the highest z-index.
    expect(levels[levels.length - 1]).toBe(Math.max(...levels));
    // Each Escape closes one panel, so as many presses as panels opened here must leave none
    // visible.
    for (let i = 0; i < ids.length; i++) await s.page.keyboard.press("Escape");
    expect(await s.page.locator(".lm-office-panel:not([hidden])").count()).toBe(0);
  });

  // Follows one panel through three size rules: fit works in screen pixels and may exceed the
  // board-unit limits, maximise follows the window, and restore applies the limits again.
  it("fits at zoom 0.5 to 2496 × 1224 board units (1248 × 612 on screen); maximise and restore clamp it to 1800 × 1120", async () => {
    const [id] = await importPaths(s, [file("fit.csv", "a\n1\n")]);
    await openPanel(s, id);
    await s.page.evaluate(() => window.__lmSetCamera!({ z: 0.5 }, false));
    const panel = panelOf(id);
    await s.page.click(`${panel} button[title="适应"]`);
    const r = await styleRect(s, panel);
    // The fitted size is 1248 × 612 on screen, divided by the zoom: 1248 / 0.5 = 2496 and 612 /
    // 0.5 = 1224. Both exceed 1800 × 1120, so fit does not apply those limits.
    expect([r.width, r.height]).toEqual([2496, 1224]);
    const c = await viewCentre(s);
    expect([r.left + r.width / 2, r.top + r.height / 2]).toEqual([c.x, c.y]);
    const onScreen = await s.page.locator(panel).boundingBox();
    expect([onScreen!.width, onScreen!.height].map(Math.round)).toEqual([1248, 612]);

    await s.page.click(`${panel} button[title="全屏"]`);
    const max = await s.page.locator(panel).boundingBox();
    // That is 1544 × 808 at (28, 54), leaving 28 pixels free on the left and right, 54 above and
    // 38 below (900 - 54 - 808).
    expect([max!.x, max!.y, max!.width, max!.height].map(Math.round)).toEqual([28, 54, 1600 - 56, 900 - 92]);
    expect(await s.page.textContent(`${panel} .lm-office-max`)).toBe("▢");
    // Maximising moves the panel to another parent, outside the layer that the camera scales. Left
    // in that layer it would change size with the zoom set next.
    expect(await s.page.$eval(panel, (p) => p.parentElement!.className)).toBe("lm-office-screen");
    // The maximised panel stays put while the camera moves.
    await s.page.evaluate(() => window.__lmSetCamera!({ z: 0.8 }, false));
    expect((await s.page.locator(panel).boundingBox())!.width).toBe(max!.width);

    await s.page.click(`${panel} button[title="全屏"]`);
    expect(await s.page.textContent(`${panel} .lm-office-max`)).toBe("□");
    const back = await styleRect(s, panel);
    // The size before maximising was 2496 × 1224, so getting 1800 × 1120 back shows the limits
    // being applied on restore and not the fitted size being returned.
    expect([back.width, back.height]).toEqual([1800, 1120]);
    await s.page.evaluate(() => window.__lmSetCamera!({ z: 1 }, false));
    await s.page.keyboard.press("Escape");
  });

  it("scales with Ctrl-wheel about its centre within 420–1800 × 300–1120; a plain wheel zooms the board instead", async () => {
    const [id] = await importPaths(s, [file("wheel.csv", "a\n1\n")]);
    await openPanel(s, id);
    const panel = panelOf(id);
    const start = await styleRect(s, panel);
    const box = (await s.page.locator(panel).boundingBox())!;
    // Wheel events go to whatever is under the pointer. At the panel's centre the pointer stays
    // over it however far it shrinks, because scaling keeps that centre fixed.
    await s.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await s.page.keyboard.down("Control");
    for (let i = 0; i < 5; i++) await s.page.mouse.wheel(0, 100);
    await s.page.keyboard.up("Control");
    const five = await styleRect(s, panel);
    // Five notches multiply both sides by about 0.659, which is 0.92 to the fifth power: 920 ×
    // 0.659 ≈ 606.4 and 640 × 0.659 ≈ 421.8.
    expect(five.width).toBeCloseTo(606.4, 1);
    expect(five.height).toBeCloseTo(421.8, 1);
    expect(five.left + five.width / 2).toBeCloseTo(start.left + start.width / 2, 3);
    expect(five.top + five.height / 2).toBeCloseTo(start.top + start.height / 2, 3);
    await s.page.keyboard.down("Control");
    for (let i = 0; i < 10; i++) await s.page.mouse.wheel(0, 100);
    await s.page.keyboard.up("Control");
    const small = await styleRect(s, panel);
    // Ten more notches at that rate would give about 263 × 183, below both minimums. Each side
    // stops at its own limit, so the ratio changes from 1.4375 (920:640) to 1.4 here and to about
    // 1.61 at the upper limits.
    expect([small.width, small.height]).toEqual([420, 300]);
    await s.page.keyboard.down("Control");
    for (let i = 0; i < 30; i++) await s.page.mouse.wheel(0, -100);
    await s.page.keyboard.up("Control");
    const large = await styleRect(s, panel);
    expect([large.width, large.height]).toEqual([1800, 1120]);
    // A plain wheel over the panel is the board's: it zooms the camera and leaves the panel's size.
    const zoomBefore = await s.page.evaluate(
      () => new DOMMatrix(getComputedStyle(document.querySelector(".lm-layer")!).transform).a,
    );
    await s.page.mouse.wheel(0, 240);
    await expect
      .poll(() =>
        s.page.evaluate(
          () => new DOMMatrix(getComputedStyle(document.querySelector(".lm-layer")!).transform).a,
        ),
      )
      .toBeLessThan(zoomBefore);
    expect(await styleRect(s, panel)).toEqual(large);
    // The panel's layer follows the camera: its screen size is its board size times the zoom.
    const z = await s.page.evaluate(
      () => new DOMMatrix(getComputedStyle(document.querySelector(".lm-layer")!).transform).a,
    );
    // Zero digits lets the two differ by less than half a pixel, enough to absorb rounding in the
    // layout.
    expect((await s.page.locator(panel).boundingBox())!.width).toBeCloseTo(1800 * z, 0);
    await s.page.evaluate(() => window.__lmSetCamera!({ z: 1 }, false));
    await s.page.keyboard.press("Escape");
  });

  it("drags by its header; minimising a maximised panel leaves a 360 × 48 header on the canvas; F restores and maximises", async () => {
    const [id] = await importPaths(s, [file("drag.csv", "a\n1\n")]);
    await openPanel(s, id);
    const panel = panelOf(id);
    const before = await styleRect(s, panel);
    const head = (await s.page.locator(`${panel} .lm-office-title`).boundingBox())!;
    // The pointer goes from (+20, +10) to (+120, +70), a move of 100 × 60 pixels. At zoom 1 that
    // is the same distance in board units, which is what the two differences below compare.
    await s.page.mouse.move(head.x + 20, head.y + 10);
    await s.page.mouse.down();
    await s.page.mouse.move(head.x + 120, head.y + 70, { steps: 4 });
    await s.page.mouse.up();
    const after = await styleRect(s, panel);
    expect(after.left - before.left).toBeCloseTo(100, 2);
    expect(after.top - before.top).toBeCloseTo(60, 2);
    // The drag did not start a marquee or move any item.
    expect(await s.page.locator(".lm-item.lm-selected").count()).toBe(0);

    await s.page.click(`${panel} button[title="全屏"]`);
    await s.page.click(`${panel} button[title="最小化"]`);
    // Minimising has to put the panel back in the camera's layer, because the maximised one sits
    // in the screen layer. Its place there is the one it was dragged to, not the maximised corner.
    expect(await s.page.$eval(panel, (p) => p.parentElement!.className)).toBe("lm-office-layer");
    const mini = await styleRect(s, panel);
    expect([mini.left, mini.top, mini.width, mini.height]).toEqual([after.left, after.top, 360, 48]);
    expect(await s.page.textContent(`${panel} button[title="还原"]`)).toBe("▣");
    expect(await s.page.isHidden(`${panel} .lm-office-fit`)).toBe(true);
    expect(await s.page.isHidden(`${panel} .lm-office-max`)).toBe(true);
    // The card stays hidden while the panel is only minimised.
    expect(await s.page.isHidden(`.lm-item[data-id="${id}"]`)).toBe(true);

    // The first F undoes the minimising and maximises in one go. The second must return the full
    // rectangle from after the drag, so the 360 × 48 header size must not have overwritten the
    // remembered size.
    await s.page.keyboard.press("f");
    expect(await s.page.$eval(panel, (p) => p.classList.contains("lm-maximised"))).toBe(true);
    expect(await s.page.$eval(panel, (p) => p.classList.contains("lm-minimised"))).toBe(false);
    await s.page.keyboard.press("f");
    expect(await styleRect(s, panel)).toEqual(after);
    await s.page.keyboard.press("Escape");
  });
});

// Uses a separate board, so the undo history walked here holds just the steps of these cases.
describe("Office panels across board restores", () => {
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard({ width: 1600, height: 900 });
  });
  afterAll(() => s?.close());

  it("closes the panel of an item an undo removed and keeps the workspace open; the remaining card shows again", async () => {
    // Separate imports fix the order of the history: kept, gone, deck. Undoing until gone has left
    // therefore passes the deck's import as well and stops before kept is removed.
    const [kept] = await importPaths(s, [file("kept.csv", "a\n1\n")]);
    const [gone] = await importPaths(s, [file("gone.csv", "b\n2\n")]);
    await openPanel(s, kept);
    await openPanel(s, gone);
    const [deckId] = await importPaths(s, [file("restore.pptx", deck(3))]);
    await s.page.waitForSelector(`${WS}:not([hidden])`);
    // The number of steps is not fixed, since preview loads add their own, so the loop stops as
    // soon as the card is gone. The limit of 8 turns an undo that does nothing into a failed check
    // instead of an endless loop.
    await expect.poll(() => pageLabel(s)).toBe("1/3");
    // Undo steps (imports and preview loads) until the second CSV has left the board.
    for (let i = 0; i < 8 && (await s.page.locator(`.lm-item[data-id="${gone}"]`).count()); i++) {
      await s.page.evaluate(() => window.undo!());
    }
    expect(await s.page.locator(`.lm-item[data-id="${gone}"]`).count()).toBe(0);
    // isHidden is also true for an element that does not exist. This count proves that the kept
    // card is still on the page, which gives the hidden check further down its meaning.
    expect(await s.page.locator(`.lm-item[data-id="${kept}"]`).count()).toBe(1);
    expect(await s.page.isHidden(panelOf(gone))).toBe(true);
    // The kept item's record was rebuilt by the restore: its panel is still open and its card still hidden.
    expect(await s.page.isVisible(panelOf(kept))).toBe(true);
    expect(await s.page.isHidden(`.lm-item[data-id="${kept}"]`)).toBe(true);
    expect(await s.page.isVisible(WS)).toBe(true);
    expect(deckId).toBeTruthy();
    await closeAllPanels(s);
    expect(await s.page.isVisible(`.lm-item[data-id="${kept}"]`)).toBe(true);
    // Redo brings back records saved while their panels were open; with no panel open now,
    // their cards must not stay hidden.
    for (let i = 0; i < 8 && !(await s.page.locator(`.lm-item[data-id="${deckId}"]`).count()); i++) {
      await s.page.evaluate(() => window.redo!());
    }
    // A missing record would read as falsy as well; the visibility check that follows is what
    // proves the card came back.
    expect(await s.page.evaluate((i) => window.__lmGetItem!(i)?.presentationSourceHidden, gone)).toBeFalsy();
    expect(await s.page.isVisible(`.lm-item[data-id="${gone}"]`)).toBe(true);
    expect(await s.page.isVisible(`.lm-item[data-id="${kept}"]`)).toBe(true);
  });

  it("imports through the top bar's Office button into the middle of the view", async () => {
    const path = file("picked.pptx", deck(2));
    // Taken before the dialog opens, as the reference for the item's position at the end of the
    // case.
    const c = await viewCentre(s);
    await s.page.click('.lm-topbar button[title="Office 办公"]');
    await s.page.locator(".lm-dlg").waitFor();
    await s.page.fill(".lm-dlg-path", dir);
    await s.page.keyboard.press("Enter");
    // The exact text match keeps other files in the shared folder, whose names could contain this
    // one, from being picked.
    await s.page
      .locator(".lm-dlg-item")
      .filter({ has: s.page.getByText("picked.pptx", { exact: true }) })
      .dblclick();
    await expect.poll(() => s.page.inputValue(`${WS} .lm-ws-path`)).toBe(path);
    await expect.poll(() => pageLabel(s)).toBe("1/2");
    // The new card is taken to be the last office card in document order. Cards from the case
    // above are still on this board, so the first one would be the wrong item.
    const id = await s.page.$$eval(".lm-item-office", (ns) => (ns[ns.length - 1] as HTMLElement).dataset.id!);
    const item = (await s.page.evaluate((i) => window.__lmGetItem!(i), id))!;
    expect([item.path, item.x, item.y]).toEqual([path, c.x, c.y]);
  });
});

// These cases run as one sequence on a single board: the page shown, the cards present and the
// stored state pass from one to the next, so changing the order or running one alone changes what
// it starts from.
describe("Presentation workspace", () => {
  let s: BoardSession;
  let userData = "";
  let twelve = "";
  let five = "";
  let one = "";
  beforeAll(async () => {
    twelve = file("twelve.pptx", deck(12, [3]));
    five = file("five.pptx", deck(5));
    one = file("one.pptx", deck(1));
    // A known user data folder lets the tests read the stored values from disk, and lets the last
    // case open a second session on the same state.
    userData = mkdtempSync(join(tmpdir(), "lm-office-ws-"));
    s = await openBoard({ width: 1600, height: 900, userData });
  });
  afterAll(() => s?.close());

  it("opens on import of a PPTX, pages with wrap-around and loads a page's pictures only when it is shown", async () => {
    expect(await s.page.isHidden(WS)).toBe(true);
    const [id] = await importPaths(s, [twelve]);
    await s.page.waitForSelector(`${WS}:not([hidden])`);
    await expect.poll(() => pageLabel(s)).toBe("1/12");
    expect(await s.page.inputValue(`${WS} .lm-ws-path`)).toBe(twelve);
    await expect.poll(() => s.page.isHidden(`.lm-item[data-id="${id}"]`)).toBe(true);
    expect(await s.page.$$eval(cardButton(id), (bs) => bs.map((b) => b.textContent))).toEqual([
      "打开PPT",
      "查看页",
      "生成演讲稿",
    ]);
    // Storing happens some time after the workspace opens, so the path is polled.
    await expect.poll(() => readStored(userData)["lm.onlyoffice.lastDocPath"]).toBe(twelve);
    expect(readStored(userData)["lm.onlyoffice.panelVisible"]).toBe("1");

    const picture = `${WS} .lm-ws-slide[data-page="3"] img`;
    // Page 3 carries the picture and has not been shown yet. The clicks below go 1 → 12 → 1 and
    // the arrows 1 → 2 → 3, so page 3 appears for the first time just before its source is
    // checked.
    expect(await s.page.getAttribute(picture, "src")).toBeNull();
    await s.page.click(wsButton("上一页"));
    expect(await pageLabel(s)).toBe("12/12");
    await s.page.click(wsButton("下一页"));
    expect(await pageLabel(s)).toBe("1/12");
    await s.page.keyboard.press("ArrowRight");
    await s.page.keyboard.press("ArrowRight");
    expect(await pageLabel(s)).toBe("3/12");
    expect(await s.page.getAttribute(picture, "src")).toMatch(/^data:image\/png;base64,/);
    const shown = await s.page.$$eval(`${WS} .lm-ws-slide`, (ps: HTMLElement[]) =>
      ps.filter((p) => !p.hidden).map((p) => p.dataset.page),
    );
    expect(shown).toEqual(["3"]);
    // Escape is not the workspace's.
    await s.page.keyboard.press("Escape");
    expect(await s.page.isVisible(WS)).toBe(true);
  });

  it("plays every 2600 ms, wrapping; minimising stops the show and restoring does not restart it", async () => {
    await s.page.click(wsButton("下一页"));
    const start = await pageLabel(s);
    // The show's timer runs on the board's clock, moved on here by hand.
    await s.page.evaluate(() => window.__lmTest!.manualClock());
    // The page is shared with the later cases, so the real clock must come back even when a check
    // in here fails.
    try {
      const advance = (ms: number) => s.page.evaluate((t) => window.__lmTest!.advanceClock(t), ms);
      await s.page.click(wsButton("播放/暂停"));
      expect(await s.page.textContent(wsButton("播放/暂停"))).toBe("暂停");
      // 2599 ms leaves the page alone and 1 ms more completes the 2600, which pins the interval
      // from both sides without any real waiting.
      await advance(2599);
      expect(await pageLabel(s)).toBe(start);
      await advance(1);
      const turned = await pageLabel(s);
      expect(turned).not.toBe(start);
      await s.page.click(wsButton("最小化"));
      expect(await s.page.textContent(wsButton("播放/暂停"))).toBe("播放");
      const mini = await styleRect(s, WS);
      expect([mini.width, mini.height]).toEqual([360, 56]);
      // A stopped show turns no page however long it waits, minimised or restored.
      await advance(2600 * 5);
      expect(await pageLabel(s)).toBe(turned);
      await s.page.click(wsButton("还原"));
      await advance(2600 * 5);
      expect(await pageLabel(s)).toBe(turned);
      expect(await s.page.textContent(wsButton("播放/暂停"))).toBe("播放");
    } finally {
      await s.page.evaluate(() => window.__lmTest!.realClock());
    }
  });

  it("fits on a 1600 × 900 window at zoom 1 to 1312 × 810, centred on the view", async () => {
    await s.page.evaluate(() => window.__lmSetCamera!({ z: 1 }, false));
    await s.page.click(wsButton("适应整页"));
    const r = await styleRect(s, WS);
    // 1312 is 82 % of the window's 1600 and 810 is 90 % of its 900. Zoom is set to 1 first so that
    // board units and pixels agree.
    expect([r.width, r.height]).toEqual([1312, 810]);
    const c = await viewCentre(s);
    expect([r.left + r.width / 2, r.top + r.height / 2]).toEqual([c.x, c.y]);
  });

  it("shows all pages in one column with every picture loaded, and back to one page", async () => {
    await s.page.click(wsButton("全页面长屏展示"));
    // One button switches both ways and its title changes with the mode, so from here it has to be
    // looked up under its other title.
    expect(await s.page.textContent(wsButton("切回单页播放"))).toBe("单页");
    const hidden = await s.page.$$eval(`${WS} .lm-ws-slide[hidden]`, (ps) => ps.length);
    expect(hidden).toBe(0);
    // A picture waiting to be loaded keeps its source in data-src, so none may be left once all
    // the pages are on show.
    expect(await s.page.locator(`${WS} [data-src]`).count()).toBe(0);
    await s.page.click(wsButton("切回单页播放"));
    expect(await s.page.textContent(wsButton("全页面长屏展示"))).toBe("全页");
    expect(await s.page.locator(`${WS} .lm-ws-slide:not([hidden])`).count()).toBe(1);
  });

  it("starts another presentation at its first page, the same one again where it was, and swaps which card is hidden", async () => {
    // With 12 pages that wrap, page 9 is at most 11 clicks away from any start, so 20 tries are
    // enough; the check after the loop catches a button that does not page.
    for (let i = 0; i < 20; i++) {
      if ((await pageLabel(s)) === "9/12") break;
      await s.page.click(wsButton("下一页"));
    }
    expect(await pageLabel(s)).toBe("9/12");
    const firstId = await s.page.$$eval(".lm-item-office", (n) => (n[0] as HTMLElement).dataset.id!);
    const [fiveId] = await importPaths(s, [five]);
    await expect.poll(() => pageLabel(s)).toBe("1/5");
    // The workspace hides the card of the presentation it shows. Opening the second deck must
    // release the first card and hide the new one.
    await expect.poll(() => s.page.isVisible(`.lm-item[data-id="${firstId}"]`)).toBe(true);
    expect(await s.page.isHidden(`.lm-item[data-id="${fiveId}"]`)).toBe(true);
    await s.page.click(wsButton("下一页"));
    await s.page.click(wsButton("下一页"));
    expect(await pageLabel(s)).toBe("3/5");
    await importPaths(s, [five]);
    // Importing the same path again adds a third card (twelve, five, five) yet leaves the page at
    // 3/5. Waiting for that card makes sure the label is read after the import and not before it.
    await expect.poll(() => s.page.locator(".lm-item-office").count()).toBe(3);
    expect(await pageLabel(s)).toBe("3/5");

    const [oneId] = await importPaths(s, [one]);
    await expect.poll(() => pageLabel(s)).toBe("1/1");
    await s.page.click(wsButton("播放/暂停"));
    // With a single page there is nothing to turn to, so the show does not start and the button
    // keeps its play label.
    expect(await s.page.textContent(wsButton("播放/暂停"))).toBe("播放");
    await s.page.click(wsButton("关闭"));
    expect(await s.page.isHidden(WS)).toBe(true);
    expect(await s.page.isVisible(`.lm-item[data-id="${oneId}"]`)).toBe(true);
    await expect.poll(() => readStored(userData)["lm.onlyoffice.panelVisible"]).toBe("0");
  });

  it("gives the keys to whichever of a panel and the workspace was activated last", async () => {
    const [csvId] = await importPaths(s, [file("keys.csv", "a\n1\n")]);
    await openPanel(s, csvId);
    const [deckId] = await importPaths(s, [five]);
    await s.page.waitForSelector(`${WS}:not([hidden])`);
    // The pattern fixes the page count but not the page, since the same deck may come back at the
    // page where it was left.
    await expect.poll(() => pageLabel(s)).toMatch(/\/5$/);
    expect(deckId).toBeTruthy();
    // The workspace opened last: arrows page it, Escape is left alone.
    const before = await pageLabel(s);
    await s.page.keyboard.press("ArrowRight");
    expect(await pageLabel(s)).not.toBe(before);
    // The workspace lies over the panel: drag it down by its header, out of the way.
    const wsBefore = await styleRect(s, WS);
    const title = (await s.page.locator(`${WS} .lm-ws-title`).boundingBox())!;
    await s.page.mouse.move(title.x + 10, title.y + 10);
    await s.page.mouse.down();
    await s.page.mouse.move(title.x + 10, title.y + 610, { steps: 5 });
    await s.page.mouse.up();
    // The pointer moved from y + 10 to y + 610, and the zoom is still 1 from the fit case, so the
    // workspace must be 600 board units lower.
    expect((await styleRect(s, WS)).top - wsBefore.top).toBeCloseTo(600, 2);
    // A press in the panel makes it the key target: Escape closes the panel, not the workspace.
    const body = (await s.page.locator(`${panelOf(csvId)} .lm-office-body`).boundingBox())!;
    await s.page.mouse.click(body.x + 40, body.y + 20);
    await s.page.keyboard.press("Escape");
    expect(await s.page.isHidden(panelOf(csvId))).toBe(true);
    expect(await s.page.isVisible(WS)).toBe(true);
    // F maximises the workspace without its path field, and restores it.
    await s.page.keyboard.press("f");
    expect(await s.page.$eval(WS, (w) => w.classList.contains("lm-maximised"))).toBe(true);
    expect(await s.page.isHidden(`${WS} .lm-ws-path`)).toBe(true);
    await s.page.keyboard.press("f");
    expect(await s.page.$eval(WS, (w) => w.classList.contains("lm-maximised"))).toBe(false);
  });

  it("starts closed after a restart, showing the last opened path", async () => {
    // The restart only proves something if the workspace is open at this point, which the previous
    // case leaves it.
    expect(await s.page.isVisible(WS)).toBe(true);
    await s.close();
    // Closing the board does not store a "0", so the new session finds "1" and must still start
    // closed, then write its own "0". The path is kept across the restart.
    expect(readStored(userData)["lm.onlyoffice.panelVisible"]).toBe("1");
    // Assigning to the shared variable makes afterAll close this second session.
    s = await openBoard({ width: 1600, height: 900, userData });
    expect(await s.page.isHidden(WS)).toBe(true);
    expect(await s.page.inputValue(`${WS} .lm-ws-path`)).toBe(five);
    await expect.poll(() => readStored(userData)["lm.onlyoffice.panelVisible"]).toBe("0");
  });
});
