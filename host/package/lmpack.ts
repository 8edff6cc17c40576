// Building a full project package: every media file the board shows, the manifest, the file
// list and the project, streamed into one ZIP archive.
import path from "node:path";
import { readdir, stat, unlink } from "node:fs/promises";
import { APP_VERSION } from "../../common/app";
import { VIDEO_EXTS } from "../../common/board";
import type { PackageFileEntry, PackageManifest } from "../../common/records";
import {
  checkBoardRecord,
  dropDisposableSource,
  firstText,
  indexPayloads,
  isRecord,
  lowerExt,
  nameWithSourceExt,
  PACKAGE_EXTS,
  projectText,
  screenFor,
  type JsonRecord,
  type ProjectHost,
} from "../files/project";
import { OPEN_SCREEN, type SourceScreen } from "../files/provenance";
import { rewriteTableAddresses, tableAddresses } from "../files/table-addresses";
import { normalizeFsPath, safeAssetName, splitExtension } from "../files/paths";
import { bufferFromIpc } from "./buffers";
import { writeZipFile, type ZipData, type ZipInput } from "./zip-writer";

export const PROJECT_ENTRY = "project/project.lmboard";
export const MANIFEST_ENTRY = "manifest.json";
export const FILES_ENTRY = "files.json";
export const PACKAGE_NOTE = ".lmpack 是 Lumenor 完整工程包，本质为 ZIP，可用解压软件打开。";

/** The names a package always holds, in the lower-case form `uniqueZipPath` compares. */
export function reservedZipNames(): Set<string> {
  return new Set([MANIFEST_ENTRY, FILES_ENTRY, PROJECT_ENTRY]);
}

/**
 * A name not yet in `used`: a.png, a-1.png, a-2.png … Names are compared ignoring letter case,
 * because a package unpacked on Windows or macOS would otherwise overwrite one file with another;
 * `used` holds the lower-case form of every name given out.
 */
export function uniqueZipPath(used: Set<string>, desired = "assets/asset.bin"): string {
  const name = (desired || "assets/asset.bin").replace(/\\/g, "/").replace(/^\/+/, "");
  let candidate = name;
  if (used.has(candidate.toLowerCase())) {
    const slash = name.lastIndexOf("/");
    const folder = slash >= 0 ? name.slice(0, slash) : "";
    const { stem, ext } = splitExtension(name.slice(slash + 1));
    for (let n = 1; used.has(candidate.toLowerCase()); n++) {
      candidate = `${folder ? `${folder}/` : ""}${stem}-${n}${ext}`;
    }
  }
  used.add(candidate.toLowerCase());
  return candidate;
}

/** One packaged media file: where its bytes come from and its row in files.json. */
export interface LmpackAsset {
  packagePath: string;
  data: ZipData;
  file: Omit<PackageFileEntry, "size" | "sha256">;
}

export interface LmpackPlan {
  /** The snapshot as the package's project file holds it. */
  project: JsonRecord;
  assets: LmpackAsset[];
  /** Files from outside the board's own places that the user did not let in. */
  leftOut?: string[];
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * How the package's project names a packaged file from a table cell: its entry name as a
 * relative address (each segment escaped, as file addresses are), which is safe in markup and in
 * cell values alike. Opening the package turns it back into the unpacked file's address.
 */
export function packageCellAddress(packagePath: string): string {
  return packagePath.split("/").map(encodeURIComponent).join("/");
}

const VIDEO = new Set<string>(VIDEO_EXTS);

/**
 * Decides the package's entries: one per item whose media can be found, in item order, then one
 * per file that the tables' pictures and videos name (however many cells name it); and the
 * project with item paths and cell sources pointing at them. Bytes are not read yet; files are
 * streamed later. Files the user has not let in (`mayRead`) are not packed for a cell.
 */
export async function makeLmpackEntries(
  snapshot: JsonRecord,
  assets: unknown,
  currentFile: string | null,
  screen: (sources: string[]) => Promise<SourceScreen> = () => Promise.resolve(OPEN_SCREEN),
  mayRead: (file: string) => boolean = () => true,
): Promise<LmpackPlan> {
  const project = structuredClone(snapshot);
  const baseDir = currentFile ? path.dirname(path.resolve(currentFile)) : null;
  const byId = indexPayloads(assets);
  const used = reservedZipNames();
  const packaged: LmpackAsset[] = [];
  const items = Array.isArray(project.items) ? project.items : [];
  // The files the package would carry from disk, hidden items included, screened in one question.
  const sources: string[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const payload = typeof item.id === "string" ? byId.get(item.id) : undefined;
    if (bufferFromIpc(payload?.buffer)) continue;
    const source = normalizeFsPath(firstText(payload?.filePath, payload?.path, item.path), baseDir);
    if (source) sources.push(source);
  }
  // The files the cells name, by the address (or path) the tables hold.
  const cellSources = new Map<string, string>();
  for (const address of new Set(tableAddresses(project.tables))) {
    const source = normalizeFsPath(address);
    if (source) cellSources.set(address, source);
  }
  const withheld = [...new Set([...cellSources.values()].filter((s) => !mayRead(s)))];
  sources.push(...[...cellSources.values()].filter((s) => mayRead(s)));
  const screened = await screen(sources);
  for (const item of items) {
    if (!isRecord(item)) continue;
    const payload = typeof item.id === "string" ? byId.get(item.id) : undefined;
    const bytes = bufferFromIpc(payload?.buffer);
    let source = "";
    let data: ZipData | null = bytes;
    if (!bytes) {
      source = normalizeFsPath(firstText(payload?.filePath, payload?.path, item.path), baseDir);
      if (source && screened.allows(source) && (await isRegularFile(source))) data = { file: source };
    }
    if (!data) {
      dropDisposableSource(item);
      continue;
    }
    const id = typeof item.id === "string" ? item.id : "";
    const chosen = safeAssetName(
      firstText(payload?.fileName, payload?.name, item.name, source ? path.basename(source) : "") ||
        `${id || "asset"}.bin`,
    );
    const packagePath = uniqueZipPath(used, `assets/${nameWithSourceExt(chosen, source, item.path)}`);
    item.path = packagePath;
    delete item.sourceUrl;
    packaged.push({
      packagePath,
      data,
      file: {
        itemId: id,
        type: typeof item.type === "string" ? item.type : "",
        name: firstText(item.name) || path.posix.basename(packagePath),
        originalPath: source || firstText(payload?.filePath, payload?.path),
        packagePath,
      },
    });
  }
  const moves = new Map<string, string>();
  const bySource = new Map<string, string>();
  for (const [address, source] of cellSources) {
    let packagePath = bySource.get(source);
    if (!packagePath) {
      if (!mayRead(source) || !screened.allows(source) || !(await isRegularFile(source))) continue;
      const name = safeAssetName(path.basename(source));
      packagePath = uniqueZipPath(used, `assets/${name}`);
      bySource.set(source, packagePath);
      const ext = path.extname(name).slice(1).toLowerCase();
      packaged.push({
        packagePath,
        data: { file: source },
        file: {
          itemId: "",
          type: VIDEO.has(ext) ? "video" : "image",
          name,
          originalPath: source,
          packagePath,
        },
      });
    }
    moves.set(address, packageCellAddress(packagePath));
  }
  rewriteTableAddresses(project.tables, moves);
  project.currentFile = PROJECT_ENTRY;
  const leftOut = [...new Set([...screened.leftOut, ...withheld])];
  return { project, assets: packaged, leftOut };
}

export function makeManifest(
  fileCount: number,
  sourceProject: string | null,
  createdAt: Date,
): PackageManifest {
  return {
    product: "Lumenor",
    packageFormat: "lmpack",
    packageVersion: 1,
    appVersion: APP_VERSION,
    createdAt: createdAt.toISOString(),
    projectFile: PROJECT_ENTRY,
    filesFile: FILES_ENTRY,
    fileCount,
    sourceProject: sourceProject ?? "",
    note: PACKAGE_NOTE,
  };
}

/** Streams the package to `target` (replacing it only when complete) and gives its manifest and file list. */
export async function writeLmpack(
  target: string,
  plan: LmpackPlan,
  sourceProject: string | null,
  createdAt = new Date(),
): Promise<{ manifest: PackageManifest; files: PackageFileEntry[] }> {
  const files: PackageFileEntry[] = [];
  const manifest = makeManifest(plan.assets.length, sourceProject, createdAt);
  function* entries(): Generator<ZipInput> {
    for (const asset of plan.assets) yield { name: asset.packagePath, data: asset.data };
    // Every asset has been read whole by now, so its size and digest are known.
    yield { name: MANIFEST_ENTRY, data: Buffer.from(projectText(manifest), "utf8") };
    yield { name: FILES_ENTRY, data: Buffer.from(projectText(files), "utf8") };
    yield { name: PROJECT_ENTRY, data: Buffer.from(projectText(plan.project), "utf8") };
  }
  await writeZipFile(target, entries(), {
    level: 6,
    modified: createdAt,
    onEntry: (written, index) => {
      const asset = plan.assets[index];
      if (asset) files.push({ ...asset.file, size: written.size, sha256: written.sha256 });
    },
  });
  return { manifest, files };
}

export const PACK_DIALOG_TITLE = "Export Lumenor Full Package";
export const PACK_FILTERS = [
  { name: "Lumenor Full Package", extensions: ["lmpack"] },
  { name: "ZIP Archive", extensions: ["zip"] },
];

/** The name the export dialog proposes: the current project's name, else "Lumenor". */
export function proposedPackName(currentFile: string | null): string {
  const stem = currentFile ? splitExtension(path.basename(currentFile)).stem : "";
  return `${stem || "Lumenor"}.lmpack`;
}

/** `exportPack`: asks where, writes the package, shows it in the file manager. */
export async function exportPack(
  host: ProjectHost,
  snapshot: unknown,
  assets: unknown,
  reveal: (file: string) => void,
): Promise<
  | {
      filePath: string;
      manifest: PackageManifest;
      files: PackageFileEntry[];
      count: number;
      leftOut?: string[];
    }
  | { canceled: true }
> {
  checkBoardRecord(snapshot, "导出完整工程包");
  const answer = await host.dialogs.save({
    title: PACK_DIALOG_TITLE,
    purpose: "export",
    defaultPath: proposedPackName(host.currentFile),
    filters: PACK_FILTERS,
  });
  if (answer.canceled || !answer.path) return { canceled: true };
  // Without a package extension the file would not open as a package again.
  const chosen = PACKAGE_EXTS.includes(lowerExt(answer.path)) ? answer.path : `${answer.path}.lmpack`;
  const target = path.resolve(chosen);
  const plan = await makeLmpackEntries(
    snapshot,
    assets,
    host.currentFile,
    screenFor(host),
    (file) => host.provenance?.mayRead(file) ?? true,
  );
  const { manifest, files } = await writeLmpack(target, plan, host.currentFile);
  // Exports cut off by a crash in an earlier run leave hidden temporary files beside the package.
  await removeStalePackageTemps(path.dirname(target)).catch(() => 0);
  reveal(target);
  const leftOut = plan.leftOut ?? [];
  return { filePath: target, manifest, files, count: files.length, ...(leftOut.length ? { leftOut } : {}) };
}

/**
 * Removes the hidden temporary files that package exports killed mid-write left in `dir`
 * (`.<name>.lmpack.<pid>-<hex>.tmp`), once they are older than `olderThanMs`.
 */
export async function removeStalePackageTemps(dir: string, olderThanMs = 60 * 60 * 1000): Promise<number> {
  const cutoff = Date.now() - olderThanMs;
  let removed = 0;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const m = /^\.(.+)\.\d+-[0-9a-f]{12}\.tmp$/.exec(name);
    if (!m || !PACKAGE_EXTS.includes(lowerExt(m[1]!))) continue;
    const full = path.join(dir, name);
    const info = await stat(full).catch(() => null);
    if (!info?.isFile() || info.mtimeMs > cutoff) continue;
    await unlink(full).then(
      () => removed++,
      () => undefined,
    );
  }
  return removed;
}
