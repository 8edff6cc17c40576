/*
 * Measures how long the board's page takes to create, load and decode n pictures, in two rounds.
 * Each round reloads the page, waits for boot, then runs one script there that places the paths in
 * a grid and returns the phase times together with the figures of the media requests.
 */
import { openBoard } from "../../test/harness";
import { join } from "node:path";
import { tmpdir } from "node:os";
const n = Number(process.argv[2] ?? 200);
const s = await openBoard({ width: 1500, height: 920 });
const paths = Array.from({ length: n }, (_, i) => join(tmpdir(), "lm-bench-canvas-v1", `pic-${String(i).padStart(5, "0")}.jpg`));
for (let round = 0; round < 2; round++) {
  await s.page.reload(); await s.page.waitForFunction(() => window.__lmBootComplete === true);
  // The camera fits the grid's width into 1412 px: 200 paths give 17 columns of 220, so z is 1412
  // / 3740, about 0.38. The paths go in as JSON because the script is text and cannot see outer
  // variables.
  const r = await s.page.evaluate(`(async (paths) => {
    const cols = Math.ceil(Math.sqrt(paths.length * 1.4));
    window.__lmSetCamera({ x: 40, y: 40, z: 1412 / (cols * 220) }, false);
    const t0 = performance.now();
    paths.forEach((p, i) => window.__lmCreateItem(p, { x: (i % cols) * 220, y: Math.floor(i / cols) * 170, w: 200, h: 150 }, i === paths.length - 1));
    const t1 = performance.now();
    const imgs = [...document.querySelectorAll("img")];
    const withSrc = imgs.filter(i => i.getAttribute("src")).length;
    await Promise.all(imgs.map(i => new Promise(r => { if (i.complete) r(0); else { i.onload = r; i.onerror = r; } })));
    const t2 = performance.now();
    await Promise.all(imgs.map(i => i.decode().catch(() => 0)));
    const t3 = performance.now();
    const res = performance.getEntriesByType("resource").filter(e => e.name.includes("/__lm/media?"));
    const durs = res.map(e => e.duration).sort((a,b)=>a-b);
    return { create: t1 - t0, load: t2 - t1, decode: t3 - t2, withSrc, n: imgs.length, reqs: res.length, reqP50: durs[Math.floor(durs.length/2)], reqMax: durs[durs.length-1], firstStart: Math.min(...res.map(e=>e.startTime)) - t0, lastEnd: Math.max(...res.map(e=>e.responseEnd)) - t0 };
  })(${JSON.stringify(paths)})`);
  console.log(round, r);
}
await s.close();
