// Generation records at scale: 3000 pictures as generators write them (web-UI text before the
// pixels, node graphs after 1–3 MB of pixel data, JPEG EXIF comments), indexed by the host's
// record reader, beside a plain loop that reads the first 64 KiB of the same files. Prints both
// times and the ratio. `npm run bench:metadata` (LM_BENCH_DIR=… to choose the scratch folder).
import { randomFillSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  apiGraph,
  exifWithComment,
  jpegWith,
  pngChunk,
  pngWith,
  textChunk,
} from "../test/fixtures/generation-pictures";
import { readRecordFile } from "../host/import/generation-record";

const COUNT = 3000;
const root = mkdtempSync(path.join(process.env.LM_BENCH_DIR ?? tmpdir(), "lm-bench-metadata-"));

async function makeFiles(): Promise<string[]> {
  const files: string[] = [];
  // Pixel data the reader must skip: random bytes in IDAT chunks, as large as real pictures'.
  const idat = (mb: number) => {
    const parts: Buffer[] = [];
    for (let i = 0; i < mb * 4; i++) parts.push(pngChunk("IDAT", randomFillSync(Buffer.alloc(256 * 1024))));
    return parts;
  };
  const pixels = [idat(1), idat(2), idat(3)];
  for (let i = 0; i < COUNT; i++) {
    const file = path.join(root, `p${i}.${i % 3 === 2 ? "jpg" : "png"}`);
    const text = `scene ${i}, a lighthouse\nNegative prompt: blur\nSteps: 20, Sampler: Euler a, CFG scale: 7, Seed: ${i}, Size: 512x768, Model: m${i % 7}`;
    let bytes: Buffer;
    if (i % 3 === 0)
      bytes = await pngWith([textChunk({ type: "tEXt", key: "parameters", text }), ...pixels[i % 2]]);
    else if (i % 3 === 1) {
      const graph = JSON.stringify(
        apiGraph({ positive: `scene ${i}`, negative: "blur", seed: i, model: "m" }),
      );
      bytes = await pngWith(pixels[2], [textChunk({ type: "zTXt", key: "prompt", text: graph })]);
    } else
      bytes = Buffer.concat([
        await jpegWith([exifWithComment(text)]),
        randomFillSync(Buffer.alloc(1024 * 1024)),
      ]);
    writeFileSync(file, bytes);
    files.push(file);
  }
  return files;
}

async function firstBytes(files: string[]): Promise<number> {
  let total = 0;
  const buf = Buffer.alloc(64 * 1024);
  for (const f of files) {
    const fh = await open(f, "r");
    total += (await fh.read(buf, 0, buf.length, 0)).bytesRead;
    await fh.close();
  }
  return total;
}

async function main() {
  const files = await makeFiles();
  // Warm the page cache for both runs alike.
  await firstBytes(files);
  let start = performance.now();
  await firstBytes(files);
  const plainMs = performance.now() - start;
  start = performance.now();
  let found = 0;
  for (const f of files) if ((await readRecordFile(f))?.prompt) found++;
  const recordMs = performance.now() - start;
  console.log(`records of ${COUNT} pictures: ${recordMs.toFixed(0)} ms (${found} with a prompt)`);
  console.log(`first 64 KiB of the same files: ${plainMs.toFixed(0)} ms`);
  console.log(`ratio records / 64 KiB reads: ${(recordMs / plainMs).toFixed(2)}`);
  rmSync(root, { recursive: true, force: true });
}

void main();
