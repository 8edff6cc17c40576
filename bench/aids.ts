// Overview aids benchmark: `npm run bench:aids [-- --items 3000 --rounds 3]`.
// Places N pictures through the real host in a headless Chromium and pans the camera on every
// display frame, in turn with the minimap and the selection readout off (nothing selected,
// minimap hidden), on (minimap shown, everything selected), and each alone. Prints the frame-time figures of
// both and their ratio, and the cost of one minimap redraw (view only, and with every mark
// rewritten) and of one readout refresh, against one plain camera step measured the same way.
import { mkdirSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { openWiredBoard } from "../test/wired-board";

/**
 * Reads the number that follows the flag. An absent flag gives the fallback; a flag with nothing
 * after it gives NaN and throws, as do 0, -5 and 2.5.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} takes a whole number`);
  return n;
};
/**
 * Both flags come from the running process's arguments, so they also apply when bench/canvas.ts
 * imports this module, which runs the whole benchmark as it loads.
 */
const N = arg("items", 3000);
const ROUNDS = arg("rounds", 3);
const PAN_SECONDS = 4;
const PICTURES = 24;
/**
 * A fixed folder name lets later runs reuse the pictures. Files already there are not rewritten,
 * so a change to their size or colours shows only under a new name.
 */
const DIR = join(tmpdir(), "lm-bench-aids-v1");

/**
 * Source text for a module that runs in the page. It hangs the timer on window because
 * page.evaluate can reach globals but not the exports of the page's modules.
 */
const WIRING = `
import { redrawMinimap } from "../features/aids/minimap";
import { refreshReadout } from "../ui/status";
import { applyCamera } from "../core/camera";
import { state } from "../core/state";
Object.assign(window, {
  __aidsBench: {
    // Mean milliseconds of one call of fn over n calls, each after a small camera move.
    time(kind, n) {
      const fn = {
        view: () => redrawMinimap(true),
        // A moved item changes the marks' key: every mark is written again.
        marks: () => { state.items[0].x += 1; redrawMinimap(true); },
        readout: () => refreshReadout(),
        camera: () => applyCamera(),
      }[kind];
      const t0 = performance.now();
      for (let i = 0; i < n; i++) { state.cam.x += 0.5; fn(); }
      return (performance.now() - t0) / n;
    },
  },
});
`;

async function ensurePictures(): Promise<string[]> {
  mkdirSync(DIR, { recursive: true });
  const paths = Array.from({ length: PICTURES }, (_, i) => join(DIR, `p${i}.png`));
  for (const [i, p] of paths.entries()) {
    if (existsSync(p)) continue;
    // Hues step by 15 degrees, so 24 pictures run from 0 to 345 without a repeat.
    await sharp({ create: { width: 200, height: 150, channels: 3, background: `hsl(${i * 15}, 60%, 45%)` } })
      .png()
      .toFile(p);
  }
  return paths;
}

/**
 * Sorts a copy and takes the value at floor(q × length): of 100 frames, p95 is index 95. The index
 * is capped at the last entry, and an empty list gives 0.
 */
function p95(deltas: number[]): { p50: number; p95: number; frames: number } {
  const s = [...deltas].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95), frames: s.length };
}

/**
 * The camera position follows elapsed time, not the frame count, so slow frames make bigger steps
 * and the pan still lasts the given seconds. Over 4 s it moves 2800 px in x and 1200 in y. The
 * first callback only sets the clock, so it adds no interval.
 */
const PAN = `async (seconds) => {
  const cam = (e) => ({ x: 200 - 700 * e, y: 100 - 300 * e, z: 1 });
  window.__lmSetCamera(cam(0), false);
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return await new Promise((resolve) => {
    const deltas = [];
    let t0 = null, last = 0;
    const frame = (t) => {
      if (t0 === null) t0 = t; else deltas.push(t - last);
      last = t;
      const e = (t - t0) / 1000;
      if (e >= seconds) return resolve(deltas);
      window.__lmSetCamera(cam(e), false);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}`;

const pictures = await ensurePictures();
const s = await openWiredBoard("bench-aids", WIRING);
const { page } = s;
console.log(`placing ${N} pictures ...`);
await page.evaluate(
  ([list, n]) => {
    // For 3000 pictures this gives ceil(sqrt(4200)) = 65 columns, hence 47 rows, the last one
    // partly filled.
    const cols = Math.ceil(Math.sqrt((n as number) * 1.4));
    const files = list as string[];
    for (let i = 0; i < (n as number); i++) {
      window.__lmCreateItem!(
        files[i % files.length],
        { x: (i % cols) * 220, y: Math.floor(i / cols) * 170, w: 200, h: 150 },
        false,
      );
    }
    window.__lmCommit!();
  },
  [pictures, N] as const,
);
await page.waitForTimeout(1500);

// "minimap" and "select" alone show which of the two costs what.
type Mode = "off" | "on" | "minimap" | "select";
async function setMode(mode: Mode) {
  await page.evaluate((m) => {
    const button = document.querySelector<HTMLButtonElement>('[data-switch="minimap"]')!;
    const map = m === "on" || m === "minimap";
    // The button is a toggle, so it is clicked only when its state differs from the wanted one.
    // The selection is set outright, with an empty list clearing it.
    if (button.classList.contains("lm-active") !== map) button.click();
    const sel = m === "on" || m === "select";
    const ids = sel ? [...document.querySelectorAll<HTMLElement>(".lm-item")].map((e) => e.dataset.id!) : [];
    window.__lmSelect!(ids);
  }, mode);
  await page.waitForTimeout(400);
}

/**
 * Intervals from all rounds go into one list per mode, so the percentiles are taken over the
 * pooled frames and not averaged per round.
 */
const frames: Record<Mode, number[]> = { off: [], on: [], minimap: [], select: [] };
await page.evaluate(`(${PAN})(1)`); // warm-up
for (let r = 0; r < ROUNDS; r++) {
  // Swapping the order on odd rounds keeps slow drift, such as a warming machine, from falling on
  // the same mode each time.
  for (const mode of (r % 2
    ? ["on", "off", "minimap", "select"]
    : ["off", "on", "select", "minimap"]) as Mode[]) {
    await setMode(mode);
    frames[mode].push(...((await page.evaluate(`(${PAN})(${PAN_SECONDS})`)) as number[]));
  }
}
const off = p95(frames.off);
const on = p95(frames.on);
// The last round leaves the board in "minimap" or "select" mode, so both aids are switched on
// again before their costs are timed.
await setMode("on");
/**
 * These loops shift the camera and the first item and do not put them back, so they run after the
 * pans have been recorded.
 */
const costs = await page.evaluate(() => {
  const b = (window as unknown as { __aidsBench: { time(k: string, n: number): number } }).__aidsBench;
  return {
    camera: b.time("camera", 200),
    view: b.time("view", 200),
    marks: b.time("marks", 50),
    readout: b.time("readout", 200),
  };
});
/**
 * Counted while the page is still open and the minimap shown; the count goes into the heading
 * below.
 */
const visible = await page.evaluate(() => document.querySelectorAll(".lm-minimap-mark").length);
await s.close();

const f = (n: number) => n.toFixed(2);
console.log(
  `\noverview aids at ${N} items (${visible} minimap marks), ${ROUNDS} rounds of a ${PAN_SECONDS} s pan each`,
);
console.log(
  `pan, minimap and readout off: p50 ${f(off.p50)} ms  p95 ${f(off.p95)} ms  (${off.frames} frames)`,
);
console.log(`pan, minimap and readout on:  p50 ${f(on.p50)} ms  p95 ${f(on.p95)} ms  (${on.frames} frames)`);
console.log(`pan p95 on / off: ${(on.p95 / off.p95).toFixed(3)}×  (must stay within 1.1×)`);
for (const mode of ["minimap", "select"] as const) {
  const m = p95(frames[mode]);
  console.log(`  ${mode} alone: p95 ${f(m.p95)} ms, ${(m.p95 / off.p95).toFixed(3)}× off`);
}
console.log(`one camera step (reference): ${f(costs.camera)} ms`);
console.log(
  `minimap redraw, view only: ${f(costs.view)} ms (${(costs.view / costs.camera).toFixed(2)}× a camera step); ` +
    `every mark rewritten: ${f(costs.marks)} ms (${(costs.marks / costs.camera).toFixed(2)}×)`,
);
console.log(
  `selection readout refresh: ${f(costs.readout)} ms (${(costs.readout / costs.camera).toFixed(2)}×)`,
);
