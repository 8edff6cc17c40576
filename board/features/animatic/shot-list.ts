// The shot list of a table, read from its rows and written by the host as CSV, XLSX or an edit
// list for video editors.
import type { ExportFileResult, ShotListFormat, ShotListRequest } from "../../../common/animatic";
import { host } from "../../core/host";
import { showToast } from "../../core/toast";
import { sheetOf, type Sheet } from "../storyboard";
import { UNIVERSAL_HEADERS } from "../storyboard";
import { commentTimeText } from "./review-model";
import { readShots, tableParams, type Shot } from "./shots";
import { framesPerShot, parseFps } from "./timeline";

/**
 * columnText tests for these two headings before the table's own ones and fills them from the
 * shot's review data.
 */
export const STATUS_COLUMN = "审阅状态";
export const COMMENTS_COLUMN = "评论";

/** The columns a shot list has unless the caller picks others. */
export const DEFAULT_COLUMNS = [
  "场次",
  "镜头",
  "画面描述",
  "单镜头时长",
  "台词",
  "角色",
  "场景",
  "分镜提示词",
  "视频提示词",
  "音效",
  "配乐",
  STATUS_COLUMN,
  COMMENTS_COLUMN,
];

const FORMATS: readonly ShotListFormat[] = ["csv", "xlsx", "fcpxml", "otio"];

/**
 * Other headings are looked up by their position in UNIVERSAL_HEADERS, which is also the index
 * into shot.texts, so the two orders must agree. A missing text gives an empty cell.
 */
function columnText(shot: Shot, column: string): string {
  if (column === STATUS_COLUMN) return shot.status;
  if (column === COMMENTS_COLUMN)
    return shot.comments.map((c) => `${c.author} ${commentTimeText(c.time)}：${c.text}`).join("\n");
  const c = (UNIVERSAL_HEADERS as readonly string[]).indexOf(column);
  return c >= 0 ? (shot.texts[c] ?? "") : "";
}

export interface ShotListOptions {
  format?: unknown;
  columns?: unknown;
}

/**
 * A string result is the error message to show; exportShotList tells it from a request by typeof.
 */
export function shotListRequest(sheet: Sheet, path: string, opts: ShotListOptions): ShotListRequest | string {
  const format = FORMATS.find((f) => f === opts.format);
  if (!format) return "导出格式无效";
  const known = new Set([...UNIVERSAL_HEADERS, STATUS_COLUMN, COMMENTS_COLUMN]);
  // An empty list counts as no choice and gives the default columns.
  const columns =
    Array.isArray(opts.columns) && opts.columns.length ? opts.columns.map(String) : DEFAULT_COLUMNS;
  // One unknown heading refuses the whole export, and the message names all the unknown ones.
  const unknown = columns.filter((c) => !known.has(c));
  if (unknown.length) return `没有这一列：${unknown.join("、")}`;
  const shots = readShots(sheet);
  const fps = parseFps(tableParams(sheet).帧速率);
  // Frames come from cumulative times, so the rows add up to the film's length: three shots of 1/3
  // s at 25 fps give 8, 9 and 8, where rounding each alone would lose a frame.
  const frames = framesPerShot(
    shots.map((s) => s.seconds),
    fps,
  );
  return {
    format,
    path,
    name: (sheet.nameLine.textContent ?? "").trim(),
    columns,
    fps,
    rows: shots.map((s, i) => ({
      cells: columns.map((c) => columnText(s, c)),
      name: s.number || `镜头 ${i + 1}`,
      frames: frames[i],
      picture: s.still,
      media: s.clip || s.still,
    })),
  };
}

/** `__lmExportShotList`: the shot list of a table at `path` (empty asks where). */
export async function exportShotList(
  tableId: unknown,
  path: unknown,
  opts: ShotListOptions = {},
): Promise<ExportFileResult> {
  const sheet = sheetOf(tableId);
  if (!sheet) return { ok: false, error: "没有这个分镜表" };
  const lm = host();
  if (!lm?.exportShotList) return { ok: false, error: "导出需要在 Lumenor 桌面版中进行" };
  // The parameter default covers only undefined, so a null from the caller is replaced here. A
  // path that isn't a string becomes empty.
  const req = shotListRequest(sheet, typeof path === "string" ? path : "", opts ?? {});
  if (typeof req === "string") return { ok: false, error: req };
  let result: ExportFileResult;
  try {
    result = await lm.exportShotList(req);
  } catch (e) {
    // A rejected host call becomes an ordinary failed result, so it reaches the same toast and
    // return as a failure the host reports itself.
    result = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (result.ok)
    showToast(req.format === "fcpxml" || req.format === "otio" ? "已导出剪辑表" : "已导出镜头表");
  else showToast(result.canceled ? "已取消导出" : `导出失败：${result.error}`);
  return result;
}
