// The director storyboard in a real Chromium against the real host.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildDocx, buildPptx } from "./fixtures/office-docs";
import { openBoard, type BoardSession } from "./harness";
import {
  centre,
  depth,
  dragBy,
  keptFileAddress,
  nextFrame,
  png,
  rowScenes,
  sb,
  sceneCells,
  shots,
  toast,
  type Reply,
} from "./fixtures/storyboard";
import type { StoredTable } from "../common/board";

// The cases share one page, so the undo history and the window's globals run on from one case to
// the next. That is why history depth is compared as a difference from a value read within the
// case, not with a fixed number.
describe("storyboard tables in the board", () => {
  let s: BoardSession;
  // A single folder serves the whole suite. Cases write their pictures and Office files into it
  // under different names, so that one case does not overwrite what another has put on the board.
  let media: string;
  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), "lm-sb-"));
    // Wide enough for a whole table of default columns, so that its buttons are on screen.
    s = await openBoard({ width: 2100, height: 1000 });
    s.page.setDefaultTimeout(15000);
  });
  afterAll(() => s.close());
  // Each case starts from an empty board seen at 100 %, with no list or toast left open.
  beforeEach(async () => {
    // Tables are removed by their own call, board items by selecting everything and deleting it.
    // Pickers are looked up in the whole document, so the cleanup does not depend on a table
    // taking its open list away with it.
    await s.page.evaluate(() => {
      window.removeAllTables!();
      window.__lmTest!.command("selectAll");
      window.__lmTest!.command("delete");
      window.__lmTest!.setCamera({ x: 0, y: 0, z: 1 }, false);
      document.querySelectorAll(".lmPicker").forEach((p) => p.remove());
    });
    // A toast left from the previous case could be read by the next one as the answer to its own
    // action, so the wait comes before any case begins.
    await expect.poll(() => s.page.locator(".lm-toast").isHidden(), { timeout: 5000 }).toBe(true);
    // Nothing of the last case may still be arriving: no table left, none made since.
    await expect
      .poll(() =>
        s.page.evaluate(() => {
          // The removal runs again on every attempt of the poll. A table that appears late is
          // therefore counted or swept by a following attempt, and the poll passes when one
          // attempt ends with nothing left.
          window.removeAllTables!();
          // A key whose value has been cleared does not count: the filter asks for a truthy value
          // as well as the name's prefix.
          const sheets = Object.keys(window).filter(
            (k) => k.startsWith("__lmSheet_") && window[k as `__lmSheet_${string}`],
          );
          // Elements and globals are added up, so a leftover of either kind keeps the sum above
          // zero and the poll going.
          return document.querySelectorAll(".lm-storyboard").length + sheets.length;
        }),
      )
      .toBe(0);
  });

  // The section row and the column row are read from the same table head: the spans 4 + 1 + 2 + 3
  // + 3 + 2 make the fifteen columns.
  it("opens director mode from the top-bar button: 1590 px of sections over fifteen columns, toggled off again", async () => {
    const { page } = s;
    await page.locator(".lm-mode", { hasText: "分镜设计" }).click();
    const info = await sb<Reply>(
      page,
      `const id = w.__lmLastTableId; const t = w["__lmSheet_" + id];
       const [sections, columns] = t.thead.rows;
       return { id, sections: [...sections.cells].map(c => [c.textContent, c.colSpan]),
         width: sections.offsetWidth, columns: [...columns.cells].map(c => c.textContent),
         active: document.querySelector(".lm-mode.lm-active")?.textContent, data: w.__lmGetTableData(id) }`,
    );
    expect(info.id).toMatch(/^utable_\d+$/);
    // offsetWidth is a layout width, which a CSS transform does not alter, so the figure is in the
    // table's own pixels.
    expect(info.width).toBe(1590);
    expect(info.sections).toEqual([
      ["分镜信息", 4],
      ["台词", 1],
      ["资产引用", 2],
      ["分镜生成", 3],
      ["视频生成", 3],
      ["音频", 2],
    ]);
    expect(info.columns).toHaveLength(15);
    expect(info.data).toMatchObject({ rows: [] });
    // The table's data carries 21 headers while 15 columns are drawn, so the length of the header
    // list must not be taken for the number of columns on screen.
    expect((info.data as { headers: string[] }).headers).toHaveLength(21);
    expect(info.active).toBe("分镜设计");
    // The same button closes the mode: the second click must take away both the table and the
    // button's active mark.
    await page.locator(".lm-mode", { hasText: "分镜设计" }).click();
    expect(await page.locator(".lm-storyboard").count()).toBe(0);
    expect(await page.locator(".lm-mode.lm-active").count()).toBe(0);
  });

  it("gives a 12-header speech table all six sections and fills parameter sub-cells line by line", async () => {
    const { page } = s;
    // The doubled backslash is needed because this code is itself a string: the page receives
    // "a\nb" and sees two lines. Of the two rows created, the first holds that text at index 8 and
    // the second is empty.
    const r = await sb<Reply>(
      page,
      `const id = w.__lmOpenSpeechMode("演讲");
       const t = w["__lmSheet_" + id];
       const rows = [...Array(15)].map(() => "");
       rows[8] = "a\\nb";
       const d = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [rows, []], 0, 0);
       const subs = (row) => [...w["__lmSheet_" + d].tbody.querySelectorAll("td[data-col='8'][data-row='" + row + "'] .lmSubCell")].map(x => [x.dataset.sub, x.textContent]);
       return { sections: [...t.thead.rows[0].cells].map(c => c.textContent + ":" + c.colSpan), heads: t.thead.rows[1].cells.length,
         speaker: w.__lmGetCell(id, 0, 8), rows: t.tbody.rows.length, first: subs(0), empty: subs(1) }`,
    );
    // The section row still spans fifteen columns although the speech table has twelve column
    // heads below it.
    expect(r.sections).toEqual(["分镜信息:4", "台词:1", "资产引用:2", "分镜生成:3", "视频生成:3", "音频:2"]);
    expect(r.heads).toBe(12);
    expect(r.rows).toBe(6);
    // Column 8 means different things in the two tables: plain text in the speech table, and a
    // parameter cell with sub-cells in the director table.
    expect(r.speaker).toBe("主讲人");
    // Lines fill the sub-cells from the top: "a" goes to model and "b" to ratio, and the two with
    // no line left stay blank.
    expect(r.first).toEqual([
      ["model", "a"],
      ["ratio", "b"],
      ["cfg", ""],
      ["res", ""],
    ]);
    // A row without data still gets its four sub-cells, all blank, so later code can address them
    // by name.
    expect((r.empty as string[][]).map((x) => x[1])).toEqual(["", "", "", ""]);
  });

  it("does not drag a pinned table, drags it again when unpinned, and moves four board units per pixel at zoom 0.25", async () => {
    const { page } = s;
    const id = await sb<string>(
      page,
      `return w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [], 100, 80)`,
    );
    // The position is taken from the sheet's own x and y, which are board units and not screen
    // pixels. At zoom 1 the two agree, and at 0.25 they do not.
    const pos = () => sb<number[]>(page, `const t = w["__lmSheet_" + arg]; return [t.x, t.y]`, id);
    const before = await depth(page);
    await page.locator(".lmSbPin").click();
    // The title names what the next click will do, so a pinned table offers to be unpinned.
    expect(await page.locator(".lmSbPin").getAttribute("title")).toBe("取消固定表格");
    await dragBy(page, await centre(page, ".lmSbHandle"), 60, 40);
    // The drag is really performed on the handle, and the position must still be the one the table
    // was created with.
    expect(await pos()).toEqual([100, 80]);
    await page.locator(".lmSbPin").click();
    await dragBy(page, await centre(page, ".lmSbHandle"), 60, 40);
    expect(await pos()).toEqual([160, 120]);
    // The drag tried while the table was pinned must leave no undo step, otherwise the difference
    // would be four.
    expect(await depth(page)).toBe(before + 3); // pin, unpin, drag end
    await page.evaluate(() => window.__lmTest!.setCamera({ x: 0, y: 0, z: 0.25 }, false));
    await dragBy(page, await centre(page, ".lmSbHandle"), 50, -20);
    // Screen distance is divided by the zoom: 50 / 0.25 = 200 and -20 / 0.25 = -80, so (160, 120)
    // becomes (360, 40).
    expect(await pos()).toEqual([360, 40]);
    // The stored form holds the position twice, as numbers and as a transform text, and both must
    // follow the drag.
    const saved = await sb<StoredTable>(page, `return w.serializeTables()[0]`);
    expect([saved.x, saved.y, saved.transform]).toEqual([360, 40, "translate3d(360px, 40px, 0px)"]);
  });

  it("regroups G-01, G-01, G-02, empty, G-01 into three scenes with shots C-001 to C-005 and totals", async () => {
    const { page } = s;
    // The durations mix the accepted notations, seconds with either suffix, minutes and seconds,
    // and a bare number, with one text that is no duration. The fourth row has no scene name.
    const rows = [
      ["G-01", "", "", "3秒"],
      ["G-01", "", "", "5s"],
      ["G-02", "", "", "1:30"],
      ["", "", "", "abc"],
      ["G-01", "", "", "12"],
    ];
    const id = await sb<string>(
      page,
      `return w.__lmCreateUniversalTable(w.__lmUniversalHeaders, arg, 0, 0)`,
      rows,
    );
    await sb(page, `w.__lmSceneRegroup(arg)`, id);
    // Only neighbouring rows form a scene. The unnamed row 3 joins G-02 above it, and the G-01 in
    // row 4 starts a scene of its own because G-02 lies between it and the first one.
    expect(await sceneCells(page, id)).toEqual([
      { name: "G-01", span: 2, row: 0 },
      { name: "G-02", span: 2, row: 2 },
      { name: "G-01", span: 1, row: 4 },
    ]);
    expect(await rowScenes(page, id)).toEqual(["G-01", "G-01", "G-02", "G-02", "G-01"]);
    // Shot numbers run on through the table and do not start again with a new scene.
    expect(await shots(page, id)).toEqual(["C-001", "C-002", "C-003", "C-004", "C-005"]);
    const r = await sb<Reply>(
      page,
      `const t = w["__lmSheet_" + arg];
       return { durations: [...t.tbody.querySelectorAll("td[data-scene-cell]")].map(td => td.dataset.sceneDuration),
         total: t.total.textContent, shared: w.__lmGlobalParams["总时长"], second: w.__lmGetCell(arg, 1, 0),
         lengths: w.__lmGetTableData(arg).rows.map(r => r.length), bg: t.tbody.rows[0].dataset.baseBg }`,
      id,
    );
    // First scene 3 + 5 = 8. In the second, 1:30 is 90 and "abc" adds nothing. The bare 12 counts
    // as seconds.
    expect(r.durations).toEqual(["8s", "90s", "12s"]);
    // The total is 8 + 90 + 12 = 110, and the same text is published in the shared parameters for
    // other readers.
    expect(r.total).toBe("总时长 110s");
    expect(r.shared).toBe("110s");
    // The scene's name belongs to the first row of the scene, so asking for it in the second row
    // gives an empty string.
    expect(r.second).toBe("");
    // One scene cell spans the rows of its scene, so a row that does not begin a scene has 14
    // entries instead of 15. Code that walks the data must not assume equal lengths.
    expect(r.lengths).toEqual([15, 14, 15, 14, 15]);
    expect(r.bg).toBe("rgba(80,60,20,.4)");
    // Typing a new scene name regroups 80 ms after the last key.
    await page.locator("td[data-scene-cell='1'] .lmSceneName").first().click();
    // The caret goes to the end first, so that the X is appended to the name wherever the click
    // landed.
    await page.keyboard.press("End");
    await page.keyboard.type("X");
    // Both rows of the edited scene take the new name, while the separate G-01 in the last row
    // keeps its own.
    await expect.poll(() => rowScenes(page, id)).toEqual(["G-01X", "G-01X", "G-02", "G-02", "G-01"]);
  });

  it("lays out 3 × 2 scenes with 应用到全部, keeps manual sub-cells with 场次数 0, and continues after G-07", async () => {
    const { page } = s;
    const id = await sb<string>(page, `return w.__lmOpenDirectorMode("片")`);
    // Picks an option as a user does: a click on the parameter field opens its list, then the line
    // is clicked. The pattern is anchored so that "2" cannot match a longer option such as "12".
    // Parentheses are the only pattern characters escaped, so an option containing others would
    // need more.
    const pick = async (key: string, option: string) => {
      await page.locator(`.lmParamField[data-key='${key}']`).click();
      await page
        .locator(".lmPickerItem", { hasText: new RegExp(`^${option.replace(/[()]/g, "\\$&")}$`) })
        .click();
    };
    await pick("场次数", "3");
    await pick("每场镜头数", "2");
    await page.locator(".lmSbAction", { hasText: "应用到全部" }).click();
    expect(await toast(page)).toBe("全局参数已应用");
    expect(await rowScenes(page, id)).toEqual(["G-01", "G-01", "G-02", "G-02", "G-03", "G-03"]);
    expect(await shots(page, id)).toEqual(["C-001", "C-002", "C-003", "C-004", "C-005", "C-006"]);
    // Reading a parameter cell gives the texts of its sub-cells run together without a separator:
    // seedance-2.0, 16:9, 24fps, 5s, 720p.
    expect(await sb(page, `return w.__lmGetCell(arg, 0, 11)`, id)).toBe("seedance-2.016:924fps5s720p");

    // 场次数 0: the rows stay; an unmarked sub-cell takes 分辨率, a chosen one keeps its value.
    await page.locator("td[data-col='11'][data-row='0'] .lmSubCell[data-sub='vres']").click();
    // Choosing from the list counts as a manual choice, and the next apply must leave this 4K
    // alone.
    await page.locator(".lmPickerItem", { hasText: /^4K$/ }).click();
    // An object value addresses sub-cells by name, here the model alone, and the others in the
    // cell are not given a value.
    await sb(page, `w.__lmSetCell(arg, 1, 8, { model: "sdxl" })`, id);
    // With a scene count of 0 the apply below updates the parameters of the existing rows and does
    // not lay the table out anew.
    await sb(page, `w["__lmSheet_" + arg].fields.get("场次数").textContent = "0"`, id);
    await pick("分辨率", "720p");
    await page.locator(".lmSbAction", { hasText: "应用到全部" }).click();
    // The helper q finds one sub-cell by row, column and name. A missing manual mark is turned
    // into an empty string so that it can be compared.
    const subs = await sb<Reply>(
      page,
      `const q = (r, c, k) => w["__lmSheet_" + arg].tbody.querySelector("td[data-row='" + r + "'][data-col='" + c + "'] .lmSubCell[data-sub='" + k + "']");
       return { rows: w["__lmSheet_" + arg].tbody.rows.length, chosen: q(0, 11, "vres").textContent, other: q(1, 11, "vres").textContent,
         model: q(1, 8, "model").textContent, res: q(1, 8, "res").textContent, manual: q(1, 8, "ratio").dataset.manual ?? "" }`,
      id,
    );
    // The mark belongs to a single sub-cell: in row 1 the model keeps "sdxl", its neighbour res
    // still takes the global 720p, and ratio carries no mark.
    expect(subs).toEqual({ rows: 6, chosen: "4K", other: "720p", model: "sdxl", res: "720p", manual: "" });

    // 继续 after G-07, with 每场镜头数 0 meaning three shots.
    await sb(
      page,
      `const t = w["__lmSheet_" + arg]; t.tbody.replaceChildren(); w.__lmAddTableRow(arg, ["G-07"]); w.__lmSceneRegroup(arg); t.fields.get("每场镜头数").textContent = "0"`,
      id,
    );
    await page.locator(".lmSbAction", { hasText: "继续" }).click();
    // The new scene's number follows the last one in the table, 7 + 1 = 8, and the zero in the
    // shots field falls back to three.
    expect(await toast(page)).toBe("新增场次 G-08（3镜头）");
    expect(await rowScenes(page, id)).toEqual(["G-07", "G-08", "G-08", "G-08"]);
  });

  it("asks before 应用到全部 rebuilds a table whose shots hold typed text; 取消 keeps them", async () => {
    const { page } = s;
    const id = await sb<string>(page, `return w.__lmOpenDirectorMode("片")`);
    // This is source text pasted into the snippets below, not a value. It refers to arg, so each
    // call that uses it has to pass the table's id.
    const sheet = `w["__lmSheet_" + arg]`;
    const apply = () => page.locator(".lmSbAction", { hasText: "应用到全部" }).last().click();
    const question = page.locator(".lm-choice");
    await sb(
      page,
      `${sheet}.fields.get("场次数").textContent = "2"; ${sheet}.fields.get("每场镜头数").textContent = "2"`,
      id,
    );
    // Rows as a layout made them: nothing typed, nothing asked.
    await apply();
    // Applying to rows that hold only generated content goes straight through, which is why the
    // toast can be expected without answering anything.
    expect(await toast(page)).toBe("全局参数已应用");
    expect(await question.count()).toBe(0);
    // Text in one shot is enough to bring up the question, and the question's count of rows must
    // then be one.
    await sb(page, `w.__lmSetCell(arg, 1, 2, "主角推门进来")`, id);
    await sb(page, `${sheet}.fields.get("场次数").textContent = "3"`, id);
    await apply();
    // The click does not wait for the dialog, so its text is polled.
    await expect.poll(() => question.textContent()).toContain("1 行");
    await question.getByRole("button", { name: "取消", exact: true }).click();
    expect(await sb(page, `return w.__lmGetCell(arg, 1, 2)`, id)).toBe("主角推门进来");
    // After the refusal the table still has two scenes of two shots, although the field already
    // says three.
    expect(await rowScenes(page, id)).toEqual(["G-01", "G-01", "G-02", "G-02"]);
    // The field kept its 3, so the same button asks again, and this time the answer lets the
    // layout go ahead.
    await apply();
    await question.getByRole("button", { name: "清除并应用", exact: true }).click();
    await expect.poll(() => rowScenes(page, id)).toEqual(["G-01", "G-01", "G-02", "G-02", "G-03", "G-03"]);
    // The rebuilt row 1 is a new row: the agreed clearing has taken the typed text with it.
    expect(await sb(page, `return w.__lmGetCell(arg, 1, 2)`, id)).toBe("");
  });

  it("moves two board items dropped on a 分镜结果 cell into it, the second one's picture staying", async () => {
    const { page } = s;
    const a = await png(join(media, "a.png"), "#c33");
    const b = await png(join(media, "b.png"), "#3c3");
    // The table starts at y = 300, below the items created at y = 40, so the pictures do not cover
    // the cells before the drag.
    const id = await sb<string>(
      page,
      `const id = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [["G-01"]], 0, 300); w.__lmSceneRegroup(id); return id`,
    );
    const ids = await page.evaluate(
      ([pa, pb]) => [
        window.__lmTest!.createItem(pa, { x: 40, y: 40 }, false)!,
        window.__lmTest!.createItem(pb, { x: 120, y: 40 }, false)!,
      ],
      [a, b],
    );
    // Both items are selected, so dragging the first one carries the second along and the drop
    // delivers two.
    await page.evaluate((list) => window.__lmTest!.select(list), ids);
    // The items take their pictures' size once loaded; press where the first one then lies.
    await expect.poll(() => page.evaluate((i) => window.__lmTest!.getItem(i)!.w, ids[0])).toBe(40);
    const from = await centre(page, `.lm-item[data-id='${ids[0]}']`);
    const to = await centre(page, `td[data-col='9'][data-row='0']`);
    // The offset is the distance between the two centres, so the pointer is released in the middle
    // of the target cell.
    await dragBy(page, from, to.x - from.x, to.y - from.y);
    const r = await sb<Reply>(
      page,
      `return { cell: w.__lmGetTableData(arg).rows[0][9], items: document.querySelectorAll(".lm-item").length }`,
      id,
    );
    // The cell holds a single picture, and the later item wins. Leading slashes are stripped from
    // the path before the prefix is added, so "/tmp/b.png" gives exactly three slashes after
    // "file:".
    expect(r.cell).toEqual({ type: "image", src: "file:///" + b.replace(/^\/+/, "") });
    // Both items leave the board, including the one whose picture did not stay in the cell.
    expect(r.items).toBe(0);
  });

  it("binds a group to the character column, fills the prompt column, and follows a rename in the cells only", async () => {
    const { page } = s;
    const a = await png(join(media, "hero1.png"), "#33c");
    const b = await png(join(media, "hero2.png"), "#c3c");
    const ids = await page.evaluate(
      ([pa, pb]) => [
        window.__lmTest!.createItem(pa, { x: 40, y: 40 }, false)!,
        window.__lmTest!.createItem(pb, { x: 120, y: 40 }, false)!,
      ],
      [a, b],
    );
    // The order matters: grouping works on the selection, and the character command then applies
    // to the group just made.
    await page.evaluate((list) => {
      window.__lmTest!.select(list);
      window.__lmTest!.command("group");
      window.__lmTest!.command("assetCharacter");
    }, ids);
    const id = await sb<string>(
      page,
      `const id = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [[], [], []], 0, 300); return id`,
    );
    // Pressing a cell makes it the target; the context-menu command writes the group there.
    await page.locator("td[data-col='5'][data-row='2']").dispatchEvent("pointerdown");
    // The press alone records the target as table, row and column. The command below has no
    // arguments and relies on this record together with the board's selection.
    expect(await page.evaluate(() => window.__lmLastAssetTargetCell)).toEqual({
      tableId: id,
      row: 2,
      col: 5,
    });
    await page.evaluate(() => window.__lmTest!.command("bindAssetRef"));
    // The prompt is read with innerText because it renders line breaks as "\n", which textContent
    // would not do for a break element.
    const bound = await sb<{ cell: { type: string; name: string }; prompt: string }>(
      page,
      `return { cell: w.__lmGetTableData(arg).rows[2][5], prompt: w["__lmSheet_" + arg].tbody.querySelector("td[data-row='2'][data-col='7']").innerText }`,
      id,
    );
    expect(bound.cell.type).toBe("assetGroup");
    const name = bound.cell.name;
    // Binding one cell writes a second one: column 5 receives the group, and column 7 gets its
    // name and the file names of its members.
    expect(bound.prompt).toBe(`角色资产：${name}\nReferences: hero1.png, hero2.png`);
    await page.evaluate(() => window.__lmTest!.command("rename"));
    await page.locator(".lm-rename-input").fill("主角甲");
    await page.locator(".lm-rename-input").press("Enter");
    await expect
      .poll(() => sb<string>(page, `return w.__lmGetTableData(arg).rows[2][5].name`, id))
      .toBe("主角甲");
    const after = await sb<string>(
      page,
      `return w["__lmSheet_" + arg].tbody.querySelector("td[data-row='2'][data-col='7']").innerText`,
      id,
    );
    // The prompt still shows the old name: it is text written once at binding, while the cell in
    // column 5 follows the group.
    expect(after).toBe(bound.prompt);
    // A group id that does not exist is answered with false, not with an exception.
    expect(await sb(page, `return w.__lmApplyAssetGroupReference(arg, 0, 5, "g-none")`, id)).toBe(false);
  });
  it("offers pickers by column, regroups after a duration choice, and answers for unknown tables", async () => {
    const { page } = s;
    const id = await sb<string>(
      page,
      `const id = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [["G-01", "", "", "3秒"], ["G-01", "", "", "5秒"]], 0, 0); w.__lmSceneRegroup(id); return id`,
    );
    await page.locator("td[data-row='0'][data-col='5']").click();
    // The board has no character group here, so the list opens with one explanatory line instead
    // of staying shut.
    expect(await page.locator(".lmPicker .lmPickerItem").allTextContents()).toEqual(["没有角色组"]);
    await page.locator("td[data-row='1'][data-col='3']").click();
    await page.locator(".lmPickerItem", { hasText: /^10秒$/ }).click();
    expect(await page.locator(".lmPicker").count()).toBe(0);
    // 3 + 10 = 13: the new choice replaces the 5 seconds of the second shot. The sum is read once
    // without polling, so the regroup has to be done by then.
    expect(
      await sb(
        page,
        `return w["__lmSheet_" + arg].tbody.querySelector("td[data-scene-cell]").dataset.sceneDuration`,
        id,
      ),
    ).toBe("13s");
    // The unknown table id is tried on six calls. Those returning undefined are compared inside
    // the page, so the result arrives as plain booleans.
    const r = await sb<Reply>(
      page,
      `w.__lmSetGenType(arg, 0, "文生图");
       return { type: w.__lmGetCell(arg, 0, 1), still: w.__lmGetCell(arg, 0, 8), video: w.__lmGetCell(arg, 0, 10),
         unknown: [w.__lmSetCell("utable_none", 0, 2, "x"), w.__lmGetCell("utable_none", 0, 2), w.__lmAddTableRow("utable_none", []),
           w.__lmGetTableData("utable_none") === undefined, w.__lmRemoveSpreadsheet("utable_none"), w.__lmGetSpreadsheetRect("utable_none") === undefined] }`,
      id,
    );
    // A parameter cell ignores the information value; its sub-cells keep what they showed.
    expect(r).toEqual({
      type: "文生图",
      still: "————",
      video: "生成类型：文生图",
      unknown: [false, "", false, true, false, true],
    });
    // Closing the older table leaves the last-table id on the newer one, and closing that one as
    // well sets it to null.
    const last = await sb<[boolean, string | null]>(
      page,
      `const other = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [], 0, 600);
       w["__lmSheet_" + arg].panel.querySelector(".lmSbClose").click();
       const kept = w.__lmLastTableId;
       w["__lmSheet_" + other].panel.querySelector(".lmSbClose").click();
       return [kept === other, w.__lmLastTableId]`,
      id,
    );
    expect(last).toEqual([true, null]);
  });

  it("keeps a picker opened near the right or bottom window edge 12 px inside the window, still choosable", async () => {
    const { page } = s;
    await sb(
      page,
      `const id = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [["G-01", "", "", "3秒"]], 0, 0); w.__lmSceneRegroup(id); return id`,
    );
    const { win, area } = await page.evaluate(() => {
      const r = document.querySelector(".lm-board")!.getBoundingClientRect();
      return { win: { w: innerWidth, h: innerHeight }, area: { right: r.right, bottom: r.bottom } };
    });
    // Cell (or sub-cell) to click, and where the click lands: by the board's lower right corner,
    // and by its right edge higher up.
    const cases = [
      { target: "td[data-row='0'][data-col='3']", at: { x: area.right - 20, y: area.bottom - 20 } },
      { target: "td[data-row='0'][data-col='8'] .lmSubCell", at: { x: area.right - 6, y: 300 } },
    ];
    for (const c of cases) {
      // The camera goes back to the origin before measuring. The offset set next is absolute, so
      // it equals the distance to move only when the box was measured at x 0, y 0 and zoom 1.
      await page.evaluate(() => window.__lmTest!.setCamera({ x: 0, y: 0, z: 1 }, false));
      const box = (await page.locator(c.target).first().boundingBox())!;
      // Bring the target's centre under the click point by moving the camera.
      await page.evaluate((d) => window.__lmTest!.setCamera({ x: d.x, y: d.y, z: 1 }, false), {
        x: c.at.x - (box.x + box.width / 2),
        y: c.at.y - (box.y + box.height / 2),
      });
      await page.mouse.click(c.at.x, c.at.y);
      const list = page.locator(".lmPicker");
      const r = (await list.boundingBox())!;
      // The height check makes sure that a list with content was opened, since an empty box would
      // tell nothing about the edges.
      expect(r.height).toBeGreaterThan(40);
      // Opened at the pointer it would run past the edge; moved back it keeps the 12 px margin.
      expect(r.x + r.width).toBeCloseTo(win.w - 12, 0);
      // In the lower case the list is also moved up to keep the margin. At y = 300 there is room
      // below, so its top stays at the pointer and only the horizontal position changes.
      if (c.at.y > win.h / 2) expect(r.y + r.height).toBeCloseTo(win.h - 12, 0);
      else expect(r.y).toBeCloseTo(c.at.y, 0);
      // The moved list still chooses: its last line (the one that was past the edge) applies.
      const last = page.locator(".lmPickerItem").last();
      // The text is read before the click, because choosing removes the list.
      const choice = (await last.textContent())!;
      await last.click();
      expect(await list.count()).toBe(0);
      expect((await page.locator(c.target).first().textContent())!.trim()).toBe(choice);
    }
  });

  it("takes a file dropped on an image cell into the cell, not onto the board", async () => {
    const { page } = s;
    await sb(
      page,
      `const id = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [["G-01"]], 0, 0); w.__lmSceneRegroup(id)`,
    );
    const r = await page.evaluate(() => {
      const td = document.querySelector<HTMLElement>(".lm-storyboard td[data-col='12']")!;
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(8)], "frame_01.png", { type: "image/png" }));
      // The event must be cancelable: otherwise preventDefault has no effect and defaultPrevented
      // would read false even if the cell took the drag.
      const over = new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true });
      td.dispatchEvent(over);
      // The highlight is read between the two events, since the drop is expected to clear it.
      const ring = td.classList.contains("lmDropHover");
      td.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
      return {
        taken: over.defaultPrevented,
        ring,
        after: td.classList.contains("lmDropHover"),
      };
    });
    expect(r).toEqual({ taken: true, ring: true, after: false });
    // Without a path: a file the host keeps for the board the moment it arrives; never the
    // bare name, which would name no file, nor the bytes, which the autosave would carry.
    const src = () =>
      page.evaluate(() => {
        // The cell is found by its shape, an object with a src, and null is returned until there
        // is one, so the poll can go on while the file is being stored.
        const data = window.__lmGetTableData!(window.__lmLastTableId!)!.rows[0]!;
        const cell = data.find((v) => typeof v === "object" && v && "src" in v) as
          { src: string } | undefined;
        return cell?.src ?? null;
      });
    await expect.poll(src).toMatch(keptFileAddress(s.userData));
    // Past the point where a drop on the board would have placed an item: two frames and a
    // round trip to the host, which an import asks first.
    await nextFrame(page);
    await nextFrame(page);
    await page.evaluate(() => window.lm?.loadStorage?.());
    expect(await page.locator(".lm-item").count()).toBe(0);
  });

  it("builds six speech rows from an Office document's sentences and replaces only the first table", async () => {
    const { page } = s;
    // The depth is read after both tables exist, so the step count covers just the speech table
    // and the row building, which must add nothing to the undo history.
    const r = await sb<Reply>(
      page,
      `const a = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [], 0, 0);
       const b = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [], 0, 400);
       const depth = w.__lmTest.historyDepth().undo;
       const speech = w.__lmOpenSpeechMode("汇报");
       const two = w.__lmBuildSpeechRowsFromOffice({ name: "方案.pptx", path: "/docs/方案.pptx", _officePreview: { preview: "第一句。 第二句。", summary: "" } });
       const one = w.__lmBuildSpeechRowsFromOffice({ name: "n", path: "", _officePreview: { preview: "第一句。第二句。" } });
       const bare = w.__lmBuildSpeechRowsFromOffice({ name: "只有名字", path: "" });
       return { gone: !w["__lmSheet_" + a], kept: !!w["__lmSheet_" + b], speech: !!w["__lmSheet_" + speech],
         steps: w.__lmTest.historyDepth().undo - depth,
         two: two.map(r => r[4]), refs: two.map(r => r[11]), one: one.map(r => r[4]), bare: bare.map(r => r[4]),
         topics: two.map(r => r[0]), times: two.map(r => r[7]) }`,
    );
    expect([r.gone, r.kept, r.speech, r.steps]).toEqual([true, true, true, 0]);
    // The first two rows take one sentence each, and the four rows without a sentence of their own
    // get the whole preview.
    expect(r.two).toEqual(["第一句。", "第二句。", ...Array(4).fill("第一句。 第二句。")]);
    expect(r.refs).toEqual(Array(6).fill("方案.pptx"));
    // The space after the full stop decides the split. Without it the text counts as one sentence
    // and goes whole into all six rows.
    expect(r.one).toEqual(Array(6).fill("第一句。第二句。"));
    // With no preview at all, the document's name stands in for the text.
    expect(r.bare).toEqual(Array(6).fill("只有名字"));
    expect(r.topics).toEqual(["开场", "内容", "内容", "内容", "内容", "Q&A"]);
    expect(r.times).toEqual(["30秒", "1分钟", "1分钟", "1分钟", "1分钟", "视情况"]);
  });

  it("opens the selected Office item's panel or workspace for a talk, and asks for an Office file otherwise", async () => {
    const { page } = s;
    const docx = join(media, "讲稿.docx");
    writeFileSync(docx, buildDocx(["第一章 目标", "我们要讲清楚方案。"]));
    const pptx = join(media, "汇报.pptx");
    writeFileSync(pptx, buildPptx([{ texts: ["封面"] }, { texts: ["第二页"] }]));
    const image = await png(join(media, "still.png"), "#48c");
    // The import is awaited, then name and id are read back as pairs, because the ids are not
    // known beforehand and the later steps select by file name.
    const ids = await page.evaluate(
      async (paths) => {
        await window.__lmImportPaths!(paths, 0, 0);
        return [...document.querySelectorAll<HTMLElement>(".lm-item")].map((n) => [
          window.__lmGetItem!(n.dataset.id!)!.name,
          n.dataset.id!,
        ]);
      },
      [image, docx, pptx],
    );
    const id = Object.fromEntries(ids) as Record<string, string>;
    // Both lists are sorted, so the check does not depend on the order in which the items appear.
    expect(Object.keys(id).sort()).toEqual(["still.png", "汇报.pptx", "讲稿.docx"].sort());
    // The click is made inside the page and not through Playwright, so it does not wait for the
    // button to be visible. It throws if the workspace has never been built.
    const closeWorkspace = () =>
      page.evaluate(() =>
        document.querySelector<HTMLButtonElement>('.lm-ws-head button[title="关闭"]')!.click(),
      );
    await closeWorkspace(); // the presentation's import opened it

    /** Selects the named items (in this order), runs the operation and reports what is on screen the moment it resolves. */
    const generate = (names: string[]) =>
      page.evaluate(
        async ([list, byName]) => {
          // The toast is blanked first, so a message found afterwards belongs to this call, and
          // null means that it said nothing.
          document.querySelector(".lm-toast")!.textContent = "";
          window.__lmSelect!(list.map((n) => byName[n]));
          const result = (await window.__lmGenerateSpeechFromOffice!()) as
            { root?: Element; sourceItemId?: string } | null | undefined;
          const panel = document.querySelector<HTMLElement>(
            `.lm-office-panel[data-key="${byName["讲稿.docx"]}"]`,
          );
          const ws = document.querySelector<HTMLElement>(".lm-workspace");
          // The returned root is compared with the panel here because an element cannot leave the
          // page as a value; the test gets a boolean instead.
          return {
            result:
              result == null
                ? null
                : { isPanel: !!panel && result.root === panel, source: result.sourceItemId },
            toast: document.querySelector(".lm-toast")!.textContent || null,
            panelOpen: !!panel && !panel.hidden,
            workspaceOpen: !!ws && !ws.hidden && getComputedStyle(ws).display !== "none",
            tables: document.querySelectorAll(".lm-storyboard").length,
          };
        },
        [names, id] as [string[], Record<string, string>],
      );

    // No selection and a selection without an Office file must end the same way: the hint appears
    // and nothing opens.
    for (const names of [[], ["still.png"]]) {
      expect(await generate(names)).toEqual({
        result: null,
        toast: "请先选择一个 Office 文件",
        panelOpen: false,
        workspaceOpen: false,
        tables: 0,
      });
    }
    // The Office item wins over an image selected before it; the panel is open when the call resolves.
    expect(await generate(["still.png", "讲稿.docx"])).toEqual({
      result: { isPanel: true, source: id["讲稿.docx"] },
      toast: "已打开 Office 工作区",
      panelOpen: true,
      workspaceOpen: false,
      tables: 0,
    });
    // Open panels are closed so that the next result reports panelOpen for its own call and not
    // for the document before it.
    await page.$$eval('.lm-office-panel:not([hidden]) button[title="关闭"]', (bs) =>
      bs.forEach((b) => (b as HTMLButtonElement).click()),
    );
    // A presentation goes to the workspace, which has no panel to give back.
    expect(await generate(["汇报.pptx"])).toEqual({
      result: null,
      toast: "已打开 Office 工作区",
      panelOpen: false,
      workspaceOpen: true,
      tables: 0,
    });
    await closeWorkspace();
  });
});
