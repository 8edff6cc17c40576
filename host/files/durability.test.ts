// Saves that are killed half-way or run out of disk never leave a broken project behind.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { fakeDialogs } from "../../test/fixtures/fake-dialogs";
import { projectText } from "./project";
import { crashBoard } from "./save-crash-child";
import { projectServices } from "./services";
import { tempDirs } from "../../test/fixtures/temp-dirs";

const CHILD = fileURLToPath(new URL("./save-crash-child.ts", import.meta.url));
const RUNS = Number(process.env.LM_CRASH_RUNS ?? 30);

const tempDir = tempDirs("lm-durable-");

/** One child that saves until a SIGKILL at a random moment; gives the last save it reported. */
function crashOnce(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, file], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let seen = 0;
    let killTimer: NodeJS.Timeout | undefined;
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += String(d)));
    child.stdout.on("data", (d: Buffer) => {
      const lines = String(d).trim().split("\n");
      seen = Math.max(seen, Number(lines[lines.length - 1]));
      // Kill somewhere in the next saves, at any point of a write.
      killTimer ??= setTimeout(() => child.kill("SIGKILL"), 5 + Math.random() * 250);
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      clearTimeout(killTimer);
      if (signal !== "SIGKILL") reject(new Error(`child ended by itself (${code}): ${stderr}`));
      else resolve(seen);
    });
  });
}

describe("a save killed at a random moment", () => {
  it(
    `leaves the previous or the new project, whole, in each of ${RUNS} runs`,
    { timeout: 120_000 },
    async () => {
      let previous = 0;
      let newer = 0;
      let leftovers = 0;
      const runOne = async () => {
        const dir = tempDir();
        const file = path.join(dir, "crash.lmboard");
        const reported = await crashOnce(file);
        const text = readFileSync(file, "utf8");
        const seq = (JSON.parse(text) as { tables: { seq: number }[] }).tables[0]!.seq;
        // Exactly the text of one save, never a mix or a cut, and no older than what was reported done.
        expect(text).toBe(projectText(crashBoard(seq, file)));
        expect(seq).toBeGreaterThanOrEqual(reported);
        if (seq === reported) previous++;
        else newer++;
        leftovers += readdirSync(dir).length - 1;
      };
      const workers = Array.from({ length: 4 }, async (_, w) => {
        for (let i = w; i < RUNS; i += 4) await runOne();
      });
      await Promise.all(workers);
      console.log(
        `[crash] ${RUNS} runs: ${previous} kept the last reported save, ${newer} a later complete one; ${leftovers} temporary files left by killed writes`,
      );
      expect(previous + newer).toBe(RUNS);
    },
  );
});

function canMountTmpfs(): boolean {
  return process.platform === "linux" && process.getuid?.() === 0;
}

describe.runIf(canMountTmpfs())("a full disk", () => {
  it("rejects the save and keeps the old project and package whole", async () => {
    const dir = tempDir();
    const mnt = path.join(dir, "small");
    mkdirSync(mnt);
    const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", mnt]).status === 0;
    if (!mounted) {
      console.log("[disk-full] tmpfs mount refused here; skipped");
      return;
    }
    try {
      const file = path.join(mnt, "p.lmboard");
      const pack = path.join(mnt, "p.lmpack");
      const lm = projectServices({
        dialogs: fakeDialogs({ save: [file, pack, pack] }),
        userData: tempDir(),
        revealInFileManager: () => undefined,
      });
      const small = {
        version: 6,
        items: [{ id: "i1", type: "text", path: "", note: "keep me" }],
        currentFile: null,
      };
      await lm.save(small as never, false, []);
      const good = readFileSync(file, "utf8");
      await lm.exportPack(small as never, []);
      const goodPack = readFileSync(pack);

      // A project text larger than the disk.
      const big = {
        ...small,
        currentFile: file,
        items: [{ id: "i1", type: "text", path: "", note: "x".repeat(3 << 20) }],
      };
      await expect(lm.save(big as never, false, [])).rejects.toThrow(/ENOSPC/);
      expect(readFileSync(file, "utf8")).toBe(good);

      // Media bytes larger than the disk: the copy fails, the project is not touched.
      const media = {
        ...small,
        currentFile: file,
        items: [{ id: "i2", type: "image", path: "", name: "big" }],
      };
      const bytes = Buffer.alloc(3 << 20, 1);
      const asset = { itemId: "i2", fileName: "big.png", name: "big", filePath: "", path: "", buffer: bytes };
      await expect(lm.save(media as never, false, [asset])).rejects.toThrow(/ENOSPC/);
      expect(readFileSync(file, "utf8")).toBe(good);

      // A package larger than the disk (random bytes do not compress).
      writeFileSync(path.join(dir, "noise.bin"), randomBytes(3 << 20));
      const packed = {
        ...small,
        items: [{ id: "i3", type: "image", path: path.join(dir, "noise.bin"), name: "n" }],
      };
      await expect(lm.exportPack(packed as never, [])).rejects.toThrow(/ENOSPC/);
      expect(readFileSync(pack).equals(goodPack)).toBe(true);
      // Nothing half-written is left on the small disk, not even the assets folder the media save made.
      const names = readdirSync(mnt, { recursive: true }) as string[];
      expect(names.filter((n) => n.endsWith(".tmp"))).toEqual([]);
      expect(existsSync(path.join(mnt, "p.assets"))).toBe(false);
    } finally {
      spawnSync("umount", [mnt]);
    }
  });
});
