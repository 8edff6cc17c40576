// The size a dropped picture takes on the board, in a real Chromium against the real host: real
// pictures made with sharp, dropped from the desktop through the browser's own drag events.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { dropFromDesktop } from "./fixtures/storyboard";
import { readStored } from "./fixtures/stored";

/**
 * Position and size in board units, as the item record holds them.
 */
interface Box {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

let s: BoardSession;
let dir: string;
/**
 * A function and not a constant, because the session exists only once beforeAll has run.
 */
const page = () => s.page;

/**
 * Writes a PNG of one colour with exactly the given pixel size and returns its path. The name is
 * used as it stands, so two pictures of one name would overwrite each other.
 */
async function picture(name: string, width: number, height: number, colour = "#6a8") {
  const path = join(dir, name);
  await sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toFile(path);
  return path;
}

/**
 * Takes the ids from the drawn elements but the numbers from the item records, so a size that was
 * only drawn and never recorded would be noticed.
 */
const boxes = () =>
  page().evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".lm-item")].map((el) => {
      const r = window.__lmGetItem!(el.dataset.id!)!;
      return { id: r.id, x: r.x, y: r.y, w: r.w, h: r.h };
    }),
  );
/**
 * The drawn size in CSS pixels, rounded. It can be compared with the record only because
 * beforeEach sets zoom 1.
 */
const onScreen = (id: string) =>
  page().evaluate((i) => {
    const r = document.querySelector(`.lm-item[data-id="${i}"]`)!.getBoundingClientRect();
    return { w: Math.round(r.width), h: Math.round(r.height) };
  }, id);
const readout = () => page().locator(".lm-readout").textContent();
/**
 * Gives the stored size as text such as "500x400", or undefined while there is no autosave or the
 * item is not in it, so it can be polled.
 */
const autosaved = (id: string) => {
  const text = readStored(s.userData)["lm.stillpad.full.autosave"];
  const item = text ? (JSON.parse(text) as { items: Box[] }).items.find((i) => i.id === id) : undefined;
  return item && `${item.w}x${item.h}`;
};

/** Drops files at the middle of the board and waits for their items. */
async function drop(files: string[]): Promise<string[]> {
  // The new items are told apart by the ids that were not there before. They come back in the
  // page's element order, which need not be the order of the files.
  const before = new Set((await boxes()).map((b) => b.id));
  await dropFromDesktop(page(), { x: 750, y: 460 }, files);
  // A file that leads to no item makes this time out. It waits for the items only, not for their
  // final size, which is why the cases poll sizes themselves.
  await expect.poll(async () => (await boxes()).length, { timeout: 10000 }).toBe(before.size + files.length);
  return (await boxes()).map((b) => b.id).filter((id) => !before.has(id));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lm-import-sizes-"));
  // The drop point 750, 460 is the middle of this viewport.
  s = await openBoard({ width: 1500, height: 920 });
  s.page.setDefaultTimeout(15000);
});
afterAll(async () => {
  // Either value may be unset when beforeAll failed half way, and the clean-up must still run.
  await s?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Each case starts on an empty board at zoom 1 with the board origin at the top left.
  await page().evaluate(() => {
    window.__lmTest!.command("selectAll");
    window.__lmTest!.command("delete");
    window.__lmSetCamera!({ x: 0, y: 0, z: 1 }, false);
  });
  await expect.poll(async () => (await boxes()).length).toBe(0);
});

describe("a dropped picture's size", () => {
  it("one undo after a nudge gives the picture back at the size it was shown, on screen and in the autosave", async () => {
    const [id] = await drop([await picture("五百.png", 500, 400)]);
    await expect.poll(() => onScreen(id)).toEqual({ w: 500, h: 400 });
    expect(await readout()).toContain("1 个已选 · 500×400");
    // The box once the picture has its shown size. Undo and redo below must both come back to
    // exactly this one, position included.
    const at = (await boxes())[0]!;
    await page().keyboard.press("ArrowRight");
    expect((await boxes())[0]!.x).toBe(at.x + 1);
    await page().keyboard.press("Control+z");
    expect((await boxes())[0]).toEqual(at);
    expect(await onScreen(id)).toEqual({ w: 500, h: 400 });
    await expect.poll(() => autosaved(id), { timeout: 5000 }).toBe("500x400");
    // One more undo removes the import, and redo brings it back as shown.
    await page().keyboard.press("Control+z");
    expect(await boxes()).toEqual([]);
    await page().keyboard.press("Control+y");
    expect((await boxes())[0]).toEqual(at);
  });

  it("a picture larger than the view fills the view; 实际像素 gives its natural size, the readout follows", async () => {
    const [id] = await drop([await picture("壁纸 5K.png", 5120, 2880, "#357")]);
    const board = (await page().locator(".lm-board").boundingBox())!;
    // Fitted within the view, in its own shape, and within it.
    const fitted = Math.min(board.width / 5120, board.height / 2880);
    await expect
      .poll(async () => {
        const b = (await boxes())[0]!;
        return [b.w, b.h];
      })
      .toEqual([Math.round(5120 * fitted), Math.round(2880 * fitted)]);
    const b = (await boxes())[0]!;
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.y).toBeGreaterThanOrEqual(0);
    // Sizes are rounded to whole units, so a board with a fractional width may be exceeded by less
    // than one; rounding the limit up allows for that.
    expect(b.x + b.w).toBeLessThanOrEqual(Math.ceil(board.width));
    expect(b.y + b.h).toBeLessThanOrEqual(Math.ceil(board.height));
    expect(await readout()).toContain(`1 个已选 · ${b.w}×${b.h}`);
    // Deleting the earlier items does not reset the history, so the step is counted from here and
    // not from a fixed number.
    const steps = await page().evaluate(() => window.__lmTest!.historyDepth().undo);
    await page().keyboard.press("Alt+0");
    expect((await boxes())[0]).toMatchObject({ w: 5120, h: 2880 });
    expect(await readout()).toContain("1 个已选 · 5120×2880");
    expect(await page().evaluate(() => window.__lmTest!.historyDepth().undo)).toBe(steps + 1);
    await page().keyboard.press("Control+z");
    // The whole box is compared, so undo must restore the fitted position as well as the size.
    expect((await boxes())[0]).toEqual(b);
    void id;
  });

  it("a picture smaller than the view keeps its natural size", async () => {
    const [id] = await drop([await picture("小图.png", 640, 360)]);
    await expect.poll(async () => (await boxes())[0]).toMatchObject({ id, w: 640, h: 360 });
  });

  it("40 pictures of every shape dropped at once are laid out in rows that never overlap", async () => {
    const shapes = [
      [1600, 900],
      [400, 1500],
      [120, 90],
      [2400, 600],
      [300, 1140],
      [800, 800],
      [90, 340],
      [1920, 1080],
    ];
    const files: string[] = [];
    for (let k = 0; k < 40; k++) {
      // The shapes repeat every 8 pictures, and k makes the repeats differ a little: picture 9
      // starts from 400×1500 and becomes 409×1518.
      const [w, h] = shapes[k % shapes.length]!;
      files.push(await picture(`批量 #${k}.png`, w + k, h + 2 * k, k % 2 ? "#a55" : "#58a"));
    }
    await drop(files);
    // The batch is laid out again once every picture told its size: all in cells of one width.
    await expect.poll(async () => new Set((await boxes()).map((b) => b.w)).size, { timeout: 15000 }).toBe(1);
    const list = await boxes();
    // Compares every pair once and lists the ids of those that overlap, so a failure names them.
    // The comparisons are strict: a cell from 0 to 100 and one starting at 100 only touch and do
    // not count.
    const overlapping = list.flatMap((a, i) =>
      list
        .slice(i + 1)
        .filter((b) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h)
        .map((b) => [a.id, b.id]),
    );
    expect(overlapping).toEqual([]);
  });
});
