// Folder walks for import: the recursive walk of an imported folder, the flat scan of a
// watched folder, and reading a text file. None of them ever throws to the caller.
import { constants } from "node:fs";
import { lstat, open, readdir, realpath, stat, type FileHandle } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import type { ScanFile, ScanResult } from "../../common/records";
import { isImportable } from "./extensions";
import { isInsideDir } from "../files/paths";

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Every importable file under `folder`, depth first in the order the file system lists
 * entries. A folder that cannot be listed is left out, an entry that cannot be examined is
 * passed over, and the walk goes on. Links are followed only where they stay inside the chosen
 * folder: a shared folder must not bring in `key.txt → ~/.ssh/id_rsa`. A folder already walked
 * (by its real path) is not walked again, which also ends link cycles.
 */
export async function walkMedia(
  folder: string,
  out: string[] = [],
  skipped: string[] = [],
): Promise<string[]> {
  const root = await realpath(resolve(folder)).catch(() => null);
  if (root !== null) await walkInto(resolve(folder), root, out, new Set(), skipped);
  return out;
}

async function walkInto(
  dir: string,
  root: string,
  out: string[],
  walked: Set<string>,
  skipped: string[],
): Promise<void> {
  try {
    const real = await realpath(dir);
    if (walked.has(real) || !isInsideDir(real, root)) return;
    walked.add(real);
    for (const name of await readdir(dir)) {
      const full = join(dir, name);
      // One entry that cannot be examined (a dangling link, a file removed meanwhile) is
      // passed over; it must not hide the rest of the folder.
      const link = await lstat(full).catch(() => null);
      if (!link) continue;
      if (link.isSymbolicLink()) {
        const target = await realpath(full).catch(() => null);
        if (target === null) continue;
        if (!isInsideDir(target, root)) {
          skipped.push(full);
          continue;
        }
      }
      const st = link.isSymbolicLink() ? await stat(full).catch(() => null) : link;
      if (!st) continue;
      if (st.isDirectory()) await walkInto(full, root, out, walked, skipped);
      else if (st.isFile() && isImportable(name)) out.push(full);
    }
  } catch {
    // Quietly: what was found so far stays, and the parent's walk goes on.
  }
}

/**
 * The importable files directly in `folder` (not its sub-folders). Links, and anything whose real
 * path is not in the folder, are never listed: a file put there as `key.txt → ~/.ssh/id_rsa`
 * would be shown and copied as the user's own. They are named in `skipped`.
 */
export async function scanDir(folder: string, _lastCheck?: number): Promise<ScanResult> {
  const checkedAt = Date.now();
  try {
    if (typeof folder !== "string" || !folder.trim()) throw new Error("没有指定要监听的文件夹");
    // A relative path would be read against the host's working folder, which means nothing to the user.
    if (!isAbsolute(folder)) throw new Error(`请填写完整的文件夹路径：${folder}`);
    const dir = resolve(folder);
    // The folder itself may be reached through a link the user typed; its entries may not.
    const root = await realpath(dir);
    const files: ScanFile[] = [];
    const skipped: string[] = [];
    for (const name of await readdir(dir)) {
      if (!isImportable(name)) continue;
      const full = join(dir, name);
      let st;
      try {
        st = await lstat(full);
        if (st.isSymbolicLink() || (st.isFile() && !isInsideDir(await realpath(full), root))) {
          skipped.push(full);
          continue;
        }
      } catch (e) {
        // The writing program renamed or removed it between listing and looking: not there.
        if ((e as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw e;
      }
      if (st.isFile()) files.push({ path: full, size: st.size, mtime: st.mtimeMs });
    }
    return skipped.length ? { files, checkedAt, skipped } : { files, checkedAt };
  } catch (e) {
    return { files: [], checkedAt, error: messageOf(e) };
  }
}

/** The file's whole text as UTF-8; the empty text on any failure. */
/** A text note is never larger than this; anything larger is not read at all. */
export const MAX_TEXT_FILE_BYTES = 4 * 1024 * 1024;

export async function readTextFile(path: string): Promise<string> {
  if (typeof path !== "string" || !path) return "";
  let handle: FileHandle | null = null;
  try {
    // Non-blocking, so that a FIFO never holds the reply; only a regular file of note size is read.
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_TEXT_FILE_BYTES) return "";
    const bytes = Buffer.alloc(info.size);
    const { bytesRead } = await handle.read(bytes, 0, info.size, 0);
    return bytes.toString("utf8", 0, bytesRead);
  } catch {
    return "";
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
