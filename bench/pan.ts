// Close-up pan benchmark: `npm run bench:pan [-- --rounds 3]`.
// A board of 1024² pictures (distinct JPEGs made with sharp) through the real host in headless
// Chromium; the camera pans on every display frame at zoom 4, 8, 12 and 16, with the background
// as a person leaves it (grid off, dots on), with nothing drawn behind the pictures, and with the
// grid on. Prints the frame intervals (rAF timestamps): p50, p95 and the worst frame.
import { existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { openBoard } from "../test/harness";

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} takes a whole number`);
  return n;
};
const ROUNDS = arg("rounds", 3);
const PAN_SECONDS = 3;
const PICTURES = 36;
const ZOOMS = [4, 8, 12, 16];
const DIR = join(tmpdir(), "lm-bench-pan-v1");

async function ensurePictures(): Promise<string[]> {
  mkdirSync(DIR, { recursive: true });
  const paths = Array.from({ length: PICTURES }, (_, i) => join(DIR, `p${i}.jpg`));
  for (const [i, p] of paths.entries()) {
    if (existsSync(p)) continue;
    // Noise over a hue: detail a decoder cannot skip, as in a photograph.
    const noise = await sharp({
      create: {
        width: 1024,
        height: 1024,
        channels: 3,
        background: "#808080",
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    })
      .raw()
      .toBuffer();
    await sharp(noise, { raw: { width: 1024, height: 1024, channels: 3 } })
      .composite([
        {
          input: {
            create: { width: 1024, height: 1024, channels: 4, background: `hsla(${i * 10}, 70%, 50%, 0.6)` },
          },
        },
      ])
      .jpeg({ quality: 85 })
      .toFile(p);
  }
  return paths;
}

const PAN = `async ([z, seconds]) => {
  // 600 screen pixels a second to the lower right, whatever the zoom.
  const cam = (e) => ({ x: -400 * z - 600 * e, y: -300 * z - 350 * e, z });
  window.__lmSetCamera(cam(0), false);
  await new Promise((r) => setTimeout(r, 600));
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

function figures(deltas: number[]) {
  const s = [...deltas].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return {
    p50: at(0.5),
    p95: at(0.95),
    worst: s[s.length - 1] ?? 0,
    over17: s.filter((d) => d > 17).length,
    frames: s.length,
  };
}

const pictures = await ensurePictures();
const s = await openBoard();
const { page } = s;
await page.evaluate((files) => {
  const cols = 6;
  files.forEach((f, i) =>
    window.__lmCreateItem!(f, { x: (i % cols) * 330, y: Math.floor(i / cols) * 330, w: 320, h: 320 }, false),
  );
  window.__lmCommit!();
}, pictures);
await page.waitForTimeout(2000);

type Background = "default" | "none" | "grid";
async function setBackground(b: Background) {
  await page.evaluate((b) => {
    const want = {
      default: { grid: false, dots: true },
      none: { grid: false, dots: false },
      grid: { grid: true, dots: true },
    }[b];
    for (const id of ["grid", "dots"] as const) {
      const button = document.querySelector<HTMLButtonElement>(`[data-switch="${id}"]`)!;
      if (button.classList.contains("lm-active") !== want[id]) button.click();
    }
  }, b);
}

const results: Record<string, number[]> = {};
await page.evaluate(`(${PAN})([8, 1])`); // warm-up: levels and tiles fetched
for (let r = 0; r < ROUNDS; r++) {
  for (const b of ["default", "none", "grid"] as Background[]) {
    await setBackground(b);
    for (const z of ZOOMS) {
      const key = `${b} z${z}`;
      (results[key] ??= []).push(...((await page.evaluate(`(${PAN})([${z}, ${PAN_SECONDS}])`)) as number[]));
    }
  }
}
await s.close();

console.log(
  `\nclose-up pan over ${PICTURES} pictures of 1024², ${ROUNDS} rounds of ${PAN_SECONDS} s per zoom`,
);
for (const [key, deltas] of Object.entries(results)) {
  const f = figures(deltas);
  console.log(
    `${key.padEnd(12)} p50 ${f.p50.toFixed(1)} ms  p95 ${f.p95.toFixed(1)} ms  worst ${f.worst.toFixed(1)} ms  ` +
      `over 17 ms: ${f.over17}/${f.frames}`,
  );
}
