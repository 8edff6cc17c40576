// Typing in a storyboard table as a person does, in a real Chromium: keys at human speed and an
// input method's composition, while the table regroups itself after every pause.
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

describe("typing in storyboard cells", () => {
  let s: BoardSession;
  let cdp: CDPSession;
  let id = "";
  beforeAll(async () => {
    s = await openBoard({ width: 1700, height: 1000 });
    s.page.setDefaultTimeout(15000);
    cdp = await s.page.context().newCDPSession(s.page);
  });
  afterAll(() => s.close());

  /** A director table of two scenes of two shots, regrouped, with a selected board item beside it. */
  async function freshTable() {
    const { page } = s;
    return page.evaluate(() => {
      const w = window;
      w.removeAllTables!();
      const t = w.__lmTest!;
      const label = w.__lmCreateLabel!("别删我", 2000, 2000)!;
      const tableId = w.__lmCreateUniversalTable!(
        w.__lmUniversalHeaders!,
        [
          ["G-01", "", "", "3秒"],
          ["G-01", "", "", ""],
          ["G-02", "", "", "5秒"],
        ],
        0,
        0,
        { colWidths: [90, 35, 120, 90, 200], rowHeight: 80 },
      );
      w.__lmSceneRegroup!(tableId);
      t.setCamera({ x: 700, y: 300, z: 1 }, false);
      t.select([label]);
      return { tableId, label };
    });
  }

  /** The camera as the board layer shows it, the items and the selection. */
  const board = () =>
    s.page.evaluate(() => ({
      camera: document.querySelector<HTMLElement>(".lm-layer")!.style.transform,
      items: document.querySelectorAll(".lm-item").length,
      selected: [...document.querySelectorAll<HTMLElement>(".lm-item.lm-selected")].map((e) => e.dataset.id),
    }));

  it.each([30, 120, 250])(
    "keeps every key typed %i ms apart in a duration cell and in a scene cell",
    async (delay) => {
      const { page } = s;
      const t = await freshTable();
      id = t.tableId;
      const before = await board();
      // The duration cell of the second shot: empty, so the text typed is the whole text. The click
      // also opens the cell's list of durations, which typing leaves alone.
      await page.locator("td[data-row='1'][data-col='3'] .lmCellContent").click();
      await page.keyboard.type("15s", { delay });
      await expect.poll(() => page.evaluate((tid) => window.__lmGetCell!(tid, 1, 3), id)).toBe("15s");
      // The regroup after the last key has added the new duration up: 3 s + 15 s.
      await expect
        .poll(() =>
          page.evaluate(
            (tid) =>
              window[`__lmSheet_${tid}`]!.tbody.querySelector<HTMLElement>("td[data-scene-cell]")!.dataset
                .sceneDuration,
            id,
          ),
        )
        .toBe("18s");
      // The scene cell: letters that are board keys (F fits, G groups) and Delete, at the end of the name.
      await page.locator("td[data-row='0'][data-col='0'] .lmSceneName").click();
      await page.keyboard.press("End");
      for (const key of ["A", "f", "g", "Delete"]) {
        await page.keyboard.press(key);
        await page.waitForTimeout(delay);
      }
      await expect
        .poll(() => page.evaluate((tid) => window.__lmGetTableData!(tid)!.rows[0]![0], id))
        .toMatch(/^G-01Afg/);
      await expect
        .poll(() => page.evaluate((tid) => window[`__lmSheet_${tid}`]!.tbody.rows[0]!.dataset.scene, id))
        .toBe("G-01Afg");
      // None of the keys reached the board: same zoom, the selected item is still there.
      expect(await board()).toEqual(before);
      expect(before.selected).toEqual([t.label]);
    },
  );

  it("keeps the caret where it was when the regroup rebuilds the rows mid-word", async () => {
    const { page } = s;
    await freshTable();
    await page.locator("td[data-row='0'][data-col='3'] .lmCellContent").click();
    await page.keyboard.press("Home");
    await page.keyboard.type("1", { delay: 250 });
    // After the regroup, the caret is still after the "1", before "3秒".
    await page.keyboard.type("2", { delay: 250 });
    await expect
      .poll(() => page.evaluate(() => window.__lmGetCell!(window.__lmLastTableId!, 0, 3)))
      .toBe("123秒");
  });

  it("takes Chinese through an input method's composition: no regroup while it is open", async () => {
    const { page } = s;
    const t = await freshTable();
    const before = await board();
    await page.locator("td[data-row='0'][data-col='0'] .lmSceneName").click();
    await page.keyboard.press("End");
    // As an input method sends it: updates of the composed text, each pause longer than the
    // regroup's 80 ms, then the committed text.
    for (const text of ["c", "ch", "场", "场j", "场景"]) {
      await cdp.send("Input.imeSetComposition", {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
      await page.waitForTimeout(150);
    }
    await cdp.send("Input.insertText", { text: "场景" });
    await expect
      .poll(() => page.evaluate((tid) => window[`__lmSheet_${tid}`]!.tbody.rows[0]!.dataset.scene, t.tableId))
      .toBe("G-01场景");
    expect(await page.evaluate((tid) => window.__lmGetTableData!(tid)!.rows[0]![0], t.tableId)).toMatch(
      /^G-01场景/,
    );
    // The caret stayed: the next key lands at the end of the name.
    await page.keyboard.type("2", { delay: 120 });
    await expect
      .poll(() => page.evaluate((tid) => window[`__lmSheet_${tid}`]!.tbody.rows[0]!.dataset.scene, t.tableId))
      .toBe("G-01场景2");
    expect(await board()).toEqual(before);
  });
});
