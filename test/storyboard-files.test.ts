// The director storyboard's history, files and watched folder in a real Chromium against the
// real host.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { fileAddressOfPath } from "../common/file-address";
import { openBoard, type BoardSession } from "./harness";
import { depth, png, sb, toast, type Reply } from "./fixtures/storyboard";
import type { StoredTable } from "../common/board";

describe("storyboard history and files", () => {
  let s: BoardSession;
  let out: string;
  beforeAll(async () => {
    // The random suffix keeps the pictures and the saved board of two runs apart.
    out = mkdtempSync(join(tmpdir(), "lm-sb-proj-"));
    s = await openBoard();
    // This limit covers Playwright's own waits, such as clicks and fills; expect.poll keeps a
    // separate timeout.
    s.page.setDefaultTimeout(15000);
  });
  afterAll(() => s.close());

  it("makes one step of five keys typed within 90 ms, and Ctrl+Z 30 ms after typing commits it then undoes it", async () => {
    const { page } = s;
    // The script string runs in the page and sees the value passed after it as arg; what it
    // returns comes back to the test.
    const id = await sb<string>(
      page,
      `return w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [["", "", "旧"]], 0, 0)`,
    );
    // Creation is committed first so that it is not counted among the steps measured from the
    // baseline below.
    await page.evaluate(() => window.__lmTest!.commit());
    const before = await depth(page);
    await page.locator("td[data-col='2'][data-row='0'] .lmCellContent").click();
    // A click can leave the caret anywhere in the text; End makes the typed letters follow 旧.
    await page.keyboard.press("End");
    // Keys come about 15 ms apart, well inside the 90 ms debounce, so each one arrives while the
    // previous edit is still pending and the five share one step.
    await page.keyboard.type("abcde", { delay: 15 });
    // The step is written only once the debounce runs out, hence the poll. One step per key would
    // give before + 5.
    await expect.poll(() => depth(page)).toBe(before + 1);
    expect(await sb(page, `return w.__lmGetCell(arg, 0, 2)`, id)).toBe("旧abcde");

    await page.locator("td[data-col='2'][data-row='0'] .lmCellContent").click();
    await page.keyboard.press("End");
    await page.keyboard.type("xy");
    // Within the 90 ms debounce: the pause is the behaviour under test.
    await page.waitForTimeout(30);
    await page.keyboard.press("Control+z");
    // The undo must first commit 旧abcdexy, reaching before + 2, and then step back to before + 1.
    // An undo that ignored the pending text would step back past abcde as well and leave 旧.
    expect(await sb(page, `return w.__lmGetCell(arg, 0, 2)`, id)).toBe("旧abcde");
    expect(await depth(page)).toBe(before + 1);
    // One redo step shows that xy went into the history and was then undone, not simply dropped.
    expect((await page.evaluate(() => window.__lmTest!.historyDepth())).redo).toBe(1);
  });

  it("undoes a table edit without rebuilding the board's items and keeps the table's id and states", async () => {
    const { page } = s;
    const label = await page.evaluate(() => window.__lmCreateLabel!("留着"));
    const id = await sb<string>(
      page,
      `const id = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [["G-01"]], 30, 40, { projectName: "片名" }); w.__lmTest.commit(); return id`,
    );
    await page.evaluate(
      (lid) =>
        (document.querySelector<HTMLElement & { __mark?: number }>(`.lm-item[data-id='${lid}']`)!.__mark = 1),
      label,
    );
    const min = page.locator(`.lm-storyboard[data-table-id='${id}'] .lmSbMin`);
    await min.click();
    await min.click();
    await sb(page, `w.__lmSetCell(arg, 0, 2, "改动")`, id);
    await page.evaluate(() => window.undo!());
    const r = await sb<Reply>(
      page,
      `const t = w["__lmSheet_" + arg.id];
       return { cell: w.__lmGetCell(arg.id, 0, 2), id: t && t.id, pos: [t.x, t.y], name: t.nameLine.textContent,
         kept: document.querySelector(".lm-item[data-id='" + arg.label + "']").__mark, min: t.minimised }`,
      { id, label },
    );
    expect(r).toEqual({ cell: "", id, pos: [30, 40], name: "片名", kept: 1, min: false });
  });

  it("rebuilds a record without body markup from its rows and regroups it; pictures survive both and open full-window", async () => {
    const { page } = s;
    const pic = join(out, "still.png");
    await png(pic, "#a5c");
    const r = await sb<Reply>(
      page,
      `w.removeAllTables();
       w.restoreTables([{ id: "utable_42", x: 5, y: 6, html: "", globalParams: { "场次数": "4" },
         table: { headers: [], rows: [["G-01", "", "雨"], ["G-01", "", "雪"], ["G-02", "", "风", "", "", "", "", "", "", { type: "image", src: arg }]] } }]);
       const t = w.__lmSheet_utable_42;
       return { scenes: [...t.tbody.rows].map(tr => tr.dataset.scene), shots: [0, 1, 2].map(i => w.__lmGetCell("utable_42", i, 1)),
         field: t.fields.get("场次数").textContent, shared: w.__lmGlobalParams["场次数"], placeholder: w.__lmGetCell("utable_42", 0, 9) }`,
      pic,
    );
    expect(r).toEqual({
      scenes: ["G-01", "G-01", "G-02"],
      shots: ["C-001", "C-002", "C-003"],
      field: "4",
      shared: "4",
      placeholder: "拖入图片",
    });
    const src = () => sb<unknown>(page, `return w.__lmGetTableData("utable_42").rows[2][9]`);
    const want = { type: "image", src: "file:///" + pic.replace(/^\/+/, "") };
    await sb(page, `w.__lmSceneRegroup("utable_42")`);
    expect(await src()).toEqual(want);
    await sb(page, `const rec = w.serializeTables(); w.removeAllTables(); w.restoreTables(rec)`);
    expect(await src()).toEqual(want);
    // The picture loads through the host and opens full-window; Escape closes it.
    await expect
      .poll(() =>
        page.evaluate(
          () => document.querySelector<HTMLImageElement>(".lm-storyboard td[data-col='9'] img")!.naturalWidth,
        ),
      )
      .toBe(40);
    await page.evaluate(() => window.__lmTest!.setCamera({ x: 0, y: 0, z: 1 }, false));
    await page.locator(".lm-storyboard td[data-col='9'] img").click();
    expect(await page.locator(".lmViewer .lmViewerHint").textContent()).toBe("✓ 关闭 | 点击图片关闭");
    await page.keyboard.press("Escape");
    expect(await page.locator(".lmViewer").count()).toBe(0);
  });

  it("puts a picture chosen in the file dialog into a result cell on a double-click", async () => {
    const { page } = s;
    await png(join(out, "chosen.png"), "#5a5");
    await sb(
      page,
      `w.removeAllTables(); const id = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [["G-01"]], 0, 0); w.__lmSceneRegroup(id)`,
    );
    // The count is taken before the dialog opens, to show at the end that the picture went into
    // the cell and added no separate board item.
    const items = await page.locator(".lm-item").count();
    await page.locator(".lm-storyboard td[data-col='9']").dblclick();
    const path = page.locator(".lm-dlg-path");
    // Entering the folder's path in the dialog lists its files, so the test does not depend on
    // where the dialog starts.
    await path.fill(out);
    await path.press("Enter");
    await page.locator(".lm-dlg-item", { hasText: "chosen.png" }).first().dblclick();
    await expect.poll(() => sb(page, `return w.serializeTables()[0].html.includes("chosen.png")`)).toBe(true);
    expect(await page.locator(".lm-item").count()).toBe(items);
  });

  it("a chosen picture whose name has blanks, # and % shows in the cell and keeps its whole path", async () => {
    const { page } = s;
    const name = "秋天 参考 #1 %20?.jpg";
    const path = join(out, name);
    await sharp({ create: { width: 48, height: 36, channels: 3, background: "#c84" } })
      .jpeg()
      .toFile(path);
    await sb(
      page,
      `w.removeAllTables(); const id = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [["G-01"]], 0, 0); w.__lmSceneRegroup(id)`,
    );
    await page.locator(".lm-storyboard td[data-col='9']").dblclick();
    const field = page.locator(".lm-dlg-path");
    await field.fill(out);
    await field.press("Enter");
    await page.locator(".lm-dlg-item").filter({ hasText: name }).first().dblclick();
    const shown = () =>
      page.evaluate(
        () => document.querySelector<HTMLImageElement>(".lm-storyboard td[data-col='9'] img")?.naturalWidth,
      );
    await expect.poll(shown).toBe(48);
    const src = () =>
      sb<{ type: string; src: string }[]>(
        page,
        `return w.__lmGetTableData(w.serializeTables()[0].id).rows.flat().filter(v => v && v.src)`,
      );
    expect(await src()).toEqual([{ type: "image", src: fileAddressOfPath(path) }]);
    // Through the stored record and back, the same file.
    await sb(page, `const rec = w.serializeTables(); w.removeAllTables(); w.restoreTables(rec)`);
    expect(await src()).toEqual([{ type: "image", src: fileAddressOfPath(path) }]);
    await expect.poll(shown).toBe(48);
  });

  it("edits the project name on a double-click and records it as one step", async () => {
    const { page } = s;
    await sb(
      page,
      `w.removeAllTables(); w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [], 0, 0, { projectName: "旧名" }); w.__lmTest.commit()`,
    );
    const before = await depth(page);
    // The typed text has to replace the whole of 旧名, so the double-click must leave the old name
    // selected as well as editable.
    await page.locator(".lmSbName").dblclick();
    await page.keyboard.type("新片");
    await page.keyboard.press("Enter");
    await expect.poll(() => depth(page)).toBe(before + 1);
    expect(await sb(page, `return w.serializeTables()[0].projectName`)).toBe("新片");
    expect(await page.locator(".lmSbName").getAttribute("contenteditable")).toBe("false");
  });

  it("keeps a read-only table read-only through its stored record", async () => {
    const { page } = s;
    const editable = () =>
      page.evaluate(() => ({
        saved: window.serializeTables!().map((t) => t.options.editable),
        cells: [...document.querySelectorAll(".lm-storyboard td[data-col='2'] .lmCellContent")].map((el) =>
          el.getAttribute("contenteditable"),
        ),
      }));
    await page.evaluate(() => {
      window.removeAllTables!();
      window.__lmCreateUniversalTable!(window.__lmUniversalHeaders!, [["G-01", "", "雨夜"]], 0, 0, {
        editable: false,
      });
    });
    expect(await editable()).toEqual({ saved: [false], cells: ["false"] });
    await page.evaluate(() => {
      const text = JSON.stringify(window.serializeTables!());
      window.removeAllTables!();
      window.restoreTables!(JSON.parse(text));
    });
    expect(await editable()).toEqual({ saved: [false], cells: ["false"] });
  });

  it("keeps ids, positions, pins, names and parameters through a save and an open", async () => {
    const { page } = s;
    await page.evaluate(() => window.removeAllTables!());
    const ids = await sb<string[]>(
      page,
      `const b = w.__lmOpenSpeechMode("演讲稿");
       const a = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [["G-01", "", "雨夜", "3秒"]], 10, 20, { tableId: "utable_1", projectName: "第一部" });
       w["__lmSheet_" + a].fields.get("场次数").textContent = "4";
       w["__lmSheet_" + a].fields.get("影片风格").textContent = "黑白";
       w.__lmSceneRegroup(a);
       w.__lmSetCell(a, 0, 8, { model: "sdxl" });
       return [b, a]`,
    );
    // The two tables overlap on screen; their buttons are pressed as a click would.
    await sb(
      page,
      `w["__lmSheet_" + arg[0]].pinButton.click(); w["__lmSheet_" + arg[1]].minButton.click()`,
      ids,
    );
    const before = await sb<StoredTable[]>(page, `return w.serializeTables()`);
    await page.keyboard.press("Control+s");
    const path = page.locator(".lm-dlg-path");
    await path.fill(out);
    await path.press("Enter");
    await page.locator(".lm-dlg-filename").fill("分镜.lmboard");
    await page.locator(".lm-dlg-ok").click();
    await expect.poll(() => toast(page)).toMatch(/^已保存/);
    await page.evaluate(() => window.removeAllTables!());
    await page.keyboard.press("Control+o");
    // The tables just removed are a change since the save.
    await page.locator(".lm-choice").getByRole("button", { name: "不保存", exact: true }).click();
    await path.fill(out);
    await path.press("Enter");
    await page.locator(".lm-dlg-item", { hasText: "分镜.lmboard" }).first().dblclick();
    await expect.poll(() => page.locator(".lm-storyboard").count()).toBe(2);
    const after = await sb<StoredTable[]>(page, `return w.serializeTables()`);
    const key = (t: StoredTable) => ({
      id: t.id,
      x: t.x,
      y: t.y,
      pinned: t.pinned,
      minimized: t.minimized,
      projectName: t.projectName,
      globalParams: t.globalParams,
      table: t.table,
    });
    expect(after.map(key)).toEqual(before.map(key));
    expect(after[0].pinned).toBe(true);
    expect(after[1].minimized).toBe(true);
    expect(after[1].id).toBe("utable_1");
    expect(after[1].globalParams.场次数).toBe("4");
    expect(after[1].globalParams.影片风格).toBe("黑白");
    expect(after[1].html).toBe(before[1].html);
    expect(
      await sb(
        page,
        `return w.__lmSheet_utable_1.tbody.querySelector(".lmSubCell[data-sub='model']").dataset.manual`,
      ),
    ).toBe("1");
  });
});

describe("the watched folder with a storyboard open", () => {
  let s: BoardSession;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lm-sb-watch-"));
    s = await openBoard({ width: 2100, height: 1000 });
    s.page.setDefaultTimeout(15000);
  });
  afterAll(() => s.close());

  it("puts files whose names carry a shot number into that row's result cell", async () => {
    const { page } = s;
    const id = await sb<string>(
      page,
      `const id = w.__lmOpenDirectorMode("监听");
       const t = w["__lmSheet_" + id];
       t.fields.get("场次数").textContent = "4";
       t.fields.get("每场镜头数").textContent = "3";
       t.bar.querySelector(".lmSbAction").click();
       return id`,
    );
    await png(join(dir, "shot_03.png"), "#c84");
    await png(join(dir, "cover.png"), "#48c");
    writeFileSync(join(dir, "clip_12.mp4"), Buffer.alloc(2048, 1));
    // Past the table's commit delay: the scenes laid out above are a step of their own.
    await page.waitForTimeout(300);
    const before = await depth(page);
    const items = await page.locator(".lm-item").count();
    await page.keyboard.press("Control+Shift+L");
    await page.locator(".lm-prompt-input").fill(dir);
    await page.locator(".lm-prompt-input").press("Enter");
    // The file a result cell shows, by the name at the end of the address its picture loads.
    const picture = (row: number, col: number) =>
      sb<string | null>(
        page,
        `const img = w["__lmSheet_" + arg.id].tbody.querySelector("td[data-row='" + arg.row + "'][data-col='" + arg.col + "'] :is(img, video)");
         return img ? img.tagName + " " + decodeURIComponent(img.getAttribute("src")).split("/").pop() : null`,
        { id, row, col },
      );
    await expect.poll(() => picture(2, 9), { timeout: 12000, interval: 250 }).toBe("IMG shot_03.png");
    // A video shows as one, muted until clicked.
    expect(await picture(11, 12)).toBe("VIDEO clip_12.mp4");
    const cells = await sb<number>(
      page,
      `return w["__lmSheet_" + arg].tbody.querySelectorAll("img, video").length`,
      id,
    );
    expect(cells).toBe(2);
    expect(
      await sb<boolean>(
        page,
        `return w["__lmSheet_" + arg].tbody.querySelector("td[data-row='2'][data-col='9'] .lmCellContent").isContentEditable`,
        id,
      ),
    ).toBe(false);
    // The import and the cells it filled are one step: past the table's commit delay there is
    // still one, and undoing it takes the items and the cells' pictures together.
    await page.waitForTimeout(400);
    expect(await depth(page)).toBe(before + 1);
    await page.evaluate(() => window.undo!());
    expect(await page.locator(".lm-item").count()).toBe(items);
    expect(await picture(2, 9)).toBe(null);
    await page.evaluate(() => window.redo!());
    expect(await picture(2, 9)).toBe("IMG shot_03.png");
  }, 40000);
});
