// Every hostile archive of the corpus is refused with its reason, quickly, in little memory, and
// nothing is written outside the package's cache folder.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HOSTILE_ZIPS, validPackage } from "../../test/fixtures/zip-corpus";
import { isInsideDir } from "../files/paths";
import { openPackage } from "./lmpack-open";
import { tempDirs } from "../../test/fixtures/temp-dirs";

const tempDir = tempDirs("lm-hostile-");

function allFiles(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as import("node:fs").Dirent[])
    .filter((d) => !d.isDirectory())
    .map((d) => path.join(d.parentPath, d.name));
}

const dialogs = { open: () => Promise.reject(new Error("no")), save: () => Promise.reject(new Error("no")) };

async function openMeasured(pack: string, userData: string) {
  const host = { currentFile: "/before.lmboard", dialogs };
  const start = Date.now();
  const base = process.memoryUsage();
  let peak = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.arrayBuffers - base.arrayBuffers + (m.heapUsed - base.heapUsed));
  };
  const timer = setInterval(sample, 2);
  let error: unknown = null;
  try {
    await openPackage(host, pack, userData);
  } catch (e) {
    error = e;
  } finally {
    clearInterval(timer);
    sample();
  }
  return { error, ms: Date.now() - start, peak, host };
}

describe("hostile archives", () => {
  it("the well-formed control archive of the corpus opens", async () => {
    const root = tempDir();
    const pack = path.join(root, "ok.lmpack");
    writeFileSync(pack, validPackage());
    const { error } = await openMeasured(pack, path.join(root, "user"));
    expect(error).toBeNull();
  });

  it.each(HOSTILE_ZIPS.map((c) => [c.name, c] as const))(
    "refuses %s",
    async (_name, hostile) => {
      const root = tempDir();
      const pkgDir = path.join(root, "pkg");
      mkdirSync(pkgDir);
      const pack = path.join(pkgDir, "hostile.lmpack");
      writeFileSync(pack, hostile.bytes());
      const userData = path.join(root, "user");
      const { error, ms, peak, host } = await openMeasured(pack, userData);

      expect(error).toBeInstanceOf(Error);
      console.log(
        `[hostile] ${hostile.name}: ${ms} ms, peak +${(peak / 2 ** 20).toFixed(1)} MiB: ${(error as Error).message}`,
      );
      expect((error as Error).message).toMatch(hostile.reason);
      expect(host.currentFile).toBe("/before.lmboard");
      expect(ms).toBeLessThan(5000);
      expect(peak).toBeLessThan(64 << 20);
      // Nothing outside the cache folder: only the package itself and files below lmpack-cache/<package>.
      const cache = path.join(userData, "lmpack-cache");
      for (const file of allFiles(root)) {
        if (file === pack) continue;
        expect(isInsideDir(file, cache) && path.relative(cache, file).includes(path.sep)).toBe(true);
      }
      expect(existsSync("/tmp/lumenor-evil.txt")).toBe(false);
    },
    20_000,
  );
});
