// Host memory benchmark: `npm run bench:host-memory [-- --runs 1]`.
// The host runs in a process of its own with a fresh user-data folder (a cold thumbnail cache);
// a headless Chromium shows a board of 16 pictures of 4096² and 16 of 8192² (distinct JPEGs made
// with sharp), first at fit-all (the levels are made), then close up on each picture in turn (the
// tiles are cut). The resident memory of the host and all its children is summed from /proc
// every 50 ms; the peak of each phase is printed.
import { fork } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { Page } from "playwright-core";

/**
 * Builds a reusable set of 32 JPEGs, then has a forked copy of this script serve them while a
 * browser walks over the board. The fork reports its address over the IPC channel, and closing
 * that channel is what stops it. A timer in the parent samples the fork's process tree throughout
 * and files each sample under the current phase, so the moment the phase variable changes decides
 * which peak a sample can raise. The pictures stay in this fixed folder between runs, while the
 * user-data folder is made anew for each run.
 */
const DIR = join(tmpdir(), "lm-bench-host-memory-v1");

// One script plays both parts: run() forks this same file with --serve and a data folder, and
// without the flag it is the benchmark itself.
if (process.argv.includes("--serve")) {
  // The host's own process.
  const { startHost } = await import("../host/app");
  const { createProvenance } = await import("../host/files/provenance");
  const provenance = createProvenance();
  provenance.addFolder(DIR);
  const host = await startHost({
    noWindow: true,
    provenance,
    userData: process.argv[process.argv.indexOf("--serve") + 1]!,
    log: () => {},
  });
  process.send?.({ address: host.server.launchAddress() });
  // The channel closes when the parent calls disconnect() or ends, so the host does not outlive
  // the benchmark.
  process.on("disconnect", () => void host.stop().then(() => process.exit(0)));
} else {
  // This runs before the lines below it. Function declarations are hoisted, but a const declared
  // further down would not be initialised yet.
  await main();
}

/**
 * A flag without a value gives NaN and throws, as do 0, negatives and fractions. The fallback
 * applies only when the flag is absent.
 */
function arg(name: string, fallback: number) {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} takes a whole number`);
  return n;
}

async function ensurePictures(): Promise<string[]> {
  mkdirSync(DIR, { recursive: true });
  const out: string[] = [];
  for (const size of [4096, 8192]) {
    for (let i = 0; i < 16; i++) {
      const p = join(DIR, `p${size}-${i}.jpg`);
      out.push(p);
      // A file that exists is reused as it is, so changing the recipe below has no effect on a
      // folder already filled.
      if (existsSync(p)) continue;
      // Coarse noise under a hue, so that each picture has detail and is its own file.
      const noise = await sharp({
        create: {
          width: 512,
          height: 512,
          channels: 3,
          background: "#808080",
          noise: { type: "gaussian", mean: 128, sigma: 50 },
        },
      })
        .png()
        .toBuffer();
      // The 512-pixel noise is enlarged 8 or 16 times, and the hue moves 22 degrees per picture,
      // from 0 to 330.
      await sharp(noise)
        .resize(size, size, { kernel: "cubic" })
        .composite([
          {
            input: {
              create: {
                width: size,
                height: size,
                channels: 4,
                background: `hsla(${i * 22}, 70%, 50%, 0.5)`,
              },
            },
          },
        ])
        .jpeg({ quality: 88 })
        .toFile(p);
    }
  }
  return out;
}

/** The process and all its descendants, from /proc. */
function treeRssBytes(root: number): { bytes: number; count: number; host: number } {
  const parent = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name sits in parentheses and may itself hold spaces or parentheses, so fields
      // are counted after the last one: "12 (a b) S 7" leaves "S 7", and index 1 is the parent, 7.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // ended meanwhile
    }
  }
  // Climbs the parent links until it meets the root. The 64-step limit ends the walk if links read
  // at different moments form a loop.
  const inTree = (pid: number): boolean => {
    for (let p = pid, n = 0; p > 1 && n < 64; p = parent.get(p) ?? 0, n++) if (p === root) return true;
    return false;
  };
  let bytes = 0;
  let count = 0;
  let host = 0;
  for (const pid of parent.keys()) {
    if (!inTree(pid)) continue;
    try {
      // A process without a VmRSS line, such as a zombie, adds 0 bytes but is still counted.
      const kib = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
      bytes += kib * 1024;
      count++;
      if (pid === root) host = kib * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return { bytes, count, host };
}

/**
 * A broken image also reports complete, hence the width check. A timeout is only logged, so the
 * run goes on and its levels time then includes the whole wait.
 */
async function shown(page: Page, timeoutMs: number) {
  await page
    .waitForFunction(
      () => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>(".lm-item img")];
        return imgs.length >= 32 && imgs.every((i) => i.complete && i.naturalWidth > 0);
      },
      undefined,
      { timeout: timeoutMs, polling: 200 },
    )
    .catch(() => console.log("  (not every picture showed in time)"));
}

async function run(pictures: string[]) {
  const { launchBrowser } = await import("../test/harness");
  const userData = mkdtempSync(join(tmpdir(), "lm-bench-host-memory-data-"));
  const child = fork(fileURLToPath(import.meta.url), ["--serve", userData], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const address = await new Promise<string>((resolve) =>
    child.once("message", (m: { address: string }) => resolve(m.address)),
  );
  const peaks = { levels: { bytes: 0, count: 0, host: 0 }, tiles: { bytes: 0, count: 0, host: 0 } };
  let phase: keyof typeof peaks = "levels";
  const sampler = setInterval(() => {
    const t = treeRssBytes(child.pid!);
    // The whole sample is kept, so the process count and the host's own share belong to the moment
    // of the highest sum and are not peaks of their own.
    if (t.bytes > peaks[phase].bytes) peaks[phase] = t;
  }, 50);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 1500, height: 920 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForFunction(() => window.__lmBootComplete === true);
    const t0 = Date.now();
    await page.evaluate((files) => {
      files.forEach((f, i) =>
        window.__lmCreateItem!(f, { x: (i % 8) * 340, y: Math.floor(i / 8) * 340, w: 320, h: 320 }, false),
      );
      window.__lmCommit!();
      window.__lmTest!.command("fitAll");
    }, pictures);
    await shown(page, 180_000);
    const levelsSeconds = (Date.now() - t0) / 1000;
    // Samples from this extra second still count towards the levels peak, though the levels time
    // is already taken.
    await page.waitForTimeout(1000);
    phase = "tiles";
    const t1 = Date.now();
    // Close up on each picture: its tiles are asked for.
    for (let i = 0; i < 32; i++) {
      // The centre of the picture in the 8-column grid: 340 is the step between items and 160 half
      // an item. Picture 9 gives x = 500, y = 500.
      const x = (i % 8) * 340 + 160;
      const y = Math.floor(i / 8) * 340 + 160;
      // Puts the centre in the middle of the 1500 × 920 viewport at zoom 8: for x = 500 the offset
      // is 750 - 4000 = -3250, and -3250 + 500 × 8 = 750.
      await page.evaluate(
        ([x, y]) => window.__lmSetCamera!({ x: 750 - x * 8, y: 460 - y * 8, z: 8 }, false),
        [x, y],
      );
      await page.waitForTimeout(400);
    }
    // The fixed waits alone make 32 × 0.4 + 8 = 20.8 s, so the tiles time is mainly the length of
    // the walk, not a measure of speed.
    await page.waitForTimeout(8000);
    const tilesSeconds = (Date.now() - t1) / 1000;
    return { peaks, levelsSeconds, tilesSeconds };
  } finally {
    clearInterval(sampler);
    await browser.close().catch(() => {});
    child.disconnect();
    // The data folder may be removed only once the host has exited, since it can still be writing
    // there while it stops.
    await new Promise((r) => child.once("exit", r));
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function main() {
  const runs = arg("runs", 1);
  const pictures = await ensurePictures();
  const mib = (b: number) => `${(b / 2 ** 20).toFixed(0)} MiB`;
  for (let r = 0; r < runs; r++) {
    const { peaks, levelsSeconds, tilesSeconds } = await run(pictures);
    console.log(
      `run ${r + 1}: levels (fit-all, cold) peak ${mib(peaks.levels.bytes)} over ${peaks.levels.count} processes ` +
        `(the host itself ${mib(peaks.levels.host)}), ` +
        `${levelsSeconds.toFixed(1)} s; tiles (close up on each) peak ${mib(peaks.tiles.bytes)} over ` +
        `${peaks.tiles.count} processes (the host itself ${mib(peaks.tiles.host)}), ${tilesSeconds.toFixed(1)} s`,
    );
  }
}
