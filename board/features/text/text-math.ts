// Pure rules of text items and the text toolbar: names, lists, the family rule, style steps and
// the toolbar's placement. Records and numbers in, records and numbers out; no DOM, no state.

export const THEME_FG_MARKER = "var(--lmFg,#eef4ff)";
export const DEFAULT_FRAME_COLOUR = "#008cd6";
export const DEFAULT_FRAME_ALPHA = 0.18;
export const DEFAULT_PAD = 5;

export const SIZE_ENTRIES = [12, 16, 24, 32, 48, 64, 96, 128, 160, 200] as const;

export const FAMILY_ENTRIES = [
  { label: "宋体", value: "宋体, SimSun, serif" },
  { label: "微软雅黑", value: "Microsoft YaHei, sans-serif" },
  { label: "黑体", value: "SimHei, sans-serif" },
  { label: "楷体", value: "KaiTi, serif" },
  { label: "Arial", value: "Arial, sans-serif" },
] as const;

export const LINE_ENTRIES = [
  { label: "紧凑", value: "1.0" },
  { label: "舒适", value: "1.18" },
  { label: "宽松", value: "1.5" },
  { label: "双倍", value: "2" },
] as const;

/** The fallbacks of save text state, member by member. */
export const SAVED_FALLBACKS = {
  fontSize: "48px",
  fontFamily: "宋体, SimSun, serif",
  lineHeight: "1.12",
  letterSpacing: "0px",
  color: THEME_FG_MARKER,
  backgroundColor: "transparent",
  textAlign: "left",
  fontWeight: "400",
  fontStyle: "normal",
  textDecoration: "none",
  padding: "0px",
} as const;

/** The style after the toolbar's clear. */
export const CLEARED_STYLE = {
  ...SAVED_FALLBACKS,
  lineHeight: "1.18",
  color: "#eef4ff",
} as const;

/** The first 18 characters of the trimmed text, or "文本" for an empty one. */
export function textName(text: string): string {
  const t = text.trim();
  return t ? Array.from(t).slice(0, 18).join("") : "文本";
}

/** Whether a colour text follows the theme foreground. */
export function followsTheme(colour: string | undefined): boolean {
  return !colour || colour.replace(/\s/g, "").toLowerCase().includes("--lmfg");
}

/** The family menu's label for any family text. */
export function familyLabel(family: string | undefined): string {
  const f = String(family ?? "")
    .toLowerCase()
    .replace(/["']/g, "");
  if (f.includes("microsoft yahei")) return "微软雅黑";
  if (f.includes("simhei")) return "黑体";
  if (f.includes("kaiti")) return "楷体";
  if (f.includes("arial")) return "Arial";
  return "宋体";
}

export function isBold(weight: string | undefined): boolean {
  const w = String(weight ?? "").trim();
  return w === "bold" || w === "700" || w === "800" || w === "900";
}

/** A length text in px as a number; "normal", empty or unreadable count as 0. */
export function pxOf(v: string | undefined): number {
  const n = parseFloat(String(v ?? ""));
  return Number.isFinite(n) ? n : 0;
}

/** "↔": 2 px when the spacing is 0, else 0 px. */
export function toggledSpacing(spacing: string | undefined): string {
  return pxOf(spacing) === 0 ? "2px" : "0px";
}

/** "↙" / "↗": one pixel less or more, kept within −2..20. */
export function steppedSpacing(spacing: string | undefined, delta: number): string {
  return `${Math.min(20, Math.max(-2, pxOf(spacing) + delta))}px`;
}

/** The four padding lengths (top right bottom left) of a padding text of one to four lengths. */
export function paddingParts(padding: string | undefined): [string, string, string, string] {
  const parts = String(padding ?? "")
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  const p = parts.length ? parts : ["0px"];
  const [t, r = t, b = t, l = r] = p;
  return [t, r, b, l];
}

export function indentOf(padding: string | undefined): number {
  return pxOf(paddingParts(padding)[3]);
}

/** The padding with its left length changed by `delta`, not below 0. */
export function indentedPadding(padding: string | undefined, delta: number): string {
  const [t, r, b, l] = paddingParts(padding);
  const left = Math.max(0, pxOf(l) + delta);
  return `${t} ${r} ${b} ${left}px`;
}

export type ListKind = "bullet" | "number" | "check";

const LEADING_BULLET = /^ *(?:[-*•] +|\d+[.)] +)/;

/** Rewrites every line as a list line; an existing bullet or number is removed first. */
export function listed(text: string, kind: ListKind): string {
  const lines = text.replace(/\r/g, "").split("\n");
  return lines
    .map((line, k) => {
      const bare = line.replace(LEADING_BULLET, "");
      if (bare === "") return "";
      if (kind === "bullet") return "• " + bare;
      if (kind === "number") return `${k + 1}. ${bare}`;
      return "☐ " + bare;
    })
    .join("\n");
}

/** The size menu's entry for a font size, or null when the rounded size is not in the list. */
export function sizeEntryOf(fontSize: string | undefined): number | null {
  const n = Math.round(pxOf(fontSize));
  return (SIZE_ENTRIES as readonly number[]).includes(n) ? n : null;
}

/** The line menu's entry for a line height (1.18 when it has none), or null when none matches. */
export function lineEntryOf(lineHeight: string | undefined) {
  const v = parseFloat(lineHeight || "1.18");
  return LINE_ENTRIES.find((e) => parseFloat(e.value) === v) ?? null;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the toolbar goes: centred 12 px above the item's screen box, below it when it would come
 * within 8 px of the window top; at the item's top-left 56 px higher when the box has no size.
 * Then it is kept 12 px from the right and bottom edges, but not past 12 px from the left and top.
 */
export function toolbarPlace(
  box: Rect | null,
  topLeft: { x: number; y: number },
  bar: { width: number; height: number },
  win: { width: number; height: number },
): { left: number; top: number } {
  let left: number;
  let top: number;
  if (box && (box.width > 0 || box.height > 0)) {
    left = box.left + box.width / 2 - bar.width / 2;
    top = box.top - 12 - bar.height;
    if (top < 8) top = box.top + box.height + 12;
  } else {
    left = topLeft.x;
    top = topLeft.y - 56;
  }
  if (left + bar.width > win.width - 12) left = Math.max(12, win.width - 12 - bar.width);
  if (top + bar.height > win.height - 12) top = Math.max(12, win.height - 12 - bar.height);
  return { left, top };
}

/** A colour text as six hexadecimal digits after "#", from "#rgb", "#rrggbb" or "rgb(…)"; null otherwise. */
export function hexColour(v: string | undefined): string | null {
  const s = String(v ?? "").trim();
  if (/^#[0-9a-f]{6}$/i.test(s)) return s.toLowerCase();
  if (/^#[0-9a-f]{3}$/i.test(s))
    return (
      "#" +
      s
        .slice(1)
        .split("")
        .map((c) => c + c)
        .join("")
        .toLowerCase()
    );
  const m = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)/i.exec(s);
  if (!m) return null;
  return "#" + [m[1], m[2], m[3]].map((c) => Math.min(255, Number(c)).toString(16).padStart(2, "0")).join("");
}
