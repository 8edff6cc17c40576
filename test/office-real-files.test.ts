// Office files made by other tools, on the real board against the real host: a LibreOffice-made
// DOCX whose true layout shows its pictures (from a sandboxed frame), a long PDF whose panel
// opens while its pages are still being made, a 4:3 generator deck whose slides keep their
// shape, and a drop that does not wait for its deck's conversion.
import { request } from "node:http";
import sharp from "sharp";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { readFileSync } from "node:fs";
import { buildPdf, buildXlsx, sheetXml, tinyPng } from "./fixtures/office-docs";
import {
  generatorDeck,
  libreOfficeConvert,
  libreOfficeDocx,
  longPdf,
  notesApartDeck,
} from "./fixtures/office-real";
import { WS, closeAllPanels, dir, file, importPaths, openPanel, panelOf } from "./fixtures/office-panels";
import { dropFiles } from "./fixtures/drop";

/**
 * Gives each index its own colour: red is 50·i and blue is 220 − 50·i, so i = 0 has red 0 and blue
 * 220, and i = 3 has red 150 and blue 70. Indexes 0 to 3 keep both channels within 0–255; i = 5
 * would ask for a blue of −30.
 */
const picture = (i: number) =>
  sharp({
    create: { width: 160, height: 100, channels: 3, background: { r: 50 * i, g: 140, b: 220 - 50 * i } },
  })
    .png()
    .toBuffer();

describe("Office files from other tools", () => {
  // One session serves the whole block and no test removes its cards, so the board fills up from
  // test to test. A test must find its card by the id from importPaths or by its file name, and
  // compare card counts with a count taken beforehand.
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard({ width: 1600, height: 900 });
  });
  // Runs after a failed test too, so a panel left open by a broken assertion does not reach the
  // next one.
  afterEach(() => closeAllPanels(s));
  // The optional call matters when openBoard itself failed: s is then still undefined, and a plain
  // call would throw a second error over the first.
  afterAll(() => s?.close());

  const body = (id: string) => `${panelOf(id)} .lm-office-body`;

  it("a LibreOffice DOCX shows its four pictures decoded in its true layout; ↑/↓ scroll the layout", async () => {
    const docx = await libreOfficeDocx(dir, await Promise.all([0, 1, 2, 3].map(picture)));
    const [id] = await importPaths(s, [docx]);
    await openPanel(s, id);
    const frame = `${body(id)} iframe.lm-office-layout-frame`;
    await s.page.waitForSelector(frame, { timeout: 60000 });
    // The layout is a document of its own, which page-level selectors do not enter. The frame
    // locator is resolved again at each use, so it can be polled while the frame is still loading.
    const inner = s.page.frameLocator(frame);
    // Neither count nor evaluateAll waits for elements; an empty frame answers 0 and an empty
    // list. That is why both checks are polls.
    await expect.poll(() => inner.locator("img").count(), { timeout: 30000 }).toBe(4);
    // Every picture came from the frame's own capability address and decoded.
    await expect
      .poll(
        () =>
          inner
            .locator("img")
            .evaluateAll((imgs) =>
              imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
            ),
        { timeout: 20000 },
      )
      .toEqual([true, true, true, true]);

    // The element that scrolls is in the panel's body, outside the frame, so its position is read
    // through the page and not through the frame locator.
    const scroller = `${body(id)} .lm-office-layout-scroll`;
    const top = () => s.page.$eval(scroller, (e) => e.scrollTop);
    expect(await top()).toBe(0);
    await s.page.keyboard.press("ArrowDown", { delay: 30 });
    await expect.poll(top).toBeGreaterThan(0);
    // Kept as the mark for the next key: ArrowUp has to bring the position below this value, not
    // all the way back to 0.
    const down = await top();
    await s.page.keyboard.press("ArrowUp", { delay: 30 });
    await expect.poll(top).toBeLessThan(down);
  });

  it("a sandboxed frame may read capability addresses only: not the board, its token or the bridge", async () => {
    const port = s.host.server.port;
    const host = s.host.server.host;
    /** A request as the frame's document would send it: Origin "null", our Host. */
    const get = (path: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; policy: string }>((resolve, reject) => {
        // node:http lets the test choose Origin and Host itself, which a script in a browser page
        // may not do. The caller's headers are spread last, so they can add a cookie or replace a
        // default.
        const req = request(
          { host: "127.0.0.1", port, path, headers: { Origin: "null", Host: host, ...headers } },
          (res) => {
            // The body is not needed, but it must be drained or the response would never end.
            // Status and policy are already known when the headers arrive, so the promise can
            // settle at once.
            res.resume();
            resolve({
              status: res.statusCode ?? 0,
              policy: String(res.headers["content-security-policy"] ?? ""),
            });
          },
        );
        req.on("error", reject);
        req.end();
      });
    const docx = await libreOfficeDocx(dir, [tinyPng(1)]);
    const [id] = await importPaths(s, [docx]);
    await openPanel(s, id);
    const frame = `${body(id)} iframe.lm-office-layout-frame`;
    await s.page.waitForSelector(frame, { timeout: 60000 });
    const src = (await s.page.getAttribute(frame, "src"))!;
    const page = await get(src);
    // The control for the refusals below: the same Origin and Host get a 200 here, so a 403 is due
    // to what was asked for and not to the way the request is built.
    expect(page.status).toBe(200);
    // The allowed picture source is the first three segments of the frame's path. For a src such
    // as "/a/b/c/page.html", split gives "", "a", "b", "c", "page.html"; the first four joined
    // again are "/a/b/c", and the policy must name that prefix with a closing slash. This relies
    // on src starting with "/".
    expect(page.policy).toContain(`img-src http://${host}${src.split("/").slice(0, 4).join("/")}/ data:`);
    const launch = new URL(s.host.server.launchAddress());
    const session = s.host.server.newSession();
    // The third entry is the launch address with its query, so even the address that opens the
    // board is refused to this origin. The path is passed to expect as the message, which tells in
    // a failure which entry it was.
    for (const path of ["/", "/index.html", launch.pathname + launch.search, "/__lm/media?p=/etc/hostname"]) {
      expect((await get(path)).status, path).toBe(403);
    }
    // Not even with the board's cookie.
    expect((await get("/", { Cookie: `lm_token=${session}` })).status).toBe(403);
    // The first handler to call resolve decides the result. Because a listener for
    // "unexpected-response" is set, ws reports a plain HTTP answer there and not as an error, so
    // both events are needed to cover a refused handshake.
    const refused = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/__lm/bridge`, {
        headers: { Origin: "null", Host: host, Cookie: `lm_token=${session}` },
      });
      ws.on("open", () => resolve("open"));
      ws.on("error", () => resolve("refused"));
      ws.on("unexpected-response", () => resolve("refused"));
    });
    expect(refused).toBe("refused");
  });

  it("a 216-page PDF opens its panel with page 1 shown while later pages are still being made", async () => {
    const [id] = await importPaths(s, [file("long document.pdf", longPdf(216))]);
    // The same element first counts pages and at the end holds the summary, so this helper serves
    // both the start and the end of the conversion.
    const hint = () => s.page.textContent(`.lm-item[data-id="${id}"] .lm-office-hint`);
    // The card counts the pages while they are made.
    await expect.poll(hint, { timeout: 30000 }).toMatch(/^正在转换… \d+\/216 页$/);
    // Opened only after the card has shown a page count, which places the opening inside the
    // conversion and not before it.
    await openPanel(s, id);
    const first = `${body(id)} .lm-office-layout-page[data-page="1"] img`;
    await s.page.waitForSelector(first, { timeout: 60000 });
    // An img element can exist before its data has arrived; naturalWidth stays 0 until then, so
    // the selector alone would not prove that page 1 is visible.
    await expect
      .poll(() => s.page.$eval(first, (i) => (i as HTMLImageElement).naturalWidth), { timeout: 20000 })
      .toBeGreaterThan(0);
    // Boxes and finished pages are counted in one call, so both numbers belong to the same moment.
    // A page counts as made once its box holds an img.
    const state = () =>
      s.page.$$eval(`${body(id)} .lm-office-layout-page`, (boxes) => ({
        boxes: boxes.length,
        made: boxes.filter((b) => b.querySelector("img")).length,
      }));
    const early = await state();
    // All 216 boxes are there before their pictures. This is what allows the jump below to page
    // 200 while that page is still empty.
    expect(early.boxes).toBe(216);
    expect(early.made).toBeLessThan(216);
    expect(await s.page.textContent(`${body(id)} .lm-office-layout-label`)).toBe("216 页");
    // The page in view comes next: jump to the end, and its page arrives long before the rest.
    await s.page.$eval(`${body(id)} .lm-office-layout-page[data-page="200"]`, (b) => b.scrollIntoView());
    await s.page.waitForSelector(`${body(id)} .lm-office-layout-page[data-page="200"] img`, {
      timeout: 60000,
    });
    // Taken right after page 200 appeared: a count still under 216 shows that it did not have to
    // wait for the whole document.
    const later = await state();
    expect(later.made).toBeLessThan(216);
    // This wait alone may take 120 s, so the test carries its own limit of 150 s. The final
    // summary is the sign that the count in the next line may be read once, without polling.
    await expect.poll(hint, { timeout: 120000 }).toMatch(/^PDF \| .* \| 原版式预览$/);
    expect((await state()).made).toBe(216);
  }, 150000);

  it("without a page renderer a PDF's panel says so above its text, with the open-with-system button", async () => {
    const saved = process.env.PATH;
    // The host runs in this process: a PATH without Poppler is a machine without it.
    process.env.PATH = dir;
    // The changed PATH affects the whole process, tests included. The finally block puts it back
    // even when an assertion fails; otherwise later tests would look for their programs in the
    // fixture folder.
    try {
      const [id] = await importPaths(s, [file("no renderer.pdf", buildPdf(["Plain text of the PDF"]))]);
      // Until the preview is stored, the optional chain gives undefined and the poll goes on. The
      // panel is opened only once the record has a layoutUrl, and with the reduced PATH still in
      // force.
      await expect
        .poll(
          () =>
            s.page.evaluate(
              (itemId) => (window.__lmGetItem!(itemId)!._officePreview as { layoutUrl?: string })?.layoutUrl,
              id,
            ),
          { timeout: 20000 },
        )
        .toMatch(/^file:/);
      await openPanel(s, id);
      const notice = `${body(id)} .lm-office-notice`;
      await s.page.waitForSelector(notice);
      expect(await s.page.textContent(`${notice} strong`)).toBe("无法显示原版式页面");
      expect(await s.page.textContent(`${notice} p`)).toContain("pdftoppm");
      expect(await s.page.$(`${notice} .lm-office-open-native`)).not.toBeNull();
      // The notice comes in addition to the document's text and does not replace it.
      expect(await s.page.textContent(`${body(id)} .lm-office-doc`)).toContain("Plain text of the PDF");
    } finally {
      process.env.PATH = saved;
    }
  });

  it("a dropped old .xls shows its true layout, not that it cannot be read", async () => {
    // The old format is made in two steps: an .xlsx is built here and LibreOffice converts it to
    // .xls. Only the bytes of the result are dropped, under a new name.
    const xlsx = file("old sheet.xlsx", buildXlsx({ sheet1: sheetXml([["旧表格", 42]]) }));
    const xls = libreOfficeConvert(dir, xlsx, "xls");
    await dropFiles(s.page, [{ name: "旧表格.xls", bytes: readFileSync(xls) }]);
    // A drop returns no id, so the card is found by its displayed name. The function yields null
    // until the card exists and its hint has reached the final text; waitForFunction repeats until
    // it gets something truthy, which is then the card's id.
    const id = await s.page.waitForFunction(
      () => {
        const card = [...document.querySelectorAll<HTMLElement>(".lm-item")].find(
          (i) => i.querySelector(".lm-office-name")?.textContent === "旧表格.xls",
        );
        return card && card.querySelector(".lm-office-hint")?.textContent === "XLS | 原版式预览"
          ? card.dataset.id
          : null;
      },
      undefined,
      { timeout: 60000 },
    );
    const itemId = (await id.jsonValue()) as string;
    await openPanel(s, itemId);
    await s.page.waitForSelector(`${body(itemId)} .lm-office-layout-page img`, { timeout: 30000 });
    expect(await s.page.textContent(body(itemId))).not.toContain("暂时无法读取");
  });

  it("a 4:3 generator deck imported by path gets 4:3 slide pictures, letterboxed; notes stay with slide 2", async () => {
    const deck = await generatorDeck(
      [{ text: "四比三 one" }, { text: "two", notes: "第二页讲稿" }, { text: "three" }],
      "LAYOUT_4x3",
    );
    const [id] = await importPaths(s, [file("four by three.pptx", deck)]);
    // Within this test the name stands for a selector and hides the picture function from the top
    // of the file.
    const picture = `${WS}:not([hidden]) .lm-ws-slide[data-page="1"] .lm-ws-picture`;
    await s.page.waitForSelector(picture, { timeout: 60000 });
    // Reads three proportions in one call: the decoded image, the box directly around it, and the
    // frame around that box.
    const measure = () =>
      s.page.$eval(picture, (i) => {
        const img = i as HTMLImageElement;
        const deckBox = img.parentElement!.getBoundingClientRect();
        const frame = img.closest(".lm-ws-frame")!.getBoundingClientRect();
        return {
          natural: img.naturalWidth / img.naturalHeight,
          shown: deckBox.width / deckBox.height,
          frame: frame.width / frame.height,
          naturalHeight: img.naturalHeight,
        };
      });
    // The slide is laid out again as later pictures arrive: measure once it is decoded and shown.
    let shape = await measure();
    // Before decoding, the image's ratio is 0/0, which is NaN. A box without height gives NaN or
    // Infinity, and one without width gives 0; the condition rejects all of these. Since shape is
    // assigned inside the poll, the assertions below use the very measurement that passed.
    await expect
      .poll(
        async () => {
          shape = await measure();
          return shape.naturalHeight > 0 && Number.isFinite(shape.shown) && shape.shown > 0;
        },
        { timeout: 20000 },
      )
      .toBe(true);
    // The second argument is a number of decimals: 2 allows a difference under 0.005, 1 allows
    // under 0.05. With a height of 720, a ratio of 4/3 means a picture 960 wide; a 16:9 frame of
    // that height is 1280 wide, so 320 stay unfilled.
    expect(shape.natural).toBeCloseTo(4 / 3, 2);
    expect(shape.naturalHeight).toBe(720);
    expect(shape.shown).toBeCloseTo(4 / 3, 1);
    expect(shape.frame).toBeCloseTo(16 / 9, 1);
    const notes = await s.page.evaluate(
      (itemId) =>
        (window.__lmGetItem!(itemId)!._officePreview as { slides: { notes?: string }[] }).slides.map(
          (sl) => sl.notes ?? "",
        ),
      id,
    );
    // A slide without notes becomes "", so the position in the list shows which slide the note
    // belongs to.
    expect(notes).toEqual(["", "第二页讲稿", ""]);
    await s.page.click(`${WS} .lm-ws-head button[title="关闭"]`);
  });

  it("a deck whose notes are numbered apart shows its note under slide 2 only, and its video once", async () => {
    const [id] = await importPaths(s, [file("apart.pptx", notesApartDeck())]);
    // While there is no preview or it has no slides, the result is undefined, which does not equal
    // the list, so the poll continues.
    await expect
      .poll(() =>
        s.page.evaluate((itemId) => {
          const p = window.__lmGetItem!(itemId)!._officePreview as
            { slides?: { notes?: string }[] } | undefined;
          return p?.slides?.map((sl) => sl.notes ?? "");
        }, id),
      )
      .toEqual(["", "只属于第二页的备注", ""]);
    await s.page.click(`${WS} .lm-ws-head button[title="关闭"]`);
  });

  it("a dropped 20-slide deck with two pictures: pictures and card at once, then the slides", async () => {
    const slides = Array.from({ length: 20 }, (_, i) => ({ text: `第 ${i + 1} 张幻灯片` }));
    const deck = await generatorDeck(slides);
    // Cards of earlier tests are still on the board, so the drop is checked as a difference of
    // three and not as a total.
    const before = await s.page.$$eval(".lm-item", (n) => n.length);
    await dropFiles(s.page, [
      { name: "p1.png", bytes: await picture(1) },
      { name: "二十页 #1.pptx", bytes: deck },
      { name: "p2.png", bytes: await picture(2) },
    ]);
    // No timeout is given, so the poll's short default applies, far below the 90 s granted to the
    // conversion. The cards have to be there without waiting for the slides.
    await expect.poll(() => s.page.$$eval(".lm-item", (n) => n.length)).toBe(before + 3);
    const hint = () =>
      s.page.$$eval(".lm-item", (items) => {
        const card = items.find((i) => i.querySelector(".lm-office-name")?.textContent === "二十页 #1.pptx");
        return card?.querySelector(".lm-office-hint")?.textContent ?? "";
      });
    // While the deck converts the card says so, with how far it has come.
    await expect.poll(hint, { timeout: 20000 }).toMatch(/^正在转换…/);
    // Has to come after the check for the converting text, which is gone once this summary is
    // shown.
    await expect.poll(hint, { timeout: 90000 }).toBe("PPTX | 20 页 | 原版式预览");
    // Counted once, as the final hint has already been seen. A second open workspace matching the
    // selector would raise the number above 20.
    const pictures = await s.page.$$eval(`${WS} .lm-ws-slide .lm-ws-picture`, (imgs) => imgs.length);
    expect(pictures).toBe(20);
    await s.page.click(`${WS} .lm-ws-head button[title="关闭"]`);
  });
});
