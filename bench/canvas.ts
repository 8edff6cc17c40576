// Canvas benchmark: `npm run bench:canvas [-- --sizes 200,1000,3000]`.
// Places N pictures (1600 × 1200) on the board through the real host and a headless Chromium, and
// measures the same figures for a baseline page (one translated and scaled div holding N
// absolutely positioned <img> of the full files, served by the same host): time until every
// picture is painted, frame times during a 5 s pan and a 5 s wheel-style zoom that goes out over
// everything, JS heap and renderer memory, and one history commit. Prints board / baseline ratios.
import { mkdirSync, readFileSync, rmSync, existsSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { THUMB_DIR } from "../host/media";
import { openBoard, type BoardSession } from "../test/harness";

const VIEW = { width: 1500, height: 920 };
// The board area of the screen layout: below the 44 px top bar, above the 28 px status line.
const AREA = { top: 44, width: 1500, height: 920 - 44 - 28 };
const CELL = { w: 200, h: 150, gapX: 20, gapY: 20 };
const MOTION_SECONDS = 5;
const IMAGE_DIR = join(tmpdir(), "lm-bench-canvas-v1");

function sizesFromArgs(): number[] {
  const i = process.argv.indexOf("--sizes");
  const raw = i >= 0 ? process.argv[i + 1] : "200,1000,3000";
  const sizes = (raw ?? "")
    .split(",")
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
  if (!sizes.length) throw new Error("--sizes takes a list such as 200,1000");
  return sizes;
}

const imagePath = (i: number) => join(IMAGE_DIR, `pic-${String(i).padStart(5, "0")}.jpg`);

/** Varied pictures (gradient, shapes, a number), made once and kept between runs. */
async function ensureImages(count: number) {
  mkdirSync(IMAGE_DIR, { recursive: true });
  const todo = Array.from({ length: count }, (_, i) => i).filter((i) => !existsSync(imagePath(i)));
  if (!todo.length) return;
  console.log(`making ${todo.length} test pictures in ${IMAGE_DIR} ...`);
  let next = 0;
  const worker = async () => {
    while (next < todo.length) {
      const i = todo[next++];
      let seed = i * 9301 + 49297;
      const rnd = () => (seed = (seed * 233280 + 49297) % 2147483647) / 2147483647;
      const hue = Math.floor(rnd() * 360);
      const shapes = Array.from({ length: 14 }, () => {
        const x = Math.floor(rnd() * 1600);
        const y = Math.floor(rnd() * 1200);
        const c = `hsl(${Math.floor(rnd() * 360)},70%,${30 + Math.floor(rnd() * 40)}%)`;
        return rnd() < 0.5
          ? `<circle cx="${x}" cy="${y}" r="${40 + Math.floor(rnd() * 220)}" fill="${c}" fill-opacity="0.8"/>`
          : `<rect x="${x}" y="${y}" width="${60 + Math.floor(rnd() * 400)}" height="${60 + Math.floor(rnd() * 300)}" fill="${c}" transform="rotate(${Math.floor(rnd() * 90)} ${x} ${y})"/>`;
      }).join("");
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">` +
        `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,35%)"/>` +
        `<stop offset="1" stop-color="hsl(${(hue + 140) % 360},60%,65%)"/></linearGradient></defs>` +
        `<rect width="1600" height="1200" fill="url(#g)"/>${shapes}` +
        `<text x="80" y="260" font-size="220" font-family="sans-serif" fill="white">#${i}</text></svg>`;
      await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toFile(imagePath(i));
    }
  };
  await Promise.all(Array.from({ length: Math.max(2, cpus().length - 1) }, worker));
}

interface Layout {
  cols: number;
  bounds: { w: number; h: number };
  fit: { x: number; y: number; z: number };
  panStart: { x: number; y: number; z: number };
  zoomCentre: { x: number; y: number };
  zoomMin: number;
}

function layoutFor(n: number): Layout {
  const cols = Math.ceil(Math.sqrt(n * 1.4));
  const rows = Math.ceil(n / cols);
  const bw = cols * (CELL.w + CELL.gapX) - CELL.gapX;
  const bh = rows * (CELL.h + CELL.gapY) - CELL.gapY;
  const z = Math.min((AREA.width - 88) / bw, (AREA.height - 88) / bh);
  const fit = { z, x: AREA.width / 2 - (bw / 2) * z, y: AREA.height / 2 - (bh / 2) * z };
  // The pan runs at scale 1 from the upper-left quarter of the grid.
  const panStart = { x: AREA.width / 2 - bw / 4, y: AREA.height / 2 - bh / 4, z: 1 };
  return {
    cols,
    bounds: { w: bw, h: bh },
    fit,
    panStart,
    zoomCentre: { x: bw / 2, y: bh / 2 },
    zoomMin: z * 0.6,
  };
}

interface Motion {
  p50: number;
  p95: number;
  over33: number;
  frames: number;
}

interface Figures {
  paintMs: number;
  heapMB: number;
  rendererMB: number;
  pan: Motion;
  zoom: Motion;
  rendererAfterMB: number;
}

// Runs in the page: moves the camera on every display frame for the given seconds and returns
// the frame intervals. `board` drives the board's own camera, otherwise the baseline's layer.
const MOTION_SCRIPT = `async ({ kind, board, seconds, area, lay }) => {
  const layer = document.getElementById("layer");
  const set = board
    ? (c) => window.__lmSetCamera(c, false)
    : (c) => (layer.style.transform = "translate(" + c.x + "px, " + c.y + "px) scale(" + c.z + ")");
  const camAt = (e) => {
    if (kind === "pan") {
      return { x: lay.panStart.x - 700 * e, y: lay.panStart.y - 300 * e, z: 1 };
    }
    const out = 0.6 * seconds;
    const lo = Math.log(lay.zoomMin);
    const z = e < out ? Math.exp(lo * (e / out)) : Math.exp(lo * (1 - (e - out) / (seconds - out)));
    return { z, x: area.width / 2 - lay.zoomCentre.x * z, y: area.height / 2 - lay.zoomCentre.y * z };
  };
  set(camAt(0));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return await new Promise((resolve) => {
    const deltas = [];
    let start = null;
    let last = 0;
    const frame = (t) => {
      if (start === null) start = t;
      else deltas.push(t - last);
      last = t;
      const e = (t - start) / 1000;
      if (e >= seconds) return resolve(deltas);
      set(camAt(e));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}`;

// Runs in the page: waits until every picture that has a source is loaded and decoded, then two
// more frames so that they are on screen; returns the milliseconds since `t0` (page time).
const PAINTED_SCRIPT = `async (t0) => {
  for (;;) {
    const imgs = [...document.querySelectorAll("img")].filter((i) => i.getAttribute("src"));
    await Promise.all(imgs.map((i) => i.decode().catch(() => null)));
    const again = [...document.querySelectorAll("img")].filter((i) => i.getAttribute("src"));
    if (again.length === imgs.length && again.every((i) => i.complete && i.naturalWidth > 0)) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return performance.now() - t0;
}`;

function motionFigures(deltas: number[]): Motion {
  const sorted = [...deltas].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    p50: at(0.5),
    p95: at(0.95),
    over33: deltas.filter((d) => d > 33.4).length,
    frames: deltas.length,
  };
}

async function rendererMB(browserCdp: CDPSession): Promise<number> {
  const info = (await browserCdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  let max = 0;
  for (const p of info.processInfo.filter((p) => p.type === "renderer")) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, "utf8"));
      if (m) max = Math.max(max, Number(m[1]) / 1024);
    } catch {
      // the process ended between the listing and the read
    }
  }
  return max;
}

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  await cdp.detach();
  return (metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0) / 1048576;
}

async function newPage(s: BoardSession): Promise<{ context: BrowserContext; page: Page }> {
  const context = await s.browser.newContext({ viewport: VIEW, deviceScaleFactor: 1 });
  await context.addInitScript("globalThis.__name = (f) => f;");
  await context.addCookies([{ name: "lm_token", value: s.host.server.token, url: s.host.server.origin }]);
  return { context, page: await context.newPage() };
}

const BASELINE_HTML = `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;overflow:hidden;background:#0b0c0f}
#area{position:absolute;left:0;right:0;top:${AREA.top}px;height:${AREA.height}px;overflow:hidden;background:#1c2028}
#layer{position:absolute;left:0;top:0;width:0;height:0;transform-origin:0 0;will-change:transform}
#layer img{position:absolute;object-fit:contain}
</style></head><body><div id="area"><div id="layer"></div></div></body></html>`;

async function measureMotion(page: Page, board: boolean, lay: Layout) {
  const run = (kind: string) =>
    page.evaluate(
      `(${MOTION_SCRIPT})(${JSON.stringify({ kind, board, seconds: MOTION_SECONDS, area: AREA, lay })})`,
    ) as Promise<number[]>;
  const pan = motionFigures(await run("pan"));
  const zoom = motionFigures(await run("zoom"));
  return { pan, zoom };
}

async function baseline(s: BoardSession, cdp: CDPSession, n: number, lay: Layout): Promise<Figures> {
  const { context, page } = await newPage(s);
  try {
    const url = `${s.host.server.origin}/__bench/baseline.html`;
    await page.route(url, (r) => r.fulfill({ contentType: "text/html; charset=utf-8", body: BASELINE_HTML }));
    await page.goto(url);
    const sources = Array.from({ length: n }, (_, i) => `/__lm/media?p=${encodeURIComponent(imagePath(i))}`);
    const t0 = (await page.evaluate(
      `((a) => {
        const t0 = performance.now();
        const layer = document.getElementById("layer");
        layer.style.transform = "translate(" + a.fit.x + "px, " + a.fit.y + "px) scale(" + a.fit.z + ")";
        a.sources.forEach((src, i) => {
          const img = document.createElement("img");
          img.style.left = (i % a.cols) * a.sx + "px";
          img.style.top = Math.floor(i / a.cols) * a.sy + "px";
          img.style.width = a.w + "px";
          img.style.height = a.h + "px";
          img.src = src;
          layer.append(img);
        });
        return t0;
      })(${JSON.stringify({ ...lay, sources, sx: CELL.w + CELL.gapX, sy: CELL.h + CELL.gapY, w: CELL.w, h: CELL.h })})`,
    )) as number;
    const paintMs = (await page.evaluate(`(${PAINTED_SCRIPT})(${t0})`)) as number;
    const heap = await heapMB(page);
    const renderer = await rendererMB(cdp);
    const { pan, zoom } = await measureMotion(page, false, lay);
    return { paintMs, heapMB: heap, rendererMB: renderer, pan, zoom, rendererAfterMB: await rendererMB(cdp) };
  } finally {
    await context.close();
  }
}

async function boardRun(
  s: BoardSession,
  cdp: CDPSession,
  n: number,
  lay: Layout,
  full: boolean,
): Promise<{ figures: Figures; commitMs: number[] }> {
  const { context, page } = await newPage(s);
  try {
    await page.goto(`${s.host.server.origin}/`);
    await page.waitForFunction(() => window.__lmBootComplete === true);
    const paths = Array.from({ length: n }, (_, i) => imagePath(i));
    const t0 = (await page.evaluate(
      `((a) => {
        const t0 = performance.now();
        window.__lmSetCamera(a.fit, false);
        a.paths.forEach((p, i) => {
          const source = { x: (i % a.cols) * a.sx, y: Math.floor(i / a.cols) * a.sy, w: a.w, h: a.h };
          // Like an import: all but the last unselected, the last one selected ends in a refresh and a commit.
          window.__lmCreateItem(p, source, i === a.paths.length - 1);
        });
        return t0;
      })(${JSON.stringify({ ...lay, paths, sx: CELL.w + CELL.gapX, sy: CELL.h + CELL.gapY, w: CELL.w, h: CELL.h })})`,
    )) as number;
    const paintMs = (await page.evaluate(`(${PAINTED_SCRIPT})(${t0})`)) as number;
    if (!full) {
      const empty = { p50: 0, p95: 0, over33: 0, frames: 0 };
      return {
        figures: { paintMs, heapMB: 0, rendererMB: 0, pan: empty, zoom: empty, rendererAfterMB: 0 },
        commitMs: [],
      };
    }
    await page.waitForTimeout(300);
    const heap = await heapMB(page);
    const renderer = await rendererMB(cdp);
    const commitMs: number[] = [];
    for (let k = 0; k < 3; k++) {
      commitMs.push(
        (await page.evaluate(`(() => {
          // A camera change is recorded by the next commit, so each of these commits pushes a step.
          window.__lmSetCamera({ x: ${lay.fit.x + k + 1} }, false);
          const t = performance.now();
          const pushed = window.__lmCommit();
          const ms = performance.now() - t;
          return pushed ? ms : -1;
        })()`)) as number,
      );
    }
    // Let the autosave that follows the commits run before the camera moves.
    await page.waitForTimeout(600);
    const { pan, zoom } = await measureMotion(page, true, lay);
    const errors = await page.evaluate(() => window.__lmRuntimeErrors?.length ?? 0);
    if (errors) console.warn(`  board page reported ${errors} runtime errors`);
    return {
      figures: {
        paintMs,
        heapMB: heap,
        rendererMB: renderer,
        pan,
        zoom,
        rendererAfterMB: await rendererMB(cdp),
      },
      commitMs,
    };
  } finally {
    await context.close();
  }
}

const f1 = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(1));
const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? "1.00" : "inf") : (a / b).toFixed(2));

function printTable(n: number, board: Figures, warmPaint: number, base: Figures, commitMs: number[]) {
  const rows: [string, number, number][] = [
    ["paint, all pictures (ms), cold thumbnails", board.paintMs, base.paintMs],
    ["paint, all pictures (ms), warm thumbnails", warmPaint, base.paintMs],
    ["pan frame p50 (ms)", board.pan.p50, base.pan.p50],
    ["pan frame p95 (ms)", board.pan.p95, base.pan.p95],
    ["pan frames > 33 ms", board.pan.over33, base.pan.over33],
    ["zoom frame p50 (ms)", board.zoom.p50, base.zoom.p50],
    ["zoom frame p95 (ms)", board.zoom.p95, base.zoom.p95],
    ["zoom frames > 33 ms", board.zoom.over33, base.zoom.over33],
    ["JS heap after paint (MB)", board.heapMB, base.heapMB],
    ["renderer RSS after paint (MB)", board.rendererMB, base.rendererMB],
    ["renderer RSS after pan + zoom (MB)", board.rendererAfterMB, base.rendererAfterMB],
  ];
  const w = Math.max(...rows.map((r) => r[0].length));
  console.log(
    `\nN = ${n}   (frames: board pan ${board.pan.frames}, zoom ${board.zoom.frames}; baseline pan ${base.pan.frames}, zoom ${base.zoom.frames})`,
  );
  console.log(
    `${"figure".padEnd(w)}  ${"board".padStart(9)}  ${"baseline".padStart(9)}  ${"ratio".padStart(6)}`,
  );
  for (const [name, b, r] of rows) {
    console.log(`${name.padEnd(w)}  ${f1(b).padStart(9)}  ${f1(r).padStart(9)}  ${ratio(b, r).padStart(6)}`);
  }
  const commits = commitMs.filter((m) => m >= 0).sort((a, b) => a - b);
  console.log(
    `${"history commit (ms, median of 3)".padEnd(w)}  ${f1(commits[Math.floor(commits.length / 2)] ?? NaN).padStart(9)}`,
  );
}

const sizes = sizesFromArgs();
const started = Date.now();
await ensureImages(Math.max(...sizes));
const session = await openBoard({ ...VIEW });
try {
  // Only the measured page is open while it is measured.
  await session.page.close();
  const browser: Browser = session.browser;
  const cdp = await browser.newBrowserCDPSession();
  console.log(`Chromium ${browser.version()}, ${cpus().length} cores, viewport ${VIEW.width}×${VIEW.height}`);
  for (const n of sizes) {
    const lay = layoutFor(n);
    const base = await baseline(session, cdp, n, lay);
    rmSync(join(session.userData, THUMB_DIR), { recursive: true, force: true });
    const cold = await boardRun(session, cdp, n, lay, true);
    const warm = await boardRun(session, cdp, n, lay, false);
    printTable(n, cold.figures, warm.figures.paintMs, base, cold.commitMs);
  }
} finally {
  await session.close();
}
console.log(`\ntotal ${((Date.now() - started) / 1000).toFixed(0)} s`);
