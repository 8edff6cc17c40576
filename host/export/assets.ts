// Exporting the media of selected items as plain files: into a folder the user picks, or into a
// temporary folder that a drag out of the window hands to the system.
import { mkdir, readdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AssetPayload, ExportResult, ExportSkipped } from "../../common/records";
import { writeFileAtomic } from "../files/atomic";
import { isInsideDir, normalizeFsPath, safeAssetName, splitExtension, uniqueFilePath } from "../files/paths";
import { copyFileDurable, firstText, isRecord, type JsonRecord } from "../files/project";
import type { Dialogs } from "../platform/dialog-types";
import { bufferFromIpc } from "../package/buffers";
import { safeRemoveInside } from "../package/lmpack-open";
import { OPEN_SCREEN, type SourceScreen } from "../files/provenance";

export const EXPORT_DIALOG_TITLE = "选择导出素材保存位置";
const EXPORT_PREFIX = "Lumenor_导出素材";

/** Lumenor_导出素材_YYYYMMDD_HHMMSS in UTC. */
export function makeExportFolderName(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  const day = `${now.getUTCFullYear()}${p(now.getUTCMonth() + 1)}${p(now.getUTCDate())}`;
  const time = `${p(now.getUTCHours())}${p(now.getUTCMinutes())}${p(now.getUTCSeconds())}`;
  return safeAssetName(`${EXPORT_PREFIX}_${day}_${time}`);
}

function extOf(name: string): string {
  return name ? splitExtension(path.basename(name)).ext : "";
}

/** The file name one payload entry is exported under; `index` counts from 0. */
export function exportFileName(
  payload: Partial<AssetPayload> | JsonRecord,
  baseDir: string | null,
  index: number,
): string {
  const source = normalizeFsPath(firstText(payload.filePath, payload.path), baseDir);
  const sourceName = source ? path.basename(source) : "";
  const fileName = firstText(payload.fileName);
  const name = firstText(payload.name);
  const ext = extOf(fileName) || extOf(name) || extOf(sourceName) || ".bin";
  const fallback = `Lumenor素材-${String(index + 1).padStart(2, "0")}${ext}`;
  return safeAssetName(firstText(fileName, name, sourceName) || fallback);
}

/** The payload as a list of entries, whatever arrived over the bridge. */
function payloadEntries(payload: unknown): JsonRecord[] {
  if (!isRecord(payload) || !Array.isArray(payload.assets)) return [];
  return payload.assets.map((a) => (isRecord(a) ? a : {}));
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Copies every entry of `payload` into `targetDir` (created when missing); failures are listed, not thrown. */
export async function copyExportAssetsToDir(
  payload: unknown,
  targetDir: string,
  screen: (sources: string[]) => Promise<SourceScreen> = () => Promise.resolve(OPEN_SCREEN),
): Promise<ExportResult> {
  const current =
    isRecord(payload) && typeof payload.currentFile === "string" ? payload.currentFile.trim() : "";
  const baseDir = current ? path.dirname(path.resolve(current)) : null;
  const dir = path.resolve(targetDir);
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  const skipped: ExportSkipped[] = [];
  const entries = payloadEntries(payload);
  // The files this copy would read from disk, screened in one question.
  const screened = await screen(
    entries
      .filter((e) => !bufferFromIpc(e.buffer))
      .map((e) => normalizeFsPath(firstText(e.filePath, e.path), baseDir))
      .filter(Boolean),
  );
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    const label = firstText(entry.name, entry.fileName, entry.path) || `asset-${i + 1}`;
    try {
      const source = normalizeFsPath(firstText(entry.filePath, entry.path), baseDir);
      const bytes = bufferFromIpc(entry.buffer);
      if (!bytes && !(source && (await isRegularFile(source)))) {
        skipped.push({ name: label, reason: "missing_source" });
        continue;
      }
      if (!bytes && !screened.allows(source)) {
        skipped.push({ name: label, reason: "outside_not_confirmed" });
        continue;
      }
      const target = await uniqueFilePath(dir, exportFileName(entry, baseDir, i));
      if (!isInsideDir(target, dir)) throw new Error(`拒绝写到导出文件夹之外：${target}`);
      if (bytes) await writeFileAtomic(target, bytes);
      else await copyFileDurable(source, target);
      files.push(target);
    } catch (error) {
      skipped.push({ name: label, reason: error instanceof Error ? error.message : String(error) });
    }
  }
  return { targetDir: dir, files, skipped, count: files.length };
}

function hasAssets(payload: unknown): boolean {
  return payloadEntries(payload).length > 0;
}

/** `exportAssets`: a new time-stamped folder inside a folder the user picks. */
export async function exportAssets(
  dialogs: Dialogs,
  payload: unknown,
  reveal: (file: string) => void,
  now = new Date(),
  screen?: (sources: string[]) => Promise<SourceScreen>,
): Promise<ExportResult | { canceled: true; reason?: string }> {
  if (!hasAssets(payload)) return { canceled: true, reason: "empty_selection" };
  const answer = await dialogs.open({ title: EXPORT_DIALOG_TITLE, purpose: "export", folder: true });
  const chosen = answer.canceled ? "" : (answer.paths[0] ?? "");
  if (!chosen) return { canceled: true };
  // Two exports within one second still get a folder each.
  const target = await uniqueFilePath(path.resolve(chosen), makeExportFolderName(now));
  const result = await copyExportAssetsToDir(payload, target, screen);
  if (result.files[0]) reveal(result.files[0]);
  return result;
}

/** Where drag folders live: Lumenor/drag-export in the system's temporary folder. */
export function dragExportRoot(tempDir = tmpdir()): string {
  return path.join(tempDir, "Lumenor", "drag-export");
}

/** Drag folders older than this are gone by the next drag: the drop has long been done. */
const DRAG_FOLDER_AGE_MS = 24 * 60 * 60 * 1000;

/** Removes old drag folders; never anything outside the drag root, never a failure. */
export async function removeOldDragFolders(root: string, now = Date.now()): Promise<number> {
  let removed = 0;
  const names = await readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(EXPORT_PREFIX)) continue;
    const full = path.join(root, name);
    try {
      const info = await stat(full);
      if (now - info.mtimeMs < DRAG_FOLDER_AGE_MS) continue;
      await safeRemoveInside(full, root);
      removed++;
    } catch {
      // In use or gone; the next drag tries again.
    }
  }
  return removed;
}

/** `prepareAssetDrag`: copies the media into a new drag folder; `dragPath` is the one file or the folder. */
export async function prepareAssetDrag(
  payload: unknown,
  tempDir = tmpdir(),
  now = new Date(),
  screen?: (sources: string[]) => Promise<SourceScreen>,
): Promise<ExportResult | { canceled: true; reason: string }> {
  if (!hasAssets(payload)) return { canceled: true, reason: "empty_selection" };
  const root = dragExportRoot(tempDir);
  await removeOldDragFolders(root, now.getTime());
  await mkdir(root, { recursive: true });
  const target = await uniqueFilePath(root, makeExportFolderName(now));
  const result = await copyExportAssetsToDir(payload, target, screen);
  if (result.count === 0) return { ...result, canceled: true, reason: "no_exportable_files" };
  return { ...result, dragPath: result.count === 1 ? result.files[0]! : result.targetDir };
}
