// Path routines for everything the host writes: safe names, unique names, containment checks,
// and the rewriting of item paths relative to a project folder.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

// Control characters are among what no file name may hold.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[<>:/\\|?*"\u0000-\u001f]/g;

/** A file name that can be created on any system we run on; "asset.bin" when nothing is left. */
export function safeAssetName(name: unknown = "asset.bin"): string {
  const text = typeof name === "string" ? name : name == null ? "" : String(name);
  const cleaned = text.replace(UNSAFE_NAME_CHARS, "_").replace(/\s+/g, " ").trim();
  return cleaned || "asset.bin";
}

/** Stem and extension (with its dot) of a file name; the extension is the last one. */
export function splitExtension(fileName: string): { stem: string; ext: string } {
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return { stem: fileName, ext: "" };
  return { stem: fileName.slice(0, dot), ext: fileName.slice(dot) };
}

async function entryExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** The first name in `dir` that no entry holds yet: a.png, a-1.png, a-2.png … */
export async function uniqueFilePath(dir: string, fileName: string): Promise<string> {
  const first = path.join(dir, fileName);
  if (!(await entryExists(first))) return first;
  const { stem, ext } = splitExtension(fileName);
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, `${stem}-${n}${ext}`);
    if (!(await entryExists(candidate))) return candidate;
  }
}

/** Whether `file` is `folder` itself or lies below it (lexically; both are made absolute). */
export function isInsideDir(file: string, folder: string): boolean {
  if (!file || !folder) return false;
  const rel = path.relative(path.resolve(folder), path.resolve(file));
  if (rel === "") return true;
  // Compare whole segments: a file called "..notes" inside the folder is still inside.
  if (rel === ".." || rel.startsWith(`..${path.sep}`)) return false;
  return !path.isAbsolute(rel);
}

const NOT_A_LOCAL_PATH = /^(blob:|data:|https?:)/i;

/**
 * The local path a stored value names: "" for empty values, blob/data/web addresses and relative
 * paths without a base folder; file URLs become the path they name; relative paths are resolved.
 */
export function normalizeFsPath(value: unknown, baseDir?: string | null): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  if (!text || NOT_A_LOCAL_PATH.test(text)) return "";
  if (/^file:\/\//i.test(text)) {
    try {
      return path.normalize(fileURLToPath(text));
    } catch {
      return "";
    }
  }
  if (path.isAbsolute(text)) return path.normalize(text);
  if (!baseDir) return "";
  return path.resolve(baseDir, text);
}

/** `target` relative to `folder` with "/" separators. */
export function relativeSlashPath(target: string, folder: string): string {
  return path.relative(path.resolve(folder), path.resolve(target)).split(path.sep).join("/");
}

/**
 * An item path as a project file stores it: relative to the project folder when the file lies
 * inside it, other relative paths kept, other absolute paths kept; always with "/" separators.
 */
export function toBoardRelativePath(itemPath: string, projectFile: string): string {
  if (typeof itemPath !== "string" || !itemPath) return itemPath;
  const projectDir = path.dirname(path.resolve(projectFile));
  if (path.isAbsolute(itemPath)) {
    const absolute = path.normalize(itemPath);
    if (isInsideDir(absolute, projectDir)) return relativeSlashPath(absolute, projectDir);
  }
  return itemPath.replace(/\\/g, "/");
}

/** The last component of a path written with either separator. */
export function lastPathComponent(value: string): string {
  const parts = value.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}
