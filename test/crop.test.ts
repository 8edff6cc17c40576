// Cropping a large picture on a real board: handles and keys in Chromium, the crop kept through
// save and open in a new host with the file untouched, drawn from the level or tiles it needs,
// moved anywhere on the picture later, and each step undone.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { answerOpen, answerSave } from "./fixtures/dialog-answers";

// Quadrants of the 4000 × 3000 picture, each a colour of its own.
const TL = [208, 48, 32];
/**
 * The bottom-left quadrant is blue in the SVG but has no constant here, because no check samples
 * it by colour.
 */
const TR = [32, 160, 64];
const BR = [224, 192, 32];

let dir = "";
let picture = "";
/**
 * Filled by `session()` as soon as a board opens, so `afterAll` can close the boards even when a
 * test stopped halfway.
 */
const sessions: BoardSession[] = [];

/**
 * Hashes the whole file, so comparing the value from before a test with the one after it catches a
 * change in any byte of the picture.
 */
const hash = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lm-crop-"));
  // The name mixes Chinese characters, a space and `#`. An unescaped `#` in a URL starts the
  // fragment, so a path put into an address without encoding would lose its end.
  picture = join(dir, "大图 #1.png");
  const rgb = (c: number[]) => `rgb(${c.join(",")})`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000">
    <rect width="2000" height="1500" fill="${rgb(TL)}"/><rect x="2000" width="2000" height="1500" fill="${rgb(TR)}"/>
    <rect y="1500" width="2000" height="1500" fill="#2040d0"/><rect x="2000" y="1500" width="2000" height="1500" fill="${rgb(BR)}"/></svg>`;
  // PNG is lossless and the quadrants are flat colours, which is what lets the export test compare
  // pixels exactly instead of within a tolerance.
  await sharp(Buffer.from(svg)).png().toFile(picture);
}, 60_000);

afterAll(async () => {
  for (const s of sessions) await s.close();
});

async function session() {
  const s = await openBoard();
  s.page.setDefaultTimeout(20_000);
  sessions.push(s);
  return s;
}

const record = (page: Page, id: string) => page.evaluate((i) => window.__lmGetItem!(i)!, id);
/**
 * Reads the crop and the board rectangle together, since a crop changes both. A missing crop
 * becomes null because `toEqual` does not treat undefined and null as equal.
 */
const geometry = async (page: Page, id: string) => {
  const r = await record(page, id);
  return { crop: r.crop ?? null, x: r.x, y: r.y, w: r.w, h: r.h };
};

/** The colour on screen at a board point. */
async function colourAt(page: Page, bx: number, by: number): Promise<number[]> {
  const pt = await page.evaluate(
    ([bx, by]) => {
      // A zero-size probe placed inside the layer goes through the same camera transform as the
      // items, so its rectangle gives the screen position without repeating the camera arithmetic
      // here. It is added and removed within one synchronous call, so it is never painted.
      const probe = document.createElement("div");
      probe.style.cssText = `position:absolute;left:${bx}px;top:${by}px;width:0;height:0`;
      document.querySelector(".lm-layer")!.append(probe);
      const r = probe.getBoundingClientRect();
      probe.remove();
      return { x: Math.round(r.left), y: Math.round(r.top) };
    },
    [bx, by],
  );
  // The clip is 3 × 3 pixels with the wanted point in the middle. The index below picks row 1,
  // column 1: pixel 4 of the 3-wide image, which is byte 16 when there are four channels.
  const png = await page.screenshot({ clip: { x: pt.x - 1, y: pt.y - 1, width: 3, height: 3 } });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const i = (1 * info.width + 1) * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

/**
 * Allows 6 steps per channel for scaling and colour conversion. The quadrants are much further
 * apart than that: TL and TR differ by 176 in red alone, so one cannot pass for the other.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 6);

/**
 * Drags a crop handle from its centre by a distance in screen pixels; the picture distance is that
 * divided by the zoom. The movement is split into small steps so that the page receives a run of
 * move events between press and release, as from a real hand.
 */
async function dragHandle(page: Page, edge: string, dx: number, dy: number) {
  const box = (await page.locator(`.lm-crop-${edge}`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

describe("crop", () => {
  it("crops by handles, keeps the crop through save and open, re-crops elsewhere and undoes each step", async () => {
    const before = hash(picture);
    const a = await session();
    // A board point lands at point × z + offset, so the 4000 × 3000 picture covers 800 × 600
    // screen pixels starting at 50, 50. Handles at its corners can then be reached by the mouse.
    await a.page.evaluate(() => window.__lmSetCamera!({ x: 50, y: 50, z: 0.2 }, false));
    const id = await a.page.evaluate((p) => window.__lmCreateItem!(p, { x: 0, y: 0 }, true)!, picture);
    // Polled because the size need not be there when the item is created. The drags below count on
    // the full 4000 × 3000.
    await expect.poll(async () => (await record(a.page, id)).w, { timeout: 30_000 }).toBe(4000);
    expect(await geometry(a.page, id)).toEqual({ crop: null, x: 0, y: 0, w: 4000, h: 3000 });
    // Ends the creation as a history step of its own. Without it, the single undo further down
    // could take away the picture together with its crop.
    await a.page.evaluate(() => window.__lmCommit!());

    // C, then the bottom-right corner in by 400 × 300 screen pixels (2000 × 1500 picture pixels at
    // 0.2), the top-left corner in by 100, Enter.
    await a.page.keyboard.press("c");
    await a.page.locator(".lm-crop-overlay").waitFor();
    await dragHandle(a.page, "se", -400, -300);
    await dragHandle(a.page, "nw", 100, 100);
    await a.page.keyboard.press("Enter", { delay: 30 });
    await expect.poll(() => a.page.locator(".lm-crop-overlay").count()).toBe(0);
    // The right edge moves from 4000 to 2000 and the left from 0 to 500, leaving a width of 1500;
    // the bottom goes from 3000 to 1500 and the top to 500, leaving 1000. The item lies at 0, 0
    // with scale 1, so its board rectangle has the same numbers as its crop.
    const first = { crop: { x: 500, y: 500, w: 1500, h: 1000 }, x: 500, y: 500, w: 1500, h: 1000 };
    expect(await geometry(a.page, id)).toEqual(first);
    // The crop shows, the rest of the picture does not.
    await expect
      .poll(async () => near(await colourAt(a.page, 1250, 1000), TL), { timeout: 15_000 })
      .toBe(true);
    // This point lies in the top-right quadrant, outside the crop. The check for the visible
    // colour comes first, because before anything is painted this one would hold as well.
    await expect
      .poll(async () => near(await colourAt(a.page, 3000, 1000), TR), { timeout: 15_000 })
      .toBe(false);

    // Escape puts a changed crop back, and makes no history step.
    const depth = await a.page.evaluate(() => window.__lmTest!.historyDepth().undo);
    await a.page.keyboard.press("c");
    await dragHandle(a.page, "e", 60, 0);
    // 60 screen pixels at zoom 0.2 are 300 picture pixels, so 1500 grows to 1800. The record
    // already changes during the drag, before anything is confirmed, which is why Escape has
    // something to put back.
    expect((await geometry(a.page, id)).w).toBe(1800);
    await a.page.keyboard.press("Escape");
    expect(await geometry(a.page, id)).toEqual(first);
    expect(await a.page.evaluate(() => window.__lmTest!.historyDepth().undo)).toBe(depth);

    // Undo takes the whole picture back, redo the crop.
    await a.page.evaluate(() => window.undo!());
    expect(await geometry(a.page, id)).toEqual({ crop: null, x: 0, y: 0, w: 4000, h: 3000 });
    await a.page.evaluate(() => window.redo!());
    expect(await geometry(a.page, id)).toEqual(first);

    await a.page.keyboard.press("Control+s");
    await answerSave(a.page, dir, "裁剪.lmboard");
    await expect.poll(() => a.page.locator(".lm-toast").textContent()).toBe("已保存");
    const stored = JSON.parse(readFileSync(join(dir, "裁剪.lmboard"), "utf8")) as {
      items: { crop?: unknown }[];
    };
    expect(stored.items[0]!.crop).toEqual(first.crop);

    // A new host opens it: the same region, drawn sharp at 100 % from full-size tiles of the crop only.
    const b = await session();
    await b.page.keyboard.press("Control+o");
    await answerOpen(b.page, dir, "裁剪.lmboard");
    await expect.poll(() => b.page.locator(".lm-toast").textContent()).toBe("已打开");
    // Taken from the page, so the test does not assume that the id from the first session survives
    // a save and open.
    const id2 = await b.page.evaluate(() => document.querySelector<HTMLElement>(".lm-item")!.dataset.id!);
    expect(await geometry(b.page, id2)).toEqual(first);
    const area = await b.page.evaluate(() => {
      const r = document.querySelector(".lm-board")!.getBoundingClientRect();
      return { w: r.width, h: r.height };
    });
    // With z at 1, subtracting 1700 and 1000 from half the area puts that board point in the
    // centre. In an area 1300 wide, x is −1050 and board x 1700 appears at 650.
    await b.page.evaluate(
      ([w, h]) => window.__lmSetCamera!({ z: 1, x: w / 2 - 1700, y: h / 2 - 1000 }, false),
      [area.w, area.h],
    );
    const tiles = () =>
      b.page.evaluate(
        (i) =>
          [...document.querySelectorAll<HTMLElement>(`.lm-item[data-id="${i}"] img[data-tile]`)].map(
            (t) => t.dataset.tile!,
          ),
        id2,
      );
    // The tile list is read only after the layer reports itself complete; a list taken earlier
    // could be partial.
    await expect
      .poll(
        () =>
          b.page.evaluate(
            (i) =>
              document.querySelector<HTMLElement>(`.lm-item[data-id="${i}"] .lm-tiles`)?.dataset.complete,
            id2,
          ),
        { timeout: 30_000 },
      )
      .toBe("1");

    const shown = await tiles();
    // Full size is level 12 of a 4000-wide picture; 512-pixel tiles of x 500–2000, y 500–1500.
    expect(shown.every((t) => t.startsWith("12/"))).toBe(true);
    const cols = shown.map((t) => Number(t.split("/")[1]));
    const rows = shown.map((t) => Number(t.split("/")[2]));
    expect(Math.min(...cols)).toBeGreaterThanOrEqual(0);
    // The crop ends at x 2000 and y 1500: 2000 / 512 is 3.9 and 1500 / 512 is 2.9, hence column 3
    // and row 2 at most. The whole picture would reach column 7 and row 5, so tiles loaded outside
    // the crop would show up here.
    expect(Math.max(...cols)).toBeLessThanOrEqual(3);
    expect(Math.max(...rows)).toBeLessThanOrEqual(2);
    await expect
      .poll(async () => near(await colourAt(b.page, 1250, 1000), TL), { timeout: 15_000 })
      .toBe(true);
    // This point and the next lie 10 pixels either side of the crop's right edge at 2000, which is
    // also where the red quadrant meets the green one. An edge drawn too far right would let green
    // through at 2010.
    await expect
      .poll(async () => near(await colourAt(b.page, 1990, 1000), TL), { timeout: 15_000 })
      .toBe(true);
    await expect
      .poll(async () => near(await colourAt(b.page, 2010, 1000), TR), { timeout: 15_000 })
      .toBe(false);

    // Re-cropped to a part outside the first: the picture keeps its place and scale on the board.
    await b.page.evaluate(() => window.__lmSetCamera!({ x: 50, y: 50, z: 0.2 }, false));
    // The rectangle is in pixels of the whole picture, not relative to the crop in force;
    // otherwise a region outside the first crop could not be named this way.
    expect(
      await b.page.evaluate((i) => window.__lmCropItem!(i, { x: 2500, y: 1800, w: 1000, h: 800 }), id2),
    ).toBe(true);
    const second = { crop: { x: 2500, y: 1800, w: 1000, h: 800 }, x: 2500, y: 1800, w: 1000, h: 800 };
    expect(await geometry(b.page, id2)).toEqual(second);
    await expect
      .poll(async () => near(await colourAt(b.page, 3000, 2200), BR), { timeout: 15_000 })
      .toBe(true);
    await expect
      .poll(async () => near(await colourAt(b.page, 1250, 1000), TL), { timeout: 15_000 })
      .toBe(false);

    // Panning inside the frame in crop mode (Alt-drag) moves the picture, not the box.
    await b.page.evaluate((i) => window.__lmSelect!([i]), id2);
    await b.page.keyboard.press("c");
    const body = (await b.page.locator(".lm-crop-overlay").boundingBox())!;
    await b.page.keyboard.down("Alt");
    await b.page.mouse.move(body.x + 50, body.y + 50);
    await b.page.mouse.down();
    // The pointer travels 40 × 20 screen pixels, which is 200 × 100 picture pixels at 0.2. The
    // picture moves right and down under a fixed frame, so the crop's origin goes the other way:
    // 2500 to 2300 and 1800 to 1700.
    await b.page.mouse.move(body.x + 90, body.y + 70, { steps: 5 });
    await b.page.mouse.up();
    await b.page.keyboard.up("Alt");
    // A press outside applies it.
    await b.page.mouse.click(5, area.h - 5);
    await expect.poll(() => b.page.locator(".lm-crop-overlay").count()).toBe(0);
    const third = { ...second, crop: { x: 2300, y: 1700, w: 1000, h: 800 } };
    expect(await geometry(b.page, id2)).toEqual(third);

    // Undo restores each step, back to the crop that was opened.
    await b.page.evaluate(() => window.undo!());
    expect(await geometry(b.page, id2)).toEqual(second);
    await b.page.evaluate(() => window.undo!());
    expect(await geometry(b.page, id2)).toEqual(first);
    await expect
      .poll(async () => near(await colourAt(b.page, 1250, 1000), TL), { timeout: 15_000 })
      .toBe(true);

    // Reset shows the whole picture where it lies.
    await b.page.evaluate((i) => window.__lmSelect!([i]), id2);
    // The command is given no id, so the item has to be selected first.
    await b.page.evaluate(() => window.__lmTest!.command("resetCrop"));
    expect(await geometry(b.page, id2)).toEqual({ crop: null, x: 0, y: 0, w: 4000, h: 3000 });

    expect(hash(picture)).toBe(before);
  }, 180_000);
});

describe("the cropped part as a PNG of its own", () => {
  it("is cut from the original at full size, the original untouched", async () => {
    const s = await session();
    const { page } = s;
    const before = hash(picture);
    const id = await page.evaluate((p) => {
      // The item is shown at 400 × 300, a tenth of the picture's size. An export made from what is
      // on screen would give 30 × 20 pixels instead of the 300 × 200 expected below.
      const id = window.__lmCreateItem!(p, { x: 0, y: 0, w: 400, h: 300, _sizeLocked: true }, false)!;
      window.__lmSelect!([id]);
      return id;
    }, picture);
    const rect = { x: 1900, y: 1400, w: 300, h: 200 };
    // Repeats the crop call until it returns true, since nothing above waits for the picture to
    // load.
    await expect
      .poll(() => page.evaluate(([i, r]) => window.__lmCropItem!(i, r), [id, rect] as const))
      .toBe(true);
    await page.evaluate(() => window.__lmTest!.command("exportCrop"));
    const out = mkdtempSync(join(tmpdir(), "lm-crop-out-"));
    await answerSave(page, out, "角落 #2");
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已导出裁剪部分：角落 #2.png");
    const cut = await sharp(join(out, "角落 #2.png")).raw().toBuffer({ resolveWithObject: true });
    expect([cut.info.width, cut.info.height]).toEqual([300, 200]);
    // The reference is cut from the source file by sharp itself. Comparing decoded pixels, not PNG
    // files, keeps differences in compression out of it.
    const want = await sharp(picture)
      .extract({ left: rect.x, top: rect.y, width: rect.w, height: rect.h })
      .raw()
      .toBuffer();
    expect(cut.data.equals(want)).toBe(true);
    // The four quadrants meet inside the crop: its corners carry their colours.
    const px = (x: number, y: number) => [
      ...cut.data.subarray((y * 300 + x) * cut.info.channels, (y * 300 + x) * cut.info.channels + 3),
    ];
    // The crop starts at 1900, 1400 and the quadrants meet at 2000, 1500, so the meeting point is
    // 100 pixels in from the left and from the top.
    expect([px(0, 0), px(299, 0), px(299, 199)]).toEqual([TL, TR, BR]);
    expect(hash(picture)).toBe(before);
  });
});
