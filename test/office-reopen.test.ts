// Office cards of a saved board, opened again in a new host: the card says what it said.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { answerOpen, answerSave } from "./fixtures/dialog-answers";
import { buildDocx, buildXlsx, sheetXml } from "./fixtures/office-docs";
import { dropFiles } from "./fixtures/drop";
import { importPaths } from "./fixtures/office-panels";

const root = mkdtempSync(join(tmpdir(), "lm-office-reopen-"));
// Registered at file level, so the folder goes only after the test has closed its session.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Joins what a card displays with what its record stores. Sorting by name makes two snapshots
 * comparable entry by entry, whatever the order of the elements on the page; missing texts become
 * "" so that they compare as strings.
 */
const cards = (s: BoardSession) =>
  s.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".lm-item")]
      .map((el) => {
        const rec = window.__lmGetItem!(el.dataset.id!)!;
        const summary = (rec._officePreview as { summary?: string } | undefined)?.summary ?? "";
        return {
          name: rec.name,
          hint: el.querySelector(".lm-office-hint")?.textContent ?? "",
          summary,
          note: rec.note,
        };
      })
      .sort((a, b) => (a.name < b.name ? -1 : 1)),
  );

describe("Office cards after save and open in a new host", () => {
  it("a path-imported and a dropped document show their stored summary, not their note", async () => {
    const docx = join(root, "方案 #1.docx");
    writeFileSync(docx, buildDocx(["第一章 开场", "很长的正文内容，用来和摘要区分开来。".repeat(4)]));
    const out = join(root, "out");
    mkdirSync(out);
    // The variable holds two sessions in turn. The first is closed in its finally block before the
    // second is opened, so the second can know the cards only from the saved file.
    let s = await openBoard({ width: 1600, height: 900 });
    let before: Awaited<ReturnType<typeof cards>>;
    try {
      await importPaths(s, [docx]);
      await dropFiles(s.page, [
        { name: "表格.xlsx", bytes: Buffer.from(buildXlsx({ sheet1: sheetXml([["名称", 1]]) })) },
      ]);
      // The hint must begin with the first ten characters of the summary. The extra test for a
      // non-empty summary is needed because every string starts with "", so a card without any
      // summary would pass.
      await expect
        .poll(
          async () => (await cards(s)).map((c) => c.hint.startsWith(c.summary.slice(0, 10)) && !!c.summary),
          {
            timeout: 30000,
          },
        )
        .toEqual([true, true]);
      // Taken before the save and kept past the end of this session, as the reference for both the
      // reopened cards and the file.
      before = await cards(s);
      await s.page.keyboard.press("Control+s");
      await answerSave(s.page, out, "复开.lmboard");
      await expect.poll(() => s.page.locator(".lm-toast").textContent()).toMatch(/^已保存/);
    } finally {
      await s.close();
    }
    s = await openBoard({ width: 1600, height: 900 });
    try {
      await s.page.keyboard.press("Control+o");
      await answerOpen(s.page, out, "复开.lmboard");
      await expect.poll(() => s.page.locator(".lm-toast").textContent()).toBe("已打开");
      await expect.poll(async () => (await cards(s)).length).toBe(2);
      // The stored summary at once, not the note, and nothing read from the file for it.
      expect((await cards(s)).map((c) => c.hint)).toEqual(before!.map((c) => c.hint));
      // Saved again without its preview ever loaded, the board keeps the summary.
      await s.page.keyboard.press("Control+s");
      // The toast last read "已打开", so this pattern can match only after the second save has
      // replaced it; the file is read after that.
      await expect.poll(() => s.page.locator(".lm-toast").textContent()).toMatch(/^已保存/);
      const stored = JSON.parse(readFileSync(join(out, "复开.lmboard"), "utf8")) as {
        items: { name: string; _officePreview?: { summary?: string } }[];
      };
      // The default sort compares each pair as joined text, name first. As the two names differ,
      // the result has the same order as the snapshot.
      expect(stored.items.map((i) => [i.name, i._officePreview?.summary]).sort()).toEqual(
        before!.map((c) => [c.name, c.summary]),
      );
    } finally {
      await s.close();
    }
  }, 120000);
});
