// Storyboard benchmark: `npm run bench:storyboard`.
//
// A director table of 20 scenes × 10 shots in the real board (host and headless Chromium). Timed
// in the page, median of several runs: a regroup, the commit that the debounced table change
// makes, and a tables-only undo. Each is printed as a ratio to a reference measured in the same
// page and run: building a plain 200 × 15 table of the same texts (for the regroup), serialising
// the table's data as JSON (for the commit), and parsing the stored body markup into a table
// without any checks (for the undo).
//
// Then typing: real key presses into a duration cell, each key timed from its event to the next
// display frame (median and worst), the regroups that typing starts included; the reference is
// the same keys typed into a plain editable block of the same page.
import type { Page } from "playwright-core";
import { openBoard } from "../test/harness";

const RUNS = 9;

async function main() {
  const s = await openBoard({ width: 1600, height: 1000 });
  try {
    const figures = await s.page.evaluate((runs) => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const time = (fn: () => void) => {
        const t = performance.now();
        fn();
        return performance.now() - t;
      };
      const id = w.__lmOpenDirectorMode("基准");
      const sheet = w["__lmSheet_" + id];
      sheet.fields.get("场次数").textContent = "20";
      sheet.fields.get("每场镜头数").textContent = "10";
      sheet.bar.querySelector(".lmSbAction").click();
      w.__lmTest.commit();
      const rows = sheet.tbody.rows.length;
      const data = w.__lmGetTableData(id);

      const regroup: number[] = [];
      const plainTable: number[] = [];
      for (let i = 0; i < runs; i++) {
        regroup.push(time(() => w.__lmSceneRegroup(id)));
        plainTable.push(
          time(() => {
            const t = document.createElement("table");
            const body = t.createTBody();
            for (const r of data.rows) {
              const tr = body.insertRow();
              for (let c = 0; c < 15; c++) tr.insertCell().textContent = typeof r[c] === "string" ? r[c] : "";
            }
            document.body.append(t);
            t.remove();
          }),
        );
      }

      const commit: number[] = [];
      const json: number[] = [];
      const undo: number[] = [];
      const parse: number[] = [];
      const html = w.serializeTables()[0].html as string;
      for (let i = 0; i < runs; i++) {
        // Silenced, so that the edit leaves its commit to the timed call below.
        window.__lmTableHistorySilenced = true;
        w.__lmSetCell(id, i, 2, "改动 " + i);
        window.__lmTableHistorySilenced = false;
        // The debounced commit's own work: the whole board in history form, tables included.
        commit.push(time(() => w.__lmTest.commit()));
        json.push(time(() => JSON.stringify(w.__lmGetTableData(id))));
        undo.push(time(() => w.undo()));
        parse.push(
          time(() => {
            const t = document.createElement("table");
            t.innerHTML = `<tbody>${html}</tbody>`;
            document.body.append(t);
            t.remove();
          }),
        );
      }
      return {
        rows,
        regroup: median(regroup),
        plainTable: median(plainTable),
        commit: median(commit),
        json: median(json),
        undo: median(undo),
        parse: median(parse),
      };
    }, RUNS);
    const typing = await typingLatency(s.page);
    const ratio = (a: number, b: number) =>
      (b > 0 ? (a / b).toFixed(1) : "n/a") + ` (${a.toFixed(1)} ms against ${b.toFixed(1)} ms)`;
    console.log(`storyboard of ${figures.rows} shots (20 scenes × 10), median of ${RUNS} runs`);
    console.log(
      `regroup            ${ratio(figures.regroup, figures.plainTable)} × building a plain table of its texts`,
    );
    console.log(
      `debounced commit   ${ratio(figures.commit, figures.json)} × serialising the table's data as JSON`,
    );
    console.log(
      `tables-only undo   ${ratio(figures.undo, figures.parse)} × parsing its stored markup unchecked`,
    );
    console.log(
      `typing, key to next frame, ${typing.keys} keys ${KEY_GAP_MS} ms apart in a duration cell of the 20 × 10 table:`,
    );
    console.log(
      `  median           ${ratio(typing.cell.median, typing.plain.median)} × a plain editable block`,
    );
    console.log(
      `  worst            ${ratio(typing.cell.worst, typing.plain.worst)} × a plain editable block`,
    );
  } finally {
    await s.close();
  }
}

/** Keys typed: a duration typed and taken back, so the cell ends as it began. */
const KEYS = ["1", "5", "s", "Backspace", "Backspace", "Backspace"];
const ROUNDS = 6;
/** A brisk typist; some keys land while the regroup of the pause before runs. */
const KEY_GAP_MS = 90;

async function typeTimed(page: Page): Promise<{ median: number; worst: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __lat: number[] };
    w.__lat = [];
  });
  for (let r = 0; r < ROUNDS; r++)
    for (const key of KEYS) {
      await page.keyboard.press(key);
      await page.waitForTimeout(KEY_GAP_MS);
    }
  await page.waitForTimeout(300);
  const lat = await page.evaluate(() => (window as unknown as { __lat: number[] }).__lat);
  const sorted = [...lat].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, worst: sorted[sorted.length - 1] ?? 0 };
}

async function typingLatency(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __lat: number[] };
    w.__lat = [];
    // From the key's event to the first display frame after it.
    document.addEventListener(
      "keydown",
      (e) => {
        const t0 = e.timeStamp;
        requestAnimationFrame(() => w.__lat.push(performance.now() - t0));
      },
      true,
    );
    const sheet = window[`__lmSheet_${window.__lmLastTableId}`]!;
    window.__lmTest!.setCamera({ x: 40 - sheet.x, y: 40 - sheet.y, z: 1 }, false);
  });
  // The duration cell of the sixth shot; the click also opens its list of durations.
  await page.locator("td[data-row='5'][data-col='3'] .lmCellContent").click();
  await page.keyboard.press("End");
  const cell = await typeTimed(page);
  await page.evaluate(() => {
    const plain = document.createElement("div");
    plain.contentEditable = "true";
    plain.id = "bench-plain";
    plain.style.cssText =
      "position:fixed;left:20px;bottom:20px;width:200px;height:40px;background:#fff;z-index:99999";
    document.body.append(plain);
  });
  await page.locator("#bench-plain").click();
  const plain = await typeTimed(page);
  return { keys: KEYS.length * ROUNDS, cell, plain };
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
