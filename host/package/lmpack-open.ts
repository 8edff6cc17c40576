// Opening a full project package: it is inspected whole, then unpacked into its own folder of
// the package cache, and the board is read from the unpacked project file.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, statfs, utimes } from "node:fs/promises";
import path from "node:path";
import { fileAddressOfPath } from "../../common/file-address";
import type { PackageManifest } from "../../common/records";
import { isInsideDir, splitExtension } from "../files/paths";
import { markBinAssets } from "../files/sniff";
import { withholdOutside } from "../files/outside";
import { rewriteMediumSources } from "../files/table-addresses";
import {
  isRecord,
  jsonNestingExceeds,
  MAX_JSON_DEPTH,
  readProjectFile,
  type JsonRecord,
  type ProjectHost,
} from "../files/project";
import { ARCHIVE_LIMITS, extractEntry, openArchive, type ArchiveLimits } from "./archive";
import { MANIFEST_ENTRY, PROJECT_ENTRY } from "./lmpack";

const MAX_MANIFEST_BYTES = 1024 * 1024;

/** The package cache keeps the most recently opened packages only, within both bounds. */
export const CACHE_LIMITS = { maxPackages: 8, maxBytes: 8 * 1024 ** 3 };
export type CacheLimits = typeof CACHE_LIMITS;

export function packageCacheRoot(userData: string): string {
  return path.join(userData, "lmpack-cache");
}

/** The cache key: an unchanged package (same path, time and size) always gets the same folder. */
export function packageCacheKey(absolutePath: string, mtimeMs: number, size: number): string {
  return createHash("sha1").update(`${absolutePath}:${mtimeMs}:${size}`).digest("hex").slice(0, 16);
}

/** The folder `packagePath` unpacks into. */
export async function packageCacheFolder(userData: string, packagePath: string): Promise<string> {
  const abs = path.resolve(packagePath);
  const info = await stat(abs);
  const stem = splitExtension(path.basename(abs)).stem;
  return path.join(packageCacheRoot(userData), `${stem}-${packageCacheKey(abs, info.mtimeMs, info.size)}`);
}

/** Removes `target` with everything in it, but only strictly inside `root`. */
export async function safeRemoveInside(target: string, root: string): Promise<void> {
  const abs = path.resolve(target);
  if (!isInsideDir(abs, root) || abs === path.resolve(root)) {
    throw new Error(`Refusing to remove unsafe path: ${target}`);
  }
  await rm(abs, { recursive: true, force: true });
}

async function readManifest(file: string): Promise<PackageManifest | null> {
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size > MAX_MANIFEST_BYTES) return null;
    let text = (await readFile(file)).toString("utf8");
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    if (jsonNestingExceeds(text, MAX_JSON_DEPTH)) return null;
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as unknown as PackageManifest) : null;
  } catch {
    return null;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The manifest's project file when it names one that lies inside the folder and exists. */
async function manifestProject(manifest: PackageManifest | null, folder: string): Promise<string | null> {
  const named = manifest?.projectFile;
  if (typeof named !== "string" || !named.trim()) return null;
  const target = path.resolve(folder, ...named.replace(/\\/g, "/").split("/").filter(Boolean));
  if (!isInsideDir(target, folder) || target === path.resolve(folder)) return null;
  return (await isFile(target)) ? target : null;
}

async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const d of await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])) {
    if (d.isFile()) total += (await stat(path.join(d.parentPath, d.name)).catch(() => null))?.size ?? 0;
  }
  return total;
}

/**
 * Removes cached packages, least recently opened first (a folder's time is set when it is
 * opened), until at most `limits.maxPackages - 1` others remain and they together with `incoming`
 * bytes fit `limits.maxBytes`. `keep` is the folder about to be filled.
 */
export async function pruneCache(
  root: string,
  keep: string,
  incoming: number,
  limits: CacheLimits = CACHE_LIMITS,
): Promise<string[]> {
  const names = await readdir(root).catch(() => [] as string[]);
  const folders: { dir: string; time: number; bytes: number }[] = [];
  for (const name of names) {
    const dir = path.join(root, name);
    if (path.resolve(dir) === path.resolve(keep)) continue;
    const info = await stat(dir).catch(() => null);
    if (!info?.isDirectory()) continue;
    folders.push({ dir, time: info.mtimeMs, bytes: await folderBytes(dir) });
  }
  folders.sort((a, b) => b.time - a.time);
  const removed: string[] = [];
  let count = 0;
  let bytes = incoming;
  for (const f of folders) {
    if (count + 1 < limits.maxPackages && bytes + f.bytes <= limits.maxBytes) {
      count++;
      bytes += f.bytes;
      continue;
    }
    await safeRemoveInside(f.dir, root);
    removed.push(f.dir);
  }
  return removed;
}

function mib(bytes: number): string {
  return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
}

export interface ExtractedPackage {
  folder: string;
  projectFile: string;
  manifest: PackageManifest | null;
}

/** Unpacks `packagePath` into its cache folder and finds its project file. */
export async function extractLmpack(
  packagePath: string,
  userData: string,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
  cacheLimits: CacheLimits = CACHE_LIMITS,
): Promise<ExtractedPackage> {
  const abs = path.resolve(packagePath);
  const root = packageCacheRoot(userData);
  const folder = await packageCacheFolder(userData, abs);
  // Inspect before touching the cache: a refused archive must not empty a folder a board still shows.
  const { zip, entries } = await openArchive(abs, folder, limits);
  try {
    const needed = entries.reduce((sum, e) => sum + (e.isDir ? 0 : e.size), 0);
    if (needed > cacheLimits.maxBytes) {
      throw new Error(`lmpack 解压后 ${mib(needed)}，超过工程包缓存的上限 ${mib(cacheLimits.maxBytes)}`);
    }
    await mkdir(root, { recursive: true });
    await pruneCache(root, folder, needed, cacheLimits);
    const fs = await statfs(root);
    const free = Number(fs.bavail) * Number(fs.bsize) + (await folderBytes(folder));
    if (needed > free) {
      throw new Error(
        `磁盘空间不足，无法打开工程包：解压需要 ${mib(needed)}，缓存所在磁盘只剩 ${mib(free)}（${root}）`,
      );
    }
    await safeRemoveInside(folder, root);
    await mkdir(folder, { recursive: true });
    let projectFile: string | null = null;
    let exactProject = false;
    let manifestFile: string | null = null;
    for (const e of entries) {
      if (e.isDir) {
        if (isInsideDir(e.target, folder)) await mkdir(e.target, { recursive: true });
        continue;
      }
      await mkdir(path.dirname(e.target), { recursive: true });
      await extractEntry(zip, e, folder);
      if (e.name === MANIFEST_ENTRY) manifestFile = e.target;
      if (e.name === PROJECT_ENTRY) {
        projectFile = e.target;
        exactProject = true;
      } else if (!exactProject && !projectFile && e.name.toLowerCase().endsWith(".lmboard")) {
        projectFile = e.target;
      }
    }
    const manifest = manifestFile ? await readManifest(manifestFile) : null;
    projectFile = (await manifestProject(manifest, folder)) ?? projectFile;
    if (!projectFile) throw new Error("lmpack 中没有找到 project.lmboard");
    // The folder's time is when the package was last opened: the cache is pruned by it.
    const now = new Date();
    await utimes(folder, now, now).catch(() => undefined);
    return { folder, projectFile, manifest };
  } finally {
    zip.close();
  }
}

/** Whether a stored path is relative to the package root (not absolute, not an address). */
function isPackageRelative(value: string): boolean {
  return !/^([\\/]|[a-zA-Z]:[\\/]|[a-zA-Z][a-zA-Z0-9+.-]*:)/.test(value);
}

function insidePackage(relative: string, folder: string): string {
  const target = path.resolve(folder, ...relative.replace(/\\/g, "/").split("/").filter(Boolean));
  if (!isInsideDir(target, folder)) throw new Error(`lmpack 中的素材路径指向包外，已拒绝打开：${relative}`);
  return target;
}

function unescapeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Gives every relative item path the absolute location of that file inside `folder`, and every
 * relative source of a cell's picture or video (an escaped address) the address of that file; a
 * relative path that would lead out of the package's folder refuses the package, naming the path.
 */
export function resolvePackagePaths(data: JsonRecord, folder: string): JsonRecord {
  const items = Array.isArray(data.items) ? data.items : [];
  for (const item of items) {
    if (!isRecord(item) || typeof item.path !== "string" || !item.path.trim()) continue;
    if (!isPackageRelative(item.path)) continue;
    item.path = insidePackage(item.path, folder);
  }
  rewriteMediumSources(data.tables, (source) => {
    const text = source.trim();
    // "#…" and "?…" name a part of the page, not a file.
    if (!text || /^[#?]/.test(text) || !isPackageRelative(text)) return null;
    const relative = text
      .replace(/[?#].*$/s, "")
      .split("/")
      .map(unescapeSegment)
      .join("/");
    return fileAddressOfPath(insidePackage(relative, folder));
  });
  return data;
}

/** `open` of a package: the host's current project becomes the package itself. */
export async function openPackage(
  host: ProjectHost,
  chosen: string,
  userData: string,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
): Promise<{ filePath: string; packagePath: string; manifest: PackageManifest | null; data: JsonRecord }> {
  const packagePath = path.resolve(chosen);
  const { folder, projectFile, manifest } = await extractLmpack(packagePath, userData, limits);
  const raw = resolvePackagePaths(await readProjectFile(projectFile, "lmpack 中的工程文件"), folder);
  // The unpacked folder is the package's own; what it names elsewhere waits for the user's word.
  let withheld: string[] = [];
  if (host.provenance) {
    host.provenance.addFolder(folder);
    withheld = await withholdOutside(raw, folder, host.provenance);
  }
  const data = await markBinAssets(raw, folder);
  host.currentFile = packagePath;
  return { filePath: projectFile, packagePath, manifest, data, ...(withheld.length ? { withheld } : {}) };
}
