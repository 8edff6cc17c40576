/*
 * Brings files into a running board through the host's dialog, a drop, a paste, the context menu
 * and a direct call with paths, then compares the items that result. Real pictures are made on
 * disk first, and the board is read back by joining its drawn elements with their records. The
 * cases share one board whose items pile up, so later ones look for a name, a change in count or
 * the current selection instead of an exact full list.
 */
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

/**
 * Set before the board opens and used by the cases that need real paths. It lies in the system's
 * temporary folder, which openBoard by default registers as a source of files brought in during
 * the run.
 */
let dir: string;

/**
 * sharp writes a real PNG of one flat colour, so the page can load it and measure w by h pixels.
 */
async function png(path: string, w: number, h: number, colour: string) {
  await sharp({ create: { width: w, height: h, channels: 3, background: colour } })
    .png()
    .toFile(path);
}

/**
 * Items come in document order. Whether one is selected is read from its element's class, the rest
 * from its record, so a test sees both what is drawn and what is stored.
 */
const items = (s: BoardSession) =>
  s.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".lm-item")].map((el) => {
      const rec = window.__lmGetItem!(el.dataset.id!)!;
      return {
        type: rec.type,
        name: rec.name,
        path: rec.path,
        note: rec.note,
        w: rec.w,
        h: rec.h,
        selected: el.classList.contains("lm-selected"),
      };
    }),
  );

describe("import in Chromium through the real host", () => {
  let s: BoardSession;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lm-import-"));
    mkdirSync(join(dir, "shots"));
    // These sizes lead to the ones expected in the first case. Of the widths 64, 80 and 30 the
    // middle one is 64, raised to 96; the heights then scale to 48 * 96 / 64 = 72, 40 * 96 / 80 =
    // 48 and 90 * 96 / 30 = 288.
    await png(join(dir, "shots", "a.png"), 64, 48, "#d33");
    await png(join(dir, "shots", "b.png"), 80, 40, "#3d3");
    await png(join(dir, "shots", "c.png"), 30, 90, "#33d");
    s = await openBoard();
  });
  afterAll(() => s.close());

  it("imports files chosen in the host's dialog: one step, all selected, one toast", async () => {
    const { page } = s;
    const before = await page.evaluate(() => window.__lmTest!.historyDepth().undo);
    await page.mouse.move(500, 400);
    await page.keyboard.press("Control+i");
    const path = page.locator(".lm-dlg-path");
    await path.fill(join(dir, "shots"));
    await path.press("Enter");
    await page.locator(".lm-dlg-item", { hasText: "a.png" }).click();
    // Shift extends the choice from a.png to c.png and so takes in b.png between them: three files
    // from two clicks.
    await page.locator(".lm-dlg-item", { hasText: "c.png" }).click({ modifiers: ["Shift"] });
    await page.locator(".lm-dlg-ok").click();
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已导入 3 个文件");
    const list = await items(s);
    expect(list.map((i) => i.name)).toEqual(["a.png", "b.png", "c.png"]);
    expect(list.every((i) => i.selected && i.type === "image")).toBe(true);
    expect(await page.evaluate(() => window.__lmTest!.historyDepth().undo)).toBe(before + 1);
    // Once their pixel sizes are known the batch is laid out again by the grid rule with those
    // sizes: each in its grid cell (the middle width, at least 96) and in its own shape.
    await expect
      .poll(async () => (await items(s)).map((i) => `${i.w}x${i.h}`), { timeout: 5000 })
      .toEqual(["96x72", "96x48", "96x288"]);
  });

  it("opens the board's own picker when the host's dialog is cancelled", async () => {
    const { page } = s;
    await page.keyboard.press("Control+i");
    await page.locator(".lm-dlg").waitFor();
    // The wait is set up before Escape is pressed, since the chooser could open before a later
    // wait began to listen.
    const chooser = page.waitForEvent("filechooser");
    await page.keyboard.press("Escape");
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    await fc.setFiles([]);
  });

  it("makes a dropped notes.xyz a text item with its text and no path, and a dropped .ogg a video", async () => {
    const { page } = s;
    await page.evaluate(() => {
      const dt = new DataTransfer();
      // Neither the extension nor the type names this as text. A File built in the page carries no
      // path, hence the empty one expected below.
      dt.items.add(new File(["第一行\n第二行"], "notes.xyz", { type: "application/octet-stream" }));
      dt.items.add(new File([new Uint8Array([0x4f, 0x67, 0x67, 0x53])], "clip.ogg", { type: "audio/ogg" }));
      const board = document.querySelector(".lm-board")!;
      const r = board.getBoundingClientRect();
      const at = {
        clientX: r.left + 200,
        clientY: r.top + 200,
        dataTransfer: dt,
        bubbles: true,
        cancelable: true,
      };
      board.dispatchEvent(new DragEvent("dragover", at));
      board.dispatchEvent(new DragEvent("drop", at));
    });
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已导入 2 个文件");
    const list = await items(s);
    const note = list.find((i) => i.name === "notes.xyz")!;
    expect(note).toMatchObject({ type: "text", note: "第一行\n第二行", path: "" });
    expect(list.find((i) => i.name === "clip.ogg")!.type).toBe("video");
  });

  it("imports nothing when files are pasted into a focused text field", async () => {
    const { page } = s;
    const count = (await items(s)).length;
    const paste = (intoField: boolean) =>
      page.evaluate((inField) => {
        const field = document.querySelector<HTMLInputElement>(".lm-layers-search")!;
        // A field inside a hidden parent cannot take focus, so the parent is shown for the paste
        // and hidden again afterwards.
        field.parentElement!.hidden = false;
        if (inField) field.focus();
        else field.blur();
        const dt = new DataTransfer();
        dt.items.add(new File(["x"], "pasted.png", { type: "image/png" }));
        (inField ? field : document.body).dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }),
        );
        field.parentElement!.hidden = true;
      }, intoField);
    await paste(true);
    // The same paste on the board does import: once its item is there, one from the field would be too.
    await paste(false);
    await expect.poll(async () => (await items(s)).length, { timeout: 5000 }).toBeGreaterThan(count);
    const after = await items(s);
    expect(after).toHaveLength(count + 1);
    expect(after.filter((i) => i.name === "pasted.png")).toHaveLength(1);
  });

  it("places files imported from the context menu at the menu's point, not at the pointer", async () => {
    const { page } = s;
    // With the camera at 0, 0 and zoom 1 a board unit is one pixel, so the click at 900, 544 in
    // the window is the board point 900, 500.
    await page.evaluate(() => window.__lmSetCamera!({ x: 0, y: 0, z: 1 }, false));
    // The board area starts 44 px below the window top.
    await page.mouse.click(900, 44 + 500, { button: "right" });
    await page.locator(".lm-cm-section", { hasText: "导入与新建" }).hover();
    await page.locator(".lm-cm-action", { hasText: "导入素材" }).click();
    // The pointer moves away before the file is chosen. Were it used for placing, the item would
    // land near 100, 156.
    await page.mouse.move(100, 200);
    const path = page.locator(".lm-dlg-path");
    await path.fill(join(dir, "shots"));
    await path.press("Enter");
    await page.locator(".lm-dlg-item", { hasText: "b.png" }).dblclick();
    // The import ends with its own item alone selected (the toast may still be the last case's).
    const placed = () =>
      page.evaluate(() => {
        const el = [...document.querySelectorAll<HTMLElement>(".lm-item.lm-selected")];
        return el.map((e) => window.__lmGetItem!(e.dataset.id!)!).map((r) => [r.name, r.x, r.y]);
      });
    await expect.poll(placed, { timeout: 5000 }).toEqual([["b.png", 900, 500]]);
    expect(await page.locator(".lm-toast").textContent()).toBe("已导入 1 个文件");
  });

  it("counts only entries that made an item: a refused path gives its slot to the next file", async () => {
    const { page } = s;
    const one = join(dir, "shots", "a.png");
    const placed = await page.evaluate(async (p) => {
      await window.__lmImportPaths!(["C:\\tools\\setup.exe", p], 0, 0);
      const el = document.querySelector<HTMLElement>(".lm-item.lm-selected")!;
      const r = window.__lmGetItem!(el.dataset.id!)!;
      // The number selected goes back with the position, so an item made from the refused path as
      // well would show as n = 2.
      return { n: document.querySelectorAll(".lm-item.lm-selected").length, x: r.x, y: r.y };
    }, one);
    // One item made: no grid, it keeps the first slot, not the second.
    expect(placed).toEqual({ n: 1, x: 0, y: 0 });
    expect(await page.locator(".lm-toast").textContent()).toBe("已导入 1 个文件");
  });
});
