/*
 * Drives the pool with real worker processes and pictures, and judges it from outside: by the
 * results of its jobs, its log lines, the decode events it reports and whether a process is still
 * alive. Pictures and results go to one temporary folder, removed at the end, under keys that
 * differ from job to job. Each test makes its own pool and closes it even when a check fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it, vi } from "vitest";
import { HEAVY_PIXELS } from "./jobs";
import { createThumbPool, POOL_DECODE_PIXELS, PRIORITY } from "./pool";
import { webpBomb } from "../../test/fixtures/picture-bombs";
import { alive } from "../../test/fixtures/processes";

const dir = mkdtempSync(join(tmpdir(), "lm-pool-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("a thumbnail worker's memory", () => {
  it("a worker that grows past its bound ends, its job fails, and the next job gets a new worker", async () => {
    const logs: string[] = [];
    // With one worker at a time, the second job cannot go to a neighbour that was there all along,
    // so its success shows that a new worker started.
    const pool = createThumbPool({
      workers: 1,
      perWorker: 1,
      workerMemoryBytes: 300 * 2 ** 20,
      log: (l) => logs.push(l),
    });
    try {
      pool.warmUp();
      await pool.workerReady();
      // Under the pixel bound, but cutting its tiles takes far more than 300 MiB.
      const big = join(dir, "big.webp");
      // 81,000,000 pixels stay below MAX_PICTURE_PIXELS (134,217,728), so the job is not refused
      // from its header.
      writeFileSync(big, webpBomb(9000, 9000));
      const first = pool.submit({ kind: "tiles", src: big, key: "1".repeat(32), dir }, PRIORITY.now);
      await expect(first.result).rejects.toThrow(/worker ended/);
      // The rejection says only that the worker ended; the log gives the memory bound as the
      // cause.
      expect(logs.join("\n")).toMatch(/over its memory bound/);
      const small = join(dir, "small.png");
      await sharp({ create: { width: 800, height: 600, channels: 3, background: "#333" } })
        .png()
        .toFile(small);
      const next = pool.submit(
        { kind: "levels", src: small, key: "2".repeat(32), dir, levels: [128], scalable: true },
        PRIORITY.now,
      );
      expect(await next.result).toMatchObject({ w: 800, h: 600 });
    } finally {
      pool.close();
    }
  }, 60000);
});

describe("large decodes across the pool", () => {
  it("keep within the pool's pixel budget, never two heavy ones at once, and a worker that made one ends after its burst", async () => {
    const events: { event: string; pid: number; pixels: number }[] = [];
    const pool = createThumbPool({
      workers: 3,
      perWorker: 3,
      onDecode: (event, pid, pixels) => events.push({ event, pid, pixels }),
    });
    try {
      pool.warmUp();
      await pool.workerReady();
      const make = async (name: string, side: number, shade: number) => {
        const src = join(dir, name);
        await sharp({
          create: { width: side, height: side, channels: 3, background: { r: shade, g: 90, b: 140 } },
        })
          .jpeg()
          .toFile(src);
        return src;
      };
      // Heavy: 6000² is 36 Mi px. Light but large: 2600² is 6.4 Mi px.
      const heavy = await Promise.all([0, 1, 2, 3].map((i) => make(`heavy${i}.jpg`, 6000, 40 * i)));
      // 6,760,000 pixels are above TURN_PIXELS (4,194,304), so even the light ones take a turn
      // from the pool.
      const light = await Promise.all([0, 1, 2, 3, 4].map((i) => make(`light${i}.jpg`, 2600, 30 * i)));
      // Tiles decode whole, so each job counts for its full size. At level 128 a 6000-wide JPEG
      // would shrink by eight to 750 × 750 and need no turn at all.
      const jobs = [...heavy, ...light].map((src, i) =>
        pool.submit({ kind: "tiles", src, key: (i + 10).toString(16).padStart(32, "0"), dir }, PRIORITY.now),
      );
      const results = await Promise.all(jobs.map((j) => j.result));
      for (const r of results) expect(r?.files).toHaveLength(1);

      let held = 0;
      let heavyAtOnce = 0;
      let most = 0;
      let mostHeavy = 0;
      for (const e of events) {
        if (e.event === "worker-end") continue;
        const sign = e.event === "start" ? 1 : -1;
        held += sign * e.pixels;
        if (e.pixels > HEAVY_PIXELS) heavyAtOnce += sign;
        // One decode alone may pass the budget; together they never do.
        if (e.event === "start" && held !== e.pixels) most = Math.max(most, held);
        mostHeavy = Math.max(mostHeavy, heavyAtOnce);
      }
      // A decode whose end was never reported would leave its pixels here.
      expect(held).toBe(0);
      expect(mostHeavy).toBe(1);
      expect(most).toBeLessThanOrEqual(POOL_DECODE_PIXELS);
      expect(events.filter((e) => e.event === "start")).toHaveLength(9);

      const heavyPids = new Set(
        events.filter((e) => e.event === "start" && e.pixels > HEAVY_PIXELS).map((e) => e.pid),
      );
      // Without this, an empty set would let the loop below pass with nothing checked.
      expect(heavyPids.size).toBeGreaterThan(0);
      for (const pid of heavyPids) {
        expect(events).toContainEqual({ event: "worker-end", pid, pixels: 0 });
        // The event must be there by now, but the process itself gets up to 20 seconds to
        // disappear.
        await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 20000, interval: 100 });
      }
      // A new burst is served by new workers.
      const again = pool.submit(
        { kind: "levels", src: heavy[0]!, key: "f".repeat(32), dir, levels: [128], scalable: true },
        PRIORITY.now,
      );
      // The size is the original's, though only a copy 128 wide is asked for.
      expect(await again.result).toMatchObject({ w: 6000, h: 6000 });
    } finally {
      pool.close();
    }
  }, 120000);
});
