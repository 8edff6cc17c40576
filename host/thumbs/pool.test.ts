import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { createThumbPool, PRIORITY } from "./pool";
import { webpBomb } from "../../test/fixtures/picture-bombs";

const dir = mkdtempSync(join(tmpdir(), "lm-pool-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("a thumbnail worker's memory", () => {
  it("a worker that grows past its bound ends, its job fails, and the next job gets a new worker", async () => {
    const logs: string[] = [];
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
      writeFileSync(big, webpBomb(9000, 9000));
      const first = pool.submit({ kind: "tiles", src: big, key: "1".repeat(32), dir }, PRIORITY.now);
      await expect(first.result).rejects.toThrow(/worker ended/);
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
