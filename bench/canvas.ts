// Canvas benchmark: `npm run bench:canvas [-- --sizes 1000,3000,6000,10000] [--runs 3]
// [--no-large | --large-only] [--no-text] [--no-aids]` (or LM_BENCH_SIZES, LM_BENCH_RUNS).
//
// The floor: a plain page of one <img> per picture culled to the view, showing ready-made
// 400 × 300 JPEG thumbnails of the same pictures from disk through a static loopback server
// (bench/canvas-floor.ts). Against it, the board through the real host and a headless Chromium
// with N pictures of 1600 × 1200: cold (a new user-data folder, nothing cached) and warm (the
// host started again on the same folder). For each, over several runs: time until every picture
// shows after fit-all, frame times during a 5 s pan and a 5 s wheel-style zoom out over
// everything and back, renderer memory, and the memory of the whole browser (and, for the board,
// the host and its thumbnail workers). Every board figure is printed as a ratio to the floor's.
//
// Then a large-picture board: 40 pictures of 4096 × 4096 and 8 of 8192 × 8192 (generated), and
// the same board with pictures of 1600 × 1200 in the same boxes, with the same gestures, and the
// time until the pictures in view are sharp after the camera settles at 100 %.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { openBoard, type BoardSession } from "../test/harness";
import { ensureImages, ensureLargeImages, floorPath, imagePath, type LargePicture } from "./canvas-pictures";
import { FLOOR_SETUP, floorHtml, floorSource, startFloorServer, type FloorServer } from "./canvas-floor";
import { thumbWorkerPids } from "../host/media";
import { printTextFit, textFitFigures } from "./text";

const VIEW = { width: 1500, height: 920 };
// The board area of the screen layout: below the 44 px top bar, above the 28 px status line.
const AREA = { top: 44, width: 1500, height: 920 - 44 - 28 };
const CELL = { w: 200, h: 150, gapX: 20, gapY: 20 };
const MOTION_SECONDS = 5;

function argOrEnv(flag: string, env: string): string | undefined {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : process.env[env];
}

function runsFromArgs(): number {
  const n = Number(argOrEnv("--runs", "LM_BENCH_RUNS") ?? 3);
  if (!Number.isInteger(n) || n < 1) throw new Error("--runs takes a whole number of runs");
  return n;
}

function sizesFromArgs(): number[] {
  const raw = argOrEnv("--sizes", "LM_BENCH_SIZES") ?? "1000,3000,6000,10000";
  const sizes = (raw ?? "")
    .split(",")
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
  if (!sizes.length) throw new Error("--sizes takes a list such as 200,1000");
  return sizes;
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
  max: number;
  over33: number;
  frames: number;
}

interface Figures {
  paintMs: number;
  rendererMB: number;
  pan: Motion;
  zoom: Motion;
  /** Highest renderer memory sampled during the two gestures. */
  peakMB: number;
  /** The whole browser (every process, proportional share) and, for the board, the host and its
   * thumbnail workers, after showing. */
  totalMB: number;
}

// Runs in the page: moves the camera on every display frame for the given seconds and returns
// the frame intervals. `board` drives the board's own camera, otherwise the floor's layer.
const MOTION_SCRIPT = `async ({ kind, board, seconds, area, lay }) => {
  const set = board ? (c) => window.__lmSetCamera(c, false) : (c) => window.__floorCamera(c);
  const camAt = (e) => {
    if (kind === "pan") {
      return { x: lay.panStart.x - 700 * e, y: lay.panStart.y - 300 * e, z: lay.panStart.z };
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

// Runs in the page: waits until `n` pictures matching `sel` (those in view) are loaded and
// decoded, then two more frames so that they are on screen; returns the milliseconds since `t0`
// (page time).
const PAINTED_SCRIPT = `async ({ t0, sel, n }) => {
  for (;;) {
    const imgs = [...document.querySelectorAll(sel)].filter((i) => i.getAttribute("src"));
    if (imgs.length >= n) {
      await Promise.all(imgs.map((i) => i.decode().catch(() => null)));
      const again = [...document.querySelectorAll(sel)].filter((i) => i.getAttribute("src"));
      if (again.length >= n && again.every((i) => i.complete && i.naturalWidth > 0)) break;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return performance.now() - t0;
}`;
const BOARD_PICTURES = ".lm-item-image:not(.lm-culled) img.lm-media";
const painted = (page: Page, t0: number, sel: string, n: number) =>
  page.evaluate(`(${PAINTED_SCRIPT})(${JSON.stringify({ t0, sel, n })})`) as Promise<number>;

function motionFigures(deltas: number[]): Motion {
  const sorted = [...deltas].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    p50: at(0.5),
    p95: at(0.95),
    max: sorted[sorted.length - 1] ?? 0,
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

/** Proportional set size of a process in MB (its share of pages shared with others), or 0. */
function pssMB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Every process of the browser, and with `host` this process (the host runs in it) and the
 * host's thumbnail workers. This process also holds the bench's own driver, so the host's share
 * is an upper bound. */
async function totalMB(browserCdp: CDPSession, host: boolean): Promise<number> {
  const info = (await browserCdp.send("SystemInfo.getProcessInfo")) as { processInfo: { id: number }[] };
  const pids = new Set(info.processInfo.map((p) => p.id));
  if (host) {
    pids.add(process.pid);
    for (const pid of thumbWorkerPids()) pids.add(pid);
  }
  let sum = 0;
  for (const pid of pids) sum += pssMB(pid);
  return sum;
}

async function newPage(s: BoardSession): Promise<{ context: BrowserContext; page: Page }> {
  const context = await s.browser.newContext({ viewport: VIEW, deviceScaleFactor: 1 });
  await context.addInitScript("globalThis.__name = (f) => f;");
  await context.addCookies([
    { name: "lm_token", value: s.host.server.newSession(), url: s.host.server.origin },
  ]);
  return { context, page: await context.newPage() };
}

/** Runs both gestures, sampling the renderer's memory meanwhile. */
async function gestures(page: Page, cdp: CDPSession, board: boolean, lay: Layout) {
  let peak = await rendererMB(cdp);
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await rendererMB(cdp));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const run = (kind: string) =>
    page.evaluate(
      `(${MOTION_SCRIPT})(${JSON.stringify({ kind, board, seconds: MOTION_SECONDS, area: AREA, lay })})`,
    ) as Promise<number[]>;
  const pan = motionFigures(await run("pan"));
  const zoom = motionFigures(await run("zoom"));
  running = false;
  await sampler;
  return { pan, zoom, peakMB: peak };
}

async function floorRun(
  s: BoardSession,
  cdp: CDPSession,
  floor: FloorServer,
  n: number,
  lay: Layout,
): Promise<Figures> {
  const context = await s.browser.newContext({ viewport: VIEW, deviceScaleFactor: 1 });
  const page = await context.newPage();
  try {
    await page.goto(`${floor.origin}/floor.html`);
    const sources = Array.from({ length: n }, (_, i) => floorSource(floorPath(i)));
    const args = {
      ...lay,
      sources,
      sx: CELL.w + CELL.gapX,
      sy: CELL.h + CELL.gapY,
      w: CELL.w,
      h: CELL.h,
      area: AREA,
    };
    const t0 = (await page.evaluate(`(${FLOOR_SETUP})(${JSON.stringify(args)})`)) as number;
    const paintMs = await painted(page, t0, "#layer img:not(.off)", n);
    await page.waitForTimeout(300);
    const renderer = await rendererMB(cdp);
    const total = await totalMB(cdp, false);
    return { paintMs, rendererMB: renderer, totalMB: total, ...(await gestures(page, cdp, false, lay)) };
  } finally {
    await context.close();
  }
}

interface BoardItemPlan {
  path: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

async function openBoardPage(s: BoardSession) {
  const { context, page } = await newPage(s);
  await page.goto(`${s.host.server.origin}/`);
  await page.waitForFunction(() => window.__lmBootComplete === true);
  return { context, page };
}

/** Puts the items on the board at the given camera, like an import; answers the page time it began. */
async function placeItems(page: Page, items: BoardItemPlan[], cam: { x: number; y: number; z: number }) {
  return (await page.evaluate(
    `((a) => {
      const t0 = performance.now();
      window.__lmSetCamera(a.cam, false);
      a.items.forEach((it, i) => {
        // Like an import: all but the last unselected, the last one selected ends in a refresh and a commit.
        window.__lmCreateItem(it.path, { x: it.x, y: it.y, w: it.w, h: it.h }, i === a.items.length - 1);
      });
      return t0;
    })(${JSON.stringify({ items, cam })})`,
  )) as number;
}

async function boardRun(s: BoardSession, cdp: CDPSession, n: number, lay: Layout): Promise<Figures> {
  const { context, page } = await openBoardPage(s);
  try {
    const items = Array.from({ length: n }, (_, i) => ({
      path: imagePath(i),
      x: (i % lay.cols) * (CELL.w + CELL.gapX),
      y: Math.floor(i / lay.cols) * (CELL.h + CELL.gapY),
      w: CELL.w,
      h: CELL.h,
    }));
    const t0 = await placeItems(page, items, lay.fit);
    const paintMs = await painted(page, t0, BOARD_PICTURES, n);
    await page.waitForTimeout(300);
    const renderer = await rendererMB(cdp);
    const total = await totalMB(cdp, true);
    // Every picture sharp at fit-all: its own picture loaded, at a level at least as wide as it is
    // drawn; and a screenshot to look at.
    const blurred = (await page.evaluate(`[...document.querySelectorAll(${JSON.stringify(BOARD_PICTURES)})]
      .filter((i) => !(i.naturalWidth >= Math.min(i.getBoundingClientRect().width, 128))).length`)) as number;
    if (blurred) console.warn(`  ${blurred} pictures shown below the level their size needs`);
    if (process.env.LM_BENCH_SHOTS) await page.screenshot({ path: `${process.env.LM_BENCH_SHOTS}-${n}.png` });
    // Let the autosave that follows the import run before the camera moves.
    await page.waitForTimeout(600);
    const figures = {
      paintMs,
      rendererMB: renderer,
      totalMB: total,
      ...(await gestures(page, cdp, true, lay)),
    };
    const errors = await page.evaluate(() => window.__lmRuntimeErrors?.length ?? 0);
    if (errors) console.warn(`  board page reported ${errors} runtime errors`);
    return figures;
  } finally {
    await context.close();
  }
}

const f1 = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(1));
const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? "1.00" : "inf") : (a / b).toFixed(2));

function figureRows(f: Figures): [string, number][] {
  return [
    ["every picture shown after fit-all (ms)", f.paintMs],
    ["pan frame p50 (ms)", f.pan.p50],
    ["pan frame p95 (ms)", f.pan.p95],
    ["pan worst frame (ms)", f.pan.max],
    ["pan frames > 33 ms", f.pan.over33],
    ["zoom frame p50 (ms)", f.zoom.p50],
    ["zoom frame p95 (ms)", f.zoom.p95],
    ["zoom worst frame (ms)", f.zoom.max],
    ["zoom frames > 33 ms", f.zoom.over33],
    ["renderer RSS after showing (MB)", f.rendererMB],
    ["renderer RSS peak in gestures (MB)", f.peakMB],
    ["browser (+ host) PSS after showing (MB)", f.totalMB],
  ];
}

function printTable(title: string, names: string[], subjects: Figures[]) {
  const rows = subjects.map(figureRows);
  const label = Math.max(...rows[0]!.map((r) => r[0].length));
  const head = [
    "figure".padEnd(label),
    ...names.map((n) => n.padStart(9)),
    ...names.slice(1).map((n) => `${n}/${names[0]}`.padStart(Math.max(7, n.length + names[0]!.length + 1))),
  ];
  console.log(`\n${title}`);
  console.log(head.join("  "));
  rows[0]!.forEach(([name], k) => {
    const values = rows.map((r) => r[k]![1]);
    const cells = [
      name.padEnd(label),
      ...values.map((v) => f1(v).padStart(9)),
      ...values.slice(1).map((v, j) => ratio(v, values[0]!).padStart(head[1 + names.length + j]!.length)),
    ];
    console.log(cells.join("  "));
  });
}

async function withSession<T>(userData: string, run: (s: BoardSession, cdp: CDPSession) => Promise<T>) {
  const session = await openBoard({ ...VIEW, userData });
  try {
    // Only the measured page is open while it is measured.
    await session.page.close();
    const cdp = await session.browser.newBrowserCDPSession();
    return await run(session, cdp);
  } finally {
    await session.close();
  }
}

// Runs in the page: true when every drawn picture in view is as sharp as the screen needs: its
// level loaded, and for large pictures past the largest level, the tiles of the part in view.
const SHARP_SCRIPT = `() => {
  const area = document.querySelector(".lm-board") ?? document.body;
  const r = area.getBoundingClientRect();
  for (const node of document.querySelectorAll(".lm-item-image:not(.lm-culled)")) {
    const b = node.getBoundingClientRect();
    if (b.right < r.left || b.left > r.right || b.bottom < r.top || b.top > r.bottom) continue;
    const img = node.querySelector("img.lm-media");
    if (!img || !img.complete || !img.naturalWidth) return false;
    const src = img.getAttribute("src") || "";
    const w = /&w=(\\d+)/.exec(src);
    const onScreen = b.width;
    // A level narrower than the picture on screen, of a picture wider than that level.
    if (w && Number(w[1]) < onScreen && img.naturalWidth >= Number(w[1])) {
      const tiles = node.querySelector(".lm-tiles");
      if (!tiles || tiles.dataset.complete !== "1") return false;
    }
  }
  return true;
}`;

async function largeRun(s: BoardSession, cdp: CDPSession, pictures: LargePicture[], small: boolean) {
  const { context, page } = await openBoardPage(s);
  try {
    // Eight columns, each picture in a box of its own size, 400 apart.
    const cols = 8;
    const cell = 8192 + 400;
    const items = pictures.map((p, i) => ({
      path: small ? p.small : p.path,
      x: (i % cols) * cell,
      y: Math.floor(i / cols) * cell,
      w: p.side,
      h: p.side,
    }));
    const bw = cols * cell;
    const bh = Math.ceil(pictures.length / cols) * cell;
    const z = Math.min((AREA.width - 88) / bw, (AREA.height - 88) / bh);
    const fit = { z, x: AREA.width / 2 - (bw / 2) * z, y: AREA.height / 2 - (bh / 2) * z };
    const t0 = await placeItems(page, items, fit);
    const paintMs = await painted(page, t0, BOARD_PICTURES, items.length);
    const renderer = await rendererMB(cdp);
    // The pan at 100 % over the first 8192 picture; the zoom from 100 % on it out past fit-all.
    const big = items.findIndex((_, i) => pictures[i]!.side === 8192);
    const c = { x: items[big]!.x + 4096, y: items[big]!.y + 4096 };
    const lay: Layout = {
      cols,
      bounds: { w: bw, h: bh },
      fit,
      panStart: { x: AREA.width / 2 - c.x + 350, y: AREA.height / 2 - c.y + 150, z: 1 },
      zoomCentre: c,
      zoomMin: z * 0.6,
    };
    const motion = await gestures(page, cdp, true, lay);
    // Settle at 100 % on several pictures, large and small, and time until they are sharp.
    const sharpMs: number[] = [];
    for (const k of [0, big, 9, 17, 23, 41]) {
      const it = items[k]!;
      const cam = { z: 1, x: AREA.width / 2 - (it.x + it.w / 2), y: AREA.height / 2 - (it.y + it.h / 2) };
      sharpMs.push(
        (await page.evaluate(`(async (c) => {
          const sharp = ${SHARP_SCRIPT};
          window.__lmSetCamera(c, false);
          const t0 = performance.now();
          while (!sharp()) {
            if (performance.now() - t0 > 30000) return -1;
            await new Promise((r) => setTimeout(r, 10));
          }
          return performance.now() - t0;
        })(${JSON.stringify(cam)})`)) as number,
      );
    }
    // The gestures' peak, and apart from it what the renderer holds after the visits at 100 %:
    // as it is, which depends on when its collector last ran, and once it has let go of what it
    // can (a garbage collection and a memory-pressure signal, as the system sends when short).
    const settledMB = await rendererMB(cdp);
    const pageCdp = await context.newCDPSession(page);
    await pageCdp.send("HeapProfiler.collectGarbage");
    await pageCdp.send("Memory.simulatePressureNotification", { level: "critical" });
    await page.waitForTimeout(1000);
    return {
      figures: { paintMs, rendererMB: renderer, totalMB: await totalMB(cdp, true), ...motion },
      sharpMs,
      settledMB,
      releasedMB: await rendererMB(cdp),
    };
  } finally {
    await context.close();
  }
}

const sizes = sizesFromArgs();
const started = Date.now();
await ensureImages(Math.max(...sizes, 48));
const probe = await openBoard({ ...VIEW });
console.log(
  `Chromium ${probe.browser.version()}, ${cpus().length} cores, viewport ${VIEW.width}×${VIEW.height}`,
);
await probe.close();

/** Each figure's median over the runs (the frame counts of the first run). */
function medianFigures(runs: Figures[]): Figures {
  const med = (pick: (f: Figures) => number) => {
    const v = runs.map(pick).sort((a, b) => a - b);
    const m = v.length >> 1;
    return v.length % 2 ? v[m]! : (v[m - 1]! + v[m]!) / 2;
  };
  const motion = (pick: (f: Figures) => Motion): Motion => ({
    p50: med((f) => pick(f).p50),
    p95: med((f) => pick(f).p95),
    max: med((f) => pick(f).max),
    over33: med((f) => pick(f).over33),
    frames: pick(runs[0]!).frames,
  });
  return {
    paintMs: med((f) => f.paintMs),
    rendererMB: med((f) => f.rendererMB),
    peakMB: med((f) => f.peakMB),
    totalMB: med((f) => f.totalMB),
    pan: motion((f) => f.pan),
    zoom: motion((f) => f.zoom),
  };
}

const runs = runsFromArgs();
const floorServer = await startFloorServer(dirname(floorPath(0)), floorHtml(AREA));
for (const n of process.argv.includes("--large-only") ? [] : sizes) {
  const lay = layoutFor(n);
  const all = { floor: [] as Figures[], cold: [] as Figures[], warm: [] as Figures[] };
  for (let run = 0; run < runs; run++) {
    const userData = mkdtempSync(join(tmpdir(), "lm-bench-canvas-ud-"));
    try {
      const [floor, cold] = await withSession(userData, async (s, cdp) => [
        await floorRun(s, cdp, floorServer, n, lay),
        await boardRun(s, cdp, n, lay),
      ]);
      // The host starts again on the same folder: its thumbnails are on disk.
      const warm = await withSession(userData, (s, cdp) => boardRun(s, cdp, n, lay));
      all.floor.push(floor);
      all.cold.push(cold);
      all.warm.push(warm);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  }
  const m = { floor: medianFigures(all.floor), cold: medianFigures(all.cold), warm: medianFigures(all.warm) };
  printTable(
    `N = ${n}, median of ${runs} run(s)   (frames: floor pan ${m.floor.pan.frames}, zoom ${m.floor.zoom.frames}; cold board pan ${m.cold.pan.frames}, zoom ${m.cold.zoom.frames})`,
    ["floor", "cold", "warm"],
    [m.floor, m.cold, m.warm],
  );
  const each = (list: Figures[]) => list.map((f) => (f.paintMs / 1000).toFixed(2)).join(", ");
  const ratios = (list: Figures[]) => list.map((f, i) => ratio(f.paintMs, all.floor[i]!.paintMs)).join(", ");
  console.log(`every picture shown, each run (s): floor ${each(all.floor)}`);
  console.log(`  cold ${each(all.cold)} (× floor ${ratios(all.cold)})`);
  console.log(`  warm ${each(all.warm)} (× floor ${ratios(all.warm)})`);
}
await floorServer.close();

if (!process.argv.includes("--no-large")) {
  const pictures = await ensureLargeImages();
  const userData = mkdtempSync(join(tmpdir(), "lm-bench-canvas-ud-"));
  try {
    const result = await withSession(userData, async (s, cdp) => ({
      small: await largeRun(s, cdp, pictures, true),
      large: await largeRun(s, cdp, pictures, false),
    }));
    printTable(
      "Large pictures: 40 of 4096² and 8 of 8192², against the same board with 1600 × 1200 pictures (cold cache)",
      ["1600²", "large"],
      [result.small.figures, result.large.figures],
    );
    const ms = (a: number[]) => a.map((v) => v.toFixed(0)).join(", ");
    console.log(`sharp at 100 % after settling (ms): 1600² board ${ms(result.small.sharpMs)}`);
    console.log(`                                   large board ${ms(result.large.sharpMs)}`);
    for (const [label, a, b] of [
      ["renderer RSS after the visits at 100 % (MB)", result.small.settledMB, result.large.settledMB],
      ["  the same once it has let go of what it can", result.small.releasedMB, result.large.releasedMB],
    ] as const) {
      console.log(`${label}: 1600² board ${f1(a)}, large board ${f1(b)}, large/1600² ${ratio(b, a)}`);
    }
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}
if (!process.argv.includes("--no-text")) {
  const s = await openBoard({ ...VIEW });
  try {
    console.log("");
    printTextFit(await textFitFigures(s.page));
  } finally {
    await s.close();
  }
}
// The minimap and the selection readout at 3000 items during a pan (bench/aids.ts, which also
// runs alone as `npm run bench:aids`): printed here beside the board's other figures.
if (!process.argv.includes("--no-aids")) await import("./aids");
console.log(`\ntotal ${((Date.now() - started) / 1000).toFixed(0)} s`);
