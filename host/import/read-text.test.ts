// readTextFile on paths a hostile board or page could name: devices, FIFOs and huge files give
// the empty text at once, without reading them.
import { spawnSync } from "node:child_process";
import { writeFileSync, truncateSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { MAX_TEXT_FILE_BYTES, readTextFile } from "./walk";

const tempDir = tempDirs("lm-readtext-");

describe("readTextFile bounds", () => {
  it.each([
    ["an endless device", () => "/dev/zero"],
    [
      "a FIFO nobody writes to",
      () => {
        // Opening a FIFO for reading normally blocks until a writer appears. readTextFile opens it
        // non-blocking and then turns it away because it is not a regular file, so this case ends
        // without a timeout.
        const fifo = path.join(tempDir(), "pipe.txt");
        expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
        return fifo;
      },
    ],
    [
      "a file past the note size",
      () => {
        const big = path.join(tempDir(), "big.txt");
        writeFileSync(big, "");
        // Growing the file by truncation sets its size to one byte past the limit without writing
        // 4 MiB of content.
        truncateSync(big, MAX_TEXT_FILE_BYTES + 1);
        return big;
      },
    ],
  ])("gives the empty text for %s", async (_name, make) => {
    const before = process.memoryUsage().rss;
    expect(await readTextFile(make())).toBe("");
    expect(process.memoryUsage().rss - before).toBeLessThan(64 << 20);
  });

  it("still reads a note of the largest size whole", async () => {
    const file = path.join(tempDir(), "max.txt");
    // The character takes three bytes in UTF-8, and repeat drops the fraction: 1,398,100 copies
    // make 4,194,300 bytes, and "end" brings the file to 4,194,303, one under the limit.
    writeFileSync(file, "澄".repeat(MAX_TEXT_FILE_BYTES / 3 - 1) + "end");
    const text = await readTextFile(file);
    expect(text.endsWith("澄end")).toBe(true);
  });
});
