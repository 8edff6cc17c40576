// Speech mode from the screen: a table's header menu and the card of a document or deck, each
// one undoable step, in a real Chromium against the real host.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildDocx, buildXlsx } from "./fixtures/office-docs";
import { file, importPaths } from "./fixtures/office-panels";
import { openBoard, type BoardSession } from "./harness";

let s: BoardSession;
const page = () => s.page;
/**
 * Describes the part of the table data that these tests read; cells stay unknown because they are
 * not all plain text.
 */
type TableData = { headers: string[]; rows: unknown[][]; id: string };
/**
 * Reads the data of each table on the board, in document order. An empty board gives an empty
 * list, so a test that takes the first entry needs a table to be there already.
 */
const tables = () =>
  page().evaluate(() => {
    const w = window as unknown as { __lmGetTableData(id: string): TableData };
    return [...document.querySelectorAll<HTMLElement>(".lm-storyboard")].map((p) =>
      w.__lmGetTableData(p.dataset.tableId!),
    );
  });
/**
 * The number of steps that can be undone. The tests compare it before and after an action, so its
 * starting value does not matter.
 */
const depth = () => page().evaluate(() => window.__lmTest!.historyDepth().undo);

beforeAll(async () => {
  s = await openBoard({ width: 1600, height: 900 });
  s.page.setDefaultTimeout(20000);
}, 60000);
afterAll(() => s?.close());
// The tests take the first table and use locators that must match one element, so nothing may be
// left over from the test before.
beforeEach(async () => {
  await page().evaluate(() => window.__lmTest!.newBoard());
});

describe("speech mode from the screen", () => {
  it("演讲模式 in a table's header menu turns that table into the speech sheet; undo brings the storyboard back", async () => {
    await page().locator(".lm-mode", { hasText: "分镜设计" }).click();
    const [director] = await tables();
    // Makes sure the starting table is the storyboard; otherwise the switch below could pass
    // without changing anything.
    expect(director.headers).toContain("分镜提示词");
    // The new table's own pending step lands first.
    await page().evaluate(
      () =>
        new Promise((done) => {
          // The commit is asked for with no delay and the promise resolves from a timer set after
          // it, so the step should be recorded before the depth is read. If it landed later, the
          // difference of one checked below would be two.
          window.__lmTest!.scheduleTableCommit(0);
          setTimeout(done, 0);
        }),
    );
    const steps = await depth();
    await page().locator(".lmSbMenuButton").click();
    await page().locator(".lmSbMenuItem", { hasText: "演讲模式" }).click();
    const [speech, ...others] = await tables();
    // The speech sheet takes the storyboard's place and is not added beside it.
    expect(others).toEqual([]);
    // Counted from the end, so extra columns in front would not disturb the check: these are five
    // headers in a row, with seven more after them.
    expect(speech.headers.slice(-12, -7)).toEqual(["主题", "页码", "标题", "要点", "讲稿"]);
    expect(speech.rows.map((r) => r[2])).toEqual([
      "封面与目标",
      "现状与痛点",
      "核心方案",
      "案例与证明",
      "结论与行动",
      "问答",
    ]);
    // Removing the old table and building the new one must count as a single step, or the one undo
    // further down would not bring the storyboard back.
    expect(await depth()).toBe(steps + 1);
    expect(await page().locator(".lm-toast").textContent()).toBe("已切换到演讲模式，Ctrl+Z 可换回原表");
    // On the speech sheet itself the entry is there but cannot run.
    await page().locator(".lmSbMenuButton").click();
    expect(await page().locator(".lmSbMenuItem", { hasText: "演讲模式" }).isDisabled()).toBe(true);
    await page().keyboard.press("Escape");
    expect(await page().locator(".lmSbMenu").count()).toBe(0);
    // Opened again to try the second way of closing it, a click elsewhere on the page.
    await page().locator(".lmSbMenuButton").click();
    await page().mouse.click(20, 300);
    expect(await page().locator(".lmSbMenu").count()).toBe(0);

    await page().evaluate(() => window.undo!());
    const back = await tables();
    // One list of headers also means one table: the speech sheet is gone and the storyboard is
    // back.
    expect(back.map((t) => t.headers)).toEqual([director.headers]);
  });

  it("生成演讲稿 on a Word card builds the speech sheet from the document's sentences; sheets get no such button", async () => {
    // One paragraph with two sentences, so the split into rows has to come from the sentence ends
    // and not from paragraphs.
    const doc = file("季度 汇报 #2.docx", buildDocx(["第一句。 第二句。"]));
    const xlsx = file("数据.xlsx", buildXlsx({ Sheet1: "" }));
    // The ids are taken in the order of the paths passed in.
    const [docId, sheetId] = await importPaths(s, [doc, xlsx]);
    const button = page().locator(`.lm-item[data-id="${docId}"] .lm-office-btn`, { hasText: "生成演讲稿" });
    expect(
      await page()
        .locator(`.lm-item[data-id="${sheetId}"] .lm-office-btn`, { hasText: "生成演讲稿" })
        .count(),
    ).toBe(0);
    // The card's preview arrives from the host; its text is what the rows are built from.
    await expect
      .poll(() =>
        page().evaluate((id) => JSON.stringify(window.__lmGetItem!(id)?._officePreview ?? null), docId),
      )
      .toContain("第二句");
    // Read after the import, so that just the step made by the button is counted.
    const steps = await depth();
    await button.click();
    const [speech] = await tables();
    // Cell 4 is the script. The sheet has six rows but the document two sentences: they fill the
    // first two rows, and the four left over get the whole text.
    expect(speech.rows.map((r) => r[4])).toEqual([
      "第一句。",
      "第二句。",
      "第一句。 第二句。",
      "第一句。 第二句。",
      "第一句。 第二句。",
      "第一句。 第二句。",
    ]);
    // 参考图 is a parameter cell: the file name fills its first sub-cell.
    expect(speech.rows[0][11]).toMatch(/^季度 汇报 #2\.docx\b/);
    expect(await page().locator(".lmSbName").textContent()).toBe("季度 汇报 #2.docx 演讲稿");
    expect(await page().locator(".lm-toast").textContent()).toBe("已生成演讲稿：季度 汇报 #2.docx");
    expect(await depth()).toBe(steps + 1);
    // The table is in view.
    await expect
      .poll(async () => {
        // Polled until the table's left and right edges both lie within the 1600 px window,
        // because the view may still be moving after the click.
        const box = (await page().locator(".lm-storyboard").boundingBox())!;
        return box.x >= 0 && box.x + box.width <= 1600;
      })
      .toBe(true);
  });
});
