// What a save is about to create (asset copies, the assets folder), written down and flushed
// before it is created, so that a save cut off by a crash, a full disk or a kill has its
// leftovers removed at the next save or start-up: only files that save itself wrote, never the
// user's, and never a file the project written last refers to.
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rmdir, stat, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { isAtomicTempName } from "./atomic";
import { relativeSlashPath } from "./paths";

export const SAVE_JOURNAL_DIR = "save-journal";
const JOURNAL_EXT = ".journal";
/** Project files larger than this are not read to see what they refer to: their assets are kept. */
const MAX_PROJECT_READ = 256 * 1024 * 1024;

type Line = { project: string } | { file: string } | { dir: string };

// Journals of saves running in this process; a crashed process may have had the same id.
const active = new Set<string>();

export interface SaveJournal {
  /** Written down before `file` is created. */
  willCreate(file: string): Promise<void>;
  /** Written down before the folder `dir` is created. */
  willCreateDir(dir: string): Promise<void>;
  /** The save is over (its project file written, or its leftovers removed): the journal goes. */
  close(): Promise<void>;
}

export function saveJournalDir(userData: string): string {
  return path.join(userData, SAVE_JOURNAL_DIR);
}

/** Starts the journal of one save of `projectFile` in `dir`. */
export async function beginSaveJournal(dir: string, projectFile: string): Promise<SaveJournal> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${process.pid}-${randomBytes(6).toString("hex")}${JOURNAL_EXT}`);
  let handle: FileHandle | null = await open(file, "wx");
  active.add(path.basename(file));
  // A journal that cannot be written (its disk full) must not fail the save it only guards.
  const write = async (line: Line) => {
    if (!handle) return;
    try {
      await handle.appendFile(`${JSON.stringify(line)}\n`, "utf8");
      await handle.datasync();
    } catch {
      await handle.close().catch(() => undefined);
      handle = null;
    }
  };
  await write({ project: path.resolve(projectFile) });
  return {
    willCreate: (f) => write({ file: path.resolve(f) }),
    willCreateDir: (d) => write({ dir: path.resolve(d) }),
    async close() {
      await handle?.close().catch(() => undefined);
      handle = null;
      await unlink(file).catch(() => undefined);
      active.delete(path.basename(file));
    },
  };
}

function readLines(text: string): Line[] {
  const out: Line[] = [];
  for (const raw of text.split("\n")) {
    if (!raw.trim()) continue;
    try {
      const v = JSON.parse(raw) as Record<string, unknown>;
      for (const key of ["project", "file", "dir"] as const) {
        if (typeof v[key] === "string" && path.isAbsolute(v[key])) out.push({ [key]: v[key] } as Line);
      }
    } catch {
      // A line cut off by the crash itself: nothing was created after it.
    }
  }
  return out;
}

async function projectText(project: string): Promise<string> {
  try {
    const info = await stat(project);
    if (!info.isFile()) return "";
    // Too large to read: everything counts as referred to, so nothing is removed.
    if (info.size > MAX_PROJECT_READ) return "*";
    return (await readFile(project)).toString("utf8");
  } catch {
    return "";
  }
}

/** Hidden temporary files that cut-off writes of `target` left beside it (saves run one at a time). */
async function removeTempsOf(target: string): Promise<number> {
  const dir = path.dirname(target);
  const base = path.basename(target);
  let removed = 0;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!isAtomicTempName(name, base)) continue;
    const full = path.join(dir, name);
    const info = await stat(full).catch(() => null);
    if (!info?.isFile()) continue;
    await unlink(full).then(
      () => removed++,
      () => undefined,
    );
  }
  return removed;
}

/** Removes what the save of one journal left and nothing refers to; the number of files removed. */
export async function undoJournaledSave(lines: Line[]): Promise<number> {
  const project = lines.find((l): l is { project: string } => "project" in l)?.project ?? "";
  const text = project ? await projectText(project) : "";
  let removed = 0;
  for (const line of lines) {
    if (!("file" in line)) continue;
    const file = line.file;
    removed += await removeTempsOf(file);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) continue;
    // Written whole and named by the project file: the save got that far; the copy is in use.
    if (text === "*") continue;
    if (project && text) {
      const rel = relativeSlashPath(file, path.dirname(project));
      if (text.includes(JSON.stringify(rel).slice(1, -1))) continue;
    }
    await unlink(file).then(
      () => removed++,
      () => undefined,
    );
  }
  if (project) removed += await removeTempsOf(project);
  for (const line of lines) if ("dir" in line) await rmdir(line.dir).catch(() => undefined);
  return removed;
}

/**
 * Start-up and the start of every save: the journals that saves cut off left behind are undone
 * and removed. Gives the number of files removed.
 */
export async function recoverSaveJournals(dir: string): Promise<number> {
  let removed = 0;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!name.endsWith(JOURNAL_EXT) || active.has(name)) continue;
    const file = path.join(dir, name);
    const text = await readFile(file, "utf8").catch(() => null);
    if (text === null) continue;
    removed += await undoJournaledSave(readLines(text));
    await unlink(file).catch(() => undefined);
  }
  return removed;
}
