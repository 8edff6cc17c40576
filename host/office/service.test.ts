/*
 * Exercises Office conversion from child processes up to the HTTP routes. Some groups use the real
 * soffice and pdftoppm; others use a shell script that hangs or an in-process backend that fails
 * on demand, so that time-outs and clean-up can be forced. The groups share process-wide state,
 * TMPDIR and PATH, which each one changes and puts back, so the tests here must run one after
 * another. Inputs are written by `put`, and results are judged by the files behind the returned
 * URLs.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { alive, processesNaming } from "../../test/fixtures/processes";
import { buildDocx, buildPdf, buildPptx, buildXlsx, sheetXml } from "../../test/fixtures/office-docs";
import { libreOfficeBackend } from "./libreoffice";
import {
  createOfficeService,
  getOfficeHtml,
  getOfficeLayout,
  renderPptx,
  renderPresentation,
} from "./service";
import type { OfficeBackend } from "./backend";
import { jobDone, officePages } from "./pages";
import { longPdf } from "../../test/fixtures/office-real";
import { decodeNameHex, officeRequestRoute } from "./routes";
import { capabilities } from "../capabilities";
import { runProcess } from "./process";

const dirs = tempDirs("lm-office-conv-");

// Conversions keep their work folders; keep this file's inside a folder that is removed.
const savedTmp = process.env.TMPDIR;
// Node's tmpdir() reads TMPDIR at each call on POSIX, so setting it here is enough to move the
// work folders of later conversions.
beforeAll(() => {
  process.env.TMPDIR = dirs();
});
// Assigning undefined to an environment variable would store the text "undefined", so an unset one
// is deleted instead.
afterAll(() => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
});

function put(name: string, data: Uint8Array | string): string {
  const file = path.join(dirs(), name);
  writeFileSync(file, data);
  return file;
}

/**
 * Reads the fixed start of a PNG: the letters PNG at bytes 1 to 3, then, after the 8-byte
 * signature and the 8-byte header of the first chunk, width at 16 and height at 20, both
 * big-endian.
 */
const pngSize = (file: string) => {
  const b = readFileSync(file);
  return {
    png: b.subarray(1, 4).toString() === "PNG",
    width: b.readUInt32BE(16),
    height: b.readUInt32BE(20),
  };
};

describe("child processes", () => {
  // With `sh -c`, the first argument after the script is `$0`, so the shell writes the helper's id
  // to `pidFile`. It then waits for a sleep of 600 seconds, which leaves the limit of 1000 ms as
  // the only way this run ends in time.
  it("the time limit ends the helpers a converter started, not just the converter", async () => {
    const pidFile = path.join(dirs(), "helper.pid");
    // The helper stays in the converter's process group, as soffice.bin does under oosplash.
    const run = runProcess("sh", ["-c", 'sleep 600 & echo $! > "$0"; wait', pidFile], {
      timeoutMs: 1000,
      timeoutMessage: "PowerPoint render timed out",
    });
    await expect(run).rejects.toThrow("PowerPoint render timed out");
    const helper = Number(readFileSync(pidFile, "utf8"));
    // A killed process may take a moment to disappear, so its state is polled rather than read
    // once.
    await expect.poll(() => alive(helper)).toBe(false);
  });
});

describe("LibreOffice backend (stand-in soffice that hangs)", () => {
  // Both values are kept before `beforeAll` changes them, since this line runs while the tests are
  // being collected.
  const saved = { PATH: process.env.PATH, soffice: process.env.LUMENOR_SOFFICE };
  beforeAll(() => {
    const bin = dirs();
    // Like oosplash, it starts the real worker as a child and waits; neither ever finishes. The
    // worker names the input too, so both can be found from outside a sandbox's own process ids.
    writeFileSync(
      path.join(bin, "soffice"),
      '#!/bin/sh\nfor a; do last="$a"; done\nsh -c "sleep 600; true" "$last" &\nwait\n',
    );
    chmodSync(path.join(bin, "soffice"), 0o755);
    delete process.env.LUMENOR_SOFFICE;
    process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
  });
  // The next group needs the real soffice; with the old PATH not restored it would start the one
  // that hangs.
  afterAll(() => {
    process.env.PATH = saved.PATH;
    if (saved.soffice === undefined) delete process.env.LUMENOR_SOFFICE;
    else process.env.LUMENOR_SOFFICE = saved.soffice;
  });

  it.each([
    [
      "a Word layout",
      (input: string, workDir: string) =>
        libreOfficeBackend.renderWordToPdf(input, { workDir, timeoutMs: 1500 }),
    ],
    [
      "slide pictures",
      (input: string, workDir: string) =>
        libreOfficeBackend.renderPptxToPngs(input, { workDir, timeoutMs: 1500 }),
    ],
  ])("%s: the time limit ends soffice and its child with the time-out text", async (_, convert) => {
    const workDir = dirs();
    const seen = new Set<number>();
    // The processes are gone once the conversion has failed, so their ids are collected while it
    // runs, every 50 ms. The set keeps each id once however often it is seen.
    const watch = setInterval(() => processesNaming(workDir).forEach((p) => seen.add(p.pid)), 50);
    try {
      await expect(convert(put("slow.docx", buildDocx(["x"])), workDir)).rejects.toThrow(
        "PowerPoint render timed out",
      );
    } finally {
      clearInterval(watch);
    }
    // soffice and its worker were seen, and both end.
    expect(seen.size).toBeGreaterThanOrEqual(2);
    for (const pid of seen) await expect.poll(() => alive(pid)).toBe(false);
    // The private profile folder goes with the run.
    expect(readdirSync(workDir).filter((n) => n.startsWith("lo-profile"))).toEqual([]);
  });
});

describe("LibreOffice backend (real soffice and pdftoppm)", () => {
  it("a 5-slide PPTX answers with slide 1 and makes 1280 × 720 PNGs of the rest in the background", async () => {
    const deck = buildPptx(Array.from({ length: 5 }, (_, i) => ({ texts: [`Slide ${i + 1} 幻灯片`] })));
    const r = await renderPptx("five.pptx", deck, libreOfficeBackend);
    expect(r).toMatchObject({ ok: true, renderer: "LibreOffice Impress", total: 5 });
    // The answer carries only the first picture; the others are made by the job, so the test waits
    // for `jobDone` before it asks for the full list.
    expect(r.slides?.map((s) => s.index)).toEqual([1]);
    expect(r.job).toBeTruthy();
    await jobDone(r.job!);
    const status = officePages(r.job!, 1);
    expect(status).toMatchObject({ total: 5, finished: true });
    expect(status.pages.map((s) => s.index)).toEqual([1, 2, 3, 4, 5]);
    const files = status.pages.map((s) => fileURLToPath(s.imageUrl));
    // The number at the end of each file name must match the page's index, which shows that
    // pictures and indexes were not paired in a wrong order.
    expect(files.map((f) => Number(/(\d+)\.png$/.exec(f)?.[1]))).toEqual([1, 2, 3, 4, 5]);
    for (const f of files) expect(pngSize(f)).toEqual({ png: true, width: 1280, height: 720 });
  });

  it("a presentation by path is rendered once and kept by its content; a changed file renders anew", async () => {
    const cacheDir = dirs();
    // This service gets a cache folder of its own, so what it finds there can only come from the
    // calls in this test.
    const office = createOfficeService({ backend: libreOfficeBackend, cacheDir });
    const deckFile = put("kept.pptx", buildPptx([{ texts: ["一"] }, { texts: ["二"] }, { texts: ["三"] }]));
    const first = await office.renderPresentation(deckFile);
    expect(first).toMatchObject({ ok: true, total: 3 });
    // The second open can have every slide only after the job has finished, so a job, if there is
    // one, is awaited first.
    if (first.job) await jobDone(first.job);
    // Again: every slide at once from the cache, no job, the same pictures.
    const again = await office.renderPresentation(deckFile);
    expect(again.job).toBeUndefined();
    expect(again.slides?.map((x) => x.index)).toEqual([1, 2, 3]);
    // The URLs must point into `cacheDir`, not into the work folder of the first run.
    for (const x of again.slides!) expect(fileURLToPath(x.imageUrl).startsWith(cacheDir)).toBe(true);
    // The same content dropped as bytes is found too.
    const bytes = await office.renderPptx("copy.pptx", readFileSync(deckFile));
    // Equal URLs show that the entry is found by content: the name differs and no path is given.
    expect(bytes.slides?.map((x) => x.imageUrl)).toEqual(again.slides?.map((x) => x.imageUrl));
    // A changed file is another content: made anew.
    writeFileSync(deckFile, buildPptx([{ texts: ["一"] }, { texts: ["二"] }]));
    const changed = await office.renderPresentation(deckFile);
    expect(changed).toMatchObject({ ok: true, total: 2 });
    // The path is the same as before, so a different URL for slide 1 shows that the path alone
    // does not pick the entry.
    expect(changed.slides?.[0].imageUrl).not.toBe(again.slides?.[0].imageUrl);
    expect(await office.renderPresentation(path.join(dirs(), "gone.pptx"))).toEqual({
      ok: false,
      error: "file not found",
    });
  });

  it("a document's PDF layout is kept by its content: the second open has every page at once", async () => {
    const cacheDir = dirs();
    const office = createOfficeService({ backend: libreOfficeBackend, cacheDir });
    // Twelve pages, so that a second answer holding only the first few would be noticed.
    const pdf = put("kept.pdf", longPdf(12));
    const first = await office.getOfficeLayout(pdf);
    expect(first).toMatchObject({ ok: true, renderer: "PDF", total: 12 });
    if (first.job) await jobDone(first.job);
    const again = await office.getOfficeLayout(pdf);
    expect(again.job).toBeUndefined();
    expect(again.pages?.map((p) => p.index)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(fileURLToPath(again.layoutUrl!).startsWith(cacheDir)).toBe(true);
    // The cached layout of a PDF is the document itself, byte for byte.
    expect(readFileSync(fileURLToPath(again.layoutUrl!))).toEqual(readFileSync(pdf));
  });

  it("a 4:3 deck's slide pictures are 4:3, fitted inside 1280 × 720", async () => {
    // 9144000 by 6858000 is 4:3. Fitted inside 1280 × 720 the height is the limit: 720 × 4 / 3
    // gives a width of 960.
    const deck = buildPptx([{ texts: ["4:3"] }], { size: { cx: 9144000, cy: 6858000 } });
    const r = await renderPptx("square.pptx", deck, libreOfficeBackend);
    expect(r.aspect).toBeCloseTo(4 / 3, 5);
    expect(pngSize(fileURLToPath(r.slides![0].imageUrl))).toEqual({ png: true, width: 960, height: 720 });
    // 6858000 / 12192000 is 0.5625, so at the full height of 720 the width is 405.
    const portrait = buildPptx([{ texts: ["tall"] }], { size: { cx: 6858000, cy: 12192000 } });
    const p = await renderPptx("tall.pptx", portrait, libreOfficeBackend);
    expect(pngSize(fileURLToPath(p.slides![0].imageUrl))).toMatchObject({ height: 720, width: 405 });
  });

  it("a DOCX gives a PDF layout with page pictures and an HTML page served sandboxed", async () => {
    const docx = put("doc.docx", buildDocx(["Hello 世界", "Second paragraph"]));
    // Both conversions read the same input at the same time, so neither may depend on the other's
    // files.
    const [pdf, html] = await Promise.all([
      getOfficeLayout(docx, libreOfficeBackend),
      getOfficeHtml(docx, libreOfficeBackend),
    ]);
    expect(pdf).toMatchObject({ ok: true, renderer: "LibreOffice Writer" });
    const pdfFile = fileURLToPath(pdf.layoutUrl!);
    expect(path.basename(pdfFile)).toBe("document.pdf");
    // The folder name ends in digits and a suffix of six characters, which keeps simultaneous
    // conversions apart.
    expect(path.basename(path.dirname(pdfFile))).toMatch(/^lumenor-office-layout-\d+-[0-9a-z]{6}$/);
    expect(readFileSync(pdfFile).subarray(0, 5).toString()).toBe("%PDF-");
    expect(pdf.pages?.length).toBe(1);
    expect(pdf.total).toBe(1);
    expect(pngSize(fileURLToPath(pdf.pages![0].imageUrl)).png).toBe(true);

    expect(html).toMatchObject({ ok: true, renderer: "LibreOffice Writer" });
    const htmlFile = fileURLToPath(html.htmlUrl!);
    expect(path.basename(htmlFile)).toBe("document.htm");
    expect(readFileSync(htmlFile, "utf8")).toContain("Second paragraph");
    // No profile folder is left behind in the work folder.
    expect(readdirSync(path.dirname(htmlFile)).filter((n) => n.startsWith("lo-profile"))).toEqual([]);
  });

  it("an XLSX gives both layouts; a PDF is copied; wrong and missing inputs fail", async () => {
    const xlsx = put("t.xlsx", buildXlsx({ sheet1: sheetXml([["名称", 1]]) }));
    expect(await getOfficeLayout(xlsx, libreOfficeBackend)).toMatchObject({
      ok: true,
      renderer: "LibreOffice Calc",
    });
    const xh = await getOfficeHtml(xlsx, libreOfficeBackend);
    expect(path.basename(fileURLToPath(xh.htmlUrl!))).toBe("workbook.htm");

    const pdf = put("p.pdf", buildPdf(["Hi"]));
    const copy = await getOfficeLayout(pdf, libreOfficeBackend);
    expect(copy).toMatchObject({ ok: true, renderer: "PDF" });
    // A PDF needs no converter: the layout must equal the input byte for byte, under the fixed
    // name source.pdf.
    expect(readFileSync(fileURLToPath(copy.layoutUrl!))).toEqual(readFileSync(pdf));
    expect(path.basename(fileURLToPath(copy.layoutUrl!))).toBe("source.pdf");

    // PDF is accepted for the page layout but not for HTML, and the refusal is a returned result,
    // not a thrown error.
    expect(await getOfficeHtml(pdf, libreOfficeBackend)).toEqual({
      ok: false,
      error: "Unsupported Office HTML format: .pdf",
    });
    expect(await getOfficeLayout(path.join(dirs(), "gone.docx"), libreOfficeBackend)).toEqual({
      ok: false,
      error: "file not found",
    });
    // An empty path gives the same answer as a missing file.
    expect(await getOfficeHtml("", libreOfficeBackend)).toEqual({ ok: false, error: "file not found" });
    // soffice exits 0 without output on input it cannot read: that is a failure.
    const junk = await getOfficeLayout(put("junk.docx", "PK\x03\x04garbage"), libreOfficeBackend);
    expect(junk.ok).toBe(false);
    expect(junk.error).toBeTruthy();
  });
});

describe("work folders of conversions", () => {
  // A converter that leaves output, a picture and a link to a file outside in its work folder,
  // then fails or succeeds as told.
  const outside = () => put("outside.txt", "keep me");
  // One function stands in for all five conversions, so its result joins the fields of a slide
  // conversion (`outputDir`, `files`) and of a document conversion (`file`, `rootDir`).
  const standIn = (fail: boolean, target: string): OfficeBackend => {
    const work = async (_input: string, opts: { workDir?: string } = {}) => {
      const dir = opts.workDir!;
      mkdirSync(path.join(dir, "slides"), { recursive: true });
      writeFileSync(path.join(dir, "slides", "1.png"), "png");
      // One link leads to a file and one to a folder. A removal that followed them would delete
      // the target or its whole folder, which the test checks afterwards.
      symlinkSync(target, path.join(dir, "slides", "link.png"));
      symlinkSync(path.dirname(target), path.join(dir, "outside-folder"));
      // Fails only after everything is written, so there is something to clean up.
      if (fail) throw new Error("converter failed");
      const file = path.join(dir, "slides", "1.png");
      return {
        workDir: dir,
        outputDir: path.join(dir, "slides"),
        files: [file],
        file,
        rootDir: dir,
        renderer: "X",
      };
    };
    return {
      name: "libreoffice",
      renderPptxToPngs: work,
      renderWordToPdf: work,
      renderExcelToPdf: work,
      renderWordToHtml: work,
      renderExcelToHtml: work,
    };
  };
  const deck = buildPptx([{ texts: ["One"] }]);
  // A case has two steps: the outer function writes the input and returns a `Run`, which then
  // converts it with whichever backend it is given.
  type Run = (b: OfficeBackend) => Promise<{ ok: boolean }>;
  // Inputs are written first, outside the temporary folder the conversions get.
  const conversions: [string, () => Run][] = [
    ["dropped presentation", () => (b) => renderPptx("deck.pptx", deck, b)],
    [
      "presentation by path",
      () =>
        (
          (f) => (b) =>
            renderPresentation(f, b)
        )(put("deck.pptx", deck)),
    ],
    [
      "PDF layout",
      () =>
        (
          (f) => (b) =>
            getOfficeLayout(f, b)
        )(put("doc.docx", buildDocx(["Hi"]))),
    ],
    [
      "HTML layout",
      () =>
        (
          (f) => (b) =>
            getOfficeHtml(f, b)
        )(put("doc.docx", buildDocx(["Hi"]))),
    ],
  ];

  it.each(conversions)(
    "%s: a failed one is removed at once, links not followed; a done one stays",
    async (_n, prepare) => {
      // The input, the link target and the new folder are all made before TMPDIR changes. Anything
      // written later would appear in `tmp` and spoil the check that it is empty.
      const run = prepare();
      const target = outside();
      const tmp = dirs();
      const saved = process.env.TMPDIR;
      process.env.TMPDIR = tmp;
      try {
        expect(await run(standIn(true, target))).toMatchObject({ ok: false });
        // Nothing at all may remain after a failure, neither a work folder nor a copy of the
        // input.
        expect(readdirSync(tmp)).toEqual([]);
        expect(readFileSync(target, "utf8")).toBe("keep me");
        expect(existsSync(path.dirname(target))).toBe(true);

        expect(await run(standIn(false, target))).toMatchObject({ ok: true });
        const kept = readdirSync(tmp);
        // The failed run left nothing, so the single folder belongs to the successful one. Its
        // link is still there too: success removes nothing from the slides.
        expect(kept).toHaveLength(1);
        expect(readdirSync(path.join(tmp, kept[0], "slides")).sort()).toEqual(["1.png", "link.png"]);
      } finally {
        // `beforeAll` has set TMPDIR for this whole file, so `saved` is a string here and needs no
        // undefined case.
        process.env.TMPDIR = saved;
      }
    },
  );

  it("a refused input (a password-protected deck) leaves no folder either", async () => {
    const target = outside();
    const tmp = dirs();
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      // A protected .pptx is a compound file, not a ZIP.
      const locked = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]);
      expect(await renderPptx("deck.pptx", locked, standIn(false, target))).toMatchObject({ ok: false });
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      process.env.TMPDIR = saved;
    }
  });
});

describe("office routes", () => {
  // Four digits make one UTF-16 unit: 0061 is "a", 002e is ".", and 62a5 is "报". Empty input and
  // lengths that are not a multiple of four, such as "zz" and "006", fall back to the fixed name.
  it.each([
    ["0061002e0064006f00630078", "a.docx"],
    ["62a5544a002e007000640066", "报告.pdf"],
    ["", "office-file"],
    ["zz", "office-file"],
    ["006", "office-file"],
  ])("name hex %s", (hex, name) => expect(decodeNameHex(hex)).toBe(name));

  it("byte requests convert with the decoded name; an HTML layout is served sandboxed by capability", async () => {
    const seen: string[] = [];
    // The handlers record what the route passes on. The layout handler reads the uploaded copy
    // while it still exists, then converts another document, so the later page must contain
    // "served".
    const route = officeRequestRoute({
      renderPptx: async (name, bytes) => (
        seen.push(`pptx ${name} ${bytes.length}`),
        { ok: false, error: "x" }
      ),
      getOfficeLayout: async (file) => {
        seen.push(`layout ${path.basename(file)} ${readFileSync(file, "utf8")}`);
        return getOfficeHtml(put("l.docx", buildDocx(["served"])), libreOfficeBackend);
      },
      getOfficeHtml: async () => ({ ok: false, error: "y" }),
    });
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      void (async () => {
        // The capability route is asked first and the office route second; each returns false for
        // an address that is not its own. Status 418 marks a request that neither took.
        if (!(await capabilities.route({ req, res, url })) && !(await route({ req, res, url })))
          res.writeHead(418).end();
      })();
    });
    // Port 0 lets the system choose a free one, which is read back for `base`.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      // The reverse of `decodeNameHex`: each character becomes four digits, padded with zeros, so
      // "a" is sent as 0061.
      const hex = (s: string) => [...s].map((c) => c.charCodeAt(0).toString(16).padStart(4, "0")).join("");
      const post = (p: string, body: string, name?: string) =>
        fetch(base + p, {
          method: "POST",
          body,
          headers: name ? { "X-LM-Office-Name-Hex": hex(name) } : {},
        }).then((r) => r.json() as Promise<{ ok: boolean; pageUrl?: string }>);
      expect(await post("/__lm/render-pptx", "abc", "演示.pptx")).toEqual({ ok: false, error: "x" });
      const layout = await post("/__lm/render-office-layout", "bytes", "../../evil.docx");
      // The 3 is the length of "abc". The name "../../evil.docx" arrives as evil.docx because the
      // route keeps only its last part before writing the copy.
      expect(seen).toEqual(["pptx 演示.pptx 3", "layout evil.docx bytes"]);

      const page = await fetch(base + layout.pageUrl!);
      expect(page.status).toBe(200);
      // Sandboxed, with pictures from its own capability address and data addresses only.
      const policy = page.headers.get("content-security-policy")!.split("; ");
      expect(policy[0]).toBe("sandbox");
      expect(policy).toContain("default-src 'none'");
      // Splitting /__lm/cap/ID/document.htm at the slashes gives an empty first piece, so the
      // capability id is at index 3.
      expect(policy).toContain(`img-src ${base}/__lm/cap/${layout.pageUrl!.split("/")[3]}/ data:`);
      expect(await page.text()).toContain("served");
      const cap = layout.pageUrl!.split("/")[3];
      expect(layout.pageUrl).toMatch(/^\/__lm\/cap\/[^/]+\/document\.htm$/);
      // The document's own copy is not left in the served folder; other addresses grant nothing.
      for (const bad of [`/__lm/cap/${cap}/input.docx`, "/__lm/cap/nope/document.htm"]) {
        // The address is passed as the message, so a failure tells which of the two was served.
        expect((await fetch(base + bad)).status, bad).toBe(404);
      }
      // fetch sends GET by default, and the conversion addresses accept only POST.
      expect((await fetch(base + "/__lm/render-pptx")).status).toBe(405);
    } finally {
      server.close();
    }
    // The uploaded copies are removed once the conversion has its own.
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith("lumenor-office-upload-"))).toEqual([]);
  });
});
