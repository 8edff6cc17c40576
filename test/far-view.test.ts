// A board seen from far off is drawn from sheets of small pictures instead of each picture's
// element: in real Chromium the pictures look as they did, the items still take the pointer, and a
// picture moved leaves nothing behind in the sheets.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

/**
 * One board serves the whole suite and the tests build on each other: the drag moves picture 9 for
 * good, and the last test leaves the camera close up.
 */
let s: BoardSession;
/**
 * Added to a board position to get a page position, as `screenOf` does for y only.
 */
const TOP = 44;
const COLS = 8;
/**
 * With the gap, pictures repeat every 500 units across and 400 down, so 32 of them fill 4 rows of
 * `COLS`.
 */
const CELL = { w: 400, h: 300, gap: 100 };
// Far enough for the sheets (6 board units to a sheet pixel): a picture is about 32 px across.
const CAM = { x: 100, y: 60, z: 0.08 };
/**
 * One flat colour per picture, far enough from its neighbours' to tell them apart. Picture 9 is
 * (117, 63, 155), while 8 is (64, 176, 160) and 10 is (170, 160, 150).
 */
const colours = Array.from({ length: 32 }, (_, i) => [
  40 + ((i * 53) % 200),
  30 + ((i * 97) % 210),
  200 - i * 5,
]);
/**
 * Filled in creation order, so one index gives a picture's id, its colour and its place.
 */
const ids: string[] = [];

/**
 * Page position of a picture's centre at `CAM`. Picture 9 sits in column 1, row 1: x = 100 + 700 ×
 * 0.08 = 156 and y = 44 + 60 + 550 × 0.08 = 148.
 */
const screenOf = (i: number) => ({
  x: Math.round(CAM.x + ((i % COLS) * (CELL.w + CELL.gap) + CELL.w / 2) * CAM.z),
  y: Math.round(TOP + CAM.y + (Math.floor(i / COLS) * (CELL.h + CELL.gap) + CELL.h / 2) * CAM.z),
});

/**
 * Takes a one-pixel screenshot and decodes it, keeping red, green and blue and dropping an alpha
 * value if there is one.
 */
async function pixelAt(p: { x: number; y: number }): Promise<number[]> {
  const shot = await s.page.screenshot({ clip: { x: p.x, y: p.y, width: 1, height: 1 } });
  const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  return [data[0]!, data[1]!, data[2]!];
}
/**
 * Allows 12 steps in each channel, room for what JPEG encoding and scaling down do to a flat
 * colour.
 */
const near = (a: number[], b: number[]) => a.every((v, k) => Math.abs(v - b[k]!) <= 12);
/**
 * Gives the computed visibility as a string. "hidden" means the picture's own element is not what
 * is being seen.
 */
const pictureHidden = (id: string) =>
  s.page.evaluate(
    (i) => getComputedStyle(document.querySelector(`.lm-item[data-id="${i}"] img.lm-media`)!).visibility,
    id,
  );

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "lm-far-"));
  const paths = await Promise.all(
    colours.map(async ([r, g, b], i) => {
      const path = join(dir, `远景 #${i}.jpg`);
      await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: r!, g: g!, b: b! } } })
        .jpeg({ quality: 95 })
        .toFile(path);
      return path;
    }),
  );
  s = await openBoard();
  await s.page.evaluate((c) => {
    window.__lmTest!.farView(10);
    window.__lmSetCamera!(c, false);
  }, CAM);
  // One at a time, so that the ids are pushed in the order of the paths.
  for (const [i, path] of paths.entries()) {
    const box = {
      x: (i % COLS) * (CELL.w + CELL.gap),
      y: Math.floor(i / COLS) * (CELL.h + CELL.gap),
      w: CELL.w,
      h: CELL.h,
    };
    ids.push(
      (await s.page.evaluate(
        ([p, b]) => window.__lmCreateItem!(p as string, b as Record<string, unknown>, false)!,
        [path, box],
      ))!,
    );
  }
  await s.page.evaluate(() => window.__lmCommit!());
}, 60_000);

afterAll(() => s.close());

describe("far view", () => {
  it("draws far pictures from the sheets, as they looked, and the items still take clicks", async () => {
    await expect
      .poll(() => s.page.evaluate(() => window.__lmTest!.farView()), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => pictureHidden(ids[31]!), { timeout: 20_000 }).toBe("hidden");
    for (const i of [0, 9, 31])
      expect(near(await pixelAt(screenOf(i)), colours[i]!), `picture ${i}`).toBe(true);

    // The hidden element is the `img`; the item around it still has to receive this click.
    await s.page.mouse.click(screenOf(9).x, screenOf(9).y);
    await expect
      .poll(() =>
        s.page.evaluate((i) => document.querySelector(`.lm-item[data-id="${i}"]`)!.className, ids[9]!),
      )
      .toContain("lm-selected");
  });

  it("a picture dragged away leaves its old place empty and shows at its new one", async () => {
    // Taken before the drag, because `screenOf` knows only the original grid place.
    const from = screenOf(9);
    // Not a second click of the one before.
    await s.page.waitForTimeout(700);
    await s.page.mouse.move(from.x, from.y);
    await s.page.mouse.down();
    await s.page.mouse.move(from.x + 10, from.y + 20, { steps: 3 });
    await s.page.mouse.move(from.x, from.y + 132, { steps: 3 });
    await s.page.mouse.up();
    // 132 screen pixels at zoom 0.08 are 1650 board units, so a picture that began at y = 400 ends
    // near 2050.
    expect((await s.page.evaluate((i) => window.__lmGetItem!(i), ids[9]!))!.y).toBeGreaterThan(1900);
    // Nothing of the picture is left there (the background has a grain, so no sample beside it).
    expect(near(await pixelAt(from), colours[9]!), "old place").toBe(false);
    expect(near(await pixelAt({ x: from.x, y: from.y + 132 }), colours[9]!), "new place").toBe(true);
    // Its neighbours in the sheets are untouched.
    expect(near(await pixelAt(screenOf(8)), colours[8]!)).toBe(true);
    expect(near(await pixelAt(screenOf(10)), colours[10]!)).toBe(true);
  });

  it("a picture above a note it overlaps keeps its own element, so it stays above the note", async () => {
    const b = await s.page.evaluate((i) => window.__lmGetItem!(i)!, ids[20]!);
    await s.page.evaluate(
      ([x, y]) => {
        // The note lies wholly inside picture 20 and covers its centre, so the sample below shows
        // the picture's colour only if the picture is drawn on top. The command acts on the
        // selection, hence the select before it and the clearing after.
        const note = window.__lmCreateLabel!("便签 #1", x, y, 300, 200)!;
        window.__lmSelect!([note]);
        window.__lmTest!.itemCommand("back");
        window.__lmSelect!([]);
      },
      [b.x + 50, b.y + 50],
    );
    await expect.poll(() => pictureHidden(ids[20]!), { timeout: 20_000 }).toBe("visible");
    expect(near(await pixelAt(screenOf(20)), colours[20]!), "picture over the note").toBe(true);
    // Its neighbours are still drawn from the sheets.
    await expect.poll(() => pictureHidden(ids[21]!), { timeout: 20_000 }).toBe("hidden");
    // Asked again once the neighbour has settled: the first poll could have passed on a state that
    // was about to change.
    expect(await pictureHidden(ids[20]!)).toBe("visible");
  });

  it("close up, every picture shows from its own element again", async () => {
    await s.page.evaluate(() => window.__lmSetCamera!({ x: 0, y: 0, z: 0.3 }, false));
    // Read without polling, so the far view has to be off as soon as the camera call has returned.
    expect(await s.page.evaluate(() => window.__lmTest!.farView())).toBe(false);
    expect(await pictureHidden(ids[0]!)).toBe("visible");
  });
});
