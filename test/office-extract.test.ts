// The board's Office extraction runs in the page (DOMParser, fflate, fetch): it is bundled on
// its own and run in real Chromium against a small server that plays the conversion service.
import { createServer, type Server } from "node:http";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { OfficePreview } from "../common/records";
import { decodeNameHex } from "../host/office/routes";
import { launchBrowser } from "./harness";
import {
  buildDocx,
  buildPdf,
  buildPptx,
  buildXlsx,
  sheetXml,
  tinyPng,
  zipParts,
} from "./fixtures/office-docs";
import { generatorDeck, notesApartDeck } from "./fixtures/office-real";

let browser: Browser;
let page: Page;
let server: Server;
let base = "";
/** What the stand-in service answers, and what it was asked. */
const service = { renderSlides: 0, layouts: true, calls: [] as string[] };

beforeAll(async () => {
  // An `iife` bundle with a global name makes the module's exports reachable as `lmOfficeExtract`
  // from a classic script tag. Nothing is written to disk, and the entry path is relative to the
  // directory the tests run in.
  const bundle = await build({
    entryPoints: ["board/features/office/extract.ts"],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "lmOfficeExtract",
    platform: "browser",
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((req, res) => {
    // The body is collected completely before an answer is given, because the log records its
    // length.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = req.url ?? "/";
      const json = (body: unknown) =>
        res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(body));
      // A blank page from this server gives the page an http origin, so that addresses such as
      // `/__lm/render-pptx` lead back here. This route and the script's return before the log line
      // and never appear in `service.calls`.
      if (url === "/")
        return res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>x</title>");
      if (url === "/extract.js")
        return res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" }).end(script);
      // The file name arrives as hex in a header, since header values cannot carry Chinese
      // characters as they are.
      const name = decodeNameHex(req.headers["x-lm-office-name-hex"] as string | undefined);
      // Logged before the routes are checked, so a request to an unknown address is recorded too,
      // even though it ends in a 404. An empty log thus means that the extraction asked for
      // nothing at all.
      service.calls.push(`${url} ${name} ${Buffer.concat(chunks).length}`);
      if (url === "/__lm/render-pptx") {
        // A count of 0 plays a machine without a renderer. Otherwise the slides are numbered from
        // 1: a count of 2 gives indexes 1 and 2 with `s1.png` and `s2.png`.
        const n = service.renderSlides;
        return json(
          n
            ? {
                ok: true,
                renderer: "Stand-in",
                slides: Array.from({ length: n }, (_, i) => ({
                  index: i + 1,
                  imageUrl: `file:///r/s${i + 1}.png`,
                })),
              }
            : { ok: false, error: "no renderer" },
        );
      }
      if (url === "/__lm/render-office-layout")
        return json(
          service.layouts
            ? { ok: true, renderer: "PDF", layoutUrl: "file:///r/doc.pdf" }
            : { ok: false, error: "no" },
        );
      if (url === "/__lm/render-office-html")
        return json(
          service.layouts
            ? { ok: true, renderer: "Word", htmlUrl: "file:///r/doc.htm" }
            : { ok: false, error: "no" },
        );
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await launchBrowser();
  page = await browser.newPage();
  // The page has to be on the server's origin before the script tag is added, because
  // `/extract.js` is resolved against it.
  await page.goto(base + "/");
  await page.addScriptTag({ url: "/extract.js" });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: cleaning up must not hide the first
  // error behind a second one.
  await browser?.close();
  server?.close();
});

beforeEach(async () => {
  service.renderSlides = 0;
  service.layouts = true;
  service.calls = [];
  // One page lives through the whole file. Removing `window.lm` makes each case start without the
  // host's bridge, whatever an earlier one left on the window.
  await page.evaluate(() => delete (window as { lm?: unknown }).lm);
});

/** Runs the board's extraction on a File made in the page from these bytes. */
function extract(name: string, bytes: Uint8Array | string): Promise<OfficePreview | null> {
  // Strings are encoded as UTF-8 first, so text and binary fixtures take the same way. Base64 then
  // lets the bytes stand inside a script as plain characters.
  const b64 = Buffer.from(typeof bytes === "string" ? Buffer.from(bytes) : bytes).toString("base64");
  // The code is passed as a string because `lmOfficeExtract` exists only in the page.
  // `JSON.stringify` puts quotes round the data and the name and escapes what would end the
  // literal early.
  return page.evaluate(
    `(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(b64)}), (c) => c.charCodeAt(0));
      return lmOfficeExtract.extractOfficeFromFile(new File([bytes], ${JSON.stringify(name)}));
    })()`,
  ) as Promise<OfficePreview | null>;
}

const pictures = [{ id: "rIdPic", file: "photo.png", bytes: tinyPng(7) }];

describe("board PPTX extraction", () => {
  it("reads every slide (100), in number order, with notes by position and pictures, asking for no conversion", async () => {
    // The slides are built from number 100 down to 1, so a reader that kept the archive's order
    // would return them reversed. The last one built, `i === 99`, is slide 1 and carries the
    // notes.
    const deck = buildPptx(
      Array.from({ length: 100 }, (_, i) => ({
        number: 100 - i,
        texts: [`第 ${100 - i} 页`, "R&D <ok>"],
        notes: i === 99 ? "first notes" : undefined,
        pictures,
      })),
    );
    const rec = (await extract("百页.pptx", deck))!;
    expect(rec.slides).toHaveLength(100);
    // `R&D <ok>` comes back as `R&D`: the ampersand survives, and the part in angle brackets is
    // dropped as if it were a tag.
    expect(rec.slides![0]).toMatchObject({
      index: 1,
      text: "第 1 页 R&D",
      pageImage: "",
      notes: "first notes",
    });
    expect(rec.slides![99].text).toBe("第 100 页 R&D");
    expect(rec.slides![5].images).toEqual([
      {
        id: "rIdPic",
        name: "photo.png",
        src: `data:image/png;base64,${Buffer.from(tinyPng(7)).toString("base64")}`,
      },
    ]);
    expect(rec).toMatchObject({
      path: "百页.pptx",
      name: "百页.pptx",
      ext: ".pptx",
      kind: "office",
      renderedLayout: false,
    });
    // The preview is cut to 80 characters first and its runs of white space are collapsed
    // afterwards, so the line breaks between slides become single spaces and the excerpt can end
    // up shorter than 80.
    expect(rec.summary).toBe(`PPTX | 100 页 | ${rec.preview.slice(0, 80).replace(/\s+/g, " ")}`);
    expect(rec.preview.startsWith("第1页 第 1 页 R&D\n备注 first notes\n\n第2页 ")).toBe(true);
    // Slide pictures are made afterwards, in the background: reading waits for no converter.
    expect(service.calls).toEqual([]);
  });

  it("gives notes by each slide's own relationship and one player per media file", async () => {
    const rec = (await extract("apart.pptx", notesApartDeck()))!;
    // Only the second of three slides has notes. Handing out the notes by their position in the
    // archive would give them to the first.
    expect(rec.slides!.map((s) => s.notes ?? "")).toEqual(["", "只属于第二页的备注", ""]);
    // Slide 3 names its video twice (a link and an embed of the same file).
    expect(rec.slides![2].media!.map((m) => m.name)).toEqual(["media1.mp4"]);
    expect(rec.slides![2].media![0]).toMatchObject({ left: 10, top: 10, width: 50, height: 50 });
    expect(rec.slideAspect).toBeCloseTo(4 / 3, 5);
  });

  it("reads a generator-made deck whose entries are all stored", async () => {
    const deck = await generatorDeck(
      [{ text: "Alpha 一" }, { text: "Beta 二", notes: "讲稿" }],
      "LAYOUT_4x3",
    );
    // Stored entries are not compressed, so this deck takes the other way through the unpacking.
    // Text and notes have to come out the same.
    const rec = (await extract("gen.pptx", deck))!;
    expect(rec.error).toBeUndefined();
    expect(rec.slides!.map((s) => [s.text, s.notes ?? ""])).toEqual([
      ["Alpha 一", ""],
      ["Beta 二", "讲稿"],
    ]);
  });

  it("places slide media by their shape's offset and extent, or in the middle without them", async () => {
    const size = { cx: 12192000, cy: 6858000 };
    // Three cases in one slide: a GIF with a position, a video without one, and a video that is
    // only linked. The linked one has no bytes in the archive and is missing from the expected
    // list.
    const deck = buildPptx([
      {
        texts: ["m"],
        media: [
          {
            id: "rIdG",
            file: "anim.gif",
            off: { x: size.cx / 2, y: size.cy / 4 },
            ext: { cx: size.cx / 4, cy: 10 },
          },
          { id: "rIdV", file: "clip.mp4" },
          { id: "rIdX", file: "far.mp4", external: true },
        ],
      },
    ]);
    const [slide] = (await extract("m.pptx", deck))!.slides!;
    // The source is split off and cut to 14 characters, just enough for `data:image/gif` or
    // `data:video/mp4`. The GIF's extent of 10 out of 6858000 is far below one percent, yet its
    // height is expected as 2: there is a lower limit that keeps it visible.
    expect(slide.media!.map(({ src, ...m }) => [m, src.slice(0, 14)])).toEqual([
      [
        { id: "rIdG", kind: "gif", name: "anim.gif", left: 50, top: 25, width: 25, height: 2 },
        "data:image/gif",
      ],
      [
        { id: "rIdV", kind: "video", name: "clip.mp4", left: 8, top: 8, width: 84, height: 84 },
        "data:video/mp4",
      ],
    ]);
  });

  it("falls back to the run routine for a slide that does not parse; a damaged archive gives the failure record", async () => {
    // The slide is not well-formed, as `<unclosed>` and `<p:sld>` are never closed. Its text is
    // still picked out of the runs, with `&amp;` turned back into a plain ampersand.
    const broken = buildPptx([{ texts: [], xml: "<p:sld><a:t>kept &amp; cleaned</a:t><unclosed>" }]);
    expect((await extract("x.pptx", broken))!.slides![0].text).toBe("kept & cleaned");
    // The text starts like a ZIP archive but holds none. Its 4 signature bytes and 11 further
    // characters give the `size` of 15 in the failure record.
    const rec = (await extract("bad.pptx", "PK\x03\x04 not really"))!;
    expect(rec).toMatchObject({
      path: "bad.pptx",
      ext: ".pptx",
      kind: "office",
      summary: "PPTX | 本地解析失败",
      size: 15,
    });
    // The reason in the user's words; the library's own text goes to the log.
    expect(rec.error).toBe("文件已损坏，无法读取内容");
    expect(rec.preview).toBe(`bad.pptx\n本地解析失败：${rec.error}`);
    // The first bytes decide what the user is told. After `PK` the file counts as damaged, this
    // signature is reported as password protection, and plain words are not an Office file at all.
    const ole = Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]);
    expect((await extract("locked.pptx", ole))!.error).toBe("文件受密码保护，无法读取内容");
    expect((await extract("text.pptx", "just some words"))!.error).toBe("不是 Office 文件，无法读取内容");
    const dtd = buildPptx([
      { texts: [], xml: '<!DOCTYPE x [<!ENTITY e "boom">]><p:sld><a:t>&e;</a:t></p:sld>' },
    ]);
    // Unlike the malformed slide above, a slide that declares its own entities does not fall back
    // to the run routine: the whole deck gives the failure record.
    expect((await extract("dtd.pptx", dtd))!.summary).toBe("PPTX | 本地解析失败");
  });
});

describe("board extraction of other types", () => {
  it("DOCX: text on one line, at most 24 pictures, Chinese summary; layouts are not waited for", async () => {
    // Asks for 30 pictures to go past the limit of 24. The footnote shows that text outside the
    // main body reaches the preview as well.
    const docx = buildDocx(["第一句。", "Second sentence."], { footnotes: ["foot"], pictures: 30 });
    const rec = (await extract("报告.docx", docx))!;
    expect(rec.preview).toBe("第一句。 Second sentence. foot");
    expect(rec.images).toHaveLength(24);
    expect(rec.images!.map((i) => i.id)).toEqual(Array.from({ length: 24 }, (_, i) => `doc-image-${i + 1}`));
    expect(rec.images![0]).toMatchObject({ name: "image1.png" });
    // The first chapter takes the file's name; those after it are numbered by position, which is
    // why the numbers begin at 2.
    expect(rec.chapters!.map((c) => c.title)).toEqual(["报告.docx", "章节 2", "章节 3"]);
    expect(rec.summary).toBe("DOCX | 3 个章节 | 24 张图片 | 可生成章节表");
    expect(service.calls).toEqual([]);

    const plain = (await extract("p.docx", buildDocx(["One."])))!;
    expect(plain).toMatchObject({
      summary: "DOCX | 1 个章节 | 可生成章节表",
      html: null,
      htmlUrl: "",
      layout: null,
      layoutUrl: "",
    });
  });

  it("CSV and XLSX: tables with the Chinese summaries", async () => {
    // The third field is quoted and contains a comma. Splitting at each comma would give four
    // columns instead of three.
    const csv = Array.from({ length: 12 }, (_, i) => `${i},b${i},"c,${i}"`).join("\n");
    const c = (await extract("t.csv", csv))!;
    expect(c.summary).toBe("CSV | 12 行 × 3 列 | Office 表格预览");
    expect(c.table!.rows[0]).toEqual(["0", "b0", "c,0"]);
    // The second sheet is handed over first, so taking the first entry found would return `no`.
    // The expected table comes from `Sheet1`.
    const x = (await extract(
      "t.xlsx",
      buildXlsx({
        sheet2: sheetXml([["no"]]),
        sheet1: sheetXml([
          ["名", 1],
          ["值", 2],
        ]),
      }),
    ))!;
    // The headers are column letters and the first row of the sheet stays a data row. Numbers
    // arrive as strings.
    expect(x.table).toEqual({
      headers: ["A", "B"],
      rows: [
        ["名", "1"],
        ["值", "2"],
      ],
      sheetName: "Sheet1",
    });
    expect(x).toMatchObject({ summary: "XLSX | 2 行 × 2 列 | Office 表格预览", html: null, htmlUrl: "" });
    expect(service.calls).toEqual([]);
  });

  it("PDF, DOC and XLS summaries before any layout; PPT and damaged DOCX/XLSX give no record", async () => {
    expect((await extract("a.pdf", buildPdf(["Hello"])))!).toMatchObject({
      preview: "Hello",
      summary: "PDF | 已提取文本 | 可生成章节表",
    });
    // When no text can be taken from a PDF, the preview falls back to the file name and the
    // summary says that it is a basic preview.
    expect((await extract("z.pdf", buildPdf(["Hello"], true)))!).toMatchObject({
      preview: "z.pdf",
      summary: "PDF | 基础预览 | 可生成章节表",
    });
    expect((await extract("old.doc", "x"))!.summary).toBe("DOC | 需要本机 Office 预览");
    // The old binary formats still get a record that points to the local Office program, although
    // the content here is a single letter. `.ppt` is the exception and gives none.
    expect((await extract("old.xls", "x"))!).toMatchObject({
      preview: "old.xls",
      summary: "XLS | 需要本机 Office 预览",
    });
    expect(service.calls).toEqual([]);
    expect(await extract("old.ppt", "x")).toBeNull();
    expect(await extract("notes.txt", "x")).toBeNull();
    // A damaged DOCX or XLSX gives null, where a damaged PPTX gives a record with an error.
    // Callers have to handle both forms of failure.
    expect(await extract("bad.docx", "PK\x03\x04 broken")).toBeNull();
    // A ZIP archive keeps its directory at the end, so the first 20 bytes start correctly but
    // cannot be unpacked.
    expect(await extract("bad.xlsx", zipParts({ "a.txt": "x" }).subarray(0, 20))).toBeNull();
  });
});
