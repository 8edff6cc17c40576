// Bytes that only the page holds (a drop without a path, a paste) are written at once into a
// folder of the board's own in the user-data folder, so that the autosave can name them and a
// crash loses none. A file there lives until no stored autosave names it.
import { mkdir, open, readdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { bufferFromIpc } from "../package/buffers";
import { writeFileAtomic } from "./atomic";
import { isInsideDir, safeAssetName, splitExtension, uniqueFilePath } from "./paths";

export const PAGE_FILES_DIR = "page-files";
/** Kept files younger than this stay at start-up even when nothing names them yet. */
export const PAGE_FILE_GRACE_MS = 60 * 60 * 1000;
const MAX_NAME = 120;

export function pageFilesDir(userData: string): string {
  return path.join(userData, PAGE_FILES_DIR);
}

/** A plain, visible file name of bounded length that keeps its extension. */
export function keptFileName(name: unknown): string {
  let safe = safeAssetName(typeof name === "string" ? name : "").replace(/^[.\s]+/, "");
  if (!safe) safe = "asset.bin";
  if (safe.length > MAX_NAME) {
    const { stem, ext } = splitExtension(safe);
    safe = stem.slice(0, Math.max(1, MAX_NAME - ext.length)) + ext.slice(0, 16);
  }
  return safe;
}

/** `keepPageFile`: writes the bytes under a unique name in the page-files folder; its absolute path. */
export async function keepPageFile(
  userData: string,
  name: unknown,
  bytes: unknown,
): Promise<{ path: string }> {
  const data = bufferFromIpc(bytes);
  if (!data) throw new Error("没有收到要保留的文件内容");
  const dir = pageFilesDir(userData);
  await mkdir(dir, { recursive: true });
  const wanted = keptFileName(name);
  // The name is taken by creating the file, so two drops of the same name at once never share it.
  for (let attempt = 0; ; attempt++) {
    const target = await uniqueFilePath(dir, wanted);
    if (!isInsideDir(target, dir) || path.dirname(target) !== path.resolve(dir)) {
      throw new Error(`拒绝写入保留文件夹之外：${target}`);
    }
    try {
      await (await open(target, "wx")).close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST" && attempt < 1000) continue;
      throw error;
    }
    try {
      await writeFileAtomic(target, data);
    } catch (error) {
      await unlink(target).catch(() => undefined);
      throw error;
    }
    return { path: target };
  }
}

/**
 * Start-up: removes the kept files that none of `stored` (the texts of persistent storage, the
 * autosave among them) names, unless younger than `graceMs`. Gives the names removed.
 */
export async function prunePageFiles(
  userData: string,
  stored: readonly string[],
  graceMs = PAGE_FILE_GRACE_MS,
  now = Date.now(),
): Promise<string[]> {
  const dir = pageFilesDir(userData);
  const removed: string[] = [];
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return removed;
  }
  // A path as stored JSON writes it, with either separator, or as a file address.
  const texts = stored.filter((t) => typeof t === "string");
  const named = (name: string) => {
    const escaped = JSON.stringify(name).slice(1, -1);
    const forms = [
      `${PAGE_FILES_DIR}/${escaped}`,
      `${PAGE_FILES_DIR}\\\\${escaped}`,
      `${PAGE_FILES_DIR}\\${name}`,
      `${PAGE_FILES_DIR}/${encodeURIComponent(name)}`,
    ];
    return texts.some((t) => forms.some((f) => t.includes(f)));
  };
  for (const name of names) {
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile() || now - info.mtimeMs < graceMs || named(name)) continue;
    await unlink(file).then(
      () => removed.push(name),
      () => undefined,
    );
  }
  return removed;
}
