// What a new user lost on the built board: dropped files after an undo, stored tables, the
// cleared autosave coming back. Each case runs the real host and the in-page dialogs.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { answerOpen, answerSave } from "./fixtures/dialog-answers";
import { dropFiles } from "./fixtures/drop";

/** Drops PNG files (no path: as a browser hands them over) at a board point. */
async function dropPictures(page: Page, names: string[]) {
  // Width grows with the position in the list: `40 + i * 10` gives 40 for the first name and 50
  // for the second. The undo test reads these widths back after reopening to tell its two pictures
  // apart. `Promise.all` keeps the order of `names`, whichever picture is encoded first.
  const files = await Promise.all(
    names.map(async (name, i) => ({
      name,
      type: "image/png",
      bytes: await sharp({
        create: { width: 40 + i * 10, height: 30, channels: 4, background: i ? "#2a6" : "#c33" },
      })
        .png()
        .toBuffer(),
    })),
  );
  return dropFiles(page, files);
}

/**
 * Ids come in document order, so a destructured first element is the first card in the DOM. The
 * `!` relies on each `.lm-item` carrying a `data-id`.
 */
const itemIds = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>(".lm-item")].map((el) => el.dataset.id!));

// The three cases share one session and one output folder, and run in order. Each saves under its
// own file name, so the folder of one board never mixes with another's. The last case adds its
// picture to the board the second one reopened.
describe("work that must not be lost", () => {
  let s: BoardSession;
  let out: string;
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), "lm-mends-"));
    s = await openBoard();
    // Limits Playwright's own actions and waits, such as those inside the dialog helpers. The
    // `expect.poll` calls keep their separate timeout.
    s.page.setDefaultTimeout(15000);
  });
  afterAll(() => s.close());

  it("keeps dropped pictures across an undo: the save writes them and the reopened board shows them", async () => {
    const { page } = s;
    await dropPictures(page, ["红.png", "绿.png"]);
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已导入 2 个文件");
    const [first] = await itemIds(page);
    // An arrow key needs a selected card. The nudge puts an edit after the import, so that the
    // undo takes back the move and leaves both pictures on the board, which is the state the save
    // has to handle.
    await page.evaluate((id) => window.__lmSelect!([id]), first);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Control+z");
    // A key press returns before the board has finished its work. Waiting for the undo's toast
    // makes sure the save below starts from the undone state.
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已撤销");

    await page.keyboard.press("Control+s");
    await answerSave(page, out, "拖入.lmboard");
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已保存，素材已整理到工程目录");
    // `readdirSync` promises no useful order, so both lists are sorted. The default sort compares
    // code units, which puts 红 before 绿.
    expect(readdirSync(join(out, "拖入.assets")).sort()).toEqual(["红.png", "绿.png"]);
    const saved = JSON.parse(readFileSync(join(out, "拖入.lmboard"), "utf8"));
    // Stored paths are relative to the board file and start with the folder named after it, so the
    // board and its assets can be moved together.
    expect(saved.items.map((i: { path: string }) => i.path).sort()).toEqual([
      "拖入.assets/红.png",
      "拖入.assets/绿.png",
    ]);

    // Opening the file again tests the stored paths, not just their spelling. An image that failed
    // to load has a `naturalWidth` of 0, so `[40, 50]` shows that both files were found and
    // decoded, in the order they were dropped.
    await page.keyboard.press("Control+o");
    await answerOpen(page, out, "拖入.lmboard");
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已打开");
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>(".lm-item img")].map((i) => i.naturalWidth),
        ),
      )
      .toEqual([40, 50]);
  });

  it("shows an unnamed picture held only as a data address again after save and open", async () => {
    const { page } = s;
    await page.evaluate(async () => {
      // Starts from an empty board, so that the asset folder read below holds this one picture and
      // `.lm-item-image` can match nothing else.
      window.__lmTest!.newBoard();
      const c = new OffscreenCanvas(64, 32);
      c.getContext("2d")!.fillRect(0, 0, 64, 32);
      const blob = await c.convertToBlob({ type: "image/png" });
      // `FileReader` reports through an event, so it is wrapped in a promise. Its result is the
      // whole picture as a `data:` address, with no file or blob address behind it.
      const data = await new Promise<string>((r) => {
        const fr = new FileReader();
        fr.onload = () => r(String(fr.result));
        fr.readAsDataURL(blob);
      });
      // With no `name` given, the save has to make up a file name for the picture, which is what
      // the `asset-` pattern below checks.
      window.__lmCreateItem!("", { type: "image", sourceUrl: data, x: 0, y: 0, w: 64, h: 32 });
    });
    await page.keyboard.press("Control+Shift+s");
    await answerSave(page, out, "无名.lmboard");
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已保存，素材已整理到工程目录");
    const [asset] = readdirSync(join(out, "无名.assets"));
    // The invented name ends in `.bin` although the content is PNG. The reopened card therefore
    // has to show a picture whose extension does not tell its type; 64 is the width of the canvas
    // drawn above.
    expect(asset).toMatch(/^asset-.+\.bin$/);
    await page.keyboard.press("Control+o");
    await answerOpen(page, out, "无名.lmboard");
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已打开");
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector<HTMLImageElement>(".lm-item-image img")?.naturalWidth),
      )
      .toBe(64);
  });

  it("says which pictures a save could not keep instead of 已保存", async () => {
    const { page } = s;
    await page.evaluate(() => {
      // A pasted picture whose only copy was a page address that is gone.
      const url = URL.createObjectURL(new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" }));
      // Once revoked, the address can no longer be fetched, while the card still holds it as its
      // source. The save meets a picture whose bytes it has no way to get.
      URL.revokeObjectURL(url);
      window.__lmCreateItem!("", {
        type: "image",
        name: "剪贴板.png",
        sourceUrl: url,
        x: 0,
        y: 0,
        w: 50,
        h: 50,
      });
    });
    await page.keyboard.press("Control+Shift+s");
    await answerSave(page, out, "缺图.lmboard");
    // The count of 1 also shows that the picture already on the board was kept. `toContain` leaves
    // the rest of the message open.
    await expect
      .poll(() => page.locator(".lm-toast").textContent())
      .toContain("1 个素材未能保存：剪贴板.png");
    // One missing picture must not stop the save: the board file is still written with the rest of
    // the work.
    expect(existsSync(join(out, "缺图.lmboard"))).toBe(true);
  });
});

describe("stored storyboard tables before the storyboard", () => {
  it("keeps stored storyboard tables through open, an undo and a save, as they were", async () => {
    // This case opens its own session because the init script changes how the board starts. It has
    // to be in place before the page's code runs, so the shared session of the block above would
    // not do.
    const out = mkdtempSync(join(tmpdir(), "lm-mends-"));
    // Until the storyboard is there its placeholder keeps the tables.
    const s = await openBoard({ initScript: "window.__lmTestSkipFeatures = ['storyboard'];" });
    s.page.setDefaultTimeout(15000);
    const { page } = s;
    try {
      // The table carries markup, a position and a flag, so that a change to any of these fields
      // would show in the comparison at the end.
      const tables = [
        {
          id: "utable_1",
          x: 10,
          y: 20,
          html: "<tr><td>G-01</td></tr>",
          theadHtml: "<tr><th>场次</th></tr>",
          pinned: true,
        },
      ];
      // The file is written by hand, so the tables enter the board through the open command alone.
      // The text item gives the test something to select, move and undo.
      writeFileSync(
        join(out, "有表.lmboard"),
        JSON.stringify({
          version: 6,
          items: [{ id: "i1", type: "text", note: "便签", x: 0, y: 0, w: 100, h: 40 }],
          tables,
        }),
      );
      await page.keyboard.press("Control+o");
      await answerOpen(page, out, "有表.lmboard");
      await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已打开");
      const [id] = await itemIds(page);
      await page.evaluate((i) => window.__lmSelect!([i]), id);
      await page.keyboard.press("ArrowDown");
      // Undo puts back an earlier state of the board. Tables missing from that state would vanish
      // here without any sign on screen, and the next save would write the loss to disk.
      await page.keyboard.press("Control+z");
      // Saving under a second name keeps the input file out of the check: what is read back can
      // only have been written by this save.
      await page.keyboard.press("Control+Shift+s");
      await answerSave(page, out, "有表-另存.lmboard");
      await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已保存");
      expect(JSON.parse(readFileSync(join(out, "有表-另存.lmboard"), "utf8")).tables).toEqual(tables);
    } finally {
      await s.close();
    }
  });
});

describe("清空残留并新建", () => {
  it("clears the previous run's board too, so that recovery does not bring it back", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lm-e2e-"));
    const previous = JSON.stringify({
      version: 6,
      items: [{ id: "i1", type: "text", note: "昨天的笔记", x: 10, y: 20, w: 200, h: 60 }],
    });
    // Seeds the stored data before the board starts. `previous` is already a JSON string and is
    // stored as a string value, so it is encoded twice on purpose.
    writeFileSync(join(dir, "storage.json"), JSON.stringify({ "lm.stillpad.full.autosave": previous }));
    const s = await openBoard({ userData: dir });
    try {
      // Something on the board, so that the new board the command ends with can be seen.
      await s.page.evaluate(() => window.__lmCreateLabel!("今天", 10, 10));
      // The right click opens the context menu, and hovering the section reveals the action inside
      // it. The hover has to come before the click on `resetClean`.
      await s.page.mouse.click(600, 600, { button: "right" });
      await s.page.locator(".lm-cm-section", { hasText: "导入与新建" }).hover();
      await s.page.locator('.lm-cm-action[data-action="resetClean"]').click();
      await expect.poll(() => s.page.locator(".lm-item").count()).toBe(0);
      // An empty board alone would not prove the cache is gone, since recovery could refill it.
      // The restore is therefore asked for directly: it must report false, say so in the toast and
      // leave the board empty.
      expect(await s.page.evaluate(() => window.__lmTest!.restoreAutosave())).toBe(false);
      expect(await s.page.locator(".lm-toast").textContent()).toBe("没有可恢复的自动缓存");
      expect(await s.page.locator(".lm-item").count()).toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe("imports and items as they land", () => {
  let s: BoardSession;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lm-pile-"));
    // The shapes differ on purpose: 3:2, 2:3, 5:2, 4:3 and square. All are larger than a grid
    // cell, so a card that took its natural size would cover its neighbours.
    const sizes: [number, number][] = [
      [2400, 1600],
      [1600, 2400],
      [3000, 1200],
      [640, 480],
      [800, 800],
    ];
    // The index goes straight into a three-digit colour, `#0a0` to `#4a4`, which works while it
    // has one digit. Low compression keeps the encoding of the large pictures quick.
    for (const [i, [w, h]] of sizes.entries())
      await sharp({ create: { width: w, height: h, channels: 3, background: `#${i}a${i}` } })
        .png({ compressionLevel: 1 })
        .toFile(join(dir, `图${i + 1}.png`));
    // Needs `ffmpeg` on the path. `execFileSync` throws when the program is missing or exits with
    // an error, so the block fails here in its setup and not later with a puzzling tile.
    execFileSync("ffmpeg", [
      ...["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=10:duration=1"],
      ...["-c:v", "mpeg4", "-y", join(dir, "旧格式.mov")],
    ]);
    s = await openBoard();
  });
  afterAll(() => s.close());

  // Reads the board's own records, not the rectangles on screen, so the numbers do not depend on
  // where the camera stands or how far it is zoomed.
  const boxes = () =>
    s.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".lm-item")].map((el) => {
        const r = window.__lmGetItem!(el.dataset.id!)!;
        return { id: r.id, x: r.x, y: r.y, w: r.w, h: r.h };
      }),
    );

  it("lays a batch of large pictures out again once their sizes are known: no pile, one step, in view", async () => {
    const { page } = s;
    const before = await page.evaluate(() => window.__lmTest!.historyDepth().undo);
    const paths = [1, 2, 3, 4, 5].map((n) => join(dir, `图${n}.png`));
    // Far from the view, as a menu point can be.
    await page.evaluate((p) => window.__lmImportPaths!(p, 20000, 20000), paths);
    // Settled: the grid rule applied to the pictures' real sizes, each in its cell and no
    // picture grown to its natural size over its neighbours.
    const sized = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".lm-item")].every(
          (el) => !!window.__lmGetItem!(el.dataset.id!)!.resolution,
        ),
      );
    await expect.poll(sized, { timeout: 8000 }).toBe(true);
    // A set of size 1 means that all cards have the same width. It also needs at least one card,
    // because an empty board would give 0.
    await expect.poll(async () => new Set((await boxes()).map((b) => b.w)).size, { timeout: 4000 }).toBe(1);
    const list = await boxes();
    expect(list[0].w).toBeLessThanOrEqual(220);
    // Three different x values for the first three cards show a row; a pile would repeat one.
    expect(new Set(list.slice(0, 3).map((b) => b.x)).size).toBe(3);
    // The pictures keep their own shapes.
    expect(list[0].w / list[0].h).toBeCloseTo(1.5, 1);
    // 图1 is 2400 × 1600, so width over height is 1.5. 图2 is 1600 × 2400, so the ratio is taken the
    // other way round to give 1.5 again. One digit of precision allows a difference below 0.05.
    expect(list[1].h / list[1].w).toBeCloseTo(1.5, 1);
    // The second layout happens after the import has been recorded. It has to join that step, or
    // the user would need two undos to remove one import.
    expect(await page.evaluate(() => window.__lmTest!.historyDepth().undo)).toBe(before + 1);
    // Brought into view (the camera eases there).
    const inView = () =>
      page.evaluate(() => {
        // Screen rectangles are right here, since the camera is what is being tested. The slack of
        // one pixel on each side absorbs fractional positions.
        const a = document.querySelector(".lm-board")!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>(".lm-item")].every((el) => {
          const r = el.getBoundingClientRect();
          return (
            r.left >= a.left - 1 && r.right <= a.right + 1 && r.top >= a.top - 1 && r.bottom <= a.bottom + 1
          );
        });
      });
    await expect.poll(inView, { timeout: 4000 }).toBe(true);
    // Undo takes the whole import away in one step.
    await page.keyboard.press("Control+z");
    await expect.poll(() => page.locator(".lm-item").count()).toBe(0);
  });

  it("draws a dragged item above its neighbours while it moves, and keeps its depth", async () => {
    const { page } = s;
    const [low, high] = await page.evaluate(() => [
      window.__lmCreateLabel!("下", 10, 10, 200, 120)!,
      window.__lmCreateLabel!("上", 260, 10, 200, 120)!,
    ]);
    // The camera is set before the boxes are measured, because `boundingBox` gives screen
    // positions and a later camera move would make them stale.
    await page.evaluate(() => window.__lmSetCamera!({ x: 300, y: 300, z: 1 }));
    const a = (await page.locator(`.lm-item[data-id="${low}"]`).boundingBox())!;
    const b = (await page.locator(`.lm-item[data-id="${high}"]`).boundingBox())!;
    await page.mouse.move(a.x + 100, a.y + 60);
    await page.mouse.down();
    // The steps send intermediate move events, as a real drag does, instead of one jump to the
    // target.
    await page.mouse.move(b.x + 100, b.y + 60, { steps: 8 });
    // Asked while the button is still down. `elementFromPoint` gives the topmost element at a spot
    // that both labels now cover, so the answer tells which of them is drawn above.
    const onTop = await page.evaluate(
      ([x, y]) => (document.elementFromPoint(x, y)?.closest(".lm-item") as HTMLElement | null)?.dataset.id,
      [b.x + 100, b.y + 60],
    );
    expect(onTop).toBe(low);
    await page.mouse.up();
    const depth = await page.evaluate((i) => window.__lmGetItem!(i)!.z, low);
    // The raised drawing must end with the drag: in the records the first label still lies below
    // the second.
    expect(depth).toBeLessThan(await page.evaluate((i) => window.__lmGetItem!(i)!.z, high));
  });

  it("says on the tile of a video the browser cannot decode that it cannot play it, with its name", async () => {
    const { page } = s;
    await page.evaluate((p) => window.__lmImportPaths!([p], 0, 0), join(dir, "旧格式.mov"));
    const tile = page.locator(".lm-item-video .lm-unplayable");
    // `textContent` joins the message and the file name without a space, which is why the expected
    // text runs them together.
    await expect.poll(() => tile.textContent(), { timeout: 8000 }).toBe("无法播放此视频格式旧格式.mov");
  });
});

describe("keys that work in every state", () => {
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard();
  });
  afterAll(() => s.close());

  it("reach the board from the rename box: F1, F2 and F10", async () => {
    const { page } = s;
    const id = await page.evaluate(() => window.__lmCreateLabel!("改名", 10, 10, 200, 60)!);
    await page.evaluate((i) => window.__lmSelect!([i]), id);
    await page.keyboard.press("m");
    const input = page.locator(".lm-rename-input");
    await expect.poll(() => input.isVisible()).toBe(true);
    // The function keys have to be sent while the field has the focus; otherwise the test would
    // pass through the board's ordinary key handling and prove nothing about the rename box.
    await input.focus();
    await page.keyboard.press("F1");
    await expect.poll(() => page.locator(".lm-shortcut-sheet").isVisible()).toBe(true);
    await page.keyboard.press("F2");
    await expect.poll(() => page.locator(".lm-feature-manual").isVisible()).toBe(true);
    // The status text is noted before F10 and compared afterwards, so the test needs a change and
    // does not depend on which text comes next.
    const theme = await page.locator(".lm-status").textContent();
    await page.keyboard.press("F10");
    await expect.poll(() => page.locator(".lm-status").textContent()).not.toBe(theme);
    // The field still has the focus and its own keys.
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
