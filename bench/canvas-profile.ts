// Where an open of a large board spends its time: `npx tsx bench/canvas-profile.ts [--sizes 3000]`
// (after `vite build`). For each size, a cold open (new user-data folder) and a warm one (the host
// started again on it) of the canvas benchmark's board at fit-all, recorded with the DevTools
// timeline of the page and a CPU profile of the host (which runs in this process). Prints the
// renderer main thread's self time by kind of work, the image decodes on other threads, the
// picture requests over time, and the host's busiest functions.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { CDPSession } from "playwright-core";
import { openBoard } from "../test/harness";
import { ensureImages, floorPath, imagePath } from "./canvas-pictures";
import { FLOOR_SETUP, floorHtml, floorSource, startFloorServer, type FloorServer } from "./canvas-floor";

const VIEW = { width: 1500, height: 920 };
/**
 * The board's part of the viewport, 848 px high: the 44 px bar above it and the 28 px line below
 * are taken off. The floor page is given the same area, so both draw the same view.
 */
const AREA = { width: 1500, height: 920 - 44 - 28 };
const CELL = { w: 200, h: 150, gap: 20 };

/**
 * One Chromium trace event. Times are in microseconds. Phase "X" is a finished piece of work with
 * a duration, and phase "M" is metadata such as a thread's name.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}

/**
 * The first pattern that matches decides the kind. The patterns are anchored at both ends, so
 * "PrePaint" needs its own entry beside "Paint", and a name that is not listed counts as "other".
 */
const KIND: [RegExp, string][] = [
  [/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/, "style"],
  [/^Layout$/, "layout"],
  [
    /^(PrePaint|Paint|PaintImage|Layerize|UpdateLayer|UpdateLayerTree|CompositeLayers|Commit)$/,
    "paint + layers",
  ],
  [/^(ImageDecodeTask|Decode Image|Decode LazyPixelRef|DecodeImage)$/, "image decode"],
  [
    /^(FunctionCall|EvaluateScript|v8\.compile|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|v8\.callFunction|V8\.GCScavenger|MajorGC|MinorGC)$/,
    "script + GC",
  ],
  [/^(ResourceReceivedData|ResourceReceiveResponse|ResourceFinish|ResourceSendRequest)$/, "network events"],
];
const kindOf = (name: string) => KIND.find(([re]) => re.test(name))?.[1] ?? "other";

/**
 * Prints where the time between t0 and end went, both in trace microseconds. An event belongs to
 * the window if it starts inside it, and then counts with its full duration even if it ends later.
 */
function summarise(events: TraceEvent[], t0: number, end: number) {
  const threads = new Map<string, string>();
  // Thread names arrive as metadata events. The key joins process and thread id, since a thread id
  // alone need not be unique across processes.
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  const main = [...threads].find(([, n]) => n === "CrRendererMain")?.[0];
  const inWindow = (e: TraceEvent) => e.ts >= t0 && e.ts <= end;
  const self = new Map<string, number>();
  const byName = new Map<string, number>();
  const timed = events
    .filter((e) => e.ph === "X" && `${e.pid}:${e.tid}` === main && inWindow(e))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Self time: each event's duration less that of the events nested in it.
  const stack: { e: TraceEvent; child: number }[] = [];
  // Pops the events that ended by upTo and books their self time. For a parent of 0–100 with a
  // child of 10–40, the child is popped first with 30 and adds 30 to the parent's child time,
  // which leaves the parent 70.
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1]!.e.ts + (stack[stack.length - 1]!.e.dur ?? 0) <= upTo) {
      const top = stack.pop()!;
      const k = kindOf(top.e.name);
      self.set(k, (self.get(k) ?? 0) + (top.e.dur ?? 0) - top.child);
      byName.set(top.e.name, (byName.get(top.e.name) ?? 0) + (top.e.dur ?? 0) - top.child);
      // The parent is charged the child's full duration, not its self time, because the child's
      // own nested events also lie within the parent.
      if (stack.length) stack[stack.length - 1]!.child += top.e.dur ?? 0;
    }
  };
  for (const e of timed) {
    // Finished events must leave the stack before the new one goes on, so that the top is the
    // event that encloses it. This relies on the order above: by start, and the longer first on a
    // tie.
    close(e.ts);
    stack.push({ e, child: 0 });
  }
  // Flushes the events still on the stack, which no later start has closed.
  close(Infinity);
  const busy = [...self.values()].reduce((a, b) => a + b, 0);
  // A sum over threads that may run at the same time, so it can exceed the length of the window.
  const decodesElsewhere = events
    .filter(
      (e) => e.ph === "X" && `${e.pid}:${e.tid}` !== main && kindOf(e.name) === "image decode" && inWindow(e),
    )
    .reduce((a, e) => a + (e.dur ?? 0), 0);
  const sent = events.filter((e) => e.name === "ResourceSendRequest" && inWindow(e)).map((e) => e.ts);
  const done = events
    .filter((e) => e.name === "ResourceFinish" && inWindow(e))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const frames = events.filter((e) => e.name === "PaintArtifactCompositor::Update" && inWindow(e)).length;
  const ms = (us: number) => (us / 1000).toFixed(0);
  console.log(
    `  window ${ms(end - t0)} ms; renderer main thread busy ${ms(busy)} ms (${((100 * busy) / (end - t0)).toFixed(0)} %), ${frames} frames painted`,
  );
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]))
    console.log(`    ${k.padEnd(16)} ${ms(v).padStart(6)} ms`);
  const names = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 10);
  console.log(`    by event: ${names.map(([k, v]) => `${k} ${ms(v)}`).join(", ")}`);
  console.log(`  image decode on other threads ${ms(decodesElsewhere)} ms`);
  if (sent.length) {
    // Time from the window's start to the finish at fraction f of the sorted list. With 200
    // finishes, 0.1 reads index 20, and 1 would read index 200 but is capped at 199, the last.
    const q = (a: number[], f: number) => ms(a[Math.min(a.length - 1, Math.floor(f * a.length))]! - t0);
    console.log(
      `  ${sent.length} requests: first sent +${ms(Math.min(...sent) - t0)} ms; finished: 10 % +${q(done, 0.1)}, 50 % +${q(done, 0.5)}, 90 % +${q(done, 0.9)}, last +${q(done, 1)} ms`,
    );
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * Adds up self time per function from the sampled profile: sample i names the node that was
 * running, and timeDeltas[i] gives its microseconds. Callers are not charged for what they call.
 */
function hostTop(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }, wallMs: number) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    // Cuts the path down to start at its last host, common or node_modules folder, so
    // /a/b/host/media.ts becomes host/media.ts. Other paths stay whole.
    const file = f.url.replace(/^.*\/(host|common|node_modules)\//, "$1/").replace(/^node:/, "node:");
    // The two pseudo-functions have no source position. For real ones the profile's line numbers
    // start at 0, hence the + 1.
    const key =
      f.functionName === "(idle)" || f.functionName === "(program)"
        ? f.functionName
        : `${f.functionName || "(anon)"} ${file}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  // Idle samples are left out of the busy total, while "(program)" counts towards it.
  const busy = [...self].filter(([k]) => k !== "(idle)").reduce((a, [, v]) => a + v, 0);
  console.log(
    `  host process busy ${(busy / 1000).toFixed(0)} ms of ${wallMs.toFixed(0)} ms (bench driver included); top functions:`,
  );
  for (const [k, v] of [...self]
    .filter(([k]) => k !== "(idle)")
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)) {
    console.log(`    ${(v / 1000).toFixed(0).padStart(6)} ms  ${k}`);
  }
}

/** With `--zoom`: the canvas benchmark's zoom gesture after the open (from 100 % on the middle out
 * past fit-all and back in 5 s), traced; prints the frame times and where the longest frames go. */
async function profiledZoom(
  cdp: CDPSession,
  page: import("playwright-core").Page,
  label: string,
  a: { bw: number; bh: number; z: number; floor: boolean },
) {
  await page.waitForTimeout(800);
  const events: TraceEvent[] = [];
  // Trace events come back in batches through this listener, so it is in place before tracing
  // starts. The one profiledOpen added is still attached and fills its own list, which has been
  // summarised by now.
  const onData = (d: { value: unknown }) => void events.push(...(d.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink", "cc", "v8"],
    },
  });
  // The scale moves evenly in its logarithm, so each second zooms by the same factor. With a fit
  // scale of 0.1 it goes from 1 to 0.06 in 3 s, passing 0.245 halfway, and returns in 2 s. The
  // offsets keep the middle of the board at the middle of the area.
  const deltas = (await page.evaluate(
    `(async (a) => {
      const set = a.floor ? (c) => window.__floorCamera(c) : (c) => window.__lmSetCamera(c, false);
      const lo = Math.log(a.z * 0.6), out = 3;
      const camAt = (e) => {
        const z = e < out ? Math.exp(lo * (e / out)) : Math.exp(lo * (1 - (e - out) / 2));
        return { z, x: a.area.width / 2 - (a.bw / 2) * z, y: a.area.height / 2 - (a.bh / 2) * z };
      };
      set(camAt(0));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return await new Promise((resolve) => {
        const d = []; let start = null, last = 0;
        const frame = (t) => {
          if (start === null) start = t; else d.push(t - last);
          last = t;
          const e = (t - start) / 1000;
          if (e >= 5) return resolve(d);
          set(camAt(e));
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    })(${JSON.stringify({ ...a, area: AREA })})`,
  )) as number[];
  // The wait is set up before tracing is told to end, so the completion event cannot slip by
  // unheard. The batches arrive before that event, so the list is whole after it.
  const finished = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
  await cdp.send("Tracing.end");
  await finished;
  cdp.off("Tracing.dataCollected", onData);
  const sorted = [...deltas].sort((x, y) => x - y);
  console.log(
    `\n${label} zoom: ${deltas.length} frames, p50 ${sorted[Math.floor(sorted.length / 2)]?.toFixed(0)} ms, worst ${sorted.at(-1)?.toFixed(0)} ms, ${deltas.filter((d) => d > 100).length} over 100 ms`,
  );
  // The busiest stretches of the main thread and of the raster threads, by event name.
  const long = events
    .filter((e) => e.ph === "X" && (e.dur ?? 0) > 50_000)
    .sort((x, y) => (y.dur ?? 0) - (x.dur ?? 0));
  for (const e of long.slice(0, 12))
    console.log(`    ${((e.dur ?? 0) / 1000).toFixed(0).padStart(6)} ms ${e.name} tid ${e.tid}`);
  // The gesture's window runs from the earliest start to the latest end among the events with a
  // duration; metadata events have no place on this timeline.
  let t0 = Infinity;
  let t1 = 0;
  for (const e of events) {
    if (e.ph !== "X") continue;
    t0 = Math.min(t0, e.ts);
    t1 = Math.max(t1, e.ts + (e.dur ?? 0));
  }
  // What the other threads did during the longest frame.
  const worst = long.find((e) => e.name === "ProxyMain::BeginMainFrame");
  // Skipped when no main-thread frame took over 50 ms, since the list searched holds only longer
  // events.
  if (worst) {
    const during = new Map<string, number>();
    for (const e of events) {
      // Keeps work on other threads that began during the frame. Nested events are added with
      // their full durations, so these sums can overlap, unlike the self times in summarise.
      if (e.ph !== "X" || e.tid === worst.tid || e.ts < worst.ts || e.ts > worst.ts + (worst.dur ?? 0))
        continue;
      during.set(e.name, (during.get(e.name) ?? 0) + (e.dur ?? 0));
    }
    const top = [...during].sort((x, y) => y[1] - x[1]).slice(0, 14);
    console.log(
      `    during the longest frame, elsewhere: ${top.map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join(", ")}`,
    );
  }
  summarise(events, t0, t1);
}

/**
 * Opens one page, shows n pictures at fit-all under both recorders and prints the results. Without
 * a floor server it measures the board. Whether that is cold or warm depends only on what earlier
 * calls left in userData; the label is just printed.
 */
async function profiledOpen(userData: string, n: number, label: string, floor?: FloorServer) {
  const s = await openBoard({ ...VIEW, userData });
  // The host runs in this process, so an inspector session connected to the process itself can
  // profile it.
  const inspector = new Session();
  inspector.connect();
  try {
    const page = s.page;
    // Leaves the board for the plain page before recording begins, so the floor is measured in the
    // same kind of browser session.
    if (floor) await page.goto(`${floor.origin}/floor.html`);
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on("Tracing.dataCollected", (d) => void events.push(...(d.value as unknown as TraceEvent[])));
    const cols = Math.ceil(Math.sqrt(n * 1.4));
    const bw = cols * (CELL.w + CELL.gap) - CELL.gap;
    const bh = Math.ceil(n / cols) * (CELL.h + CELL.gap) - CELL.gap;
    // The tighter side sets the scale, with 44 px free at each edge. For 3000 pictures the grid is
    // 65 × 47, or 14280 × 7970; the width allows 0.0989 and the height 0.0954, so the scale is
    // 0.0954.
    const z = Math.min((AREA.width - 88) / bw, (AREA.height - 88) / bh);
    const cam = { z, x: AREA.width / 2 - (bw / 2) * z, y: AREA.height / 2 - (bh / 2) * z };
    // Each entry carries the original's path for the board and the ready thumbnail's address for
    // the floor, so both lay out the same grid.
    const items = Array.from({ length: n }, (_, i) => ({
      path: imagePath(i),
      x: (i % cols) * (CELL.w + CELL.gap),
      y: Math.floor(i / cols) * (CELL.h + CELL.gap),
      w: CELL.w,
      h: CELL.h,
      src: floorSource(floorPath(i)),
    }));
    await cdp.send("Tracing.start", {
      transferMode: "ReportEvents",
      traceConfig: {
        includedCategories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "disabled-by-default-devtools.timeline.invalidationTracking",
          "disabled-by-default-devtools.timeline.stack",
          "blink",
          "cc",
          "v8",
        ],
      },
    });
    await inspector.post("Profiler.enable");
    // One sample every 200 microseconds. The interval has to be set before the profiler starts.
    await inspector.post("Profiler.setSamplingInterval", { interval: 200 });
    await inspector.post("Profiler.start");
    const wall0 = Date.now();
    // Both variants define t0 for the shared script below. On the board only the last item is
    // created selected.
    const open = floor
      ? `const t0 = (${FLOOR_SETUP})({ cols: a.cols, fit: a.cam, sources: a.items.map((it) => it.src), sx: ${CELL.w + CELL.gap}, sy: ${CELL.h + CELL.gap}, w: ${CELL.w}, h: ${CELL.h}, area: ${JSON.stringify(AREA)} });`
      : `const t0 = performance.now();
        window.__lmSetCamera(a.cam, false);
        a.items.forEach((it, i) => window.__lmCreateItem(it.path, { x: it.x, y: it.y, w: it.w, h: it.h }, i === a.items.length - 1));`;
    // Polls every 20 ms until as many pictures as there are items have a source, then decodes them
    // and checks that they have a width. Waiting for all of them works because fit-all brings the
    // whole grid into view. Two more frames let the last ones reach the screen before the end time
    // is taken.
    const t = (await page.evaluate(
      `(async (a) => {
        ${open}
        const sel = a.floor ? "#layer img:not(.off)" : ".lm-item-image:not(.lm-culled) img.lm-media";
        for (;;) {
          const imgs = [...document.querySelectorAll(sel)].filter((i) => i.getAttribute("src"));
          if (imgs.length >= a.items.length) {
            await Promise.all(imgs.map((i) => i.decode().catch(() => null)));
            if (imgs.every((i) => i.complete && i.naturalWidth > 0)) break;
          }
          await new Promise((r) => setTimeout(r, 20));
        }
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return { t0: t0 + performance.timeOrigin, t1: performance.now() + performance.timeOrigin, nodes: document.getElementsByTagName("*").length };
      })(${JSON.stringify({ cam, items, cols, floor: !!floor })})`,
    )) as { t0: number; t1: number; nodes: number };
    const wallMs = Date.now() - wall0;
    const { profile } = (await inspector.post("Profiler.stop")) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    const finished = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
    await cdp.send("Tracing.end");
    await finished;
    // Trace times are in microseconds of the same monotonic clock as performance.timeOrigin ms;
    // line the window up on the first event of the page's evaluate.
    const clock = events.find(
      (e) => e.name === "TracingStartedInBrowser" || e.name === "TracingStartedInPage",
    );
    // Without a tracing-started event the earliest positive timestamp serves as the base; zero
    // times are left out because they would pull the window's start to 0.
    const base = clock ? clock.ts : Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
    const t0 = events
      .filter((e) => e.name === "EvaluateScript" || e.name === "FunctionCall")
      .map((e) => e.ts)
      .filter((ts) => ts >= base);
    // The window opens at the first script event from the base on. Its length comes from the
    // page's own clock, turned from milliseconds into trace microseconds in the summarise call.
    const start = t0.length ? Math.min(...t0) : base;
    console.log(
      `\n${label}, N = ${n}: every picture shown after ${(t.t1 - t.t0).toFixed(0)} ms, ${t.nodes} elements in the page`,
    );
    // The variable is a path prefix: with "out/t" the cold run at 3000 writes
    // out/t-cold-3000.json.
    if (process.env.LM_TRACE_OUT)
      writeFileSync(`${process.env.LM_TRACE_OUT}-${label}-${n}.json`, JSON.stringify(events));
    summarise(events, start, start + (t.t1 - t.t0) * 1000);
    hostTop(profile, wallMs);
    // The zoom comes last because it reuses the open page and the same DevTools session, which can
    // take a new trace only once the first has ended.
    if (process.argv.includes("--zoom")) await profiledZoom(cdp, page, label, { bw, bh, z, floor: !!floor });
  } finally {
    inspector.disconnect();
    await s.close();
  }
}

const i = process.argv.indexOf("--sizes");
/**
 * A comma-separated list such as "1000,3000"; each size gets its own set of opens.
 */
const sizes = (i >= 0 ? process.argv[i + 1]! : "3000").split(",").map(Number);
// Pictures are looked up by index, so making enough for the largest size covers the smaller ones
// too.
await ensureImages(Math.max(...sizes));
const floor = await startFloorServer(dirname(floorPath(0)), floorHtml({ top: 44, height: AREA.height }));
for (const n of sizes) {
  const userData = mkdtempSync(join(tmpdir(), "lm-bench-profile-ud-"));
  try {
    if (!process.argv.includes("--no-floor")) await profiledOpen(userData, n, "floor", floor);
    // The order matters: the floor run puts no pictures on the board, so this is the first open to
    // ask the host for them, and the warm one after it finds what this one left in the folder.
    await profiledOpen(userData, n, "cold");
    await profiledOpen(userData, n, "warm");
  } finally {
    // Removed after each size, even on failure, so that the next size begins with an empty folder.
    rmSync(userData, { recursive: true, force: true });
  }
}
// A listening server keeps the Node process alive, so it is closed once the last size is done.
await floor.close();
