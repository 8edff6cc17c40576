// Saving, opening and packaging the board, and taking assets out of it: the board's side
// of the host's project operations.
import { fileAddressOfPath } from "../../model/paths";
import { isExportable } from "../../model/item";
import { feature, installFeature } from "../../core/features";
import type { BoardItem } from "../../../common/board";
import type { SavedAsset } from "../../../common/records";
import { host } from "../../core/host";
import {
  commit,
  hasUnsavedChanges,
  keepBoardForRecovery,
  markBoardSaved,
  resetHistory,
} from "../../core/history";
import { refreshBoard } from "../../views/board";
import { newBoard, restoreBoard, restoreRecoveredAutosave } from "./whole-board";
import { askChoice } from "../../ui/choice";
import { liveModelState, state, isVisible } from "../../core/state";
import { savedSnapshot } from "../../model/snapshot";
import { showToast } from "../../core/toast";
import { collectSaveAssets, exportPayload, itemNames, itemsLeftOut, livesOnlyInPage } from "../import";
import { selectedItems } from "../../views/selection";
import { revertItemDrag, clearDragOutMark, currentDragToken } from "../../input";
import { applyItemView } from "../../views/item-view";
import { showDragHandle } from "../../input";
import { loadOutsideItems } from "../import";
import { kindOf } from "../../model/kinds";

/** Points saved items at their copies in the project folder. */
export function applySavedAssets(assets: readonly SavedAsset[]) {
  const byId = new Map<string, SavedAsset>();
  for (const a of assets) if (a && a.itemId) byId.set(a.itemId, a);
  for (const item of state.items) {
    const a = byId.get(item.id);
    if (!a) continue;
    item.path = a.relativePath || a.path || item.path;
    if (kindOf(item.type).fileMedia) {
      item.sourceUrl = fileAddressOfPath(a.path || item.path);
      item._sizeLocked = true;
    }
    delete item._pendingAssetFile;
    delete item._assetNeedsSave;
    applyItemView(item);
  }
}

/** File names of the files a save or export left out, the first few of them. */
function outsideNames(paths: string[]): string {
  const names = paths.slice(0, 3).map((p) => p.split(/[\\/]/).pop() || p);
  return names.join("、") + (paths.length > 3 ? " 等" : "");
}

let saving = false;

/** Saves the board; true once it is saved (not when cancelled, refused or failed). */
export async function saveBoard(saveAs: boolean): Promise<boolean> {
  const lm = host();
  if (!lm?.save) {
    showToast("保存需要桌面版 Lumenor");
    return false;
  }
  if (saving) {
    showToast("正在保存，请稍候");
    return false;
  }
  saving = true;
  try {
    const assets = await collectSaveAssets(state.items);
    const missing = itemsLeftOut(state.items, assets);
    // Dropped media kept as files of the board's own are brought in by the host from their files.
    const bringsMedia = assets.length > 0 || state.items.some((i) => i._assetNeedsSave === true);
    const reply = await lm.save(savedSnapshot(liveModelState()), saveAs, assets);
    if (!reply || "canceled" in reply) return false;
    if (reply.filePath && reply.filePath !== state.currentFile) state.packageFile = null;
    if (reply.filePath) state.currentFile = reply.filePath;
    const saved = new Set((reply.assets ?? []).map((a) => a.itemId));
    // Media the host was given but did not keep is as lost as media it never got.
    const sent = new Set(assets.map((a) => a.itemId));
    const notKept = state.items.filter((i) => sent.has(i.id) && !saved.has(i.id) && livesOnlyInPage(i));
    applySavedAssets(reply.assets ?? []);
    if (reply.cellFiles?.length) feature("storyboard")?.moveCellMedia(reply.cellFiles);
    refreshBoard();
    commit();
    markBoardSaved();
    const lost = [...missing, ...notKept];
    const outside = reply.leftOut ?? [];
    if (outside.length)
      showToast(`已保存，未复制工程之外的 ${outside.length} 个文件：${outsideNames(outside)}`);
    else if (lost.length) showToast(`已保存画板，但 ${lost.length} 个素材未能保存：${itemNames(lost)}`);
    else showToast(bringsMedia ? "已保存，素材已整理到工程目录" : "已保存");
    return true;
  } finally {
    saving = false;
  }
}

export async function openBoardFile() {
  const lm = host();
  if (!lm?.open) return;
  if (!(await confirmDiscardChanges())) return;
  let reply: Awaited<ReturnType<NonNullable<typeof lm.open>>>;
  try {
    reply = await lm.open();
    if (!reply || "canceled" in reply) return;
    // Refused before the board is touched when the file is not a board at all.
    if (!reply.data || typeof reply.data !== "object" || Array.isArray(reply.data))
      throw new Error("画板数据无效：内容不是画板记录");
    // Cells naming files the host withholds show placeholders from the start: nothing asks for them.
    feature("storyboard")?.holdOutsideFiles(reply.withheld ?? []);
    restoreBoard({ ...reply.data, currentFile: reply.filePath }, false);
  } catch (e) {
    console.warn("open failed:", e);
    showToast(`无法打开工程：${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  state.currentFile = reply.filePath;
  state.packageFile = reply.packagePath ?? null;
  refreshBoard();
  resetHistory();
  markBoardSaved();
  showToast(reply.packagePath ? "已打开完整工程包" : "已打开");
}

export async function exportPackage() {
  const lm = host();
  if (!lm?.exportPack) return;
  const assets = await collectSaveAssets(state.items);
  const missing = itemsLeftOut(state.items, assets);
  const reply = await lm.exportPack(savedSnapshot(liveModelState()), assets);
  if (!reply || "canceled" in reply) return;
  const packed = new Set((reply.files ?? []).map((f) => f.itemId));
  const sent = new Set(assets.map((a) => a.itemId));
  const notPacked = state.items.filter((i) => sent.has(i.id) && !packed.has(i.id) && livesOnlyInPage(i));
  const lost = [...missing, ...notPacked];
  const outside = reply.leftOut ?? [];
  if (outside.length)
    showToast(
      `已导出工程包（${reply.count ?? 0} 个素材），未打包工程之外的 ${outside.length} 个文件：${outsideNames(outside)}`,
    );
  else if (lost.length)
    showToast(`已导出工程包（${reply.count ?? 0} 个素材），但 ${lost.length} 个未能打包：${itemNames(lost)}`);
  else showToast(`已导出完整工程包：${reply.count ?? 0} 个素材`);
}

async function buildExport(items: BoardItem[]) {
  const assets = [];
  for (let i = 0; i < items.length; i++) {
    const p = await exportPayload(items[i], i);
    if (p) assets.push(p);
  }
  return { currentFile: state.currentFile, assets };
}

export async function exportSelectedAssets() {
  const items = selectedItems().filter((i) => isVisible(i) && isExportable(i));
  if (!items.length) return showToast("没有可导出的选中素材");
  const payload = await buildExport(items);
  if (!payload.assets.length) return showToast("没有读取到真实素材文件");
  const lm = host();
  if (!lm?.exportAssets) return;
  const reply = await lm.exportAssets(payload);
  if (!reply || ("canceled" in reply && reply.canceled)) return;
  const r = reply as { count?: number; files?: string[]; skipped?: unknown[] };
  const count = r.count ?? r.files?.length ?? 0;
  const skipped = r.skipped?.length ?? 0;
  showToast(`已导出 ${count} 个素材` + (skipped ? `，跳过 ${skipped} 个` : ""));
}

let preparingDragOut = false;

/**
 * Offered by the item drag when the pointer reaches a window edge. Answers true when the
 * drag-out starts (the drag then does not move the items on this move).
 */
export function startDragOut(items: BoardItem[], dragToken: number): boolean {
  const lm = host();
  if (!lm?.prepareAssetDrag || !lm.startAssetDrag || preparingDragOut) return false;
  const exportable = items.filter(isExportable);
  if (!exportable.length) return false;
  preparingDragOut = true;
  void (async () => {
    try {
      const payload = await buildExport(exportable);
      if (!payload.assets.length) {
        showToast("没有读取到真实素材文件");
        clearDragOutMark(dragToken);
        return;
      }
      const reply = await lm.prepareAssetDrag!(payload);
      const dragPath = reply && "dragPath" in reply ? reply.dragPath : undefined;
      if (!dragPath) {
        showToast("拖出素材准备失败，可用右键导出");
        clearDragOutMark(dragToken);
        return;
      }
      if (currentDragToken() === dragToken) revertItemDrag(dragToken);
      lm.startAssetDrag!({ dragPath });
      const started = exportable.length > 1 ? `正在拖出 ${exportable.length} 个素材` : "正在拖出素材";
      const offer = reply as { nativeDrag?: boolean; dragUrl?: string; dragName?: string; dragMime?: string };
      if (offer.nativeDrag === false && offer.dragUrl && offer.dragName)
        showDragHandle(
          {
            dragUrl: offer.dragUrl,
            dragName: offer.dragName,
            dragMime: offer.dragMime || "application/octet-stream",
          },
          started,
        );
      else showToast(started);
    } catch (e) {
      console.warn("external asset drag failed", e);
      showToast("拖出素材失败，可用右键导出");
      clearDragOutMark(dragToken);
    } finally {
      preparingDragOut = false;
    }
  })();
  return true;
}

/**
 * Before the board is replaced or the window closes: a board with changes since it was last
 * opened or saved is asked about. True when the caller may go on (saved, or discarded on
 * purpose, in which case the board stays recoverable as the recovery autosave).
 */
export async function confirmDiscardChanges(): Promise<boolean> {
  if (!hasUnsavedChanges()) return true;
  const answer = await askChoice("当前画板有未保存的修改", "是否保存对当前画板的修改？", [
    { id: "save", label: "保存", primary: true },
    { id: "discard", label: "不保存" },
    { id: "cancel", label: "取消" },
  ]);
  if (answer === "cancel") return false;
  if (answer === "save") return saveBoard(false);
  try {
    await keepBoardForRecovery();
  } catch (e) {
    console.warn("recovery autosave not kept:", e);
    showToast("无法保留当前画板的自动缓存，已取消");
    return false;
  }
  return true;
}

// Reloading (F5, Ctrl+R) keeps the board in its autosave and is not held back.
const RELOAD_KEY_MS = 2000;
let reloadKeyAt = -Infinity;

/**
 * The window system closing the window with unsaved changes: the unload is held back, and the
 * host, which sees the browser's question, dismisses it and asks through the close guard.
 */
function holdUnloadWithChanges() {
  window.addEventListener(
    "keydown",
    (e) => {
      if (e.key === "F5" || ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "r"))
        reloadKeyAt = performance.now();
    },
    true,
  );
  window.addEventListener("beforeunload", (e) => {
    if (performance.now() - reloadKeyAt < RELOAD_KEY_MS) return;
    if (hasUnsavedChanges()) e.preventDefault();
  });
}

/** New Board, after asking about unsaved changes. */
async function newBoardAsked() {
  if (await confirmDiscardChanges()) newBoard();
}

/** Project files, packages, export and drag-out, in the feature registry. */
export function installProject() {
  installFeature("project", {
    save: saveBoard,
    open: openBoardFile,
    exportAssets: exportSelectedAssets,
    exportPackage,
    startDragOut,
    loadOutsideFiles: () => void loadOutsideItems(),
    restoreEntry: (entry) => restoreBoard(entry, false),
    resetToNewBoard: newBoard,
    restoreRecoveredAutosave,
    newBoard: newBoardAsked,
  });
  // The host asks before it quits or closes the window.
  host()?.setCloseGuard?.(confirmDiscardChanges);
  holdUnloadWithChanges();
}
