// Project files (.lmboard / .json) and their assets folder: saving copies media into the folder
// and rewrites item paths relative to the project; opening reads and checks the file.
import { randomBytes } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { copyFile, mkdir, open, readFile, rename, rmdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { fileAddressOfPath } from "../../common/file-address";
import type { CellFileMove, SavedAsset } from "../../common/records";
import type { Dialogs } from "../platform/dialog-types";
import { bufferFromIpc } from "../package/buffers";
import { removeStaleTemps, writeFileAtomic } from "./atomic";
import { markBinAssets } from "./sniff";
import { withholdOutside } from "./outside";
import { rewriteTableAddresses, tableAddresses } from "./table-addresses";
import { beginSaveJournal, recoverSaveJournals, type SaveJournal } from "./save-journal";
import {
  OPEN_SCREEN,
  screenSources,
  type ConfirmOutside,
  type Provenance,
  type SourceScreen,
} from "./provenance";
import {
  isInsideDir,
  lastPathComponent,
  normalizeFsPath,
  relativeSlashPath,
  safeAssetName,
  splitExtension,
  toBoardRelativePath,
  uniqueFilePath,
} from "./paths";

/** A snapshot or item as plain JSON: the host only looks at the members it rewrites. */
export type JsonRecord = Record<string, unknown>;

/** The host's own project state: the file that save writes to without asking. */
export interface ProjectHost {
  currentFile: string | null;
  dialogs: Dialogs;
  /** Where files brought in this run and the opened board's folder are recorded. */
  provenance?: Provenance;
  /** Asks whether files from elsewhere may be copied; without it they are left out. */
  confirmOutside?: ConfirmOutside;
  /** Where saves write down what they create, so that a save cut off is cleaned up later. */
  journalDir?: string;
  /**
   * Folders of this computer's user-data folder whose files cells may name (drops kept without a
   * path, unpacked packages): a save copies such files in.
   */
  keptDirs?: readonly string[];
}

/** The screen for the files a copy of `host`'s board would read. */
export function screenFor(host: ProjectHost): (sources: string[]) => Promise<SourceScreen> {
  return (sources) =>
    host.provenance
      ? screenSources(sources, host.provenance, host.confirmOutside)
      : Promise.resolve(OPEN_SCREEN);
}

export const BOARD_EXTS = [".lmboard", ".json"];
export const PACKAGE_EXTS = [".lmpack", ".zip"];
/** Nesting deeper than this is refused: JSON.stringify fails at a few thousand levels. */
export const MAX_JSON_DEPTH = 1000;
/** Far beyond any real board; V8 cannot hold a text much longer than this anyway. */
export const MAX_PROJECT_BYTES = 256 * 1024 * 1024;

const DISPOSABLE_SOURCE = /^(blob:|data:|file:\/\/)/i;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function lowerExt(file: string): string {
  return path.extname(file).toLowerCase();
}

/** The first argument that is a non-empty text (after trimming), else "". */
export function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === "string" && v.trim()) return v;
  return "";
}

/** Removes a `sourceUrl` that only the page that made it can read. */
export function dropDisposableSource(item: JsonRecord): void {
  if (typeof item.sourceUrl === "string" && DISPOSABLE_SOURCE.test(item.sourceUrl)) delete item.sourceUrl;
}

/** The name a copy gets: the chosen name, with the source's extension kept so the board still knows the kind. */
export function nameWithSourceExt(chosen: string, source: string, itemPath: unknown): string {
  const from = lastPathComponent(source) || (typeof itemPath === "string" ? lastPathComponent(itemPath) : "");
  const { ext } = splitExtension(from);
  const name = ext && !chosen.toLowerCase().endsWith(ext.toLowerCase()) ? chosen + ext : chosen;
  return safeAssetName(name);
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Copies `source` to the new name `target` so that the target name only ever holds a complete,
 * flushed file: a crash mid-copy leaves a hidden temporary file, never a truncated asset.
 */
export async function copyFileDurable(source: string, target: string): Promise<void> {
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`,
  );
  try {
    await copyFile(source, temp, fsConstants.COPYFILE_EXCL);
    const handle = await open(temp, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** What one save knows while it copies: folders and the copies made so far. */
export interface AssetCopyContext {
  projectDir: string;
  assetsDir: string;
  /** Folder that relative item paths are read against. */
  baseDir: string;
  /** Copies made in this save, by source path or "buffer:" + item id. */
  copies: Map<string, { path: string; relativePath: string }>;
  /** Files this save created, removed again when the save fails. */
  created?: string[];
  /** Folders this save created, removed again (when empty) when the save fails. */
  createdDirs?: string[];
  /** Written down before anything is created. */
  journal?: SaveJournal;
  /** Which files from outside may be copied. */
  screen?: SourceScreen;
}

/** The assets folder of a project file: its name without the last extension + ".assets". */
export function assetsDirFor(projectFile: string): string {
  const abs = path.resolve(projectFile);
  return path.join(path.dirname(abs), `${splitExtension(path.basename(abs)).stem}.assets`);
}

async function ensureAssetsDir(ctx: AssetCopyContext): Promise<void> {
  if (await stat(ctx.assetsDir).catch(() => null)) return;
  await ctx.journal?.willCreateDir(ctx.assetsDir);
  await mkdir(ctx.assetsDir, { recursive: true });
  ctx.createdDirs?.push(ctx.assetsDir);
}

/** Brings one item's media into the project folder; null when there is nothing to bring. */
export async function copyBoardAsset(
  item: JsonRecord,
  payload: JsonRecord | undefined,
  ctx: AssetCopyContext,
): Promise<SavedAsset | null> {
  const itemId = typeof item.id === "string" ? item.id : String(payload?.itemId ?? "");
  const source = normalizeFsPath(firstText(payload?.filePath, payload?.path, item.path), ctx.baseDir);
  const bytes = bufferFromIpc(payload?.buffer);

  if (!bytes) {
    if (!source || !(await isRegularFile(source))) return null;
    if (isInsideDir(source, ctx.projectDir)) {
      return { itemId, path: source, relativePath: relativeSlashPath(source, ctx.projectDir), reused: true };
    }
    if (ctx.screen && !ctx.screen.allows(source)) return null;
  }

  const key = bytes ? `buffer:${itemId}` : source;
  const earlier = ctx.copies.get(key);
  if (earlier) return { itemId, path: earlier.path, relativePath: earlier.relativePath, reused: true };

  await ensureAssetsDir(ctx);
  const chosen = safeAssetName(
    firstText(payload?.fileName, payload?.name, item.name, source ? path.basename(source) : "") ||
      "asset.bin",
  );
  const target = await uniqueFilePath(ctx.assetsDir, nameWithSourceExt(chosen, source, item.path));
  if (!isInsideDir(target, ctx.assetsDir)) throw new Error(`拒绝写入素材文件夹之外：${target}`);
  await ctx.journal?.willCreate(target);
  if (bytes) await writeFileAtomic(target, bytes);
  else await copyFileDurable(source, target);
  ctx.created?.push(target);

  const copy = { path: target, relativePath: relativeSlashPath(target, ctx.projectDir) };
  ctx.copies.set(key, copy);
  return { itemId, ...copy };
}

/**
 * Pictures and videos in table cells that name a file in one of `keptDirs` (dropped or pasted
 * without a path, unpacked from a package, or in the assets of the project the board was saved
 * as before) are copied into the assets folder: a kept file
 * goes once nothing names it, an unpacked package is pruned from the cache, and the project must
 * not depend on this computer's user-data folder. Every address of such a file in the tables is
 * rewritten to its copy's (absolute, as cell addresses are).
 */
export async function copyKeptCellFiles(
  tables: unknown,
  keptDirs: readonly string[],
  ctx: AssetCopyContext,
): Promise<CellFileMove[]> {
  const moves = new Map<string, string>();
  for (const address of new Set(tableAddresses(tables))) {
    const source = normalizeFsPath(address);
    if (!source || !keptDirs.some((dir) => isInsideDir(source, dir))) continue;
    if (!(await isRegularFile(source))) continue;
    let copy = ctx.copies.get(source);
    if (!copy) {
      await ensureAssetsDir(ctx);
      const target = await uniqueFilePath(ctx.assetsDir, safeAssetName(path.basename(source)));
      if (!isInsideDir(target, ctx.assetsDir)) throw new Error(`拒绝写入素材文件夹之外：${target}`);
      await ctx.journal?.willCreate(target);
      await copyFileDurable(source, target);
      ctx.created?.push(target);
      copy = { path: target, relativePath: relativeSlashPath(target, ctx.projectDir) };
      ctx.copies.set(source, copy);
    }
    moves.set(address, fileAddressOfPath(copy.path));
  }
  rewriteTableAddresses(tables, moves);
  return [...moves].map(([from, to]) => ({ from, to }));
}

/** Rewrites every item path of `snapshot` as the project file at `projectFile` stores it. */
export function normalizeBoardPaths(snapshot: JsonRecord, projectFile: string): JsonRecord {
  const items = Array.isArray(snapshot.items) ? snapshot.items : [];
  for (const item of items) {
    if (isRecord(item) && typeof item.path === "string" && item.path) {
      item.path = toBoardRelativePath(item.path, projectFile);
    }
  }
  return snapshot;
}

/** Indexes payloads by item id; a later payload for the same id replaces an earlier one. */
export function indexPayloads(assets: unknown): Map<string, JsonRecord> {
  const byId = new Map<string, JsonRecord>();
  if (!Array.isArray(assets)) return byId;
  for (const payload of assets) {
    if (isRecord(payload) && typeof payload.itemId === "string" && payload.itemId) {
      byId.set(payload.itemId, payload);
    }
  }
  return byId;
}

/** Throws a clear error unless `snapshot` is a board record the host can work on. */
export function checkBoardRecord(snapshot: unknown, action: string): asserts snapshot is JsonRecord {
  if (!isRecord(snapshot)) throw new Error(`${action}失败：画板数据不是有效的记录`);
  if (snapshot.items !== undefined && !Array.isArray(snapshot.items)) {
    throw new Error(`${action}失败：画板数据的 items 不是列表`);
  }
}

/**
 * Copies the media of a board into the project folder of `projectFile` and gives the snapshot
 * as the project file stores it, with one `SavedAsset` per item whose media is now there.
 */
export async function persistBoardAssets(
  snapshot: JsonRecord,
  projectFile: string,
  assets: unknown,
  created: string[] = [],
  screen: (sources: string[]) => Promise<SourceScreen> = () => Promise.resolve(OPEN_SCREEN),
  record: Pick<AssetCopyContext, "createdDirs" | "journal"> & {
    keptDirs?: readonly string[];
    formerFile?: string | null;
  } = {},
): Promise<{ snapshot: JsonRecord; assets: SavedAsset[]; leftOut: string[]; cellFiles: CellFileMove[] }> {
  const file = path.resolve(projectFile);
  const projectDir = path.dirname(file);
  const copy = structuredClone(snapshot);
  const byId = indexPayloads(assets);
  const known = typeof copy.currentFile === "string" && copy.currentFile.trim() ? copy.currentFile : "";
  const ctx: AssetCopyContext = {
    projectDir,
    assetsDir: assetsDirFor(file),
    baseDir: known ? path.dirname(path.resolve(known)) : projectDir,
    copies: new Map(),
    created,
    createdDirs: record.createdDirs,
    journal: record.journal,
  };
  // The file names the project it is: its item paths are relative to it. (What the board knew
  // before this save only served to find its media; a first save and the next write the same.)
  copy.currentFile = file;
  const saved: SavedAsset[] = [];
  const items = Array.isArray(copy.items) ? copy.items : [];
  // The files this save would copy from disk, hidden items included, screened in one question.
  const sources: string[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const payload = typeof item.id === "string" ? byId.get(item.id) : undefined;
    if (bufferFromIpc(payload?.buffer)) continue;
    const source = normalizeFsPath(firstText(payload?.filePath, payload?.path, item.path), ctx.baseDir);
    if (source && !isInsideDir(source, projectDir)) sources.push(source);
  }
  ctx.screen = await screen(sources);
  for (const item of items) {
    if (!isRecord(item)) continue;
    dropDisposableSource(item);
    const payload = typeof item.id === "string" ? byId.get(item.id) : undefined;
    if (!(typeof item.path === "string" && item.path) && !payload) continue;
    const result = await copyBoardAsset(item, payload, ctx);
    if (!result) continue;
    item.path = result.relativePath;
    saved.push(result);
  }
  // A save elsewhere takes along the cell files the board keeps in its former project's assets:
  // the new project must not depend on the old one's folder.
  // (The former project is the one the host last opened or saved, never what the board claims.)
  const formerAssets = record.formerFile ? assetsDirFor(record.formerFile) : "";
  const keptDirs = [...(record.keptDirs ?? [])];
  if (formerAssets && formerAssets !== ctx.assetsDir) keptDirs.push(formerAssets);
  const cellFiles = keptDirs.length ? await copyKeptCellFiles(copy.tables, keptDirs, ctx) : [];
  return { snapshot: normalizeBoardPaths(copy, file), assets: saved, leftOut: ctx.screen.leftOut, cellFiles };
}

/** Project files and package JSON: two-space indentation, no final line break. */
export function projectText(record: unknown): string {
  try {
    return JSON.stringify(record, null, 2);
  } catch (error) {
    throw new Error(`画板数据无法写成 JSON：${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A save location always ends in a board extension, so that the file opens as a board again. */
export function withBoardExt(file: string): string {
  return BOARD_EXTS.includes(lowerExt(file)) ? file : `${file}.lmboard`;
}

export const SAVE_DIALOG = {
  title: "保存 Lumenor 画板",
  purpose: "save" as const,
  defaultPath: "Lumenor.lmboard",
  filters: [
    { name: "Lumenor Board", extensions: ["lmboard"] },
    { name: "JSON", extensions: ["json"] },
  ],
};

/** Whether a save has to ask where to write. */
export function saveNeedsLocation(
  currentFile: string | null,
  saveAs: boolean,
  snapshot: JsonRecord,
): boolean {
  if (!currentFile || saveAs) return true;
  if (PACKAGE_EXTS.includes(lowerExt(currentFile))) return true;
  return !(typeof snapshot.currentFile === "string" && snapshot.currentFile.trim());
}

/** `save`: asks for a location when needed, copies the media, writes the project file. */
export async function saveProject(
  host: ProjectHost,
  snapshot: unknown,
  saveAs: unknown,
  assets: unknown,
): Promise<
  | { filePath: string; assets: SavedAsset[]; leftOut?: string[]; cellFiles?: CellFileMove[] }
  | { canceled: true }
> {
  checkBoardRecord(snapshot, "保存");
  let target = host.currentFile;
  if (saveNeedsLocation(target, saveAs === true, snapshot)) {
    const answer = await host.dialogs.save(SAVE_DIALOG);
    if (answer.canceled || !answer.path) return { canceled: true };
    target = path.resolve(withBoardExt(answer.path));
  }
  if (!target) return { canceled: true };
  // A save that fails (a full disk, say) takes back the assets and the folder it made: nothing
  // refers to them. What a save cut off by a crash made is written down and removed later.
  if (host.journalDir) await recoverSaveJournals(host.journalDir).catch(() => 0);
  const journal = host.journalDir
    ? await beginSaveJournal(host.journalDir, target).catch(() => undefined)
    : undefined;
  const created: string[] = [];
  const createdDirs: string[] = [];
  let result: Awaited<ReturnType<typeof persistBoardAssets>>;
  try {
    result = await persistBoardAssets(snapshot, target, assets, created, screenFor(host), {
      createdDirs,
      journal,
      keptDirs: host.keptDirs,
      formerFile: host.currentFile,
    });
    await writeFileAtomic(target, projectText(result.snapshot));
  } catch (error) {
    for (const file of created) await unlink(file).catch(() => undefined);
    for (const dir of createdDirs) await rmdir(dir).catch(() => undefined);
    await journal?.close();
    throw error;
  }
  await journal?.close();
  // Only a written file becomes the current one: after a failed save-as the next plain save must
  // not quietly go to a location the user never got a file in.
  host.currentFile = target;
  // Writes cut off by a crash in an earlier run leave hidden temporary files beside the project.
  await removeStaleTemps(target).catch(() => 0);
  // What this save wrote is the board's own from now on: its assets and its relative paths.
  host.provenance?.addBoard(target, result.snapshot.items);
  return {
    filePath: target,
    assets: result.assets,
    ...(result.leftOut.length ? { leftOut: result.leftOut } : {}),
    ...(result.cellFiles.length ? { cellFiles: result.cellFiles } : {}),
  };
}

/** Whether JSON text nests deeper than `limit`; linear, without recursion. */
export function jsonNestingExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

const MEMBER_TYPES: [string, "object" | "array" | "text"][] = [
  ["cam", "object"],
  ["target", "object"],
  ["prefs", "object"],
  ["bookmarks", "array"],
  ["items", "array"],
  ["tables", "array"],
];

function typeName(kind: "object" | "array" | "text"): string {
  return kind === "object" ? "对象" : kind === "array" ? "列表" : "文本";
}

function hasType(value: unknown, kind: "object" | "array" | "text"): boolean {
  if (kind === "array") return Array.isArray(value);
  if (kind === "text") return typeof value === "string";
  return isRecord(value);
}

/** Why a parsed project cannot be used, or null when the members the host and board rely on fit. */
export function projectShapeProblem(value: unknown): string | null {
  if (!isRecord(value)) return "内容不是画板记录";
  for (const [member, kind] of MEMBER_TYPES) {
    const v = value[member];
    if (v !== undefined && v !== null && !hasType(v, kind)) return `${member} 应为${typeName(kind)}`;
  }
  const cf = value.currentFile;
  if (cf !== undefined && cf !== null && typeof cf !== "string") return "currentFile 应为文本或 null";
  const items = Array.isArray(value.items) ? value.items : [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (item === null) continue;
    if (!isRecord(item)) return `items[${i}] 不是对象`;
    for (const member of ["path", "sourceUrl"]) {
      const v = item[member];
      if (v !== undefined && v !== null && typeof v !== "string") return `items[${i}].${member} 应为文本`;
    }
  }
  return null;
}

/** Parses project text; every refusal names its reason in the error. */
export function parseProjectText(text: string, label = "工程文件"): JsonRecord {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (jsonNestingExceeds(body, MAX_JSON_DEPTH)) {
    throw new Error(`${label}嵌套过深（超过 ${MAX_JSON_DEPTH} 层），已拒绝打开`);
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    throw new Error(`${label}不是有效的 JSON：${error instanceof Error ? error.message : String(error)}`);
  }
  const problem = projectShapeProblem(value);
  if (problem) throw new Error(`${label}格式不正确：${problem}`);
  return value as JsonRecord;
}

/** Reads a project file from disk with the checks of `parseProjectText`. */
export async function readProjectFile(file: string, label = "工程文件"): Promise<JsonRecord> {
  const info = await stat(file);
  if (!info.isFile()) throw new Error(`${label}不是文件：${file}`);
  if (info.size > MAX_PROJECT_BYTES) {
    throw new Error(`${label}过大（${info.size} 字节，上限 ${MAX_PROJECT_BYTES} 字节）：${file}`);
  }
  return parseProjectText((await readFile(file)).toString("utf8"), label);
}

/** `open` of a board file: the file becomes the current project once it has been read whole. */
export async function openProjectFile(
  host: ProjectHost,
  chosen: string,
): Promise<{ filePath: string; data: JsonRecord; withheld?: string[] }> {
  const file = path.resolve(chosen);
  const raw = await readProjectFile(file);
  let withheld: string[] = [];
  if (host.provenance) {
    host.provenance.addBoard(file, raw.items);
    withheld = await withholdOutside(raw, path.dirname(file), host.provenance);
  }
  const data = await markBinAssets(raw, path.dirname(file));
  host.currentFile = file;
  return { filePath: file, data, ...(withheld.length ? { withheld } : {}) };
}
