/*
 * Checks the picture jobs in the test process itself, with no pool: which pictures are refused
 * from their header, how decodes share the gate, and how many pixels a job counts for. Jobs that
 * write files share one temporary folder, removed after the last test, so their keys keep them
 * apart. The gate is state of the whole module, so its test relies on no other decode running
 * meanwhile.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { decodePixels, HEAVY_PIXELS, inGate, runJob, tooLargeName } from "./jobs";
import { createThumbStore } from "./store";
import { pngHeaderOnly, webpBomb } from "../../test/fixtures/picture-bombs";

const dir = mkdtempSync(join(tmpdir(), "lm-jobs-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Gives 32 hex digits: key(32766) ends in 7ffe. The sums used for the refused pictures (32766,
 * 100000, 60000) and the 1 of the real one all differ.
 */
const key = (n: number) => n.toString(16).padStart(32, "0");

describe("pictures past the pixel bound", () => {
  it.each([
    ["a lossless WebP of 16383 × 16383 in a few bytes", "bomb.webp", webpBomb(16383, 16383), 16383, 16383],
    ["a PNG header of 50000 × 50000", "wide.png", pngHeaderOnly(50000, 50000), 50000, 50000],
    ["a PNG header of 30000 × 30000", "big.png", pngHeaderOnly(30000, 30000), 30000, 30000],
  ])(
    "%s is refused from its header, for levels and tiles, and recorded",
    async (_name, file, bytes, w, h) => {
      const src = join(dir, file);
      writeFileSync(src, bytes);
      const k = key(w + h);
      for (const job of [
        { kind: "levels" as const, src, key: k, dir, levels: [128, 1024], scalable: true },
        { kind: "tiles" as const, src, key: k, dir },
      ]) {
        const r = await runJob(job);
        // The array must match in length too, so a level or a tile folder beside the empty record
        // fails. Both kinds write the same name, the second over the first.
        expect(r).toMatchObject({ w, h, tooLarge: true, files: [{ name: tooLargeName(k, w, h), bytes: 0 }] });
      }
      expect(existsSync(join(dir, tooLargeName(k, w, h)))).toBe(true);
      // The folder alone tells the next run.
      const store = createThumbStore(dir);
      await store.ready;
      expect(store.get(k)).toMatchObject({ w, h, tooLarge: true, asIs: false });
    },
  );

  it("leaves a real picture under the bound alone", async () => {
    const src = join(dir, "real.jpg");
    await sharp({ create: { width: 3000, height: 2000, channels: 3, background: "#468" } })
      .jpeg()
      .toFile(src);
    const r = await runJob({ kind: "levels", src, key: key(1), dir, levels: [128], scalable: true });
    // A picture that passes leaves the field out rather than setting it to false.
    expect(r.tooLarge).toBeUndefined();
    expect(r).toMatchObject({
      w: 3000,
      h: 2000,
      files: [{ name: expect.stringMatching(/\.128\.3000x2000\.jpg$/) }],
    });
  });
});

describe("the decode gate", () => {
  it("runs light decodes side by side and a heavy one alone, before light ones that came after it", async () => {
    const running = new Set<string>();
    const overlaps: string[][] = [];
    const order: string[] = [];
    const work = (name: string) => async () => {
      running.add(name);
      // A snapshot at each start is enough: of two works that overlap, the later one sees the
      // earlier.
      overlaps.push([...running].sort());
      await new Promise((r) => setTimeout(r, 20));
      order.push(name);
      running.delete(name);
    };
    const light = 1000;
    const heavy = HEAVY_PIXELS + 1;
    // The order of this list matters. a and b enter at once; H waits for both to finish, c waits
    // because a heavy one is waiting, and J waits too. They end as a, b, H, J, c.
    await Promise.all([
      inGate(light, work("a")),
      inGate(light, work("b")),
      inGate(heavy, work("H")),
      inGate(light, work("c")),
      inGate(heavy, work("J")),
    ]);
    expect(overlaps).toContainEqual(["a", "b"]);
    for (const seen of overlaps) if (seen.includes("H") || seen.includes("J")) expect(seen).toHaveLength(1);
    // Heavy ones waiting are not passed by light ones coming later.
    expect(order.indexOf("H")).toBeLessThan(order.indexOf("c"));
  });
});

describe("pixels a job decodes", () => {
  const levels = (list: number[]) => ({
    kind: "levels" as const,
    src: "",
    key: "",
    dir: "",
    levels: list,
    scalable: true,
  });
  // The shrink follows the width over the largest level below it: 8192 / 2048 = 4 gives 2, 8192 /
  // 1024 = 8 gives 4, 11000 / 512 is about 21 and gives 8, while 4096 / 2048 = 2 gives none.
  it.each([
    ["a JPEG of 8192² to 2048 shrinks by two on load", levels([128, 2048]), "jpeg", 8192, 8192, 4096 * 4096],
    ["a JPEG of 8192² to 1024 shrinks by four", levels([128, 1024]), "jpeg", 8192, 8192, 2048 * 2048],
    [
      "a JPEG of 11000 × 9000 to 512 shrinks by eight, rounded up",
      levels([512]),
      "jpeg",
      11000,
      9000,
      1375 * 1125,
    ],
    ["a JPEG of 4096² to 2048 decodes whole", levels([2048]), "jpeg", 4096, 4096, 4096 * 4096],
    ["a PNG decodes whole", levels([128]), "png", 8192, 8192, 8192 * 8192],
    [
      "tiles decode whole",
      { kind: "tiles" as const, src: "", key: "", dir: "" },
      "jpeg",
      8192,
      8192,
      8192 * 8192,
    ],
    ["levels none of which is below the width decode whole", levels([2048]), "jpeg", 1500, 1500, 1500 * 1500],
  ])("%s", (_name, job, format, w, h, pixels) => {
    expect(decodePixels(job, format, w, h)).toBe(pixels);
  });
});
