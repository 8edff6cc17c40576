/*
 * Measures thumbnailing and then plain decoding with different numbers of workers; the files are
 * read beforehand, so disk time stays out of the figures.
 */
import sharp from "sharp";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { readFileSync } from "node:fs";
const p = (i: number) => join(tmpdir(), "lm-bench-canvas-v1", `pic-${String(i).padStart(5, "0")}.jpg`);
// The same 120 buffers return in every pass, and a cached result would make later passes look
// faster.
sharp.cache(false);
const bufs = Array.from({ length: 120 }, (_, i) => readFileSync(p(i)));
console.log("size", bufs[0].length, "threadpool", process.env.UV_THREADPOOL_SIZE);
for (const conc of [1, 4, 8, 15]) {
  const t = performance.now(); let k = 0;
  const N = 120;
  await Promise.all(Array.from({ length: conc }, async () => { while (k < N) { const i = k++; await sharp(bufs[i]).resize({ width: 256 }).jpeg({ quality: 82 }).toBuffer(); } }));
  console.log("buf", conc, ((performance.now() - t) / N).toFixed(2), "ms/img");
}
for (const conc of [1, 15]) {
  const t = performance.now(); let k = 0;
  const N = 120;
  // With no resize the decoder cannot shrink while loading, so this is the cost of all pixels.
  await Promise.all(Array.from({ length: conc }, async () => { while (k < N) { const i = k++; await sharp(bufs[i]).raw().toBuffer(); } }));
  console.log("fulldecode", conc, ((performance.now() - t) / N).toFixed(2), "ms/img");
}
