// The animatic export from the page against the real host and ffmpeg: the table's durations and
// result pictures become the film frame by frame; the command's dialog, its progress and 取消.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { answerSave } from "./fixtures/dialog-answers";
import { frameColours, runs, SIX, solidStill } from "./fixtures/film";
import { sb, toast } from "./fixtures/storyboard";
import { tempDirs } from "./fixtures/temp-dirs";

/**
 * The suite takes one directory for its stills and film, and the cancel test takes another that
 * must hold nothing but that test's own output.
 */
const newDir = tempDirs("lm-film-");

/** A table of shots with these durations, scene G-01, each with its picture in 分镜结果 (or none). */
function table(page: Page, durations: string[], pictures: (string | null)[]): Promise<string> {
  // The body runs in the page with `arg` as the object passed last. Setting `r[9]` on a five-cell
  // row leaves cells 5 to 8 as holes, and a null picture leaves index 9 unset too. The shot number
  // cell is passed empty, and the regroup runs before the id is returned.
  return sb<string>(
    page,
    `const rows = arg.d.map((d, i) => {
       const r = ["G-01", "", "画面 " + (i + 1), d, "台词 " + (i + 1)];
       if (arg.p[i]) r[9] = { type: "image", src: arg.p[i] };
       return r;
     });
     const id = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, rows, 0, 0);
     w.__lmSceneRegroup(id);
     return id;`,
    { d: durations, p: pictures },
  );
}

describe("the animatic export from the board", () => {
  let s: BoardSession;
  let dir: string;
  beforeAll(async () => {
    dir = newDir();
    s = await openBoard({ width: 1800, height: 1000 });
    s.page.setDefaultTimeout(60000);
  });
  afterAll(() => s?.close());

  it("exports the table's shots for exactly their frames, a shot without a picture as its card", async () => {
    const { page } = s;
    // The picture order follows SIX, which is why the expected runs below can name the colours in
    // sequence; the trailing null is the card.
    const stills = await Promise.all(SIX.map((c) => solidStill(dir, c)));
    const id = await table(page, ["1.5s", "0.8s", "2秒", "0.5", "3s", "1.2s", ""], [...stills, null]);
    const out = join(dir, "分镜 #1 动态预览.mp4");
    // Calling the page operation with a path skips the save dialog. `as const` makes the argument
    // a tuple, so `t` and `p` both type as strings.
    const r = await page.evaluate(
      ([t, p]) => window.__lmExportAnimatic!(t, p, { fps: 24, width: 320, height: 180 }),
      [id, out] as const,
    );
    // The seventh shot has no duration: 3 s, 72 frames.
    expect(r).toEqual({ ok: true, path: out, frames: 288 });
    // Boundaries are rounded on the running total: 1.5 s ends at frame 36, 2.3 s at 55.2, so 55,
    // which gives green 19. Cyan runs from 187 to 216, so 29. Neighbouring shots need different
    // colours, or their runs would merge into one.
    expect(runs(frameColours(out))).toEqual([
      ["red", 36],
      ["green", 19],
      ["blue", 48],
      ["yellow", 12],
      ["magenta", 72],
      ["cyan", 29],
      ["card", 72],
    ]);
    expect(await page.locator(".lmExportPanel").count()).toBe(0);
    expect(await toast(page)).toBe("已导出动态预览（288 帧）");
    // The next test finds cells through `.lm-storyboard`, and a second table on the board would
    // make those locators match twice.
    await page.evaluate((t) => window.__lmRemoveSpreadsheet!(t), id);
  });

  it("asks where from the row menu, shows its progress and leaves nothing when cancelled", async () => {
    const { page } = s;
    const stills = await Promise.all(SIX.map((c) => solidStill(dir, c)));
    // Forty shots of 3 s make a two-minute film, long enough for the cancel to land while the
    // export is still running. The six stills repeat, so shot 7 uses the first again.
    const many = Array.from({ length: 40 }, (_, i) => stills[i % 6]);
    const id = await table(
      page,
      many.map(() => "3s"),
      many,
    );
    await page.locator(".lm-storyboard td[data-row='0'][data-col='2']").click({ button: "right" });
    await page.locator(".lm-cm-section", { hasText: "导出分镜" }).hover();
    await page.locator(".lm-cm-action", { hasText: "导出动态预览" }).click();
    const cancelDir = newDir();
    await answerSave(page, cancelDir, "取消 #2");
    // Waiting for a progress line proves the export has begun; cancelling earlier would not test
    // the clean-up of a started film.
    await expect
      .poll(() => page.locator(".lmExportLine").textContent(), { timeout: 60000 })
      .toMatch(/^镜头 \d+\/40$/);
    await page.locator(".lmExportCancel").click();
    await expect.poll(() => toast(page)).toBe("已取消导出");
    expect(await page.locator(".lmExportPanel").count()).toBe(0);
    // An empty directory rules out a partial or temporary file under another name as well as the
    // film itself.
    expect(readdirSync(cancelDir)).toEqual([]);
    expect(existsSync(join(cancelDir, "取消 #2.mp4"))).toBe(false);
    await page.evaluate((t) => window.__lmRemoveSpreadsheet!(t), id);
  });

  // Both refusals come back as values with `ok: false` and a message, not as a rejected promise,
  // which would make `evaluate` throw here.
  it("answers an unknown table and a table without shots plainly", async () => {
    const { page } = s;
    expect(await page.evaluate(() => window.__lmExportAnimatic!("utable_none", "/tmp/x.mp4"))).toEqual({
      ok: false,
      error: "没有这个分镜表",
    });
    const id = await page.evaluate(() =>
      window.__lmCreateUniversalTable!(window.__lmUniversalHeaders!, [], 0, 0),
    );
    expect(await page.evaluate((t) => window.__lmExportAnimatic!(t, "/tmp/x.mp4"), id)).toEqual({
      ok: false,
      error: "分镜表中没有镜头",
    });
  });
});
