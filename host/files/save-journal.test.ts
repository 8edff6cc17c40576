// A save cut off half-way leaves copies nothing refers to and hidden temporary files; the next
// save or start-up removes exactly those, never the user's files or copies a project uses.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { startHost } from "../app";
import { flushStorage, loadStorage, setStorageItem } from "../platform/storage";
import { keepPageFile, PAGE_FILE_GRACE_MS } from "./page-files";
import { ASSETS_PER_SAVE } from "./save-crash-child";
import { projectServices } from "./services";
import { fakeDialogs } from "../../test/fixtures/fake-dialogs";
import { recoverSaveJournals } from "./save-journal";

/**
 * The child starts its save loop only when its own file path equals `process.argv[1]`, so it is
 * spawned by this plain path. Importing `ASSETS_PER_SAVE` from the same module here therefore
 * saves nothing.
 */
const CHILD = fileURLToPath(new URL("./save-crash-child.ts", import.meta.url));
const RUNS = Number(process.env.LM_CRASH_RUNS ?? 12);
const tempDir = tempDirs("lm-journal-");

/** Saves with fresh pictures until killed at a random moment. */
function crashOnce(file: string, journalDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The two trailing arguments reach the child's `main` as board file and journal folder.
    // Passing the folder is what makes every save copy fresh pictures instead of writing the
    // growing text board.
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, file, journalDir], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Armed by the first output and, through `??=`, never again. The child prints only after a
    // finished save, so at least one complete board file exists when the kill comes 5 to 205 ms
    // later.
    let killTimer: NodeJS.Timeout | undefined;
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += String(d)));
    child.stdout.on("data", () => {
      killTimer ??= setTimeout(() => child.kill("SIGKILL"), 5 + Math.random() * 200);
    });
    child.on("error", reject);
    // The loop has no end of its own, so any exit other than by SIGKILL means a save failed; the
    // collected stderr then becomes the error text.
    child.on("exit", (code, signal) => {
      clearTimeout(killTimer);
      if (signal !== "SIGKILL") reject(new Error(`child ended by itself (${code}): ${stderr}`));
      else resolve();
    });
  });
}

/**
 * A missing folder counts as having no hidden entries.
 */
const hidden = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith(".")) : []);

describe("saves killed while they copy pictures", () => {
  it(
    `leave, once recovered, only the copies of complete saves and the user's own files (${RUNS} runs)`,
    { timeout: 120_000 },
    async () => {
      let orphans = 0;
      let temps = 0;
      let removed = 0;
      const runOne = async () => {
        // Each run has its own folder, so runs going on at the same time cannot touch each other's
        // boards or journals.
        const dir = tempDir();
        const file = path.join(dir, "crash.lmboard");
        const assets = path.join(dir, "crash.assets");
        const journals = path.join(dir, "journal");
        mkdirSync(assets);
        // Put there before the child starts and named in no journal, so recovery has to leave it
        // alone.
        writeFileSync(path.join(assets, "mine.png"), "the user's own");
        await crashOnce(file, journals);
        // The number comes from the board file, not from the child's output, because a kill can
        // land after the board is written but before its number is printed. Parsing also shows
        // that the file is whole.
        const seq = (JSON.parse(readFileSync(file, "utf8")) as { tables: { seq: number }[] }).tables[0]!.seq;
        // Copies of earlier saves stay in the folder, so three complete saves give 3 * 4 + 1 = 13
        // files, the last one being mine.png.
        const complete = seq * ASSETS_PER_SAVE + 1;
        const before = readdirSync(assets);
        // Visible files beyond the expected number belong to the save that was cut off: 15 visible
        // files after three complete saves mean 2 orphans.
        orphans += before.filter((n) => !n.startsWith(".")).length - complete;
        temps += hidden(assets).length + hidden(dir).length;
        removed += await recoverSaveJournals(journals);
        const after = readdirSync(assets);
        expect(after).toContain("mine.png");
        expect(after.filter((n) => n.startsWith("."))).toHaveLength(0);
        expect(hidden(dir)).toEqual([]);
        // The exact count catches both mistakes: a leftover copy makes it too high, a wrongly
        // removed one too low.
        expect(after).toHaveLength(complete);
        // Every copy the last project refers to is still there.
        const project = JSON.parse(readFileSync(file, "utf8")) as { items: { path: string }[] };
        for (const item of project.items) expect(existsSync(path.join(dir, item.path))).toBe(true);
        expect(readdirSync(journals)).toEqual([]);
      };
      // Four runs go on at once, each worker taking every fourth index: with 12 runs, worker 1
      // does 1, 5 and 9.
      const workers = Array.from({ length: 4 }, async (_, w) => {
        for (let i = w; i < RUNS; i += 4) await runOne();
      });
      await Promise.all(workers);
      console.log(
        `[journal] ${RUNS} runs: ${orphans} orphan copies and ${temps} hidden temporary files left, ${removed} removed`,
      );
    },
  );

  it("keeps a copy the project already refers to, and empty folders only go when that save made them", async () => {
    const dir = tempDir();
    const journals = path.join(dir, "journal");
    mkdirSync(journals);
    const project = path.join(dir, "p.lmboard");
    const assets = path.join(dir, "p.assets");
    const made = path.join(dir, "q.assets");
    mkdirSync(assets);
    mkdirSync(made);
    writeFileSync(path.join(assets, "used.png"), "1");
    writeFileSync(path.join(assets, "orphan.png"), "2");
    // The journal below lists only orphan.png; this temporary file has to be matched to it by the
    // name it carries. The next one carries other.png, which the journal does not list, so it
    // stays.
    writeFileSync(path.join(assets, ".orphan.png.123-0123456789ab.tmp"), "3");
    writeFileSync(path.join(assets, ".other.png.123-0123456789ab.tmp"), "not this save's");
    writeFileSync(project, JSON.stringify({ items: [{ path: "p.assets/used.png" }] }));
    const lines = [
      { project },
      { dir: made },
      { file: path.join(assets, "used.png") },
      { file: path.join(assets, "orphan.png") },
    ];
    // The last line breaks off in the middle of an entry, as when the process dies while writing;
    // the complete lines before it must still be acted on.
    writeFileSync(
      path.join(journals, "99999-0123456789ab.journal"),
      lines.map((l) => JSON.stringify(l)).join("\n") + '\n{"file":',
    );
    // The two are orphan.png and its temporary file; the removed empty folder q.assets is not part
    // of the count.
    expect(await recoverSaveJournals(journals)).toBe(2);
    expect(readdirSync(assets).sort()).toEqual([".other.png.123-0123456789ab.tmp", "used.png"]);
    expect(existsSync(made)).toBe(false);
    expect(readdirSync(journals)).toEqual([]);
  });
});

describe("a journal that cannot be written", () => {
  it("does not fail the save it guards", async () => {
    const userData = tempDir();
    // A plain file under this name makes it impossible to create the journal folder or anything in
    // it.
    writeFileSync(path.join(userData, "save-journal"), "a file where the folder would go");
    const target = path.join(tempDir(), "p.lmboard");
    const lm = projectServices({ dialogs: fakeDialogs({ save: [target] }), userData });
    const board = {
      version: 6,
      currentFile: null,
      items: [{ id: "i1", type: "image", path: "", name: "a" }],
    };
    const asset = {
      itemId: "i1",
      fileName: "a.png",
      name: "a",
      filePath: "",
      path: "",
      buffer: Buffer.from("png"),
    };
    const saved = await lm.save(board as never, false, [asset]);
    expect(saved).toMatchObject({ filePath: target, assets: [{ itemId: "i1" }] });
    expect(readFileSync(path.join(path.dirname(target), "p.assets", "a.png"), "utf8")).toBe("png");
  });
});

describe("a host starting on a user-data folder", () => {
  it(
    "removes what a cut-off save left and the kept page files no stored autosave names",
    { timeout: 60_000 },
    async () => {
      const userData = tempDir();
      const projectDir = tempDir();
      const orphan = path.join(projectDir, "p.assets", "orphan.png");
      mkdirSync(path.dirname(orphan));
      writeFileSync(orphan, "half a save");
      mkdirSync(path.join(userData, "save-journal"));
      // The project named here is never written, so nothing refers to the orphan.
      writeFileSync(
        path.join(userData, "save-journal", "4242-0123456789ab.journal"),
        [{ project: path.join(projectDir, "p.lmboard") }, { file: orphan }]
          .map((l) => JSON.stringify(l))
          .join("\n"),
      );
      const named = (await keepPageFile(userData, "named.png", new Uint8Array([1]))).path;
      const unnamed = (await keepPageFile(userData, "unnamed.png", new Uint8Array([2]))).path;
      // Both files get the same age, twice the grace period, so only the stored autosave can make
      // the difference between them.
      const old = new Date(Date.now() - 2 * PAGE_FILE_GRACE_MS);
      for (const f of [named, unnamed]) utimesSync(f, old, old);
      loadStorage(userData);
      await setStorageItem("lm.stillpad.full.autosave", JSON.stringify({ items: [{ path: named }] }));
      await flushStorage();

      const host = await startHost({ noWindow: true, userData, log: () => undefined });
      try {
        // Polled because the clean-up may still be running when `startHost` returns. Only once
        // both files are gone does the check that the named one survived mean anything.
        await expect.poll(() => existsSync(orphan) || existsSync(unnamed)).toBe(false);
        expect(existsSync(named)).toBe(true);
        expect(readdirSync(path.join(userData, "save-journal"))).toEqual([]);
      } finally {
        // Stops the host even when an expectation above fails.
        await host.stop();
      }
    },
  );
});
