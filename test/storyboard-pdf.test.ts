// The storyboard printed as PDF from a real board and host, read back by poppler: the page count
// of each layout, every shot's texts on one page and inside its own panel, the Chinese texts as
// printed, the project name and page number on every page.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { answerSave } from "./fixtures/dialog-answers";
import { sb, toast } from "./fixtures/storyboard";
import { tempDirs } from "./fixtures/temp-dirs";

const newDir = tempDirs("lm-sb-pdf-");
/**
 * Thirty is not a multiple of four, so the 2x2 layout ends on a page holding two shots, while one
 * and six per page divide it evenly. The page counts come out as 30, 8 and 5.
 */
const ROWS = 30;

type Word = { page: number; x: number; y: number; text: string };

/** Every word of the PDF with its page (from 0) and top-left corner, from pdftotext -bbox. */
function words(pdf: string): { pages: number; words: Word[] } {
  // The path is passed without a shell, so spaces and "#" in it need no quoting. The "-" sends the
  // result to standard output, and a missing tool or a failed run throws and fails the test.
  const html = execFileSync("pdftotext", ["-bbox", pdf, "-"], { encoding: "utf8" });
  const out: Word[] = [];
  let page = -1;
  // Page tags and words are matched by one pattern in document order, so the counter already
  // stands at the right page when a word is met. The text is taken as it stands in the markup,
  // with entities left undecoded.
  for (const m of html.matchAll(/<page |<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g)) {
    if (m[0] === "<page ") page++;
    else out.push({ page, x: Number(m[1]), y: Number(m[2]), text: m[3] });
  }
  return { pages: page + 1, words: out };
}

/**
 * Row index 0 gives C-001 and index 29 gives C-030. The rows are built with an empty second cell,
 * so these numbers are not in the data handed over.
 */
const shotNumber = (i: number) => `C-${String(i + 1).padStart(3, "0")}`;

describe("the storyboard as PDF", () => {
  let s: BoardSession;
  let dir: string;
  let id: string;
  beforeAll(async () => {
    dir = newDir();
    s = await openBoard({ width: 1800, height: 1000 });
    s.page.setDefaultTimeout(30000);
    // Ten rows share each scene name: 0 to 9 are G-01, 10 to 19 G-02, 20 to 29 G-03. The space in
    // the description makes pdftotext report two words, which is why the tests look for its first
    // half alone.
    const rows = [...Array(ROWS).keys()].map((i) => [
      `G-0${Math.floor(i / 10) + 1}`,
      "",
      `第${i + 1}镜描述 雨夜回头`,
      `${1 + (i % 3)}s`,
      `台词${i + 1}号`,
    ]);
    // The status and the project name are planted for later: the name must be on every page, the
    // status must be absent when only descriptions are asked for.
    id = await sb<string>(
      s.page,
      `const id = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, arg, 0, 0);
       w.__lmSceneRegroup(id);
       w.__lmSetShotStatus(id, 1, "通过");
       document.querySelector(".lmSbName").textContent = "雨夜计划";
       return id;`,
      rows,
    );
    for (let i = 0; i < ROWS; i++) {
      // A tall picture every third row: a panel's picture must not push its texts off the page.
      const file = join(dir, `镜头 #${i + 1}.png`);
      // Red rises by 8 a row, up to 232 for the last, so no two pictures have the same colour.
      await sharp({
        create: {
          width: i % 3 === 0 ? 600 : 1600,
          height: i % 3 === 0 ? 1800 : 900,
          channels: 3,
          background: { r: (i * 8) % 255, g: 90, b: 160 },
        },
      })
        .png()
        .toFile(file);
      await s.page.evaluate(([t, r, p]) => window.__lmSetCell!(t, r, 9, { type: "image", src: p }), [
        id,
        i,
        file,
      ] as const);
    }
  });
  // The session is undefined if opening the board failed, and the optional call keeps that first
  // error the one reported.
  afterAll(() => s?.close());

  it.each([
    ["1", "landscape", 1],
    ["2x2", "portrait", 4],
    ["3x2", "landscape", 6],
    ["3x2", "portrait", 6],
  ] as const)("prints %s per page (%s) with no shot split across pages", async (preset, orientation, per) => {
    const out = join(dir, `分镜 ${preset} ${orientation} #1.pdf`);
    const r = await s.page.evaluate(
      ([t, p, pr, o]) => window.__lmExportStoryboardPdf!(t, p, { preset: pr, orientation: o }),
      [id, out, preset, orientation] as const,
    );
    expect(r).toEqual({ ok: true, path: out });
    expect(readFileSync(out).subarray(0, 5).toString()).toBe("%PDF-");
    const pdf = words(out);
    expect(pdf.pages).toBe(Math.ceil(ROWS / per));
    for (let i = 0; i < ROWS; i++) {
      // With four per page, the last shot (index 29) belongs to page 7, the eighth counted from 0.
      const page = Math.floor(i / per);
      const num = pdf.words.filter((w) => w.text === shotNumber(i));
      // Words are compared whole, so shot 1 does not also match 第11镜描述 or 第21镜描述.
      const desc = pdf.words.filter((w) => w.text === `第${i + 1}镜描述`);
      const line = pdf.words.filter((w) => w.text === `台词：台词${i + 1}号`);
      // Exactly one match each: zero would mean a text is missing or broken into pieces, two that
      // it was printed twice. The shot number labels the failure.
      expect([num.length, desc.length, line.length], shotNumber(i)).toEqual([1, 1, 1]);
      // The shot's texts are on its own page, under its number, in its panel's column.
      expect([num[0].page, desc[0].page, line[0].page]).toEqual([page, page, page]);
      // The y values grow downwards from the top of the page, so a greater one is lower.
      expect(desc[0].y).toBeGreaterThan(num[0].y);
      expect(line[0].y).toBeGreaterThan(desc[0].y);
      expect(Math.abs(desc[0].x - num[0].x)).toBeLessThan(20);
    }
    // The project name heads every page; every page is numbered of the whole.
    const total = Math.ceil(ROWS / per);
    for (let p = 0; p < total; p++) {
      const onPage = pdf.words.filter((w) => w.page === p).map((w) => w.text);
      // pdftotext splits "1 / 5" at its spaces, so the words are joined again before the search.
      expect(onPage.join(" ")).toContain(`${p + 1} / ${total}`);
      expect(onPage).toContain("雨夜计划");
    }
  });

  it("leaves out the texts not asked for, and refuses a layout it does not know", async () => {
    const out = join(dir, "无台词.pdf");
    const r = await s.page.evaluate(
      ([t, p]) => window.__lmExportStoryboardPdf!(t, p, { preset: "3x2", fields: ["description"] }),
      [id, out] as const,
    );
    expect(r).toEqual({ ok: true, path: out });
    const texts = words(out).words.map((w) => w.text);
    expect(texts).toContain("第1镜描述");
    // The label and the line are printed as one word, so a prefix test finds any line whatever its
    // text.
    expect(texts.some((t) => t.startsWith("台词："))).toBe(false);
    expect(texts).not.toContain("通过");
    expect(texts).not.toContain("1s");

    const bad = join(dir, "坏.pdf");
    // An unknown preset comes back as a result with an error text, not as an exception, and the
    // next check makes sure no file was left behind.
    expect(
      await s.page.evaluate(([t, p]) => window.__lmExportStoryboardPdf!(t, p, { preset: "4x4" }), [
        id,
        bad,
      ] as const),
    ).toEqual({ ok: false, error: "版式无效" });
    expect(existsSync(bad)).toBe(false);
  });

  it("is chosen from the row menu: layout and texts picked, then where to save", async () => {
    const { page } = s;
    await page.locator(".lm-storyboard td[data-row='0'][data-col='2']").click({ button: "right" });
    await page.locator(".lm-cm-section", { hasText: "导出分镜" }).hover();
    await page.locator(".lm-cm-action", { hasText: "导出分镜 PDF" }).click();
    const dialog = page.locator(".lmPdfDialog");
    await dialog.getByText("3×2").click();
    await dialog.getByText("横向").click();
    // This click turns the lines off, as the last check of this test shows by finding none in the
    // print.
    await dialog.getByText("台词").click();
    await dialog.getByRole("button", { name: "导出" }).click();
    const out = newDir();
    // The name is typed without an extension, yet the file is read back below as "菜单 #3.pdf".
    await answerSave(page, out, "菜单 #3");
    await expect.poll(() => toast(page), { timeout: 60000 }).toBe("已导出分镜 PDF");
    const pdf = words(join(out, "菜单 #3.pdf"));
    expect(pdf.pages).toBe(5);
    expect(pdf.words.map((w) => w.text)).toContain("第30镜描述");
    expect(pdf.words.some((w) => w.text.startsWith("台词："))).toBe(false);
  });
});
