/*
 * Measures the time per picture of making 256 px JPEG thumbnails from files with different numbers
 * of workers, first with sharp's default thread count, a metadata read and auto-orientation, then
 * with one thread and the resize alone.
 */
import sharp from "sharp";
import { join } from "node:path";
import { tmpdir } from "node:os";
const p = (i: number) => join(tmpdir(), "lm-bench-canvas-v1", `pic-${String(i).padStart(5, "0")}.jpg`);
console.log("concurrency", sharp.concurrency());
for (const conc of [1, 4, 8, 15]) {
  const t = performance.now(); let k = 0;
  const N = 120;
  await Promise.all(Array.from({ length: conc }, async () => { while (k < N) { const i = k++; await sharp(p(i)).metadata(); await sharp(p(i)).autoOrient().resize({ width: 256 }).jpeg({ quality: 82 }).toBuffer(); } }));
  console.log(conc, ((performance.now() - t) / N).toFixed(2), "ms/img");
}
// This setting holds for the whole process, so it has to follow the first loop.
sharp.concurrency(1);
for (const conc of [4, 8, 15]) {
  const t = performance.now(); let k = 0;
  const N = 120;
  await Promise.all(Array.from({ length: conc }, async () => { while (k < N) { const i = k++; await sharp(p(i)).resize({ width: 256 }).jpeg({ quality: 82 }).toBuffer(); } }));
  console.log("c1", conc, ((performance.now() - t) / N).toFixed(2), "ms/img");
}
