// Work folders of the conversions and the file URLs handed to the board. A work folder lives as
// long as the host that made it: the board keeps showing the files inside it. They go when the
// host ends (a failed conversion's at once: nothing of it is shown), and folders that an ended
// host left (a kill, a crash) are removed at the next start.
import { lstatSync, readFileSync, rmSync } from "node:fs";
import { lstat, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomSuffix } from "./extract";
import { endConverters } from "./process";

export const CONVERSION_TIMEOUT_MS = 120000;
export const TIMEOUT_MESSAGE = "PowerPoint render timed out";

/** Inside every work folder: which running host it belongs to. */
const OWNER_FILE = ".lumenor-owner";
/** Folders and files of ours without an owner (an upload copy, an extraction copy) outlive no run this long. */
const UNOWNED_AGE_MS = 60 * 60 * 1000;
const WORK_DIR_NAME =
  /^lumenor-(?:ppt-render|office-layout|office-html|word-render|excel-render|pdf-render|word-html|excel-html|office-upload)-\d+-[0-9a-z]{6}$/;
/** The extraction's private copy of dropped bytes. */
const TEMP_FILE_NAME = /^lumenor-\d+-[0-9a-z]{6}\.[0-9a-z]{1,8}$/i;

const made = new Set<string>();
let exitHook = false;

/** This process, as the owner file names it: the id with its start time, so a reused id differs. */
function processStamp(pid: number): string | null {
  if (process.platform === "linux") {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // Fields after the command name, which is in parentheses and may hold spaces.
      const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (rest[0] === "Z") return null;
      return `${pid} ${rest[19]}`;
    } catch {
      return null;
    }
  }
  try {
    process.kill(pid, 0);
    return `${pid} 0`;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM" ? `${pid} 0` : null;
  }
}

export async function makeWorkDir(prefix: string): Promise<string> {
  for (;;) {
    const dir = path.join(tmpdir(), `${prefix}-${Date.now()}-${randomSuffix()}`);
    try {
      await mkdir(dir, { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      continue;
    }
    await writeFile(path.join(dir, OWNER_FILE), processStamp(process.pid) ?? String(process.pid));
    made.add(dir);
    if (!exitHook) {
      exitHook = true;
      process.once("exit", removeOwnWorkDirs);
    }
    return dir;
  }
}

/**
 * Removes a work folder this host made, at once: its conversion failed, so the board shows
 * nothing from it. Links inside are removed as links, never followed.
 */
export async function removeWorkDir(dir: string): Promise<void> {
  if (!made.has(dir)) return;
  made.delete(dir);
  const st = await lstat(dir).catch(() => null);
  if (!st?.isDirectory()) return;
  await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
}

/** Runs `convert` in a fresh work folder; a failure, thrown or answered, takes the folder with it. */
export async function inWorkDir<T extends { ok: boolean }>(
  prefix: string,
  convert: (dir: string) => Promise<T>,
): Promise<T> {
  const dir = await makeWorkDir(prefix);
  let result: T;
  try {
    result = await convert(dir);
  } catch (e) {
    await removeWorkDir(dir);
    throw e;
  }
  if (!result.ok) await removeWorkDir(dir);
  return result;
}

/** A backend routine's own work folder when the caller gives none; a failure removes it. */
export async function ownWorkDir<T>(
  given: string | undefined,
  prefix: string,
  convert: (dir: string) => Promise<T>,
): Promise<T> {
  if (given) return convert(given);
  const dir = await makeWorkDir(prefix);
  try {
    return await convert(dir);
  } catch (e) {
    await removeWorkDir(dir);
    throw e;
  }
}

function removeOwnWorkDirs(): void {
  // Nothing may still be writing into them.
  endConverters();
  for (const dir of made) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // the system's temporary folder is cleaned in the end anyway
    }
  }
  made.clear();
}

/**
 * Removes what conversions of hosts that are no longer running left in the temporary folder:
 * only our own names, only the user's own folders, never through a link. Answers the names removed.
 */
export async function removeStaleWorkDirs(dir = tmpdir(), now = Date.now()): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const name of names) {
    const isDir = WORK_DIR_NAME.test(name);
    if (!isDir && !TEMP_FILE_NAME.test(name)) continue;
    const full = path.join(dir, name);
    const st = await lstat(full).catch(() => null);
    if (!st || (uid !== undefined && st.uid !== uid)) continue;
    if (isDir ? !st.isDirectory() : !st.isFile()) continue;
    if (made.has(full)) continue;
    let stale: boolean;
    const owner = isDir ? await ownerOf(full) : null;
    if (owner) {
      const [pid] = owner.split(" ");
      stale = processStamp(Number(pid)) !== owner;
    } else {
      stale = now - st.mtimeMs > UNOWNED_AGE_MS;
    }
    if (!stale) continue;
    await rm(full, { recursive: true, force: true, maxRetries: 3 }).then(
      () => removed.push(name),
      () => {},
    );
  }
  return removed;
}

async function ownerOf(dir: string): Promise<string | null> {
  const file = path.join(dir, OWNER_FILE);
  try {
    if (!lstatSync(file).isFile()) return null;
    const text = (await readFile(file, "utf8")).trim();
    return /^\d+ \d+$/.test(text) ? text : null;
  } catch {
    return null;
  }
}

/** "file:///" and the absolute path with forward slashes (one slash after the scheme's three). */
export function fileUrl(file: string): string {
  return "file:///" + path.resolve(file).replace(/\\/g, "/").replace(/^\/+/, "");
}

/** Image files of an export in slide order: by the first run of digits, then by name. */
export function sortSlideImages(names: string[]): string[] {
  const num = (n: string) => Number(/\d+/.exec(n)?.[0] ?? 0);
  return names
    .filter((n) => /\.(png|jpe?g)$/i.test(n))
    .sort((a, b) => num(a) - num(b) || (a < b ? -1 : a > b ? 1 : 0));
}
