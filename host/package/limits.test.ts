// What opening and writing packages leaves on disk: the cache stays bounded, a package larger than
// the free space is refused before anything is unpacked, and failed or crashed writes leave no
// leftovers.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fakeDialogs } from "../../test/fixtures/fake-dialogs";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { buildZip } from "../../test/fixtures/zip-corpus";
import { projectServices } from "../files/services";
import { extractLmpack, packageCacheRoot } from "./lmpack-open";

const tempDir = tempDirs("lm-limits-");
const PROJECT = JSON.stringify({ version: 6, items: [], currentFile: null });

/**
 * Writes a package with a minimal project and, when `extra` has bytes, one asset of that size to
 * steer the unpacked total. Writing a name again changes the file's time and with it the cache
 * folder it maps to.
 */
function pack(dir: string, name: string, extra: Buffer = Buffer.alloc(0)): string {
  const file = path.join(dir, name);
  const entries: { name: string; stored: Buffer }[] = [
    { name: "project/project.lmboard", stored: Buffer.from(PROJECT) },
  ];
  if (extra.length) entries.push({ name: "assets/noise.bin", stored: extra });
  writeFileSync(file, buildZip(entries));
  return file;
}

/**
 * Returns a test body instead of running one, so the mount happens when the test runs, not while
 * tests are collected. The size cap makes the disk really fill up.
 */
function withTmpfs(size: string, run: (mnt: string) => Promise<void>): () => Promise<void> {
  return async () => {
    const mnt = path.join(tempDir(), "small");
    mkdirSync(mnt);
    // Stays outside the `try`: when the mount fails there is nothing to unmount.
    expect(spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", mnt]).status).toBe(0);
    try {
      await run(mnt);
    } finally {
      // Also runs after a failed assertion; a folder that is still a mount point cannot be
      // removed.
      spawnSync("umount", [mnt]);
    }
  };
}

/**
 * Worked out at load time because `runIf` needs the answer during collection. A missing `mount`
 * command gives a null status, which counts as no, like a refused mount.
 */
const canMount = (() => {
  const probe = path.join(tempDir(), "probe");
  mkdirSync(probe);
  const ok = spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe]).status === 0;
  if (ok) spawnSync("umount", [probe]);
  return ok;
})();

describe("the package cache", () => {
  it("keeps the most recently opened packages and removes the least recently opened first", async () => {
    const dir = tempDir();
    const userData = path.join(dir, "user");
    // 1 GiB is far above these tiny packages, so the count alone decides here.
    const limits = { maxPackages: 3, maxBytes: 1024 ** 3 };
    const folders: string[] = [];
    for (const name of ["a", "b", "c", "d"]) {
      const { folder } = await extractLmpack(pack(dir, `${name}.lmpack`), userData, undefined, limits);
      folders.push(folder);
      // Distinct opening times without waiting.
      const t = new Date(Date.now() - (10 - folders.length) * 60_000);
      // The list already holds the new folder, so "a" is set 9 minutes back, "b" 8, "c" 7 and "d"
      // 6. A limit of 3 leaves room for two others beside the one being opened, so opening "d"
      // drops "a".
      utimesSync(folder, t, t);
    }
    // "a" was opened first and is gone; opening "b" again makes it the newest, so "c" goes next.
    expect(folders.map((f) => existsSync(f))).toEqual([false, true, true, true]);
    // Uses the existing file instead of calling `pack` again: same path, time and size lead to the
    // same folder, whose time then becomes now.
    await extractLmpack(path.join(dir, "b.lmpack"), userData, undefined, limits);
    await extractLmpack(pack(dir, "e.lmpack"), userData, undefined, limits);
    expect(folders.map((f) => existsSync(f))).toEqual([false, true, false, true]);
    expect(readdirSync(packageCacheRoot(userData))).toHaveLength(3);
  });

  it("also bounds the cache's bytes, and refuses a package larger than the whole bound", async () => {
    const dir = tempDir();
    const userData = path.join(dir, "user");
    // Two packages of 2 MiB make 4 MiB, over the 3 MiB bound, while the count of 10 is not
    // reached.
    const limits = { maxPackages: 10, maxBytes: 3 << 20 };
    const first = await extractLmpack(
      pack(dir, "a.lmpack", randomBytes(2 << 20)),
      userData,
      undefined,
      limits,
    );
    await extractLmpack(pack(dir, "b.lmpack", randomBytes(2 << 20)), userData, undefined, limits);
    expect(existsSync(first.folder)).toBe(false);
    await expect(
      extractLmpack(pack(dir, "c.lmpack", randomBytes(4 << 20)), userData, undefined, limits),
    ).rejects.toThrow(/超过工程包缓存的上限/);
  });

  it.runIf(canMount)(
    "refuses a package larger than the cache disk's free space, before unpacking anything",
    withTmpfs("2m", async (mnt) => {
      const dir = tempDir();
      // The package lies on the ordinary disk and only the cache is on the small one. The project
      // adds a few dozen bytes to the 3 MiB, which still prints as 3.0.
      const file = pack(dir, "big.lmpack", randomBytes(3 << 20));
      await expect(extractLmpack(file, mnt)).rejects.toThrow(/磁盘空间不足.*解压需要 3\.0 MiB.*只剩/);
      // The cache root exists because free space is measured on it, but the package's own folder
      // is made only after that check.
      expect(readdirSync(packageCacheRoot(mnt))).toEqual([]);
    }),
  );
});

describe("leftovers of failed writes", () => {
  it.runIf(canMount)(
    "a save that fails on a full disk takes back the asset it had copied",
    withTmpfs("2m", async (mnt) => {
      const file = path.join(mnt, "p.lmboard");
      const lm = projectServices({ dialogs: fakeDialogs({ save: [file] }), userData: tempDir() });
      const board = {
        version: 6,
        currentFile: null,
        items: [
          { id: "i1", type: "image", path: "", name: "pic" },
          { id: "t1", type: "text", path: "", note: "x".repeat(1800 << 10) },
        ],
      };
      // 400 KiB fits on the 2 MiB disk and so does the board's 1800 KiB note, but together they
      // need 2200 KiB of 2048. The copy therefore succeeds first and the project file is what runs
      // out of space.
      const asset = {
        itemId: "i1",
        fileName: "pic.png",
        name: "pic",
        filePath: "",
        path: "",
        buffer: Buffer.alloc(400 << 10, 7),
      };
      await expect(lm.save(board as never, false, [asset])).rejects.toThrow(/ENOSPC/);
      const assets = path.join(mnt, "p.assets");
      // Both outcomes are fine: no assets folder, or one left empty.
      expect(existsSync(assets) ? readdirSync(assets) : []).toEqual([]);
      expect(existsSync(file)).toBe(false);
    }),
  );

  it("a package export removes what crashed exports left beside it, and nothing else", async () => {
    const dir = tempDir();
    // Two hours back, given to `crashed` and `foreign`, while `young` keeps the present time. A
    // file has to be both old and named after an .lmpack to be removed, and each of the other two
    // fails one of these.
    const old = new Date(Date.now() - 2 * 3600_000);
    const crashed = path.join(dir, ".board.lmpack.4242-0123456789ab.tmp");
    const young = path.join(dir, ".other.lmpack.4243-0123456789ab.tmp");
    const foreign = path.join(dir, ".notes.txt.4244-0123456789ab.tmp");
    for (const f of [crashed, young, foreign]) writeFileSync(f, "partial");
    utimesSync(crashed, old, old);
    utimesSync(foreign, old, old);
    const target = path.join(dir, "new.lmpack");
    const lm = projectServices({
      dialogs: fakeDialogs({ save: [target] }),
      userData: tempDir(),
      revealInFileManager: () => undefined,
    });
    await lm.exportPack({ version: 6, items: [], currentFile: null } as never, []);
    expect(existsSync(target)).toBe(true);
    // A temp file of a write still running (young) and files of other kinds stay.
    expect([crashed, young, foreign].map((f) => existsSync(f))).toEqual([false, true, true]);
  });
});
