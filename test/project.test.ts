/*
 * Saves a board, reopens it as a project file and as a package, then drags an item out of the
 * window, working with real files in temporary folders. Pictures of known pixel size are written
 * first, so the sizes the board reports can be checked against them. The first test takes a
 * snapshot of the board and compares each reopened state with it. Both tests share one browser
 * session and one media folder, so the second empties the board through the project menu before
 * adding its own item.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { answerOpen, answerSave } from "./fixtures/dialog-answers";

/**
 * Writes a one-colour PNG of exactly w by h pixels. The tests expect the same numbers back as item
 * sizes, for example 120x80 for hero.png.
 */
async function png(path: string, w: number, h: number, colour: string) {
  await sharp({ create: { width: w, height: h, channels: 3, background: colour } })
    .png()
    .toFile(path);
}

/** The board as a user sees it: items in order with geometry and names. */
function board(page: Page) {
  // The callback runs inside the page, so it returns plain copies of the record fields. The path
  // is left out because it differs once a package has been opened, while all the fields listed
  // here must compare equal.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".lm-item")].map((el) => {
      const r = window.__lmGetItem!(el.dataset.id!)!;
      return { type: r.type, name: r.name, note: r.note, x: r.x, y: r.y, w: r.w, h: r.h };
    }),
  );
}

describe("projects through the real host and the in-page dialogs", () => {
  let s: BoardSession;
  let media: string;
  let out: string;
  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), "lm-media-"));
    out = mkdtempSync(join(tmpdir(), "lm-proj-"));
    // Made beforehand because the save dialog is later pointed at this folder.
    mkdirSync(join(out, "packs"));
    await png(join(media, "hero.png"), 120, 80, "#c44");
    await png(join(media, "street.png"), 90, 160, "#4c4");
    s = await openBoard();
    // A step that finds no dialog fails quickly instead of waiting out the test.
    s.page.setDefaultTimeout(15000);
  });
  afterAll(() => s.close());

  it("saves a board with its assets folder, opens it again exactly, and does the same through a package", async () => {
    const { page } = s;
    await page.evaluate((dir) => {
      // No width or height is passed for the pictures, so their sizes have to come from the files;
      // the label below brings its own 300 by 56.
      window.__lmCreateItem!(`${dir}/hero.png`, { x: 10, y: 20 }, false);
      window.__lmCreateItem!(`${dir}/street.png`, { x: 300, y: 40, name: "街道" }, false);
      window.__lmCreateLabel!("第一场：雨夜", 50, 300, 300, 56);
    }, media);
    // Picture sizes arrive asynchronously. The snapshot below must wait for them, or it would hold
    // sizes that the reopened board does not match.
    await expect
      .poll(async () => (await board(page)).map((i) => `${i.w}x${i.h}`))
      .toEqual(["120x80", "90x160", "300x56"]);
    const saved = await board(page);

    await page.keyboard.press("Control+s");
    await answerSave(page, out, "分镜.lmboard");
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已保存");
    const file = join(out, "分镜.lmboard");
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("\n")).toBe(false);
    const json = JSON.parse(text);
    // Paths are relative to the project file. The second picture is stored under its item name 街道
    // and not as street.png, and the label, which has no file, keeps an empty path.
    expect(json.items.map((i: { path: string }) => i.path)).toEqual([
      "分镜.assets/hero.png",
      "分镜.assets/街道.png",
      "",
    ]);
    expect(readdirSync(join(out, "分镜.assets")).sort()).toEqual(["hero.png", "街道.png"]);
    expect(await page.locator(".lm-status").textContent()).toContain("分镜.lmboard");

    // Emptying the board first means that items seen after opening must have come from the file.
    await page.locator(".lm-project-btn").click();
    await page.locator(".lm-project-item", { hasText: "新建工程" }).click();
    expect(await board(page)).toEqual([]);

    await page.keyboard.press("Control+o");
    await answerOpen(page, out, "分镜.lmboard");
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已打开");
    await expect.poll(() => board(page), { timeout: 5000 }).toEqual(saved);

    // The whole project as one package, opened from the package.
    await page.locator(".lm-project-btn").click();
    await page.locator(".lm-project-item", { hasText: "导出完整工程包" }).click();
    await answerSave(page, join(out, "packs"), "分镜包.lmpack");
    // The count covers the two pictures; the label adds no file.
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已导出完整工程包：2 个素材");
    expect(existsSync(join(out, "packs", "分镜包.lmpack"))).toBe(true);
    await page.locator(".lm-project-btn").click();
    await page.locator(".lm-project-item", { hasText: "新建工程" }).click();
    await page.keyboard.press("Control+o");
    await answerOpen(page, join(out, "packs"), "分镜包.lmpack");
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已打开完整工程包");
    await expect.poll(() => board(page)).toEqual(saved);
    // The status line names the package the user opened, not the project file inside it.
    expect(await page.locator(".lm-status").textContent()).toMatch(/ · 分镜包\.lmpack$/);
    // The pictures come from the package's cache, not from the original files.
    const paths = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".lm-item")].map(
        (el) => window.__lmGetItem!(el.dataset.id!)!.path,
      ),
    );
    expect(paths[0]).toContain("lmpack-cache");
  });

  it("turns an item dragged to the window edge into a real file offered for a system drag", async () => {
    const { page } = s;
    await page.locator(".lm-project-btn").click();
    await page.locator(".lm-project-item", { hasText: "新建工程" }).click();
    const id = await page.evaluate(
      (dir) => window.__lmCreateItem!(`${dir}/hero.png`, { x: 0, y: 0 }, true)!,
      media,
    );
    // The item must have its real width before its box is measured, since the pointer positions
    // below are worked out from that box.
    await expect.poll(() => page.evaluate((i) => window.__lmGetItem!(i)!.w, id)).toBe(120);
    const box = (await page.locator(`.lm-item[data-id="${id}"]`).boundingBox())!;
    // Every message the toast shows, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = seen;
      const t = document.querySelector(".lm-toast")!;
      new MutationObserver(() => {
        // Several mutations can belong to one message, so a text equal to the last one recorded is
        // skipped. Recording changes also catches a first message that is replaced between two
        // polls.
        if (t.textContent && seen[seen.length - 1] !== t.textContent) seen.push(t.textContent);
      }).observe(t, { childList: true, characterData: true, subtree: true });
    });
    await page.mouse.move(box.x + 30, box.y + 30);
    await page.mouse.down();
    await page.mouse.move(box.x + 60, box.y + 40, { steps: 3 });
    // Ends 3 pixels from the window's left edge, with the button still held, so the messages
    // checked next appear before the release.
    await page.mouse.move(3, box.y + 40, { steps: 6 });
    // The drag-out's own message, then the handle's hint: both are seen.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts), { timeout: 5000 })
      .toEqual(["正在拖出素材", "把“拖出”标签拖到桌面或文件夹即可得到文件"]);
    await page.mouse.up();
    // The item went back to where the drag began.
    expect(await page.evaluate((i) => [window.__lmGetItem!(i)!.x, window.__lmGetItem!(i)!.y], id)).toEqual([
      0, 0,
    ]);
    const handle = page.locator(".lm-drag-handle");
    await handle.waitFor();
    expect(await handle.getAttribute("draggable")).toBe("true");
    expect(await handle.textContent()).toBe("拖出 hero.png");
    // Dragging the handle carries the prepared copy's address, which serves it once.
    const served = await page.evaluate(async () => {
      // A made-up dragstart with its own DataTransfer lets the handle's listener fill in the data,
      // which the test can then read without a system drag.
      const dt = new DataTransfer();
      document
        .querySelector(".lm-drag-handle")!
        .dispatchEvent(new DragEvent("dragstart", { dataTransfer: dt, bubbles: true }));
      // The value has the form type:name:URL, and the URL has colons of its own. A URL with a
      // scheme and a port splits into three pieces, which are joined again below.
      const [mime, name, ...rest] = dt.getData("DownloadURL").split(":");
      const url = rest.join(":");
      const first = await fetch(url);
      const bytes = (await first.arrayBuffer()).byteLength;
      // The first body has been read to its end by now, so the 404 expected here comes from the
      // address being used up and not from a transfer still running.
      const again = await fetch(url);
      return { mime, name, status: first.status, bytes, again: again.status };
    });
    expect(served).toMatchObject({ mime: "image/png", name: "hero.png", status: 200, again: 404 });
    expect(served.bytes).toBe(statSync(join(media, "hero.png")).size);
  });
});
