// The grayscale view and the colour picker on a real board: real keys and presses in Chromium,
// pixels read from screenshots, colours checked against the exact pixels of the file.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

// Every pixel its own colour, so a blurred or downscaled copy gives other values than the file.
const W = 3000;
/**
 * screenOf, colourOf and the waiting loop in the set-up count on one board unit being one picture
 * pixel, so W and H are both the file's size and the item's expected size.
 */
const H = 2000;
/**
 * Red and green follow x and y, and blue mixes both, so a step of one pixel to the right changes
 * blue by 7 (modulo 256). Pixel (1233, 777) gives [229, 54, 44].
 */
const colourOf = (x: number, y: number) => [x % 251, y % 241, (x * 7 + y * 13) % 256];
/**
 * The padding keeps two digits per channel: 9 becomes "09", and [229, 54, 44] becomes "#e5362c".
 */
const hexOf = (c: number[]) => "#" + c.map((v) => v.toString(16).padStart(2, "0")).join("");

/**
 * One session, one picture and one item serve the whole file. The set-up below fills these
 * variables, and a test that changes the item leaves it changed for the tests after it.
 */
let s: BoardSession;
let dir = "";
let picture = "";
let id = "";
let area = { left: 0, top: 0 };
const hash = (p: string) => createHash("sha256").update(readFileSync(p)).digest("hex");

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lm-tools-"));
  // The name holds non-ASCII characters, a space and a "#", which starts the fragment of a URL
  // unless it is escaped, so a path pasted raw into a URL would not load.
  picture = join(dir, "色板 #2.png");
  const raw = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) raw.set(colourOf(x, y), (y * W + x) * 3);
  // PNG is lossless, so the decoded file has exactly the values colourOf gave. A lossy format
  // would break the exact colour checks.
  await sharp(raw, { raw: { width: W, height: H, channels: 3 } })
    .png()
    .toFile(picture);
  s = await openBoard();
  s.page.setDefaultTimeout(20_000);
  await s.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // screenOf repeats these numbers, the offset 20 and the zoom 0.25; change them together. The
  // 3000 × 2000 picture then covers 750 × 500 screen pixels.
  await s.page.evaluate(() => window.__lmSetCamera!({ x: 20, y: 20, z: 0.25 }, false));
  id = (await s.page.evaluate((p) => window.__lmCreateItem!(p, { x: 0, y: 0 }, false)!, picture))!;
  // Waits up to 300 × 100 ms, about 30 seconds, for the item to take the file's own width. Until
  // then a picture pixel is not where screenOf puts it.
  for (let i = 0; i < 300; i++) {
    if ((await s.page.evaluate((i) => window.__lmGetItem!(i)!.w, id)) === W) break;
    await s.page.waitForTimeout(100);
  }
  area = await s.page.evaluate(() => {
    const r = document.querySelector(".lm-board")!.getBoundingClientRect();
    return { left: r.left, top: r.top };
  });
}, 90_000);

afterAll(() => s.close());

/** The middle of picture pixel (px, py) on screen, at the camera above. */
const screenOf = (px: number, py: number) => ({
  x: area.left + 20 + (px + 0.5) * 0.25,
  y: area.top + 20 + (py + 0.5) * 0.25,
});

/**
 * Returns [r, g, b] triples row by row. The channel count comes from the decoded screenshot, so an
 * alpha channel is stepped over, not read as the next pixel's red.
 */
async function screenPixels(x: number, y: number, w: number, h: number) {
  const png = await s.page.screenshot({ clip: { x, y, width: w, height: h } });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const out: number[][] = [];
  for (let i = 0; i < info.width * info.height; i++)
    out.push([...data.subarray(i * info.channels, i * info.channels + 3)]);
  return out;
}

describe("grayscale view", () => {
  it("shows the board in gray by its key and switch, and changes nothing of the item or the file", async () => {
    const before = { record: await s.page.evaluate((i) => window.__lmGetItem!(i), id), file: hash(picture) };
    const at = screenOf(1200, 800);
    // The largest gap between the channels of a single pixel: [229, 54, 44] gives 185, and a pure
    // gray gives 0.
    const spread = (px: number[][]) =>
      Math.max(...px.map(([r, g, b]) => Math.max(r!, g!, b!) - Math.min(r!, g!, b!)));
    // Shows that the sampled patch is in colour to begin with; on an empty gray area the checks
    // for gray below would prove nothing.
    expect(spread(await screenPixels(at.x, at.y, 40, 40))).toBeGreaterThan(40);

    await s.page.mouse.move(at.x, at.y);
    await s.page.keyboard.press("Shift+G", { delay: 30 });
    await expect.poll(async () => spread(await screenPixels(at.x, at.y, 40, 40))).toBeLessThanOrEqual(1);
    await s.page.locator(".lm-switch-toggle").click();
    expect(await s.page.locator('[data-switch="grayscale"]').textContent()).toBe("灰度开");

    // The switch turns it off again.
    await s.page.locator('[data-switch="grayscale"]').click();
    await expect.poll(async () => spread(await screenPixels(at.x, at.y, 40, 40))).toBeGreaterThan(40);
    expect(await s.page.locator('[data-switch="grayscale"]').textContent()).toBe("灰度关");
    expect(await s.page.evaluate(() => window.__lmSetSwitch!("grayscale", true))).toBe(true);
    // There is no polling here, unlike after the key and the click: the first screenshot after the
    // call must already be gray.
    expect(spread(await screenPixels(at.x, at.y, 40, 40))).toBeLessThanOrEqual(1);
    expect(await s.page.evaluate(() => window.__lmSetSwitch!("grayscale", false))).toBe(true);

    expect(await s.page.evaluate((i) => window.__lmGetItem!(i), id)).toEqual(before.record);
    expect(hash(picture)).toBe(before.file);
  });
});

describe("colour picker", () => {
  // At zoom 0.25 a screen pixel covers 4 × 4 picture pixels, so a colour read off the screen would
  // be a blend. The cases take the first pixel, one inside and the last one, which must give
  // "#ee4784".
  it.each([
    [0, 0],
    [1233, 777],
    [2999, 1999],
  ])("gives the file's exact colour at pixel (%d, %d), not the level's", async (px, py) => {
    const p = screenOf(px, py);
    expect(await s.page.evaluate(([x, y]) => window.__lmPickColor!(x, y), [p.x, p.y])).toBe(
      hexOf(colourOf(px, py)),
    );
  });

  it("picks by Shift+I and a press, copies the HEX and shows it with RGB; a press off a picture says so", async () => {
    const p = screenOf(401, 1302);
    const want = colourOf(401, 1302);
    // Despite its name this reads the history depth, which is compared before and after the pick
    // to show that it added no undo step.
    const ids = () => s.page.evaluate(() => window.__lmTest!.historyDepth());
    const depth = await ids();
    await s.page.mouse.move(p.x, p.y);
    await s.page.keyboard.press("Shift+I", { delay: 30 });
    await s.page.mouse.click(p.x, p.y);
    await expect
      .poll(() => s.page.locator(".lm-toast").textContent())
      .toBe(`已复制颜色 ${hexOf(want)} · RGB ${want.join(", ")}`);
    expect(await s.page.evaluate(() => navigator.clipboard.readText())).toBe(hexOf(want));
    // The press picked; it neither selected nor moved anything.
    expect(await s.page.evaluate(() => document.querySelectorAll(".lm-item.lm-selected").length)).toBe(0);
    expect(await ids()).toEqual(depth);

    // The colours picked so far become a note.
    const noteId = await s.page.evaluate(() => {
      // The expected note has a single line, so the three __lmPickColor calls of the cases above
      // must not count as picked colours; just the press does.
      window.__lmTest!.command("colorsNote", 5000, 0);
      return document.querySelector<HTMLElement>(".lm-item.lm-selected")?.dataset.id ?? "";
    });
    expect((await s.page.evaluate((i) => window.__lmGetItem!(i), noteId))?.note).toBe(
      `${hexOf(want)}  RGB ${want.join(", ")}`,
    );
    await s.page.evaluate(() => window.__lmSelect!([]));

    await s.page.keyboard.press("Shift+I", { delay: 30 });
    // This point is left of the picture, which starts at 20, and below it, since it ends at 20 +
    // 500 = 520.
    await s.page.mouse.click(area.left + 10, area.top + 600);
    await expect.poll(() => s.page.locator(".lm-toast").textContent()).toBe("取色：这里没有图片");
  });

  // Comes after the other picture tests because it leaves the shared item cropped and flipped, and
  // they expect the whole picture at its place.
  it("reads the pixel shown through a crop and a flip", async () => {
    expect(
      await s.page.evaluate((i) => window.__lmCropItem!(i, { x: 1000, y: 500, w: 800, h: 600 }), id),
    ).toBe(true);
    await s.page.evaluate((i) => {
      window.__lmSelect!([i]);
      window.__lmTest!.itemCommand("flipX");
    }, id);
    // The box now spans board x 1000–1800: its left edge shows the crop's right edge, mirrored.
    const p = screenOf(1000 + 10, 700);
    // Ten pixels in from the left edge shows file column 1800 - 1 - 10 = 1789. A horizontal flip
    // leaves the row at 700, so the expected colour is "#20da77".
    expect(await s.page.evaluate(([x, y]) => window.__lmPickColor!(x, y), [p.x, p.y])).toBe(
      hexOf(colourOf(1800 - 1 - 10, 700)),
    );
  });
});

describe("window opacity", () => {
  it("says so where the board has no window to make see-through", async () => {
    expect(await s.page.evaluate(() => window.__lmSetWindowOpacity!(0.6))).toBe(false);
    await expect.poll(() => s.page.locator(".lm-toast").textContent()).toBe("此桌面不支持窗口透明");
  });
});
