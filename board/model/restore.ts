// Planning the restore of a board from a snapshot read from outside (a project file, a package,
// the autosave or a history entry). Pure: the result says what the live board becomes; the
// board's restore applies it, resets the id counters and creates the items and tables.

import type { BoardPrefs, Bookmark, Camera, StoredTable } from "../../common/board";
import { hasGivenSize, isAcceptedPath } from "./item";
import { resolveItemPath } from "./paths";
import { DEFAULT_PREFS } from "./snapshot";
import { MIGRATIONS, migrateSnapshot, type MigrationStep } from "./migrations";
import { kindOf } from "./kinds";

/** Deeper records could not be saved again: JSON.stringify gives up at about 4000 levels. */
export const MAX_SNAPSHOT_DEPTH = 1000;

export const RESTORE_ERROR_NOT_OBJECT = "画板数据无效：内容不是画板记录";
export const RESTORE_ERROR_TOO_DEEP = `画板数据嵌套过深（超过 ${MAX_SNAPSHOT_DEPTH} 层），无法打开`;

export interface RestorePlan {
  cam: Camera;
  target: Camera;
  prefs: BoardPrefs;
  bookmarks: Bookmark[];
  currentFile: string | null;
  restoreMode: boolean;
  /** Source records for create item, in order; paths resolved, every path accepted. */
  items: Record<string, unknown>[];
  /**
   * The records as the snapshot holds them: the storyboard reads each through its stored-table
   * reader when it restores it (a board without the storyboard keeps them as they are).
   */
  tables: StoredTable[];
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** Deepest nesting of lists and records, counted without recursion; stops past `limit`. */
export function nestingDepthExceeds(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== "object" || v === null) continue;
    if (depth + 1 > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

function readCamera(v: unknown, fallback: Camera): Camera {
  if (!isRecord(v)) return { ...fallback };
  return {
    x: isNum(v.x) ? v.x : fallback.x,
    y: isNum(v.y) ? v.y : fallback.y,
    z: isNum(v.z) && v.z > 0 ? v.z : fallback.z,
  };
}

function readPrefs(v: unknown): Partial<BoardPrefs> {
  if (!isRecord(v)) return {};
  const out: Partial<BoardPrefs> = {};
  const flags = [
    "grid",
    "snap",
    "guide",
    "thumbs",
    "videoMuted",
    "videoPlaybackEnabled",
    "soloSelectedVideo",
    "performanceMode",
    "minimap",
  ] as const;
  for (const key of flags) if (typeof v[key] === "boolean") out[key] = v[key] as boolean;
  if (typeof v.bg === "string") out.bg = v.bg;
  // Any whole number: applying the theme wraps it, a negative one counting from the end.
  if (Number.isInteger(v.themeIndex)) out.themeIndex = v.themeIndex as number;
  if (isNum(v.brightness)) out.brightness = Math.min(100, Math.max(5, v.brightness));
  if (isNum(v.gridOpacity)) out.gridOpacity = Math.min(1, Math.max(0, v.gridOpacity));
  if (isNum(v.mediaVolume)) out.mediaVolume = Math.min(1, Math.max(0, v.mediaVolume));
  if (isNum(v.mediaRate) && v.mediaRate > 0) out.mediaRate = v.mediaRate;
  return out;
}

function readBookmarks(v: unknown, fallbackCam: Camera): Bookmark[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((b): b is Rec => isRecord(b) && isRecord(b.cam))
    .map((b) => ({ ...b, cam: readCamera(b.cam, fallbackCam) }));
}

function prepareItem(stored: Rec, projectFile: string | null, restoreMode: boolean): Rec {
  const item: Rec = { ...stored };
  if (item.type === "note") item.type = "text";
  if (restoreMode) item._restoredFromBoard = true;
  if (hasGivenSize(item)) {
    const lock = kindOf(item.type).sizeLock;
    if (lock && item[lock] === undefined) item[lock] = true;
  }
  item.path = resolveItemPath(typeof item.path === "string" ? item.path : "", projectFile);
  return item;
}

/**
 * What a snapshot restores to. Members of the wrong type fall back to their defaults; a
 * snapshot that is not a record, or nests absurdly deep, is refused with an Error whose message
 * can be shown to the user. The caller also sets both id counters back to 1. `migrations` is
 * the build's own table unless a caller supplies one.
 */
export function prepareRestore(
  input: unknown,
  current: { prefs: BoardPrefs; currentFile: string | null },
  windowSize: { w: number; h: number },
  resetHistory: boolean,
  migrations: Readonly<Record<number, MigrationStep>> = MIGRATIONS,
): RestorePlan {
  if (!isRecord(input)) throw new Error(RESTORE_ERROR_NOT_OBJECT);
  if (nestingDepthExceeds(input, MAX_SNAPSHOT_DEPTH)) throw new Error(RESTORE_ERROR_TOO_DEEP);
  const snapshot = migrateSnapshot(input, migrations);

  const cam = readCamera(snapshot.cam, { x: windowSize.w / 2, y: windowSize.h / 2, z: 1 });
  const target = readCamera(snapshot.target, cam);
  // Keys the snapshot lacks keep the running program's value rather than the default.
  const prefs: BoardPrefs = { ...DEFAULT_PREFS, ...current.prefs, ...readPrefs(snapshot.prefs) };
  const currentFile =
    typeof snapshot.currentFile === "string" && snapshot.currentFile ? snapshot.currentFile : null;
  const restoreMode = !resetHistory || snapshot.__restoreMode === true;
  const projectFile = currentFile ?? current.currentFile;

  const items = Array.isArray(snapshot.items)
    ? snapshot.items
        .filter(isRecord)
        .map((stored) => prepareItem(stored, projectFile, restoreMode))
        .filter((item) => isAcceptedPath(item.path as string, item.type))
    : [];
  const tables = (Array.isArray(snapshot.tables)
    ? snapshot.tables.filter(isRecord)
    : []) as unknown as StoredTable[];

  return {
    cam,
    target,
    prefs,
    bookmarks: readBookmarks(snapshot.bookmarks, cam),
    currentFile,
    restoreMode,
    items,
    tables,
  };
}
