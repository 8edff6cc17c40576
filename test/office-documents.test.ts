// Office document views in a real Chromium against the real host: sheet and section views, true
// layouts, pictures placed under a card, and presentations dropped with their rendered pages.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildDocx, buildPdf, buildPptx } from "./fixtures/office-docs";
import { openBoard, type BoardSession } from "./harness";
import {
  WS,
  closeAllPanels,
  file,
  importPaths,
  openPanel,
  pageLabel,
  panelOf,
  wsButton,
} from "./fixtures/office-panels";

describe("Document views and dropped presentations", () => {
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard({ width: 1600, height: 900 });
  });
  // Panels are closed after each case, but the cards stay on the shared board. The cases therefore
  // work with the ids their own import returned, or with counts taken beforehand.
  afterEach(() => closeAllPanels(s));
  afterAll(() => s?.close());

  // Scopes a selector to the panel of one card, so that a panel of another card cannot answer for
  // it.
  const body = (id: string) => `${panelOf(id)} .lm-office-body`;

  it("shows a Word file's true layout in a sandboxed frame from its capability address", async () => {
    const [id] = await importPaths(s, [file("notes.docx", buildDocx(["第一章 开场。", "第二段内容。"]))]);
    await openPanel(s, id);
    const frame = `${body(id)} iframe.lm-office-layout-frame`;
    await s.page.waitForSelector(frame, { timeout: 60000 });
    // An empty `sandbox` attribute applies all restrictions: no scripts, no forms and an opaque
    // origin. Adding a token such as `allow-same-origin` would break the isolation checked further
    // down.
    expect(await s.page.getAttribute(frame, "sandbox")).toBe("");
    expect(await s.page.getAttribute(frame, "src")).toMatch(/^\/__lm\/cap\/[^/]+\/document\.htm$/);
    expect(await s.page.textContent(`${body(id)} .lm-office-layout-head`)).toMatch(
      /^原版式预览 notes\.docx · \S/,
    );
    // The layout's document gets an opaque origin: the board's page cannot be reached from it.
    expect(await s.page.$eval(frame, (f) => (f as HTMLIFrameElement).contentDocument)).toBeNull();
    // Page script cannot look into the frame, but Playwright drives the browser from outside and
    // can still read it. This checks that the layout really shows the document's text.
    const inner = s.page.frameLocator(frame);
    await expect.poll(() => inner.locator("body").textContent(), { timeout: 20000 }).toContain("第二段内容");
    // The card's captions follow the document's kind.
    expect(
      await s.page.$$eval(`.lm-item[data-id="${id}"] .lm-office-btn`, (bs) => bs.map((b) => b.textContent)),
    ).toEqual(["打开文档", "查看章节", "生成演讲稿"]);
  });

  it("shows a PDF page by page as pictures", async () => {
    const [id] = await importPaths(s, [file("two.pdf", buildPdf(["Page one text", "More"]))]);
    await openPanel(s, id);
    const page = `${body(id)} .lm-office-layout-page img`;
    await s.page.waitForSelector(page, { timeout: 60000 });
    expect(await s.page.getAttribute(page, "src")).toMatch(/^\/__lm\/media\?p=.*\.png$/);
    // The `img` element is there before its picture has loaded, so the width is polled. It stays 0
    // if the address gives nothing that can be decoded.
    await expect
      .poll(() => s.page.$eval(page, (i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await s.page.textContent(`${body(id)} .lm-office-layout-label`)).toBe("1 页");
    expect(await s.page.getAttribute(panelOf(id), "data-kind")).toBe("pdf");
  });

  it("says an old .xls cannot be read, with the button that opens it in the system's program", async () => {
    // The content is plain words, so the notice cannot depend on reading a workbook. The button
    // has to carry the full path of the import, which is what it opens.
    const path = file("old.xls", "not a workbook");
    const [id] = await importPaths(s, [path]);
    await openPanel(s, id);
    expect(await s.page.textContent(`${body(id)} .lm-office-notice strong`)).toBe(
      "暂时无法读取 .xls 老格式表格内容",
    );
    expect(await s.page.getAttribute(`${body(id)} .lm-office-open-native`, "data-path")).toBe(path);
    expect(await s.page.textContent(`${body(id)} .lm-office-open-native`)).toBe("用本机 Office 打开");
  });

  it("places the first 12 pictures of a dropped Word file under its card, four to a row", async () => {
    // One picture more than the limit, so that the count of 12 below shows the cut and not just
    // the end of the document.
    const bytes = buildDocx(["有图的文档。"], { pictures: 13 });
    const before = await s.page.locator(".lm-item-image").count();
    // Arguments to `evaluate` are serialized, so the bytes travel as a plain number array and are
    // turned back into a `Uint8Array` in the page. The `File` made there has a name but no path.
    await s.page.evaluate((data) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(data)], "pictures.docx"));
      const board = document.querySelector(".lm-board")!;
      board.dispatchEvent(
        new DragEvent("drop", {
          dataTransfer: dt,
          bubbles: true,
          cancelable: true,
          clientX: 200,
          clientY: 200,
        }),
      );
    }, Array.from(bytes));
    await expect.poll(() => s.page.locator(".lm-item-image").count(), { timeout: 60000 }).toBe(before + 12);
    // Earlier cases have left office cards behind. The newest one is the last in the document,
    // which is also why the new pictures are taken with `slice(before)`.
    const card = await s.page.$$eval(
      ".lm-item-office",
      (ns) => (ns[ns.length - 1] as HTMLElement).dataset.id!,
    );
    const doc = (await s.page.evaluate((i) => window.__lmGetItem!(i), card))!;
    const images = await s.page.$$eval(".lm-item-image", (ns) =>
      ns.map((n) => (n as HTMLElement).dataset.id!),
    );
    const placed = await s.page.evaluate(
      (ids) => ids.map((i) => window.__lmGetItem!(i)!).map((r) => [r.name, r.x, r.y, r.w, r.h]),
      images.slice(before),
    );
    expect(placed[0]).toEqual(["image1.png", doc.x, doc.y + 130, 200, 140]);
    // Index 5 is the second column of the second row: one step of 220 to the right and one of 170
    // down. Index 11 is the fourth column of the third row, at 660 and 130 + 340 = 470 from the
    // card. Pictures of 200 × 140 leave gaps of 20 and 30.
    expect(placed[5]).toEqual(["image6.png", doc.x + 220, doc.y + 130 + 170, 200, 140]);
    expect(placed[11]).toEqual(["image12.png", doc.x + 3 * 220, doc.y + 130 + 2 * 170, 200, 140]);
  });

  it("opens a dropped PPTX in the workspace with its rendered pages and the slide media laid over them", async () => {
    // The slide's width and height, in the unit of the shape offsets. Positions are written as
    // fractions of them, so the percentages expected below can be read off directly.
    const W = 12192000;
    const H = 6858000;
    // The GIF has an offset and an extent, the video has neither. This covers both ways of placing
    // media in one deck.
    const bytes = buildPptx([
      {
        texts: ["动图页"],
        media: [{ id: "rIdM1", file: "spin.gif", off: { x: W / 2, y: 0 }, ext: { cx: W / 4, cy: H / 4 } }],
      },
      { texts: ["视频页"], media: [{ id: "rIdM2", file: "clip.mp4" }] },
    ]);
    await s.page.evaluate((data) => {
      const f = new File([new Uint8Array(data)], "drop.pptx");
      const dt = new DataTransfer();
      dt.items.add(f);
      const board = document.querySelector(".lm-board")!;
      board.dispatchEvent(
        new DragEvent("drop", {
          dataTransfer: dt,
          bubbles: true,
          cancelable: true,
          clientX: 300,
          clientY: 300,
        }),
      );
    }, Array.from(bytes));
    await s.page.waitForSelector(`${WS}:not([hidden]) .lm-ws-picture`, { timeout: 60000 });
    await expect.poll(() => pageLabel(s)).toBe("1/2");
    // The dropped bytes were kept as a file of the board's own at once; the deck names it.
    expect(await s.page.inputValue(`${WS} .lm-ws-path`)).toBe(join(s.userData, "page-files", "drop.pptx"));
    const first = `${WS} .lm-ws-slide[data-page="1"]`;
    expect(await s.page.getAttribute(`${first} .lm-ws-picture`, "src")).toMatch(/^\/__lm\/media\?p=/);
    const gif = await s.page.$eval(`${first} .lm-ws-media-item`, (m) => {
      const st = (m as HTMLElement).style;
      return [m.tagName, st.left, st.top, st.width, st.height];
    });
    // `W / 2` gives left 50%, and `W / 4` and `H / 4` give 25% each. Percentages keep the media in
    // place over the page picture at whatever size it is drawn.
    expect(gif).toEqual(["IMG", "50%", "0%", "25%", "25%"]);
    // The second page's video waits for its page and loads only its metadata.
    const video = `${WS} .lm-ws-slide[data-page="2"] video`;
    expect(await s.page.getAttribute(video, "src")).toBeNull();
    await s.page.click(wsButton("下一页"));
    // Read once, without polling: the source has to be set by the time the click on the next page
    // has returned.
    expect(await s.page.getAttribute(video, "src")).toMatch(/^data:video\/mp4;base64,/);
    const v = await s.page.$eval(video, (m) => {
      const e = m as HTMLVideoElement;
      return [e.controls, e.preload, e.title, e.style.left, e.style.top, e.style.width, e.style.height];
    });
    // Without a shape's position the video sits in the middle: 8% on each side leaves 84% of the
    // width and height.
    expect(v).toEqual([true, "metadata", "clip.mp4", "8%", "8%", "84%", "84%"]);
    await s.page.click(wsButton("关闭"));
  });
});
