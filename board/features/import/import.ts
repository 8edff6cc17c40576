// Bringing files onto the board: host dialogs (with the page's own picker as fallback),
// drop and paste. Every way ends in import entries: one cascade, one grid, one commit.
import type { BoardItem } from "../../../common/board";
import { MEDIA_EXT, OFFICE_EXT } from "../../../common/import-ext";
import { host } from "../../core/host";
import { createItem } from "../../item-ops";
import { commit } from "../../core/history";
import { refreshBoard } from "../../views/board";
import { showToast, showToastNext } from "../../core/toast";
import { folderImportSkippedText } from "./skipped-links";
import { state } from "../../core/state";
import {
  fileNameOfPath,
  isOfficeName,
  isPresentationName,
  isSupportedExt,
  kindOfFileName,
  extensionOfPath,
} from "../../model/file-kinds";
import { feature, installFeature } from "../../core/features";
import { keepPageBytes, markKeptFile, setPendingFile } from "../../core/pending-files";
import { fileAddressOfPath } from "../../model/paths";
import { arrangeGridQuietly } from "../../item-ops";
import { settleImportedBatch } from "./import-settle";
import { boardArea, screenToBoard } from "../../core/camera";
import { limitToView } from "../../views/media";
import { ui } from "../../core/layout";
import { cascadeSlot, type Point } from "../../core/geometry";
import { entriesOfDrop } from "./dropped-files";
import { dropFromWeb, isWebDrag } from "./web-drop";

export type ImportEntry = string | File;

export const PICKER_ACCEPT = [...MEDIA_EXT, ...OFFICE_EXT].join(",");

/** Above this many entries the import yields to the page between batches and shows its progress. */
const BATCH = 40;

function nextTurn(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

/** The full path a dropped or picked file may carry (the desktop host can expose it). */
function fileFullPath(file: File): string {
  const p = (file as File & { path?: unknown }).path;
  return typeof p === "string" ? p : "";
}

async function placeOfficeHandle(file: File, slot: Point): Promise<BoardItem | null> {
  const name = file.name || "Office 文档";
  // Bytes without a path on disk become a file of the board's own at once, as pictures do.
  const kept = fileFullPath(file) ? "" : await keepPageBytes(file);
  const item = createItem(
    kept || fileFullPath(file) || file.name,
    { type: "office", name, note: name, x: slot.x, y: slot.y, w: 420, h: 92 },
    { select: false },
  );
  if (!item) return null;
  if (kept) markKeptFile(item);
  else setPendingFile(item, file);
  // The card is on the board at once; its preview and conversions follow.
  feature("office")?.fillFromFile(item, file);
  return item;
}

/** Makes one item for an entry at its slot, or nothing. */
export async function placeEntry(entry: ImportEntry, point: Point, n: number): Promise<BoardItem | null> {
  const slot = cascadeSlot(point, n);
  if (typeof entry === "string") {
    if (isOfficeName(entry)) {
      const name = fileNameOfPath(entry) || "Office 文档";
      const item = createItem(
        entry,
        { type: "office", name, note: name, path: entry, x: slot.x, y: slot.y, w: 420, h: 104 },
        { select: false },
      );
      if (item) {
        setTimeout(() => {
          feature("office")?.loadPreviewForPath(item);
          if (isPresentationName(entry)) feature("office")?.openPresentation(item);
        });
      }
      return item;
    }
    return createItem(entry, { x: slot.x, y: slot.y }, { select: false });
  }
  const kind = kindOfFileName(entry.name);
  if (kind === "office") return placeOfficeHandle(entry, slot);
  if (kind === "text") {
    let text = "";
    try {
      text = await entry.text();
    } catch {
      text = "";
    }
    const name = entry.name || "文本";
    return createItem(
      "",
      { type: "text", name, note: text || name, x: slot.x, y: slot.y },
      { select: false },
    );
  }
  // Bytes without a path on disk become a file of the board's own at once.
  const kept = fileFullPath(entry) ? "" : await keepPageBytes(entry);
  if (kept) {
    const item = createItem(
      kept,
      { type: kind, name: entry.name, sourceUrl: fileAddressOfPath(kept), x: slot.x, y: slot.y },
      { select: false },
    );
    if (item) markKeptFile(item);
    return item;
  }
  const url = URL.createObjectURL(entry);
  const item = createItem(
    fileFullPath(entry) || entry.name,
    { type: kind, name: entry.name, sourceUrl: url, x: slot.x, y: slot.y },
    { select: false },
  );
  if (!item) {
    URL.revokeObjectURL(url);
    return null;
  }
  setPendingFile(item, entry);
  return item;
}

export interface ImportOptions {
  /** A single picture larger than the view is placed at the view's size (drops and pastes). */
  fitToView?: boolean;
  /** Once the batch has settled, pictures that share an embedded prompt become stacks (a folder). */
  stackByPrompt?: boolean;
}

/** The view's rectangle in board units. */
function viewRect() {
  const r = boardArea();
  const z = Math.max(0.05, state.cam.z);
  const topLeft = screenToBoard({ x: r.left, y: r.top });
  return { x: topLeft.x, y: topLeft.y, w: r.width / z, h: r.height / z };
}

export async function importEntries(
  entries: ImportEntry[],
  point: Point,
  opts: ImportOptions = {},
): Promise<number> {
  const made: BoardItem[] = [];
  const many = entries.length > BATCH;
  for (let i = 0; i < entries.length; i++) {
    const item = await placeEntry(entries[i], point, made.length);
    if (item) made.push(item);
    if (many && (i + 1) % BATCH === 0) {
      // Keep the page answering and say how far the import has come.
      showToast(`正在导入 ${i + 1}/${entries.length}…`);
      await nextTurn();
    }
  }
  if (made.length === 0) return 0;
  if (opts.fitToView && made.length === 1 && made[0].type === "image") limitToView(made[0].id, viewRect());
  state.selection = new Set(made.map((i) => i.id));
  refreshBoard();
  if (made.length > 1) arrangeGridQuietly(made);
  commit();
  settleImportedBatch(
    made,
    opts.stackByPrompt
      ? (live) =>
          void feature("generation")?.stackByPrompt(
            live.map((i) => i.id),
            { auto: true },
          )
      : undefined,
  );
  showToast(`已导入 ${made.length} 个文件`);
  return made.length;
}

/** The board's own file picker; resolves with the chosen files, or none when dismissed. */
export function pickFiles(folder: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    if (folder) input.webkitdirectory = true;
    else input.accept = PICKER_ACCEPT;
    input.style.display = "none";
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]));
    input.addEventListener("cancel", () => finish([]));
    document.body.append(input);
    input.click();
  });
}

async function importVia(op: "importFiles" | "importFolder", point: Point): Promise<number> {
  const lm = host();
  const ask = lm?.[op];
  if (ask) {
    try {
      const reply = await ask();
      // A folder import names the links it left out; the files came in all the same.
      const skipped = !Array.isArray(reply) && Array.isArray(reply?.skipped) ? reply.skipped : [];
      const paths = Array.isArray(reply) ? reply : Array.isArray(reply?.paths) ? reply.paths : [];
      if (paths.length || skipped.length) {
        const opts = { stackByPrompt: op === "importFolder" };
        const made = paths.length ? await importEntries(paths, point, opts) : 0;
        if (skipped.length) showToastNext(folderImportSkippedText(skipped));
        return made;
      }
    } catch (e) {
      console.warn(`${op} failed:`, e);
    }
  }
  const files = await pickFiles(op === "importFolder");
  return files.length ? importEntries(files, point, { stackByPrompt: op === "importFolder" }) : 0;
}

export const importFiles = (point: Point) => importVia("importFiles", point);
export const importFolder = (point: Point) => importVia("importFolder", point);

/** Installs the import feature: picked files and folders. Drops and pastes are installed apart. */
export function installImport() {
  installFeature("import", { importFiles, importFolder });
}

/** Files from the clipboard whose names the board knows. */
export function pastedFiles(data: DataTransfer | null): File[] {
  if (!data) return [];
  return [...data.files].filter((f) => isSupportedExt(extensionOfPath(f.name)));
}

/** Drops on the board. */
export function installDrop() {
  const board = ui().board;
  const hasFiles = (e: DragEvent) =>
    !!e.dataTransfer && ([...e.dataTransfer.types].includes("Files") || isWebDrag(e.dataTransfer));
  board.addEventListener("dragover", (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
    board.classList.add("lm-drop-target");
  });
  board.addEventListener("dragleave", (e) => {
    if (e.relatedTarget instanceof Node && board.contains(e.relatedTarget)) return;
    board.classList.remove("lm-drop-target");
  });
  board.addEventListener("drop", (e) => {
    board.classList.remove("lm-drop-target");
    // Storyboard cells take their own drops.
    if (e.target instanceof Element && e.target.closest("[data-drop-cell]")) return;
    const files = [...(e.dataTransfer?.files ?? [])];
    if (!files.length && e.dataTransfer && isWebDrag(e.dataTransfer)) {
      e.preventDefault();
      void dropFromWeb(e.dataTransfer, screenToBoard({ x: e.clientX, y: e.clientY }));
      return;
    }
    if (!files.length) return;
    e.preventDefault();
    const point = screenToBoard({ x: e.clientX, y: e.clientY });
    // A file whose path the host can tell is imported by its path, as the import dialog would.
    void entriesOfDrop(files).then((entries) => importEntries(entries, point, { fitToView: true }));
  });
}
