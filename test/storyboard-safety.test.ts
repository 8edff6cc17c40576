// Stored table markup and user texts carrying script-injection payloads, in a real Chromium.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { xssCorpus } from "./fixtures/xss-corpus";

declare global {
  interface Window {
    /** Counted by every payload that manages to run. */
    __pwned?: number;
  }
}

const corpus = xssCorpus();

/**
 * As an init script this runs in a new document before the page's own scripts, so the counter and
 * the function the payloads call exist before any table is restored.
 */
const COUNTER = "window.__pwned = 0; window.__pwn = () => { window.__pwned++; };";

describe("script-injection payloads", () => {
  let s: BoardSession;
  // The board's own page forbids inline script by its content policy, which would hide a hole
  // in the sanitiser; these checks run in a second page of the same board with the policy off.
  let open: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    s = await openBoard({ width: 1600 });
    open = await s.browser.newContext({ bypassCSP: true, viewport: { width: 1600, height: 1000 } });
    // Functions handed to evaluate reach the page as source text, so a __name helper they refer to
    // must exist there. This one returns its argument unchanged.
    await open.addInitScript("globalThis.__name = (f) => f;");
    await open.addInitScript(COUNTER);
    page = await open.newPage();
    await page.goto(s.host.server.launchAddress());
    // The tests call the restore and serialize functions straight away, so the page must have
    // finished starting before the first of them runs.
    await page.waitForFunction(() => window.__lmBootComplete === true);
  });
  afterAll(async () => {
    await open?.close();
    await s.close();
  });

  const pwned = () => page.evaluate(() => window.__pwned as number);

  /** Moves the pointer over everything and gives every element focus once. */
  async function provoke() {
    // The grid steps 120 by 60 pixels over the 1600 by 1000 viewport, 238 stops in all, so that
    // hover and pointer handlers under them would fire.
    for (let y = 0; y < 1000; y += 60) for (let x = 0; x < 1600; x += 120) await page.mouse.move(x, y);
    await page.evaluate(() => {
      // The optional call passes over elements that have no focus method.
      for (const el of document.querySelectorAll<HTMLElement>(".lm-storyboard *, .lm-item *")) el.focus?.();
    });
    // Every picture the payloads name has loaded or failed, so its handlers would have run; then
    // a short window for timers a payload might set. Nothing marks "no script ran" but time.
    await page.evaluate(() =>
      Promise.all([...document.images].map((i) => i.decode().catch(() => undefined))),
    );
    await page.waitForTimeout(500);
  }

  it("the corpus runs script through plain markup insertion, so the checks below can fail", async () => {
    // The box is attached to the document and stays there for 800 ms, which gives failed loads and
    // short timers time to reach their handlers.
    const ran = await page.evaluate(async (list) => {
      const box = document.createElement("div");
      document.body.append(box);
      for (const p of list) {
        const d = document.createElement("div");
        d.innerHTML = p;
        box.append(d);
      }
      await new Promise((r) => setTimeout(r, 800));
      box.remove();
      // The counter is shared by all tests on this page, so it is put back to 0 once read;
      // otherwise the zero checks below would count these runs too.
      const n = window.__pwned;
      window.__pwned = 0;
      return n;
    }, corpus);
    // Only "more than none" is asked, because script elements inserted through innerHTML do not
    // run, while handlers such as onerror do.
    expect(ran).toBeGreaterThan(0);
  });

  it("runs none of them from the html and theadHtml of stored tables, and saves none of them back", async () => {
    const saved = await page.evaluate((list) => {
      const w = window;
      // Tables are laid out six to a row: payload 7 lands at x 260, y 40. Each payload goes into
      // both markup fields, so head and body are tried alike.
      const records = list.map((p: string, i: number) => ({
        id: `utable_x${i}`,
        x: (i % 6) * 260,
        y: Math.floor(i / 6) * 40,
        html: p,
        theadHtml: p,
        table: { headers: [], rows: [] },
      }));
      w.restoreTables!(records);
      return w.serializeTables!()
        .map((t) => t.html + t.theadHtml)
        .join("\n");
    }, corpus);
    await provoke();
    expect(await pwned()).toBe(0);
    // One table per payload must still be there, or the zero above could merely mean that nothing
    // was restored.
    expect(await page.locator(".lm-storyboard").count()).toBe(corpus.length);
    // Read back inertly: only the grammar's elements, no handlers, only safe picture sources.
    const found = await page.evaluate((markup) => {
      // The content of a template belongs to an inert document: pictures in it do not load and
      // handlers do not run, so the saved markup can be parsed and inspected without setting
      // anything off.
      const t = document.createElement("template");
      t.innerHTML = `<table>${markup}</table>`;
      const tags = new Set<string>();
      const bad: string[] = [];
      for (const el of t.content.querySelectorAll("*")) {
        tags.add(el.tagName.toLowerCase());
        for (const a of el.attributes) {
          if (/^on/i.test(a.name)) bad.push(a.name);
          // A source must name its scheme outright, so a relative address is reported as bad as
          // well.
          if (a.name === "src" && !/^(file:|https?:|data:image\/)/i.test(a.value)) bad.push("src " + a.value);
          if (a.name === "style" && /url\(|expression|javascript:|position/i.test(a.value))
            bad.push("style " + a.value);
        }
      }
      return { tags: [...tags].sort(), bad };
    }, saved);
    expect(found.bad).toEqual([]);
    // The wrapper added for parsing brings in a table element of its own, so "table" has to be in
    // this list whatever was saved.
    const grammar = ["br", "div", "img", "span", "table", "tbody", "td", "th", "thead", "tr", "video"];
    expect(found.tags.filter((t) => !grammar.includes(t))).toEqual([]);
    await page.evaluate(() => window.removeAllTables!());
  });

  it("keeps file, web and picture sources and refuses every other kind", async () => {
    // Each pair is a source and whether it must survive. Browsers ignore case and leading spaces
    // in a scheme, hence the oddly written javascript case. File addresses that name a host are
    // refused where plain local ones are kept, and an SVG picture is refused where a PNG is kept.
    const cases: [string, boolean][] = [
      ["file:///home/u/%E9%95%9C%20%231.png", true],
      ["/home/u/镜 1.png", true],
      ["C:\\shots\\a.png", true],
      ["https://example.com/a.png", true],
      ["data:image/png;base64,iVBORw0KGgo=", true],
      ["javascript:__pwn()", false],
      [" JaVaScRiPt:__pwn()", false],
      ["data:text/html,<script>__pwn()</script>", false],
      ["data:image/svg+xml,<svg onload='__pwn()'/>", false],
      ["file://attacker/share/a.png", false],
      ["//attacker/a.png", false],
      ["\\\\attacker\\share\\a.png", false],
      ["vbscript:x", false],
    ];
    const kept = await page.evaluate((list) => {
      const w = window;
      w.removeAllTables!();
      w.restoreTables!(
        list.map(([src]: [string, boolean], i: number) => ({
          id: `utable_src${i}`,
          html: `<tr><td data-row="0" data-col="9"><img src="${src.replace(/"/g, "&quot;")}"><video src="${src.replace(/"/g, "&quot;")}"></video></td></tr>`,
          table: { headers: [], rows: [] },
        })),
      );
      // One list per table, in the order of the cases, since results are matched to cases by index
      // below. getAttribute gives the source as written, or null without one, so [null, null]
      // means both elements survived and lost only their source.
      return w.serializeTables!().map((t) => {
        const tpl = document.createElement("template");
        tpl.innerHTML = `<table>${t.html}</table>`;
        return [...tpl.content.querySelectorAll("img, video")].map((m) => m.getAttribute("src"));
      });
    }, cases);
    await provoke();
    expect(await pwned()).toBe(0);
    cases.forEach(([src, safe], i) => {
      // A kept path comes back as its file address; a refused source is gone from both elements.
      if (safe)
        expect(
          kept[i]!.every((v: string | null) => !!v && /^(?:file:|https?:|data:image\/png)/.test(v)),
          src,
        ).toBe(true);
      else expect(kept[i], src).toEqual([null, null]);
    });
    await page.evaluate(() => window.removeAllTables!());
  });

  it("limits cell styles to the cell: a hostile style cannot cover the board", async () => {
    // All of these are joined into one style that is set on the row, the cell, the content box,
    // the span and the picture, so limiting just one of those elements would not be enough.
    const hostile = [
      "position: fixed; inset: 0; z-index: 99999",
      "width: 100000px; height: 100000px",
      "min-width: 500vw; min-height: 500vh",
      "margin: -5000px",
      "margin-left: -3000px; margin-top: -3000px",
      "padding: 4000px",
      "border: 3000px solid red",
      "font-size: 2000px",
      "line-height: 900px",
      "width: calc(100vw + 1px)",
      "background: url(https://example.com/x.png)",
      "width: 99999%",
    ].join("; ");
    const r = await page.evaluate((style) => {
      const w = window;
      w.removeAllTables!();
      // At zoom 1 with no offset, board units equal screen pixels, so a table placed at 400, 300
      // leaves the window's corners free unless a style stretches or moves it.
      w.__lmTest!.setCamera({ x: 0, y: 0, z: 1 }, false);
      w.restoreTables!([
        {
          id: "utable_cover",
          x: 400,
          y: 300,
          html: `<tr style="${style}"><td data-row="0" data-col="2" style="${style}"><div class="lmCellContent" style="${style}"><span style="${style}">x</span><img style="${style}" src="data:image/png;base64,iVBORw0KGgo="></div></td></tr>`,
          table: { headers: [], rows: [] },
        },
      ]);
      const panel = document.querySelector<HTMLElement>(".lm-storyboard")!.getBoundingClientRect();
      // The points lie 5 pixels inside each corner. elementFromPoint returns the topmost element
      // there, so true means that the table or something inside it covers that corner.
      const corners = [
        [5, 5],
        [innerWidth - 5, 5],
        [5, innerHeight - 5],
        [innerWidth - 5, innerHeight - 5],
      ].map(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest(".lm-storyboard"));
      const saved = w.serializeTables!()[0].html as string;
      return { panel: { w: panel.width, h: panel.height }, corners, saved };
    }, hostile);
    expect(r.corners).toEqual([false, false, false, false]);
    // A table with one row stays about the size of its columns.
    expect(r.panel.w).toBeLessThan(3000);
    expect(r.panel.h).toBeLessThan(1000);
    // The saved markup is checked too, because a style limited only on screen would return with
    // the next load. The "-\d" part catches any negative number, whichever property it belongs to.
    expect(r.saved).not.toMatch(/position|-\d|url\(|calc|vw|vh|100000|99999|2000px|3000px|4000px|5000px/);
    await page.evaluate(() => window.removeAllTables!());
  });

  it("keeps the same payloads as plain text in item names, notes and group names", async () => {
    // Every third payload, from index 0, keeps the number of items small. Number 7, used for the
    // group name below, is not among them.
    const sample = corpus.filter((_, i) => i % 3 === 0);
    // Ten items to a row: item 12 goes to x 300, y 70. Only items that got an id are counted, so
    // one that was not created shows up as a lower number.
    const shown = await page.evaluate((list) => {
      const t = window.__lmTest!;
      const ids: string[] = [];
      list.forEach((p: string, i: number) => {
        const id = t.createItem(
          "",
          { type: "text", note: p, name: p, x: (i % 10) * 150, y: Math.floor(i / 10) * 70, w: 140, h: 60 },
          false,
        );
        if (id) ids.push(id);
      });
      // The first two items are grouped, and the rename further down relies on that group still
      // being selected.
      t.select(ids.slice(0, 2));
      t.command("group");
      t.commit();
      return ids.length;
    }, sample);
    expect(shown).toBe(sample.length);
    await page.evaluate((name) => {
      // A group name as a rename would write it.
      window.__lmTest!.command("rename");
      const input = document.querySelector<HTMLInputElement>(".lm-rename-input")!;
      input.value = name;
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    }, corpus[7]);
    await provoke();
    expect(await pwned()).toBe(0);
    // textContent holds a payload word for word only if it was put in as text; had it been parsed
    // as markup, its tags would be missing and the comparison below would fail.
    const texts = await page.evaluate(() =>
      [...document.querySelectorAll(".lm-item")].map((e) => e.textContent ?? ""),
    );
    expect(texts.filter((t, i) => t.includes(sample[i]))).toHaveLength(sample.length);
    // The elements themselves are looked for as well, since matching text alone would not rule out
    // a live copy beside it.
    expect(
      await page.evaluate(() => document.querySelectorAll(".lm-item script, .lm-item img[onerror]").length),
    ).toBe(0);
  });
});
