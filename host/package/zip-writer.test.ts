/*
 * Writes archives with writeZipFile and checks them with independent readers: the fixture reader,
 * yauzl and, where installed, the unzip tool. The cases cover content split over several blocks,
 * stored entries, a very large entry count and a source that fails. Directory listings at the end
 * show that no temporary file stays behind, after success or failure.
 */
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { readZip } from "../../test/fixtures/zip-corpus";
import { writeZipFile } from "./zip-writer";
import { tempDirs } from "../../test/fixtures/temp-dirs";

const tempDir = tempDirs("lm-zipw-");

const hasUnzip = spawnSync("unzip", ["-v"]).status === 0;

describe("writeZipFile", () => {
  it("joins blocks deflated in parallel into entries that other readers accept byte for byte", async () => {
    const dir = tempDir();
    // Mixes bytes that cannot be compressed, one repeated byte and repeated three-byte characters.
    // The 2,200,000 bytes fill eight blocks of 262,144 and part of a ninth, more than the four
    // handled at once.
    const big = Buffer.concat([
      randomBytes(700_000),
      Buffer.alloc(900_000, 7),
      Buffer.from("板".repeat(200_000)),
    ]);
    writeFileSync(path.join(dir, "big.bin"), big);
    const exact = randomBytes(256 * 1024 * 3); // ends exactly on a block boundary
    const target = path.join(dir, "out.zip");
    const written = await writeZipFile(
      target,
      [
        { name: "assets/big.bin", data: { file: path.join(dir, "big.bin") } },
        { name: "assets/empty.bin", data: new Uint8Array(0) },
        { name: "assets/exact.bin", data: exact },
        { name: "项目/说明.txt", data: Buffer.from("你好，澄序") },
      ],
      { blockSize: 256 * 1024, concurrency: 4 },
    );
    const back = await readZip(target);
    expect(back.map((e) => e.name)).toEqual([
      "assets/big.bin",
      "assets/empty.bin",
      "assets/exact.bin",
      "项目/说明.txt",
    ]);
    // Even the empty entry is marked as deflate.
    expect(back.every((e) => e.method === 8)).toBe(true);
    expect(back[0]!.data.equals(big)).toBe(true);
    expect(back[1]!.data.length).toBe(0);
    expect(back[2]!.data.equals(exact)).toBe(true);
    expect(back[3]!.data.toString()).toBe("你好，澄序");
    // The digests cover the original content, not the compressed bytes.
    expect(written.map((w) => w.sha256)).toEqual(
      [big, Buffer.alloc(0), exact, Buffer.from("你好，澄序")].map((b) =>
        createHash("sha256").update(b).digest("hex"),
      ),
    );
    // The primed blocks compress the repetitive middle as well as one stream would.
    expect(written[0]!.compressedSize).toBeLessThan(700_000 + 40_000);
    if (hasUnzip) expect(spawnSync("unzip", ["-tq", target]).status).toBe(0);
    expect(readdirSync(dir).sort()).toEqual(["big.bin", "out.zip"]);
  });

  it("stores entries at level 0", async () => {
    const dir = tempDir();
    const target = path.join(dir, "s.zip");
    await writeZipFile(target, [{ name: "a.txt", data: Buffer.from("abc") }], { level: 0 });
    // Method 0 means stored, so the bytes lie in the archive unchanged.
    expect(await readZip(target)).toEqual([{ name: "a.txt", method: 0, data: Buffer.from("abc") }]);
  });

  it("writes the Zip64 end records when there are more than 65 535 entries", async () => {
    const dir = tempDir();
    const target = path.join(dir, "many.zip");
    // The classic end record counts entries in 16 bits, so 70,000 do not fit.
    const entries = Array.from({ length: 70_000 }, (_, i) => ({
      name: `f/${i}.txt`,
      data: Buffer.from(String(i)),
    }));
    await writeZipFile(target, entries);
    // The count comes from the end records, so no entry is read. With autoClose off, the file must
    // be closed by hand.
    const zip = await yauzl.openPromise(target, { lazyEntries: true, autoClose: false });
    expect(zip.entryCount).toBe(70_000);
    zip.close();
    if (hasUnzip) expect(spawnSync("unzip", ["-tq", target]).status).toBe(0);
  });

  it("keeps the old archive and leaves no temporary file when a source cannot be read", async () => {
    const dir = tempDir();
    const target = path.join(dir, "keep.zip");
    writeFileSync(target, "old");
    // The readable entry stands before the missing file, so the failure concerns an archive that
    // already has content to write.
    await expect(
      writeZipFile(target, [
        { name: "a", data: Buffer.from("a") },
        { name: "b", data: { file: path.join(dir, "missing.bin") } },
      ]),
    ).rejects.toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual(["keep.zip"]);
  });
});
