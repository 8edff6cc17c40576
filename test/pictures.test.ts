// Picture levels on a real board in Chromium against the real host: a large picture is shown
// from downscaled levels and, zoomed in past the largest, from tiles of the part in view, never
// from its whole file; a cold board asks for each picture's first level once.
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { colourVideo } from "./fixtures/media";
import { openBoard, type BoardSession } from "./harness";

let s: BoardSession;
let dir = "";
const requests: string[] = [];

const AREA = { w: 1500, h: 920 - 44 - 28 };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lm-pictures-"));
  // Big, with a few shapes so that its tiles differ.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="8192" height="8192"><rect width="8192" height="8192" fill="#234"/><circle cx="4096" cy="4096" r="3000" fill="#c84"/></svg>`;
  await sharp(Buffer.from(svg), { limitInputPixels: false })
    .jpeg({ quality: 80 })
    .toFile(join(dir, "huge.jpg"));
  await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      sharp({
        create: {
          width: 900 + i,
          height: 600,
          channels: 3,
          background: `#${(i * 8).toString(16).padStart(2, "0")}4080`,
        },
      })
        .jpeg()
        .toFile(join(dir, `p${i}.jpg`)),
    ),
  );
  await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#468" } })
    .jpeg()
    .toFile(join(dir, "far.jpg"));
  s = await openBoard();
  s.page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith("/__lm/media")) requests.push(url.pathname + url.search);
  });
}, 60_000);

afterAll(() => s.close());

const mediaRequests = (path: string) => requests.filter((r) => r.includes(encodeURIComponent(path)));
const settle = () => s.page.waitForTimeout(400);

describe("picture levels", () => {
  it("shows a large picture from levels, and past the largest from tiles of what is in view", async () => {
    const path = join(dir, "huge.jpg");
    const look = () =>
      s.page.evaluate((i) => {
        const node = document.querySelector(`.lm-item[data-id="${i}"]`)!;
        return {
          src: node.querySelector("img.lm-media")!.getAttribute("src") ?? "",
          tiles: [...node.querySelectorAll<HTMLImageElement>("img[data-tile]")].map((t) => t.dataset.tile!),
          // Every tile the view wants has decoded and is shown.
          complete: node.querySelector<HTMLElement>(".lm-tiles")?.dataset.complete === "1",
        };
      }, id);
    const setCamera = (z: number) =>
      s.page.evaluate(
        ([z, w, h]) => window.__lmSetCamera!({ z, x: w / 2 - 4096 * z, y: h / 2 - 4096 * z }, false),
        [z, AREA.w, AREA.h],
      );

    // Whole on screen at about 740 px: a downscaled level, no tiles.
    await setCamera(0.09);
    const id = await s.page.evaluate((p) => window.__lmCreateItem!(p, { x: 0, y: 0 }, false)!, path);
    await expect
      .poll(async () => (await s.page.evaluate((i) => window.__lmGetItem!(i), id))?.w, { timeout: 20_000 })
      .toBe(8192);
    await settle();
    await expect.poll(async () => (await look()).src, { timeout: 20_000 }).toContain("&w=1024");
    expect((await look()).tiles).toEqual([]);

    // 1640 px on screen: the largest level, still no tiles.
    await setCamera(0.2);
    await expect.poll(async () => (await look()).src, { timeout: 10_000 }).toContain("&w=2048");
    await settle();
    expect((await look()).tiles).toEqual([]);

    // Full size: tiles of the top level for the middle of the picture, over the largest level.
    await setCamera(1);
    // Tiles come one by one as they decode, the middle first: the edges are judged once all are in.
    await expect.poll(async () => (await look()).complete, { timeout: 30_000 }).toBe(true);
    await settle();
    const near = await look();
    expect(near.src).toContain("&w=2048");
    // The view (1500 × 848 and 0.15 of it beyond each edge) around the middle, at full size, sees
    // x 3121 to 5071 and y 3545 to 4647: columns and rows 6 to 9 of 512.
    const cols = new Set(near.tiles.map((t) => Number(t.split("/")[1])));
    const rows = new Set(near.tiles.map((t) => Number(t.split("/")[2])));
    expect(near.tiles.every((t) => t.startsWith("13/"))).toBe(true);
    expect([Math.min(...cols), Math.max(...cols), Math.min(...rows), Math.max(...rows)]).toEqual([
      6, 9, 6, 9,
    ]);

    // Back out: the tiles go.
    await setCamera(0.09);
    await settle();
    await expect.poll(async () => (await look()).tiles).toEqual([]);

    // Never was the whole file asked for.
    const asked = mediaRequests(path);
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter((r) => !/&(w|tile)=/.test(r))).toEqual([]);
  }, 90_000);

  it("brings a cold board's first levels and sizes with the one background request", async () => {
    const paths = Array.from({ length: 30 }, (_, i) => join(dir, `p${i}.jpg`));
    requests.length = 0;
    await s.page.evaluate((ps) => {
      // Small enough on screen that a picture before and after it takes its size needs the same level.
      window.__lmSetCamera!({ x: 40, y: 40, z: 0.12 }, false);
      ps.forEach((p, i) =>
        window.__lmCreateItem!(p, { x: (i % 6) * 1000, y: Math.floor(i / 6) * 700 }, false),
      );
    }, paths);
    // Every picture shows (the large one from before too).
    await expect
      .poll(
        () =>
          s.page.evaluate(
            () =>
              [...document.querySelectorAll<HTMLImageElement>(".lm-item-image img.lm-media")].filter(
                (i) => i.complete && i.naturalWidth > 0,
              ).length,
          ),
        { timeout: 30_000 },
      )
      .toBe(31);
    // The first levels came with the one background request, not one request per picture, and
    // each shows its own picture at that level.
    for (const p of paths) expect(mediaRequests(p).filter((r) => r.startsWith("/__lm/media?"))).toEqual([]);
    expect(requests.filter((r) => r.startsWith("/__lm/media-warm"))).toHaveLength(1);
    const shown = await s.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".lm-item-image")].map((node) => {
        const img = node.querySelector<HTMLImageElement>("img.lm-media")!;
        return { w: img.naturalWidth, h: img.naturalHeight, data: img.src.startsWith("data:image/jpeg") };
      }),
    );
    // p0 … p29 are 900 + i wide and 600 high: each its own height at 128 wide (rounded either way).
    const h = (i: number) => (600 * 128) / (900 + i);
    expect(shown.slice(1).map((p, i) => p.w === 128 && p.data && Math.abs(p.h - h(i)) < 1)).toEqual(
      paths.map(() => true),
    );
    expect(requests.filter((r) => r.startsWith("/__lm/media-info"))).toEqual([]);
    // The first level of each in the cache (the large picture's too), and no other.
    const cache = readdirSync(join(s.userData, "thumb-cache"));
    expect(cache.filter((n) => n.includes(".128.")).length).toBe(30 + 1);
    expect(cache.filter((n) => n.includes(".256.") || n.includes(".512."))).toEqual([]);
  }, 60_000);

  it("lets a picture far from the view fall back to its smallest level, and sharpens it on return", async () => {
    const path = join(dir, "far.jpg");
    // Far from the other tests' pictures, shown at 800 px: the 1024 level once at rest.
    const at = (dx: number) =>
      s.page.evaluate(
        ([dx, w, h]) =>
          window.__lmSetCamera!(
            { z: 0.5, x: w / 2 - (100_000 + 800 + dx) * 0.5, y: h / 2 - 600 * 0.5 },
            false,
          ),
        [dx, AREA.w, AREA.h],
      );
    await at(0);
    const id = await s.page.evaluate((p) => window.__lmCreateItem!(p, { x: 100_000, y: 0 }, false)!, path);
    const src = () =>
      s.page.evaluate(
        (i) => document.querySelector(`.lm-item[data-id="${i}"] img.lm-media`)!.getAttribute("src") ?? "",
        id,
      );
    await expect.poll(src, { timeout: 20_000 }).toContain("&w=1024");
    // Half a view away it stays within the prefetch margin and keeps its level.
    await at(1500);
    await settle();
    expect(await src()).toContain("&w=1024");
    // Twenty views away it lets go of it.
    await at(30_000);
    await expect.poll(src).toContain("&w=128");
    await at(0);
    await expect.poll(src, { timeout: 20_000 }).toContain("&w=1024");
  }, 60_000);

  it("takes no frame of a slow zoom for rest: levels rise only after a whole frame without a step", async () => {
    const path = join(dir, "far.jpg");
    // Far from the other tests' pictures; at z 0.05 it is 40 px wide and shows its 128 level.
    const x = 200_000;
    const cam = (z: number) => ({ z, x: AREA.w / 2 - (x + 800) * z, y: AREA.h / 2 - 600 * z });
    await s.page.evaluate((c) => window.__lmSetCamera!(c, false), cam(0.05));
    const id = await s.page.evaluate(([p, x]) => window.__lmCreateItem!(p, { x, y: 0 }, false)!, [
      path,
      x,
    ] as const);
    const src = () =>
      s.page.evaluate(
        (i) => document.querySelector(`.lm-item[data-id="${i}"] img.lm-media`)!.getAttribute("src") ?? "",
        id,
      );
    await expect.poll(src, { timeout: 20_000 }).toContain("&w=128");
    // Zoom in over 1.2 s with every frame taking 150 ms, longer than the rest time: mid-gesture
    // the picture keeps its level (its sharper one would be decoded and swapped in the middle).
    const levels = await s.page.evaluate(
      async ([a, b]) => {
        const seen: string[] = [];
        const img = () =>
          document.querySelector(`.lm-item img.lm-media[src*="far.jpg"]`)!.getAttribute("src")!;
        const t0 = performance.now();
        await new Promise<void>((done) => {
          const frame = () => {
            const e = Math.min(1, (performance.now() - t0) / 1200);
            const z = a.z + (b.z - a.z) * e;
            window.__lmSetCamera!({ z, x: a.x + (b.x - a.x) * e, y: a.y + (b.y - a.y) * e }, false);
            seen.push(img());
            const busy = performance.now();
            while (performance.now() - busy < 150);
            if (e < 1) requestAnimationFrame(frame);
            else done();
          };
          requestAnimationFrame(frame);
        });
        return seen;
      },
      [cam(0.05), cam(0.5)] as const,
    );
    expect(levels.length).toBeGreaterThan(4);
    expect(levels.every((l) => l.includes("&w=128"))).toBe(true);
    // At rest it rises to what 800 px on screen needs.
    await expect.poll(src, { timeout: 20_000 }).toContain("&w=1024");
  }, 60_000);

  it("keeps the board layer a layer of its own only at native zoom and above", async () => {
    const willChange = (z: number) =>
      s.page.evaluate(async (z) => {
        window.__lmSetCamera!({ z, x: 0, y: 0 }, false);
        return getComputedStyle(document.querySelector(".lm-layer")!).willChange;
      }, z);
    // Zoomed out, a promoted layer would hold tiles of everything in view at full size.
    const table: [number, string][] = [
      [0.1, "auto"],
      [0.99, "auto"],
      [1, "transform"],
      [4, "transform"],
      [0.5, "auto"],
    ];
    for (const [z, want] of table) expect([z, await willChange(z)]).toEqual([z, want]);
  });
});

describe("video posters", () => {
  // Shows the camera at `z` with board point (x, 0) in the middle.
  const look = (x: number, z: number) =>
    s.page.evaluate(
      ([x, z, w, h]) => window.__lmSetCamera!({ z, x: w / 2 - x * z, y: h / 2 - 120 * z }, false),
      [x, z, AREA.w, AREA.h],
    );
  const player = (id: string) =>
    s.page.evaluate((i) => {
      const v = document.querySelector<HTMLVideoElement>(`.lm-item[data-id="${i}"] video.lm-media`)!;
      return {
        src: v.getAttribute("src") ?? "",
        poster: v.getAttribute("poster") ?? "",
        ready: v.readyState,
        paused: v.paused,
        time: v.currentTime,
      };
    }, id);
  const addVideo = async (name: string, x: number) => {
    const path = join(dir, name);
    colourVideo(path, ["#ff0000", "#00ff00", "#0000ff"]);
    await look(x + 160, 1);
    return s.page.evaluate(([p, x]) => window.__lmCreateItem!(p, { x, y: 0 }, false)!, [path, x] as const);
  };

  it("shows a far or small video's poster without its source, and gives it its player back near, played or moved on", async () => {
    const x = 300_000;
    const id = await addVideo("far.webm", x);
    await expect.poll(async () => (await player(id)).ready, { timeout: 20_000 }).toBeGreaterThan(0);
    // In view it shows its own frame, not the smaller poster.
    await settle();
    expect(await player(id)).toMatchObject({ poster: "" });
    expect((await player(id)).src).not.toBe("");

    // Far away: the source goes, the host's poster shows.
    await look(x + 40_000, 1);
    await expect.poll(async () => (await player(id)).src, { timeout: 20_000 }).toBe("");
    expect(await player(id)).toMatchObject({ ready: 0 });
    expect((await player(id)).poster).toContain("&poster=1");
    // Back in view: the player again.
    await look(x + 160, 1);
    await expect.poll(async () => (await player(id)).ready, { timeout: 10_000 }).toBeGreaterThan(0);

    // In view but 48 px wide, at its start: the poster once the camera rests.
    await look(x + 160, 0.15);
    await expect.poll(async () => (await player(id)).src).toBe("");
    // Played as it is (Space plays every visible video): it gets its source and plays.
    await s.page.evaluate(
      (i) => void document.querySelector<HTMLVideoElement>(`.lm-item[data-id="${i}"] video`)!.play(),
      id,
    );
    await expect.poll(async () => (await player(id)).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
    const playing = await player(id);
    expect([playing.src !== "", playing.paused]).toEqual([true, false]);
    // Paused past its start, small: it keeps showing where it is.
    await s.page.evaluate(
      (i) => document.querySelector<HTMLVideoElement>(`.lm-item[data-id="${i}"] video`)!.pause(),
      id,
    );
    await settle();
    const paused = await player(id);
    expect(paused.src).not.toBe("");
    // Far away it lets go; back, it goes on from where it was.
    await look(x + 40_000, 1);
    await expect.poll(async () => (await player(id)).src).toBe("");
    await look(x + 160, 1);
    await expect.poll(async () => (await player(id)).ready, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await player(id)).time).toBeCloseTo(paused.time, 1);

    // Selected (the keys act on it), it keeps its player far away too; let go, it parks at rest.
    await s.page.evaluate((i) => window.__lmSelect!([i]), id);
    await look(x + 40_000, 1);
    await settle();
    expect((await player(id)).src).not.toBe("");
    await s.page.evaluate(() => window.__lmSelect!([]));
    await look(x + 50_000, 1);
    await expect.poll(async () => (await player(id)).src).toBe("");
    // Selected while parked, with the camera still: the player comes back at once, so the keys
    // that seek it show its frames; let go again, it parks without a camera move.
    await s.page.evaluate((i) => window.__lmSelect!([i]), id);
    await expect.poll(async () => (await player(id)).ready, { timeout: 10_000 }).toBeGreaterThan(0);
    await s.page.evaluate(() => window.__lmSelect!([]));
    await expect.poll(async () => (await player(id)).src).toBe("");
  }, 60_000);

  it("uses the player's own first frame when the host has no poster", async () => {
    await s.page.route(/poster=1/, (r) => r.fulfill({ status: 404, body: "no poster" }));
    try {
      const x = 400_000;
      const id = await addVideo("hostless.webm", x);
      await expect.poll(async () => (await player(id)).ready, { timeout: 20_000 }).toBeGreaterThan(0);
      await look(x + 40_000, 1);
      await expect.poll(async () => (await player(id)).src, { timeout: 20_000 }).toBe("");
      expect((await player(id)).poster).toMatch(/^blob:/);
    } finally {
      await s.page.unroute(/poster=1/);
    }
  }, 60_000);
});
