// Pure storyboard routines: scene hash and colours, durations, shot numbers, cell value
// forms and picture addresses. No DOM, no module state.
import { fileAddressOfPath } from "../../model/paths";

export const UNIVERSAL_HEADERS = [
  "场次",
  "镜头",
  "画面描述",
  "单镜头时长",
  "台词",
  "角色",
  "场景",
  "分镜提示词",
  "生图参数",
  "分镜结果",
  "视频提示词",
  "视频参数",
  "视频结果",
  "音效",
  "配乐",
] as const;

export const DIRECTOR_WIDTHS = [45, 35, 120, 70, 200, 60, 60, 200, 150, 80, 200, 150, 80, 70, 70];

export interface Section {
  name: string;
  start: number;
  span: number;
  color: string;
}

export const SECTIONS: readonly Section[] = [
  { name: "分镜信息", start: 0, span: 4, color: "#1a2a40" },
  { name: "台词", start: 4, span: 1, color: "#3a2a1a" },
  { name: "资产引用", start: 5, span: 2, color: "#2a1a3a" },
  { name: "分镜生成", start: 7, span: 3, color: "#1a3028" },
  { name: "视频生成", start: 10, span: 3, color: "#3a1a1a" },
  { name: "音频", start: 13, span: 2, color: "#2a3a1a" },
];

export const GEN_TYPES = ["文生图", "图生图", "文生视频", "图生视频", "视频生视频"];
export const SECTION_COLORS = {
  storyboard: "#1a2a40",
  text2img: "#1a3028",
  img2img: "#2a1a3a",
  imgResult: "#2a281a",
  video: "#3a1a1a",
};

export const STILL_KEYS = ["model", "ratio", "cfg", "res"] as const;
export const VIDEO_KEYS = ["vmodel", "vratio", "vfps", "vdur", "vres"] as const;
export const PARAM_COLS = new Set([8, 11]);
export const IMAGE_COLS = new Set([9, 12]);
export const ASSET_COLS = new Set([5, 6]);
export const NO_SCENE_BG = "#1e2430";
export const ROW_COLORS = ["#1e2430", "#252d3a"];

export function paramKeys(col: number): readonly string[] {
  return col === 8 ? STILL_KEYS : col === 11 ? VIDEO_KEYS : [];
}

/** The asset type a column refers to: 5 characters, 6 scenes, others none. */
export function columnAssetType(col: number): "" | "character" | "scene" {
  return col === 5 ? "character" : col === 6 ? "scene" : "";
}

/** The prompt column that binding a reference column writes to. */
export function promptColumnOf(col: number): number {
  return col === 5 ? 7 : 10;
}

export const SCENE_COLORS = [
  "rgba(30,50,80,.4)",
  "rgba(80,30,50,.4)",
  "rgba(30,70,50,.4)",
  "rgba(70,50,20,.4)",
  "rgba(50,20,70,.4)",
  "rgba(20,70,70,.4)",
  "rgba(60,40,80,.4)",
  "rgba(80,60,20,.4)",
];

/** h = h·31 + c over UTF-16 units, wrapped to 32 bits at each step; the absolute value. */
export function hashScene(text: string): number {
  let h = 0;
  const s = String(text ?? "");
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return Math.abs(h); // a JS number: −2147483648 gives 2147483648
}

export function sceneColor(name: string): string {
  return SCENE_COLORS[hashScene(name) % 8];
}

const NUM = String.raw`(\d+(?:\.\d+)?|\.\d+)`;
const PLAIN = new RegExp(`^${NUM}$`);
const LETTER = new RegExp(`^${NUM}\\s*([hms])$`, "i");
const CJK_ONE = new RegExp(`^${NUM}\\s*(小时|时|分钟|分|秒)$`);
const CJK_COMBO = new RegExp(`^(?:${NUM}\\s*小时)?\\s*(?:${NUM}\\s*分钟)?\\s*(?:${NUM}\\s*秒)?$`);
const CLOCK = /^(?:(\d+):(\d{1,2}):(\d{1,2})|(\d+):(\d{1,2}))$/;

/** A cell's duration in seconds; anything it cannot read counts 0. */
export function parseDuration(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  const t = String(value).trim();
  if (!t) return 0;
  let m = PLAIN.exec(t);
  if (m) return Number(m[1]);
  m = LETTER.exec(t);
  if (m) {
    const unit = m[2].toLowerCase();
    return Number(m[1]) * (unit === "h" ? 3600 : unit === "m" ? 60 : 1);
  }
  m = CJK_ONE.exec(t);
  if (m) {
    const unit = m[2];
    return Number(m[1]) * (unit === "小时" || unit === "时" ? 3600 : unit === "秒" ? 1 : 60);
  }
  m = CJK_COMBO.exec(t);
  if (m && (m[1] || m[2] || m[3])) {
    return Number(m[1] ?? 0) * 3600 + Number(m[2] ?? 0) * 60 + Number(m[3] ?? 0);
  }
  m = CLOCK.exec(t);
  if (m) {
    if (m[1] !== undefined) return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
    return Number(m[4]) * 60 + Number(m[5]);
  }
  return 0;
}

export function formatDuration(total: number): string {
  if (!(total > 0)) return "0s";
  const r = Math.round(total * 10) / 10;
  return (Number.isInteger(r) ? String(r) : r.toFixed(1)) + "s";
}

/** C- and the running number, three digits up to 999. */
export function shotNumber(n: number): string {
  return "C-" + String(n).padStart(3, "0");
}

/** G- and the scene number, two digits up to 99. */
export function sceneName(n: number): string {
  return "G-" + String(n).padStart(2, "0");
}

/** The leading whole number of a text, or 0. */
export function leadingInt(text: string): number {
  const m = /^\s*(\d+)/.exec(text ?? "");
  return m ? Number(m[1]) : 0;
}

/** A scene cell's text without its trailing duration in parentheses, e.g. "G-01 (12s)". */
export function stripSceneDuration(text: string): string {
  return text.replace(/\s*[(（][^()（）]*[)）]\s*$/, "").trim();
}

/** Column-0 text cut before a "⏱" sign. */
export function cutAtTimer(text: string): string {
  const i = text.indexOf("⏱");
  return (i >= 0 ? text.slice(0, i) : text).trim();
}

/**
 * The address a picture is shown from: file and web addresses as they are, anything else a
 * file path made into a file address, escaped as every file address of the board is.
 */
export function fileAddressOf(src: string): string {
  return fileAddressOfPath(src);
}

export type CellValue =
  | string
  | number
  | null
  | undefined
  | { type: "image"; src: string }
  | { type: "info"; text: string }
  | { type: "assetGroup"; groupId?: string; assetType?: string; name?: string; summary?: string }
  | Record<string, unknown>;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}
export function isImageValue(v: unknown): v is { type: "image"; src: string } {
  return isRecord(v) && v.type === "image";
}
export function isInfoValue(v: unknown): v is { type: "info"; text: string } {
  return isRecord(v) && v.type === "info";
}
export function isAssetValue(
  v: unknown,
): v is { type: "assetGroup"; groupId?: string; assetType?: string; name?: string; summary?: string } {
  return isRecord(v) && v.type === "assetGroup";
}

/** What a parameter sub-cell shows for a value: the record's member, or the line at its place. */
export function subCellText(v: unknown, key: string, index: number): string {
  if (isRecord(v)) {
    if (isInfoValue(v) || isImageValue(v) || isAssetValue(v)) return "";
    const m = v[key];
    return m === undefined || m === null ? "" : String(m);
  }
  if (typeof v === "string" || typeof v === "number") {
    const parts = String(v).split(/\r?\n/);
    return index < parts.length ? parts[index].trim() : "";
  }
  return "";
}

/** The plain text of a value for a text cell. */
export function valueText(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") return String(v);
  if (isInfoValue(v)) return String(v.text ?? "");
  return "";
}

/** The size of a file for the information text: MB with one decimal above 1 MiB, else KB. */
export function formatFileSize(bytes: number): string {
  if (bytes > 1048576) return (bytes / 1048576).toFixed(1) + "MB";
  return Math.round(bytes / 1024) + "KB";
}

export interface ImageInfoLike {
  name?: string;
  format?: string;
  resolution?: string;
  size?: number;
  prompt?: string;
  error?: string;
}

/** The information text written beside a reference picture. */
export function imageInfoText(info: ImageInfoLike): string {
  const lines = ["\u{1F4C1} " + (info.name ?? "?"), "\u{1F4D0} " + (info.resolution ?? "?")];
  let third = "\u{1F4CE} " + (info.format ?? "?");
  if (info.size) third += " · " + formatFileSize(info.size);
  lines.push(third);
  if (info.prompt) lines.push("\u{1F4AC} " + info.prompt);
  if (info.error !== undefined) lines.push("\u26A0\uFE0F " + info.error);
  return lines.join("\n");
}

/** The picker lists of the body columns that offer them, by column. */
export const COLUMN_PRESETS: Record<number, { label: string; options: string[] }> = {
  3: { label: "单镜头时长", options: ["1秒", "3秒", "5秒", "7秒", "10秒", "12秒", "15秒", "20秒"] },
  4: {
    label: "台词",
    options: [
      "（无）",
      "我不同意。",
      "等等... 这是什么？",
      "太棒了！",
      "别靠近。",
      "你确定吗？",
      "相信我。",
      "已经太晚了。",
      "原来如此...",
      "我们走！",
    ],
  },
  5: { label: "角色", options: ["主角", "配角A", "配角B", "反派", "群演1", "群演2", "NPC", "背景角色"] },
  6: {
    label: "场景",
    options: ["街道", "学校", "家中", "森林", "山地", "海边", "城市夜景", "废墟", "宫殿", "太空"],
  },
  13: {
    label: "音效",
    options: ["脚步声", "开门声", "风声", "雨声", "爆炸声", "枪声", "心跳声", "时钟声", "汽车声", "鸟鸣"],
  },
  14: {
    label: "配乐",
    options: ["紧张", "悲伤", "激昂", "温暖", "神秘", "热烈", "空灵", "史诗", "古典", "电子"],
  },
};
