// Office extraction and conversion: the host's and the board's extraction of a 100-slide PPTX
// with pictures and of a 300-row XLSX, and the LibreOffice rendering of a 20-slide deck, each
// beside `unzip -p` of the same parts in the same run (the floor for reading them at all);
// then the time to the first page of a 200-page PDF layout and to the first slide of a
// 20-slide deck, each against the converter alone making every page of the same file.
// `npm run bench:office`
import { execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { getOfficePreview } from "../host/office/extract";
import { libreOfficeBackend } from "../host/office/libreoffice";
import { getOfficeLayout, renderPptx } from "../host/office/service";
import { jobDone } from "../host/office/pages";
import { generatorDeck, longPdf } from "../test/fixtures/office-real";
import { launchBrowser, openBoard } from "../test/harness";
import { dropFiles } from "../test/fixtures/drop";
import { buildPptx, buildXlsx, sheetXml, tinyPng } from "../test/fixtures/office-docs";

/**
 * Builds its documents in a scratch folder, measures each extraction or rendering several times
 * and prints medians against a reference taken on the same files. Extraction and full rendering
 * are set against unzip, while first-page times are set against the external converters producing
 * every page. The measurements run strictly one after another, and rendering jobs that continue in
 * the background are awaited before the next starts, because overlapping work would distort the
 * times. A result of the wrong size throws, so a failed extraction is not reported as a fast one.
 */
const root = mkdtempSync(path.join(tmpdir(), "lm-bench-office-"));
// os.tmpdir() reads this variable at each call and child processes inherit it, so temporary files
// that follow it land in the scratch folder and go with it at the end.
process.env.TMPDIR = root;

/**
 * Keeps the first 16 bytes of a real PNG, the signature and the start of the header chunk, and
 * leaves the rest random. Random bytes hardly compress, so the archive stays about as large as its
 * pictures.
 */
function picture(seed: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  randomFillSync(bytes);
  bytes.set(tinyPng(seed).subarray(0, 16));
  return bytes;
}

// 100 slides, 30 distinct 150 KB pictures, each slide showing two (so most are shared).
const pics = Array.from({ length: 30 }, (_, i) => ({
  file: `image${i + 1}.png`,
  bytes: picture(i, 150 * 1024),
}));
/**
 * Slide index i shows pictures i and 7i modulo 30: index 1 shows 1 and 7. Where i is a multiple of
 * 5 the two coincide, as at index 5, where 35 modulo 30 is 5 again.
 */
const deck100 = buildPptx(
  Array.from({ length: 100 }, (_, i) => ({
    texts: [`第 ${i + 1} 页 标题`, `Body text of slide ${i + 1}, `.repeat(6)],
    notes: `Speaker notes ${i + 1}`,
    pictures: [pics[i % 30], pics[(i * 7) % 30]].map((p, k) => ({ id: `rId${k + 2}`, ...p })),
  })),
);
/**
 * Even columns hold distinct texts and odd ones numbers, so both kinds of cell are read: row 2,
 * column 3 holds 6.
 */
const xlsx300 = buildXlsx({
  sheet1: sheetXml(
    Array.from({ length: 300 }, (_, r) =>
      Array.from({ length: 12 }, (_, c) => (c % 2 ? r * c : `行${r}列${c}`)),
    ),
  ),
});
const deck20 = buildPptx(
  Array.from({ length: 20 }, (_, i) => ({ texts: [`Slide ${i + 1}`, "正文 ".repeat(20)] })),
);
const files = {
  deck100: path.join(root, "deck100.pptx"),
  xlsx300: path.join(root, "sheet300.xlsx"),
  deck20: path.join(root, "deck20.pptx"),
};
writeFileSync(files.deck100, deck100);
writeFileSync(files.xlsx300, xlsx300);
writeFileSync(files.deck20, deck20);

/**
 * Sorts the times and takes index floor(n / 2): the third of 5, the fourth of 7. An even count
 * would give the upper of the two middle values. Whatever fn returns is awaited inside the timing.
 */
async function median(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * No shell is involved, so unzip matches the wildcards itself. The output limit is raised to 1 GiB
 * because execFileSync throws once output passes its much smaller default. The time includes
 * starting the process.
 */
const unzip = (file: string, patterns: string[]) =>
  median(5, () => execFileSync("unzip", ["-p", file, ...patterns], { maxBuffer: 1 << 30 }));

const PPTX_XML = ["ppt/slides/slide*.xml", "ppt/slides/_rels/*.rels", "ppt/notesSlides/*.xml"];
const PPTX_ALL = [...PPTX_XML, "ppt/media/*"];
const XLSX_XML = ["xl/sharedStrings.xml", "xl/worksheets/sheet*.xml"];

/**
 * Bundles the board's extractor into one script and times it inside a page served from a local
 * port. The entry point is a relative path, so the benchmark must be started from the project
 * root.
 */
async function boardTimes(): Promise<{ deck: number; sheet: number }> {
  const bundle = await build({
    entryPoints: ["board/features/office/extract.ts"],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "lmOfficeExtract",
  });
  const script = bundle.outputFiles[0].text;
  const server = createServer((req, res) => {
    if (req.url === "/x.js")
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" }).end(script);
    else
      res
        .writeHead(200, { "Content-Type": "text/html; charset=utf-8" })
        .end("<!doctype html><title>b</title>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    await page.addScriptTag({ url: "/x.js" });
    // The document travels to the page as base64 and is decoded into a global before any clock
    // starts, so neither transfer nor decoding is timed. The page sorts its 7 times and returns
    // index 3, the median.
    const time = async (name: string, bytes: Uint8Array) => {
      await page.evaluate(
        `window.__bytes = Uint8Array.from(atob(${JSON.stringify(Buffer.from(bytes).toString("base64"))}), (c) => c.charCodeAt(0));`,
      );
      // The bridge answers "no slide images" at once, so only the extraction is timed.
      return (await page.evaluate(`(async () => {
        window.lm = { renderPptx: async () => ({ ok: false }) };
        const times = [];
        for (let i = 0; i < 7; i++) {
          const t = performance.now();
          const r = await lmOfficeExtract.extractOfficeFromFile(new File([window.__bytes], ${JSON.stringify(name)}));
          times.push(performance.now() - t);
          if (!r || r.error) throw new Error("extraction failed");
        }
        return times.sort((a, b) => a - b)[3];
      })()`)) as number;
    };
    // The two calls share that one global, so they must stay sequential. Running them together
    // could time the wrong document.
    return { deck: await time("deck100.pptx", deck100), sheet: await time("sheet300.xlsx", xlsx300) };
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * A 20-slide generator deck dropped with two pictures on the real board: when the pictures and
 * the card are there, when the first and the last slide picture are, and the longest frame
 * while the deck converts (requestAnimationFrame gaps in the page).
 */
async function dropTimes() {
  const s = await openBoard({ width: 1600, height: 900 });
  try {
    const deck = await generatorDeck(Array.from({ length: 20 }, (_, i) => ({ text: `第 ${i + 1} 张` })));
    // The frame recorder starts before the drop, so the gaps cover the whole conversion. A long
    // task on the page's main thread shows up as one large gap.
    await s.page.evaluate(() => {
      const w = window as unknown as { __gaps: number[] };
      w.__gaps = [];
      let last = performance.now();
      const tick = (t: number) => {
        w.__gaps.push(t - last);
        last = t;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const t0 = performance.now();
    await dropFiles(s.page, [
      { name: "a.png", bytes: tinyPng(1) },
      { name: "deck.pptx", bytes: deck },
      { name: "b.png", bytes: tinyPng(2) },
    ]);
    // Three items are the two pictures and the deck's card.
    await s.page.waitForFunction(() => document.querySelectorAll(".lm-item").length === 3);
    const placed = performance.now() - t0;
    await s.page.waitForSelector(".lm-workspace .lm-ws-picture", { timeout: 120000 });
    const first = performance.now() - t0;
    // Checked every 50 ms, so the time for all slides can be late by about that much.
    await s.page.waitForFunction(
      () => document.querySelectorAll(".lm-workspace .lm-ws-picture").length === 20,
      undefined,
      { timeout: 120000, polling: 50 },
    );
    const all = performance.now() - t0;
    // The first gap is left out because it runs from an arbitrary moment to the first frame, not
    // between two frames.
    const longest = await s.page.evaluate(() =>
      Math.max(...(window as unknown as { __gaps: number[] }).__gaps.slice(1)),
    );
    return { placed, first, all, longest };
  } finally {
    await s.close();
  }
}

const fmt = (ms: number) => `${ms.toFixed(1).padStart(8)} ms`;
/**
 * The last column is the time divided by its floor: 30 ms over a floor of 10 ms prints 3.0×.
 */
const row = (label: string, ms: number, floor: number) =>
  console.log(`${label.padEnd(46)} ${fmt(ms)}   ${(ms / floor).toFixed(1).padStart(6)}× floor`);

try {
  // The host is expected to return 80 slides of the 100-slide deck. Any other number stops the
  // benchmark before something is measured.
  const host100 = await getOfficePreview(files.deck100);
  if (host100.error || host100.slides?.length !== 80)
    throw new Error(`host extraction: ${host100.error ?? host100.slides?.length}`);
  const floorDeckXml = await unzip(files.deck100, PPTX_XML);
  const floorDeckAll = await unzip(files.deck100, PPTX_ALL);
  const floorSheet = await unzip(files.xlsx300, XLSX_XML);
  const floorDeck20 = await unzip(files.deck20, ["ppt/slides/slide*.xml"]);

  const hostDeck = await median(7, () => getOfficePreview(files.deck100));
  const hostSheet = await median(7, () => getOfficePreview(files.xlsx300));
  const board = await boardTimes();
  const drop = await dropTimes();
  // One untimed rendering comes first, so that first-use costs stay out of the median.
  await renderPptx("warm.pptx", deck20, libreOfficeBackend);
  // The call can return while a job is still making slides. Waiting for the job inside the timed
  // function makes this the time for the whole deck.
  const render = await median(3, async () => {
    const r = await renderPptx("deck20.pptx", deck20, libreOfficeBackend);
    if (!r.ok || r.total !== 20) throw new Error(`render: ${r.error ?? r.total}`);
    if (r.job) await jobDone(r.job);
  });
  // The converter alone on the same deck: soffice to PDF, then pdftoppm of every slide.
  const alone = await median(3, () => {
    // Each run gets its own output folder and a new LibreOffice profile within it, so the time
    // includes setting up that profile and no run depends on another.
    const out = mkdtempSync(path.join(root, "alone-"));
    execFileSync("soffice", [
      `-env:UserInstallation=file://${path.join(out, "profile")}`,
      "--headless",
      "--convert-to",
      "pdf",
      "--outdir",
      out,
      files.deck20,
    ]);
    execFileSync("pdftoppm", [
      "-png",
      "-scale-to-x",
      "1280",
      "-scale-to-y",
      "720",
      path.join(out, "deck20.pdf"),
      path.join(out, "s"),
    ]);
  });
  // median() does not fit here: the clock must stop when the call returns, yet the rest of the job
  // has to finish before the next round, or it would compete with it.
  const firstSlideTimes: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const r = await renderPptx("deck20.pptx", deck20, libreOfficeBackend);
    firstSlideTimes.push(performance.now() - t);
    if (r.job) await jobDone(r.job);
  }
  const firstSlide = firstSlideTimes.sort((a, b) => a - b)[1];

  // A 200-page PDF: the panel's first page against pdftoppm making all 200 at the same size.
  const pdf200 = path.join(root, "long200.pdf");
  writeFileSync(pdf200, longPdf(200));
  const firstPageTimes: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    // Timed in the same way as the first slide: up to the return of the call, with the remaining
    // pages awaited off the clock.
    const r = await getOfficeLayout(pdf200, libreOfficeBackend);
    firstPageTimes.push(performance.now() - t);
    if (!r.ok || !r.pages?.length || r.total !== 200) throw new Error(`layout: ${r.error ?? r.total}`);
    if (r.job) await jobDone(r.job);
  }
  const firstPage = firstPageTimes.sort((a, b) => a - b)[1];
  // Every page is scaled so that its longer side is 1600 pixels.
  const pdfAlone = await median(3, () => {
    const out = mkdtempSync(path.join(root, "pdf-alone-"));
    execFileSync("pdftoppm", ["-png", "-scale-to", "1600", pdf200, path.join(out, "p")]);
  });

  console.log(
    `PPTX 100 slides, 30 pictures of 150 KB (${(deck100.length / 1024 / 1024).toFixed(1)} MB); XLSX 300 rows × 12`,
  );
  console.log(
    `floor: unzip -p of the deck's XML parts ${fmt(floorDeckXml)}, with its media ${fmt(floorDeckAll)}`,
  );
  console.log(
    `floor: unzip -p of the sheet's XML parts ${fmt(floorSheet)}; of the 20-slide deck's ${fmt(floorDeck20)}`,
  );
  // Both deck extractions are compared with the floor that includes the media, and both sheet
  // extractions with the sheet's XML alone.
  row("host PPTX (80 slides read, pictures once)", hostDeck, floorDeckAll);
  row("board PPTX in Chromium (100 slides)", board.deck, floorDeckAll);
  row("host XLSX 300 rows", hostSheet, floorSheet);
  row("board XLSX 300 rows in Chromium", board.sheet, floorSheet);
  row("LibreOffice + pdftoppm, 20 slides at 1280×720", render, floorDeck20);
  console.log(
    `drop of a 20-slide deck and 2 pictures on the board: items ${fmt(drop.placed)}, first slide ${fmt(drop.first)}, all slides ${fmt(drop.all)}, longest frame meanwhile ${fmt(drop.longest)}`,
  );
  console.log("first page against the converter alone making every page of the same file:");
  // A ratio below 1 means the first page was there before the converter alone would have finished
  // the file: 200 ms against 4000 ms prints 0.05×.
  console.log(
    `${"  200-page PDF: panel's first page".padEnd(46)} ${fmt(firstPage)}   pdftoppm alone ${fmt(pdfAlone)}   ${(firstPage / pdfAlone).toFixed(2)}× converter`,
  );
  console.log(
    `${"  20-slide deck: first slide".padEnd(46)} ${fmt(firstSlide)}   soffice + pdftoppm ${fmt(alone)}   ${(firstSlide / alone).toFixed(2)}× converter`,
  );
} finally {
  // Runs after a failed check too, and takes the documents, the converters' output and their
  // profiles together.
  rmSync(root, { recursive: true, force: true });
}
