/*
 * Times four ways of reading the same 200 pictures, one kind after another, with six calls in
 * flight; the pictures must already exist.
 */
import { realpath, stat, readFile } from "node:fs/promises";
import { createReadStream } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
const p = (i: number) => join(tmpdir(), "lm-bench-canvas-v1", `pic-${String(i).padStart(5, "0")}.jpg`);
async function time(label: string, f: (i: number) => Promise<unknown>) {
  const t = performance.now();
  let k = 0;
  // No await falls between the check and k++, so exactly 600 calls run: three passes over 200
  // files.
  await Promise.all(Array.from({ length: 6 }, async () => { while (k < 600) await f(k++ % 200); }));
  console.log(label.padEnd(12), ((performance.now() - t) / 600 * 1000).toFixed(0), "µs/op (6 parallel)");
}
await time("realpath", (i) => realpath(p(i)));
await time("stat", (i) => stat(p(i)));
await time("readFile", (i) => readFile(p(i)));
// Without a data listener the stream would not flow and end would never fire.
await time("stream", (i) => new Promise((r) => { const s = createReadStream(p(i)); s.on("data", () => {}); s.on("end", r); }));
