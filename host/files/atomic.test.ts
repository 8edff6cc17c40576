/*
 * Runs the atomic writer and its cleanup of leftover temporary files against real folders, then
 * reads back both the content and the directory listing. The listing matters as much as the
 * content, because a temporary file that was not renamed or removed would show up there. The
 * full-disk case needs a mount that is tried while the tests are being collected, so that its
 * outcome can decide whether the test is skipped; an afterAll hook undoes it.
 */
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isAtomicTempName, removeStaleTemps, writeFileAtomic } from "./atomic";
import { tempDirs } from "../../test/fixtures/temp-dirs";

const tempDir = tempDirs("lm-atomic-");

describe("writeFileAtomic", () => {
  it("writes text as UTF-8 and byte chunks back to back", async () => {
    const dir = tempDir();
    await writeFileAtomic(path.join(dir, "a.txt"), "澄序 board\n");
    expect(readFileSync(path.join(dir, "a.txt"), "utf8")).toBe("澄序 board\n");
    // The bytes 0 and 255 between the two texts show that chunks are not passed through a text
    // decoding: 255 is not valid UTF-8 and would come back changed.
    await writeFileAtomic(path.join(dir, "b.bin"), [
      Buffer.from("ab"),
      new Uint8Array([0, 255]),
      Buffer.from("c"),
    ]);
    expect([...readFileSync(path.join(dir, "b.bin"))]).toEqual([97, 98, 0, 255, 99]);
    expect(readdirSync(dir).sort()).toEqual(["a.txt", "b.bin"]);
  });

  it("queues concurrent writes to one path: the last call wins, complete, nothing left over", async () => {
    const dir = tempDir();
    const target = path.join(dir, "project.lmboard");
    // The number in front tells apart writes that share a fill letter: 0 and 26 both fill with "A"
    // but start with "0:" and "26:". A mix of two writes would therefore match no single value.
    const values = Array.from({ length: 30 }, (_, i) =>
      `${i}:`.padEnd(300_000, String.fromCharCode(65 + (i % 26))),
    );
    const finished: number[] = [];
    await Promise.all(values.map((v, i) => writeFileAtomic(target, v).then(() => finished.push(i))));
    expect(finished).toEqual(values.map((_, i) => i));
    expect(readFileSync(target, "utf8")).toBe(values[values.length - 1]);
    expect(readdirSync(dir)).toEqual(["project.lmboard"]);
  });

  it("keeps going after a failed write in the same queue", async () => {
    const dir = tempDir();
    const target = path.join(dir, "x.json");
    // The cast lets a wrong chunk past the compiler; toChunks throws before a temporary file is
    // opened. The good write is queued before the bad one is awaited, so it really hangs on a
    // failing predecessor.
    const bad = writeFileAtomic(target, ["not bytes" as unknown as Uint8Array]);
    const good = writeFileAtomic(target, "{}");
    await expect(bad).rejects.toThrow();
    await good;
    expect(readFileSync(target, "utf8")).toBe("{}");
    expect(readdirSync(dir)).toEqual(["x.json"]);
  });

  it("fails when the folder is a file, creating nothing", async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, "notadir"), "keep");
    // The error comes from opening the temporary file below a plain file. The cleanup then fails
    // as well, but that second error is swallowed so the caller sees the first.
    await expect(writeFileAtomic(path.join(dir, "notadir", "f.txt"), "x")).rejects.toMatchObject({
      code: "ENOTDIR",
    });
    expect(readdirSync(dir)).toEqual(["notadir"]);
    expect(readFileSync(path.join(dir, "notadir"), "utf8")).toBe("keep");
  });

  it("removes its temporary file when the rename fails", async () => {
    const dir = tempDir();
    const target = path.join(dir, "taken");
    // A folder in the target's place lets the temporary file be written in full and makes only the
    // last step, the rename, fail.
    mkdirSync(target);
    writeFileSync(path.join(target, "inside.txt"), "still here");
    await expect(writeFileAtomic(target, "new")).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(["taken"]);
    expect(readFileSync(path.join(target, "inside.txt"), "utf8")).toBe("still here");
  });

  // A really full disk: a tiny tmpfs. Needs root and a mount-capable sandbox, so it is skipped elsewhere.
  const mountPoint = tryMountTinyTmpfs();
  it.skipIf(!mountPoint)("leaves the old file intact and no temp file when the disk is full", async () => {
    const dir = mountPoint as string;
    const target = path.join(dir, "storage.json");
    writeFileSync(target, "old complete content");
    await expect(writeFileAtomic(target, "x".repeat(512 * 1024))).rejects.toMatchObject({ code: "ENOSPC" });
    expect(readFileSync(target, "utf8")).toBe("old complete content");
    expect(readdirSync(dir)).toEqual(["storage.json"]);
  });
});

describe("removeStaleTemps", () => {
  it("removes only old temporary files of the given target", async () => {
    const dir = tempDir();
    const target = path.join(dir, "storage.json");
    const stale = path.join(dir, ".storage.json.123-0123456789ab.tmp");
    const fresh = path.join(dir, ".storage.json.456-ba9876543210.tmp");
    const other = path.join(dir, ".other.json.123-0123456789ab.tmp");
    const lookalike = path.join(dir, ".storage.json.notes.tmp");
    for (const f of [target, stale, fresh, other, lookalike]) writeFileSync(f, "x");
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Two hours is past the default limit of one hour, so age alone would remove these three. The
    // last two survive by name: one belongs to another target, the other has "notes" where digits,
    // a dash and twelve hex digits must stand.
    for (const f of [stale, other, lookalike]) utimesSync(f, old, old);
    expect(await removeStaleTemps(target)).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(
      [
        ".other.json.123-0123456789ab.tmp",
        ".storage.json.456-ba9876543210.tmp",
        ".storage.json.notes.tmp",
        "storage.json",
      ].sort(),
    );
    expect(isAtomicTempName(".storage.json.1-aaaaaaaaaaaa.tmp", "storage.json")).toBe(true);
    expect(isAtomicTempName(".storage.json.x.tmp", "storage.json")).toBe(false);
  });
});

function tryMountTinyTmpfs(): string | null {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(path.join(tmpdir(), "lm-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", dir], { stdio: "ignore" });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  // Registered while the describe body runs, so the unmount waits until the tests of that group
  // are done.
  afterAll(() => {
    try {
      // Unmounting comes first, as a folder cannot be removed while something is mounted on it.
      execFileSync("umount", [dir], { stdio: "ignore" });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  return dir;
}
