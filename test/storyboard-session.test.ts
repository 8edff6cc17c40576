// A director's session with the storyboard in a real Chromium against the real host: scenes laid
// out, names and durations typed, a picture dropped from the desktop and a video item dragged
// into result cells, the watched folder filling two more; saved, opened in a new host, saved again.
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { answerOpen, answerSave } from "./fixtures/dialog-answers";
import { colourVideo } from "./fixtures/media";
import { fileAddressOfPath } from "../common/file-address";
import {
  centre,
  dragBy,
  dropFromDesktop,
  keptFileAddress,
  mediaOf,
  mediaValues,
  png,
} from "./fixtures/storyboard";
import { tempDirs } from "./fixtures/temp-dirs";

const newDir = tempDirs("lm-sb-session-");

const fileOf = (src: string) => (src.startsWith("file:") ? fileURLToPath(src) : src);

const tableData = (page: Page) =>
  page.evaluate(() => window.__lmGetTableData!(window.serializeTables!()[0]!.id));

const toast = (page: Page) => page.locator(".lm-toast").textContent();

describe("a director's session with the storyboard", () => {
  let a: BoardSession;
  let b: BoardSession;
  let dir: string;
  let watch: string;
  beforeAll(async () => {
    dir = newDir();
    watch = newDir();
    a = await openBoard({ width: 2100, height: 1100 });
    a.page.setDefaultTimeout(15000);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it("keeps every cell, picture and video through a save, an open in a new host and a second save", async () => {
    const { page } = a;
    // Names with a space, Chinese, "#", "%" and "?", which an address would read otherwise.
    const still = await png(join(dir, "镜头 #1 100%?.png"), "#c84");
    const desk = await png(join(dir, "桌面 图.png"), "#4c8");
    const clip = join(dir, "片段 #2.webm");
    colourVideo(clip, ["red", "blue"]);

    await page.locator("button", { hasText: "分镜设计" }).click();
    await expect.poll(() => page.locator(".lm-storyboard").count()).toBe(1);
    const field = (key: string) => page.locator(`.lmParamField[data-key='${key}']`);
    await field("场次数").click();
    await page.locator(".lmPickerItem", { hasText: /^2$/ }).click();
    await field("每场镜头数").click();
    await page.locator(".lmPickerItem", { hasText: /^2$/ }).click();
    await page.locator(".lmSbAction", { hasText: "应用到全部" }).click();
    await expect.poll(() => page.locator(".lm-storyboard tbody tr").count()).toBe(4);

    // Durations and a description at human speed; the scene name through an input method.
    // (From the lower row up: a click opens the cell's list of durations, which covers the rows below.)
    await page.locator("td[data-row='1'][data-col='3'] .lmCellContent").click();
    await page.keyboard.type("1:30", { delay: 120 });
    await page.locator("td[data-row='0'][data-col='3'] .lmCellContent").click();
    await page.keyboard.type("5s", { delay: 120 });
    await page.locator("td[data-row='0'][data-col='2'] .lmCellContent").click();
    await page.keyboard.type("雨中", { delay: 60 });
    const cdp = await page.context().newCDPSession(page);
    // The 45 px scene column wraps the name; a click at the end of its last line puts the caret there.
    const name = page.locator("td[data-row='0'][data-col='0'] .lmSceneName");
    const nameBox = (await name.boundingBox())!;
    await name.click({ position: { x: nameBox.width - 1, y: nameBox.height - 3 } });
    await page.keyboard.press("End");
    for (const text of ["y", "yu", "雨", "雨夜"]) {
      await cdp.send("Input.imeSetComposition", {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
      await page.waitForTimeout(100);
    }
    await cdp.send("Input.insertText", { text: "雨夜" });
    await cdp.detach();
    await expect
      .poll(() =>
        page.evaluate(
          () => document.querySelector<HTMLElement>("td[data-scene-cell]")!.dataset.sceneDuration,
        ),
      )
      .toBe("95s");
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector<HTMLElement>(".lm-storyboard tbody tr")!.dataset.scene),
      )
      .toBe("G-01雨夜");

    // A desktop picture dropped on a 分镜结果 cell; a video item dragged onto a 视频结果 cell.
    await dropFromDesktop(page, await centre(page, "td[data-row='0'][data-col='9']"), [desk]);
    await expect.poll(() => page.locator("td[data-row='0'][data-col='9'] img").count()).toBe(1);
    // The whole table and a free place below it in view.
    const video = await page.evaluate((p) => {
      const sheet = window[`__lmSheet_${window.__lmLastTableId}`]!;
      window.__lmTest!.setCamera({ x: 60 - sheet.x * 0.6, y: 60 - sheet.y * 0.6, z: 0.6 }, false);
      return window.__lmTest!.createItem(
        p,
        { x: sheet.x + 100, y: sheet.y + sheet.panel.offsetHeight + 60 },
        false,
      )!;
    }, clip);
    await expect.poll(() => page.locator(`.lm-item[data-id='${video}'] video`).count()).toBe(1);
    const from = await centre(page, `.lm-item[data-id='${video}']`);
    const to = await centre(page, "td[data-row='1'][data-col='12']");
    await dragBy(page, from, to.x - from.x, to.y - from.y);
    await expect.poll(() => page.locator("td[data-row='1'][data-col='12'] video").count()).toBe(1);
    // The video item stays on the board.
    expect(await page.locator(`.lm-item[data-id='${video}']`).count()).toBe(1);

    // The watched folder fills two more: a picture for shot 3 and a video for shot 4.
    await png(join(watch, "shot_03.png"), "#48c");
    colourVideo(join(watch, "clip_04.webm"), ["green"]);
    await page.keyboard.press("Control+Shift+L");
    await page.locator(".lm-prompt-input").fill(watch);
    await page.locator(".lm-prompt-input").press("Enter");
    // A still named by path, with every awkward character in it.
    await page.evaluate(
      (p) => window.__lmSetCell!(window.__lmLastTableId!, 3, 9, { type: "image", src: p }),
      still,
    );
    await expect
      .poll(() => page.locator(".lm-storyboard td img, .lm-storyboard td video").count(), { timeout: 15000 })
      .toBe(5);
    // The watched folder then fits the view to what it brought; the saves below come after that.
    const view = () => page.evaluate(() => document.querySelector<HTMLElement>(".lm-layer")!.style.transform);
    await expect.poll(view, { timeout: 15000 }).not.toContain("scale(0.6)");
    let last = "";
    await expect
      .poll(
        async () => {
          const now = await view();
          const still = now === last;
          last = now;
          return still;
        },
        { timeout: 10000, interval: 200 },
      )
      .toBe(true);
    const shown = await mediaOf(page);
    expect(shown.every((m) => m.shown)).toBe(true);
    expect(shown.map((m) => [m.cell, m.tag, m.name])).toEqual([
      // Dropped without a path (a plain page): kept under its own name as a file of the board's own.
      ["0/9", "IMG", "桌面 图.png"],
      ["1/12", "VIDEO", "片段 #2.webm"],
      ["2/9", "IMG", "shot_03.png"],
      ["3/9", "IMG", "镜头 #1 100%?.png"],
      ["3/12", "VIDEO", "clip_04.webm"],
    ]);
    // Videos are muted and show their first frame until clicked.
    expect(shown.filter((m) => m.tag === "VIDEO").map((m) => [m.muted, m.poster])).toEqual([
      [true, true],
      [true, true],
    ]);

    const kept = (await tableData(page))!.rows[0]![9] as { src: string };
    expect(kept.src).toMatch(keptFileAddress(a.userData));
    // Undo and redo bring the same table back, pictures and all.
    await page.evaluate(() => window.__lmTest!.commit());
    const before = await tableData(page);
    await page.evaluate(() => {
      window.undo!();
      window.redo!();
    });
    expect(await tableData(page)).toEqual(before);
    expect((await mediaOf(page)).every((m) => m.shown)).toBe(true);

    await page.keyboard.press("Control+s");
    await answerSave(page, dir, "导演.lmboard");
    await expect.poll(() => toast(page)).toMatch(/^已保存/);
    const firstText = readFileSync(join(dir, "导演.lmboard"), "utf8");
    const first = JSON.parse(firstText);
    // The kept file was copied into the assets; the saved table and the live one name the copy.
    const copy = join(dir, "导演.assets", "桌面 图.png");
    expect(readFileSync(copy).equals(readFileSync(fileURLToPath(kept.src)))).toBe(true);
    const live = await tableData(page);
    const moved = structuredClone(before)!;
    moved.rows[0]![9] = { type: "image", src: fileAddressOfPath(copy) };
    expect(live).toEqual(moved);
    expect(first.tables[0].table).toEqual(live);
    expect(firstText).not.toContain("page-files");
    expect(first.currentFile).toBe(join(dir, "导演.lmboard"));
    const copied = readdirSync(join(dir, "导演.assets")).sort();
    expect(copied).toContain("桌面 图.png");
    // The markup names files by address; the page asked for none of them itself.
    expect(first.tables[0].html).toContain(`src="file:///`);
    expect(a.logs.filter((l) => /Not allowed to load local resource/.test(l))).toEqual([]);
    // Saved again at once, the same file, and nothing copied twice.
    await page.evaluate(() => (document.querySelector(".lm-toast")!.textContent = ""));
    await page.keyboard.press("Control+s");
    await expect.poll(() => toast(page)).toMatch(/^已保存/);
    expect(readFileSync(join(dir, "导演.lmboard"), "utf8")).toBe(firstText);
    expect(readdirSync(join(dir, "导演.assets")).sort()).toEqual(copied);

    // The kept files go with this host's user-data folder; the project does not need them.
    rmSync(join(a.userData, "page-files"), { recursive: true, force: true });
    b = await openBoard({ width: 2100, height: 1100 });
    b.page.setDefaultTimeout(15000);
    await b.page.keyboard.press("Control+o");
    await answerOpen(b.page, dir, "导演.lmboard");
    await expect.poll(() => toast(b.page)).toBe("已打开");
    expect(await tableData(b.page)).toEqual(live);
    expect(await mediaOf(b.page)).toEqual(shown);
    expect(await b.page.locator(".lmSbTotal").textContent()).toBe(
      await page.locator(".lmSbTotal").textContent(),
    );
    // A click plays a cell's video with its sound.
    await b.page.locator("td[data-row='1'][data-col='12'] video").click();
    expect(
      await b.page.evaluate(() => document.querySelector<HTMLVideoElement>("td[data-col='12'] video")!.muted),
    ).toBe(false);

    // Saved again from the new host, the tables are written as they were.
    await b.page.keyboard.press("Control+s");
    await expect.poll(() => toast(b.page)).toMatch(/^已保存/);
    expect(readFileSync(join(dir, "导演.lmboard"), "utf8")).toBe(firstText);
    expect(b.logs.filter((l) => /Not allowed to load local resource/.test(l))).toEqual([]);

    // Through a package: the cells name the package's own copies of their files.
    await b.page.locator(".lm-project-btn").click();
    await b.page.locator(".lm-project-item", { hasText: "导出完整工程包" }).click();
    await answerSave(b.page, dir, "导演.lmpack");
    await expect.poll(() => toast(b.page)).toMatch(/^已导出完整工程包/);
    await b.page.locator(".lm-project-btn").click();
    await b.page.locator(".lm-project-item", { hasText: "新建工程" }).click();
    await b.page.keyboard.press("Control+o");
    await answerOpen(b.page, dir, "导演.lmpack");
    await expect.poll(() => toast(b.page)).toBe("已打开完整工程包");
    const unpacked = mediaValues((await tableData(b.page))!);
    const cache = join(b.userData, "lmpack-cache");
    const named = mediaValues(live!);
    expect(unpacked).toHaveLength(5);
    unpacked.forEach((v, i) => {
      expect(fileURLToPath(v.src).startsWith(cache)).toBe(true);
      expect(readFileSync(fileURLToPath(v.src))).toEqual(readFileSync(fileOf(named[i]!.src)));
    });
    expect((await mediaOf(b.page)).every((m) => m.shown)).toBe(true);
  }, 90000);
});
