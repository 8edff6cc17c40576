/*
 * Compares eight sharp pipelines on the same 60 pictures held in memory, from a bare metadata read
 * to several sizes, kernels and output formats. Each variant handles one picture at a time, so its
 * figure is the mean time of a single call and not a parallel throughput.
 */
import sharp from "sharp";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { readFileSync } from "node:fs";
const p = (i: number) => join(tmpdir(), "lm-bench-canvas-v1", `pic-${String(i).padStart(5, "0")}.jpg`);
sharp.cache(false);
const bufs = Array.from({ length: 60 }, (_, i) => readFileSync(p(i)));
const variants: Record<string, (b: Buffer) => Promise<unknown>> = {
  meta: (b) => sharp(b).metadata(),
  resizeRaw: (b) => sharp(b).resize({ width: 256 }).raw().toBuffer(),
  resizeJpeg: (b) => sharp(b).resize({ width: 256 }).jpeg({ quality: 82 }).toBuffer(),
  resizeJpegNearest: (b) => sharp(b).resize({ width: 256, kernel: "nearest" }).jpeg({ quality: 82 }).toBuffer(),
  resizeWebp: (b) => sharp(b).resize({ width: 256 }).webp({ quality: 80, effort: 0 }).toBuffer(),
  resize512: (b) => sharp(b).resize({ width: 512 }).jpeg({ quality: 82 }).toBuffer(),
  resize1024: (b) => sharp(b).resize({ width: 1024 }).jpeg({ quality: 82 }).toBuffer(),
  thumb: (b) => sharp(b, { sequentialRead: true }).resize({ width: 256 }).jpeg({ quality: 82, mozjpeg: false, optimiseCoding: false }).toBuffer(),
};
for (const [k, f] of Object.entries(variants)) {
  // One untimed call first, so that one-off start-up work does not count in the mean.
  await f(bufs[0]);
  const t = performance.now();
  for (const b of bufs) await f(b);
  console.log(k.padEnd(20), ((performance.now() - t) / bufs.length).toFixed(2), "ms");
}
