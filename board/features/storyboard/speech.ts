// Speech mode: the table panel with the headers, widths and preset rows of a talk.
import type { BoardItem } from "../../../common/board";
import { fitAllQuietly, fitRect } from "../../core/camera";
import { feature } from "../../core/features";
import { fileNameOfPath, isOfficeName } from "../../model/file-kinds";
import { selectedItems } from "../../views/selection";
import { showToast } from "../../core/toast";
import { cancelPendingCommit, commit } from "../../core/history";
import { sheets, type Sheet } from "./model";
import { silently } from "./records";
import { discardSheet, createTable, modes, setStoryboardButton } from "./table";

/**
 * isSpeechTable compares a table with this list name by name, so a renamed or moved header means
 * tables made earlier no longer count as speech tables. Widths, presets and row values follow the
 * same column order.
 */
export const SPEECH_HEADERS = [
  "主题",
  "页码",
  "标题",
  "要点",
  "讲稿",
  "视觉提示",
  "备注",
  "时长",
  "讲者",
  "场景",
  "补充资料",
  "参考图",
];
/**
 * Pixel widths by column index, one for each of the twelve headers, 1830 in total.
 */
export const SPEECH_WIDTHS = [150, 60, 160, 220, 260, 220, 180, 80, 100, 100, 180, 120];

/**
 * Choices keyed by column index: 0 is 主题, 2 is 标题, 3 is 要点 and 9 is 场景. The keys must move with
 * the columns.
 */
export const SPEECH_PRESETS: Record<number, string[]> = {
  0: ["开场", "背景介绍", "现状问题", "方案概览", "核心优势", "实施路径", "案例展示", "总结", "Q&A"],
  2: ["标题页", "目录页", "章节页", "结论页", "过渡页", "数据页", "案例页"],
  3: ["一句话结论", "三点要点", "风险提示", "下一步行动", "演讲者备注"],
  9: ["会议室", "报告厅", "培训室", "线上直播", "发布会", "客户现场"],
};

/**
 * Each row holds twelve values in header order. Cells are filled by index, so leaving one out
 * would shift the values after it into the wrong columns.
 */
export function buildSpeechRows(): unknown[][] {
  return [
    [
      "开场",
      1,
      "封面与目标",
      "让听众明白这次分享要解决什么",
      "今天我们要一起回答一个问题：……",
      "封面大图 / 标题字卡",
      "开场控制在半分钟内",
      "30秒",
      "主讲人",
      "会议室",
      "公司介绍 / 议程",
      "参考图1",
    ],
    [
      "背景",
      2,
      "现状与痛点",
      "讲清楚现在的问题有多痛",
      "大家是否也遇到过这样的情况？",
      "数据图表 / 现场照片",
      "用一个真实例子引入",
      "1分钟",
      "主讲人",
      "报告厅",
      "行业数据 / 用户反馈",
      "参考图2",
    ],
    [
      "内容",
      3,
      "核心方案",
      "用三点说明方案怎么解决问题",
      "我们的做法可以概括为三步：……",
      "流程图 / 产品截图",
      "每点配一张图",
      "2分钟",
      "主讲人",
      "线上直播",
      "方案文档 / 演示视频",
      "参考图3",
    ],
    [
      "内容",
      4,
      "案例与证明",
      "用结果证明方案有效",
      "来看一个客户的前后对比。",
      "前后对比图 / 客户标志",
      "数字要说清来源",
      "2分钟",
      "主讲人",
      "客户现场",
      "案例报告 / 客户证言",
      "参考图4",
    ],
    [
      "总结",
      5,
      "结论与行动",
      "让听众知道下一步做什么",
      "最后，请记住这三件事：……",
      "要点清单 / 行动按钮",
      "结尾留出提问时间",
      "45秒",
      "主讲人",
      "培训室",
      "联系方式 / 资料下载",
      "参考图5",
    ],
    [
      "Q&A",
      6,
      "问答",
      "回应听众的关心并收尾",
      "现在欢迎大家提问。",
      "问答字卡 / 联系方式",
      "准备三个常见问题",
      "视情况",
      "主讲人",
      "发布会",
      "常见问题 / 补充数据",
      "参考图6",
    ],
  ];
}

/**
 * The row builder pairs section c with text piece c and treats index 5 as the closing Q&A row, so
 * adding or removing a section means changing those index tests too.
 */
const OFFICE_SECTIONS = [
  { title: "封面与目标", point: "说明主题与目标", visual: "封面大图 / 标题字卡" },
  { title: "背景与问题", point: "交代背景，点出问题", visual: "背景图片 / 数据图表" },
  { title: "关键内容", point: "讲清核心内容", visual: "要点图示 / 流程图" },
  { title: "案例与证据", point: "用案例和数据佐证", visual: "案例截图 / 对比图" },
  { title: "行动建议", point: "给出下一步建议", visual: "行动清单 / 时间线" },
  { title: "总结与问答", point: "总结全篇，回应提问", visual: "总结字卡 / 联系方式" },
];

/**
 * Gives the first string that is not blank, trimmed, and skips values of other types:
 * first(undefined, "  ", " a ") gives "a". With nothing usable it gives an empty string.
 */
function first(...texts: unknown[]): string {
  for (const t of texts) if (typeof t === "string" && t.trim()) return t.trim();
  return "";
}

/**
 * Cuts the document's text into sentence-like pieces and hands them out in order, one per section.
 * The result has six rows however long the text is; pieces after the sixth are not used.
 */
export function buildSpeechRowsFromOffice(item: BoardItem): unknown[][] {
  const preview = (item?._officePreview ?? {}) as { preview?: string; summary?: string; name?: string };
  const text = first(preview.preview, preview.summary, item?.note, item?.name);
  const name = first(preview.name, item?.name, item?.path ? fileNameOfPath(item.path) : "", "Office 文档");
  // Line breaks and runs of blanks become one space, which is what the split below looks for after
  // a punctuation mark.
  const flat = text.replace(/\s+/g, " ");
  // The lookbehind keeps the mark with its piece, and the space is required: "A. B" gives "A." and
  // "B", while "3.5" stays whole.
  let pieces = flat
    .split(/(?<=[。！？.!?;；:：]) /)
    .map((p) => p.trim())
    .filter(Boolean);
  if (!pieces.length && text) pieces = [text];
  const fileName = item?.path ? fileNameOfPath(item.path) : "";
  return OFFICE_SECTIONS.map((s, c) => {
    // Undefined once the pieces run out. With two pieces, rows three to six take the whole text as
    // 讲稿, and the summary or the name as 备注.
    const piece = pieces[c];
    return [
      c === 0 ? "开场" : c === 5 ? "Q&A" : "内容",
      c + 1,
      s.title,
      s.point,
      piece || text || name || s.point,
      s.visual,
      piece ? piece.slice(0, 80) : first(preview.summary) || name,
      c === 0 ? "30秒" : c === 5 ? "视情况" : "1分钟",
      "主讲人",
      c < 2 ? "会议室" : c < 4 ? "报告厅" : "培训室",
      first(preview.summary) || name,
      fileName || "参考图",
    ];
  });
}

export function openSpeechMode(projectName?: string): string {
  // A Map keeps insertion order, so the table replaced is the earliest one still registered; the
  // others stay. With no table the new one goes to the default place.
  const id = speechTable(buildSpeechRows(), projectName ?? "", sheets.values().next().value);
  fitAllQuietly();
  return id;
}

/** A speech table in place of `replaced` (when given), else at `at`; no history step. */
function speechTable(
  rows: unknown[][],
  projectName: string,
  replaced: Sheet | undefined,
  at = { x: 200, y: 120 },
): string {
  // The new table takes over the old one's board position, which overrides `at`.
  if (replaced) {
    at = { x: replaced.x, y: replaced.y };
    discardSheet(replaced);
  }
  const id = createTable(SPEECH_HEADERS, rows, at.x, at.y, {
    colWidths: [...SPEECH_WIDTHS],
    rowHeight: 112,
    fontSize: 13,
    projectName,
  });
  // The flag and the button are separate: the button goes unlit although a table is open, and
  // pressStoryboardButton still finds that table through `sheets`.
  modes.speech = true;
  setStoryboardButton(false);
  return id;
}

/** Brings a table made from the UI into view (fit all leaves tables out). */
function showTable(id: string) {
  const sheet = sheets.get(id);
  if (!sheet) return;
  // offsetWidth and offsetHeight leave CSS transforms out, unlike the rectangle spreadsheetRect
  // reads.
  const w = sheet.panel.offsetWidth;
  const h = sheet.panel.offsetHeight;
  fitRect({ x: sheet.x, y: sheet.y, w, h, cx: sheet.x + w / 2, cy: sheet.y + h / 2 });
}

/**
 * The length test is needed because `every` walks only the sheet's own headers: an empty list or
 * just the first few names would pass without it.
 */
export function isSpeechTable(sheet: Sheet): boolean {
  return (
    sheet.headers.length === SPEECH_HEADERS.length && sheet.headers.every((h, i) => h === SPEECH_HEADERS[i])
  );
}

/** 演讲模式 from a table's header menu: that table becomes the speech sheet, one undoable step. */
export function switchToSpeech(sheet: Sheet) {
  // Only the name and the position carry over; the rows are replaced by the sample talk. trim also
  // removes the no-break space nameEditing puts in an empty line.
  const name = (sheet.nameLine.textContent ?? "").trim();
  // A table commit still pending and the watchers' reports of the new table are this step.
  cancelPendingCommit();
  showTable(silently(() => speechTable(buildSpeechRows(), name, sheet)));
  commit();
  showToast("已切换到演讲模式，Ctrl+Z 可换回原表");
}

/**
 * 生成演讲稿 on a document's card: a speech sheet built from its text beside the card, one
 * undoable step. Tables already on the board stay.
 */
export function speechFromOffice(item: BoardItem) {
  const name = fileNameOfPath(item.path) || item.name || "";
  const rows = buildSpeechRowsFromOffice(item);
  // Leaves a gap of 60 to the right of the card: x 100 and width 240 put the table at 400.
  const at = { x: item.x + item.w + 60, y: item.y };
  cancelPendingCommit();
  showTable(silently(() => speechTable(rows, name ? `${name} 演讲稿` : "演讲稿", undefined, at)));
  commit();
  showToast("已生成演讲稿" + (name ? `：${name}` : ""));
}

/**
 * Opens the document and passes its panel on; no table is made here. Undefined means there was
 * nothing to open or no panel came back.
 */
export async function generateSpeechFromOffice(): Promise<unknown> {
  const sel = selectedItems();
  // An Office file anywhere in the selection wins over the first item, so a picture selected along
  // with a document does not get in the way.
  const item = sel.find((i) => i.path && isOfficeName(i.path)) ?? sel[0];
  // The fallback may be missing or of another kind, so the path is tested again.
  if (!item || !item.path || !isOfficeName(item.path)) {
    showToast("请先选择一个 Office 文件");
    return undefined;
  }
  const office = feature("office");
  if (!office) {
    showToast("Office 工作区不可用");
    return undefined;
  }
  // The message waits for the panel (or workspace) to be on screen, as does the caller.
  const panel = await office.openDocument(item);
  showToast("已打开 Office 工作区");
  return panel ?? undefined;
}
