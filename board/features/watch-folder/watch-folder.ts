// The watched folder: polled every 2 s; a new media file is taken once two scans see
// the same non-zero size, placed near the view's centre, and never taken again.
import { feature, featureReady, installFeature } from "../../core/features";
import type { BoardItem } from "../../../common/board";
import type { ScanResult } from "../../../common/records";
import { host } from "../../core/host";
import { createItem } from "../../item-ops";
import { commit } from "../../core/history";
import { refreshBoard } from "../../views/board";
import { showToast } from "../../core/toast";
import { state } from "../../core/state";
import { getStored, setStored } from "../../core/storage";
import { boardArea, fitAll, screenToBoard } from "../../core/camera";
import { ui } from "../../core/layout";
import { arrangeGridQuietly } from "../../item-ops";
import type { Point } from "../../core/geometry";
import { fileNameOfPath } from "../../model/file-kinds";
import { askForText } from "../../ui/prompt";
import { skippedNames } from "../import";

export const WATCH_DIR_KEY = "lm.libTVWatchDir";
export const WATCH_IMPORTED_KEY = "lm.libTVImported";
export const WATCH_POLL_MS = 2000;
/** On Windows, as the prompt shows it, with doubled backslashes. */
export const DEFAULT_WATCH_DIR = "D:\\\\AI\\\\Lumenor\\\\LibTV_Import";
let defaultWatchDir = DEFAULT_WATCH_DIR;

/** Elsewhere the same folders under the home folder, which the host knows. */
async function resolveDefaultWatchDir() {
  if (/Win/.test(navigator.platform)) return;
  const listing = await host()
    ?.listDir?.("")
    .catch(() => null);
  if (listing && "home" in listing && listing.home)
    defaultWatchDir = `${listing.home}/AI/Lumenor/LibTV_Import`;
}

const watch = {
  folder: "",
  pending: new Map<string, { size: number; seen: number }>(),
  lastCheck: 0,
  timer: null as ReturnType<typeof setInterval> | null,
};

/** The storyboard's part in the watch: where its first table is, and putting a file in a cell. */
function storyboard() {
  const tables = featureReady("storyboard") ? feature("storyboard") : undefined;
  return {
    firstTableRect: () => tables?.firstTableRect() ?? null,
    showFileInCell: (row: number, column: number, path: string) => tables?.showFileInCell(row, column, path),
  };
}

function importedPaths(): string[] {
  try {
    const list = JSON.parse(getStored(WATCH_IMPORTED_KEY) ?? "[]") as unknown;
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === "string") : [];
  } catch {
    return [];
  }
}

function dropPoint(): Point {
  const table = storyboard().firstTableRect();
  if (table) return { x: table.x + table.w + 800, y: table.y + 40 };
  const a = boardArea();
  return screenToBoard({ x: a.left + a.width / 2, y: a.top + a.height / 2 });
}

/** The row and column of the storyboard cell a file name points at, or null. */
export function cellForFileName(name: string): { row: number; column: number } | null {
  const digits = /\d+/.exec(name);
  if (!digits) return null;
  const column = /\.(mp4|mov|webm|mkv|avi)$/i.test(name) ? 12 : 9;
  return { row: Number(digits[0]) - 1, column };
}

function pulseLight() {
  const light = ui().watchLight;
  light.classList.add("lm-on", "lm-pulse");
  setTimeout(() => light.classList.remove("lm-pulse"), 520);
}

// Links (and files leading out of the folder) the host left out, each told once per run.
const toldSkipped = new Set<string>();
let skipToast: ReturnType<typeof setTimeout> | null = null;

/** Names the newly skipped entries in one toast, after any import toast of the same scan. */
function tellSkipped(reply: ScanResult, afterImport: boolean) {
  const fresh = (reply.skipped ?? []).filter((p) => typeof p === "string" && !toldSkipped.has(p));
  if (!fresh.length) return;
  for (const p of fresh) toldSkipped.add(p);
  console.warn("[LibTV Watcher] skipped links:", fresh);
  const text = `已跳过监听文件夹里的链接或指向文件夹外的文件：${skippedNames(fresh)}`;
  if (skipToast) clearTimeout(skipToast);
  skipToast = null;
  // The import toast hides after 1200 ms; this one follows it instead of hiding it.
  if (afterImport) skipToast = setTimeout(() => showToast(text), 1300);
  else showToast(text);
}

export function handleScan(reply: ScanResult) {
  const took = takeFiles(reply);
  tellSkipped(reply, took > 0);
}

function takeFiles(reply: ScanResult): number {
  if (!reply.files?.length) return 0;
  const point = dropPoint();
  const imported = importedPaths();
  const taken: BoardItem[] = [];
  for (const f of reply.files) {
    if (!(f.size > 0)) continue;
    const seen = watch.pending.get(f.path);
    if (!seen || seen.size !== f.size) {
      watch.pending.set(f.path, { size: f.size, seen: Date.now() });
      continue;
    }
    watch.pending.delete(f.path);
    if (imported.includes(f.path)) continue;
    const n = taken.length;
    const item = createItem(
      f.path,
      { x: point.x + (n % 8) * 40, y: point.y + Math.floor(n / 8) * 40 },
      { select: false },
    );
    if (!item) continue;
    imported.push(f.path);
    void setStored(WATCH_IMPORTED_KEY, JSON.stringify(imported)).catch((e) =>
      console.warn("[LibTV Watcher] store failed:", e),
    );
    taken.push(item);
    if (storyboard().firstTableRect()) {
      const cell = cellForFileName(fileNameOfPath(f.path));
      if (cell && cell.row >= 0)
        setTimeout(() => storyboard().showFileInCell(cell.row, cell.column, f.path), 300);
    }
  }
  if (!taken.length) return 0;
  state.selection = new Set(taken.map((i) => i.id));
  if (taken.length > 1) arrangeGridQuietly(taken);
  refreshBoard();
  commit();
  showToast(`LibTV 导入：+${taken.length}`);
  setTimeout(() => fitAll(), 600);
  return taken.length;
}

async function scan(first: boolean) {
  const lm = host();
  if (!lm?.scanDir) return;
  let reply: ScanResult;
  try {
    reply = await lm.scanDir(watch.folder, first ? 0 : watch.lastCheck);
  } catch (e) {
    console.warn("[LibTV Watcher] scanDir error:", e);
    return;
  }
  try {
    if (!first) watch.lastCheck = reply.checkedAt || Date.now();
    handleScan(reply);
  } catch (e) {
    console.warn("[LibTV Watcher] doScan error:", e);
  }
}

export async function startWatchFolder(folder: string) {
  if (!folder) return;
  watch.folder = folder;
  await setStored(WATCH_DIR_KEY, folder).catch((e) => console.warn("[LibTV Watcher] store failed:", e));
  if (watch.timer) clearInterval(watch.timer);
  watch.timer = null;
  watch.pending.clear();
  showToast(`LibTV 监听：${folder}`);
  await scan(true);
  watch.lastCheck = Date.now();
  watch.timer = setInterval(() => {
    void scan(false).then(pulseLight);
  }, WATCH_POLL_MS);
}

/** Ctrl+Shift+L: asks for the folder; an empty answer or a cancel changes nothing. */
export async function promptWatchFolder() {
  const answer = await askForText("LibTV Watch Directory:", getStored(WATCH_DIR_KEY) || defaultWatchDir);
  if (answer && answer.trim()) await startWatchFolder(answer.trim());
}

export function installWatchFolder() {
  void resolveDefaultWatchDir().then(() =>
    console.log("[LibTV Watcher] Loaded, monitoring " + defaultWatchDir),
  );
  installFeature("watchFolder", { prompt: promptWatchFolder });
  setTimeout(() => {
    const stored = getStored(WATCH_DIR_KEY);
    if (stored) void startWatchFolder(stored);
  }, 1000);
}
