// The text content block of a text item: its base look, placeholder and shown text, the frame
// drawn by the item box, the fit of the box to the text, and reading the text of a text file
// through the host. The text feature attaches its editing to each new block.
import type { BoardItem, TextFrame, TextStyle } from "../../common/board";
import { TEXT_STYLE_KEYS } from "../../common/board";
import { el } from "../core/dom";
import { feature } from "../core/features";
import { commit, history } from "../core/history";
import { host } from "../core/host";
import { fileNameOfPath, isOfficeName } from "../model/file-kinds";
import { notify, onChange } from "../core/changes";
import { state } from "../core/state";
import { look } from "../core/theme";
import { pathOfFileAddress } from "./media-source";
import { isLive, setStyle, toggleClass, type ItemView } from "./registry";

export const BASE_FONT_FAMILY = "宋体, SimSun, serif";
export const BASE_FONT_SIZE = "48px";
export const BASE_LINE_HEIGHT = "1.12";
export const IMPORTED_FONT_SIZE = "28px";
export const READING_TEXT = "正在读取文本...";

/** Style members that would move or size the block; the item box owns those. */
export const LAYOUT_STYLE_MEMBERS = new Set([
  "width",
  "height",
  "minWidth",
  "minHeight",
  "maxWidth",
  "maxHeight",
  "display",
  "position",
  "left",
  "top",
  "right",
  "bottom",
  "overflow",
  "whiteSpace",
  "wordBreak",
  "overflowWrap",
  "resize",
  "transform",
]);

/** The item being edited, set by the text editor; a text item measures itself while edited. */
export const textEditing: { id: string | null } = { id: null };

export function textPlaceholder(item: Pick<BoardItem, "path" | "textBoxMode">): string {
  if (item.path) return fileNameOfPath(item.path) || "文本/文档";
  return item.textBoxMode ? "新建文本框" : "新建文本";
}

/**
 * The text shown for an item whose note may be empty: an Office file's name, "正在读取文本..."
 * while the host reads the file, otherwise the file's name.
 */
export function shownText(item: Pick<BoardItem, "note" | "path">, reading: boolean): string {
  if (item.note) return item.note;
  if (!item.path) return "";
  const name = fileNameOfPath(item.path);
  if (isOfficeName(item.path)) return name || "Office 文档";
  return reading ? READING_TEXT : name || "文本文件";
}

/** The style members a text block takes from the record: only the look, never its layout. */
export function lookMembers(style: TextStyle | null): [string, string][] {
  if (!style) return [];
  const out: [string, string][] = [];
  for (const key of TEXT_STYLE_KEYS) {
    const value = style[key];
    if (typeof value === "string" && !LAYOUT_STYLE_MEMBERS.has(key)) out.push([key, value]);
  }
  return out;
}

const kebab = (key: string) => key.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());

function isHexColour(v: unknown): v is string {
  return typeof v === "string" && /^#[0-9a-f]{6}$/i.test(v);
}

/** A frame with every member: padding 0..80 (5 when missing), the theme's colour and alpha when missing. */
export function normalisedFrame(frame: TextFrame | null, theme: { textFrame: string; textAlpha: number }) {
  const pad = typeof frame?.pad === "number" && Number.isFinite(frame.pad) ? frame.pad : 5;
  const alpha =
    typeof frame?.alpha === "number" && Number.isFinite(frame.alpha) ? frame.alpha : theme.textAlpha;
  return {
    pad: Math.min(80, Math.max(0, pad)),
    color: isHexColour(frame?.color) ? frame.color : theme.textFrame,
    alpha: Math.min(1, Math.max(0, alpha)),
  };
}

function rgbOf(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** The frame's border: its colour mixed with 18% white. */
export function frameBorderColour(hex: string): string {
  const [r, g, b] = rgbOf(hex).map((c) => Math.round(c + (255 - c) * 0.18));
  return `rgb(${r}, ${g}, ${b})`;
}

function frameFill(hex: string, alpha: number): string {
  const [r, g, b] = rgbOf(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The text-item normalisation: a full frame record and the mode class. */
export function normaliseTextItem(view: ItemView) {
  const item = view.item;
  item.textFrame = normalisedFrame(item.textFrame, look);
  toggleClass(view.node, "lm-textbox", item.textBoxMode);
}

function applyLook(content: HTMLElement, style: TextStyle | null) {
  content.style.fontFamily = BASE_FONT_FAMILY;
  content.style.fontSize = BASE_FONT_SIZE;
  content.style.lineHeight = BASE_LINE_HEIGHT;
  content.style.textAlign = "left";
  for (const [key, value] of lookMembers(style)) content.style.setProperty(kebab(key), value);
}

/** Builds the text block inside a text item's box. Returns whether the host will read the file. */
export function buildTextContent(view: ItemView): boolean {
  const item = view.item;
  const office = item.path !== "" && isOfficeName(item.path);
  if (office) {
    const name = fileNameOfPath(item.path) || "Office 文档";
    if (!item.note) item.note = name;
    if (!item.name) item.name = name;
  }
  // A text item already made from its file (a pasted copy, an edited import) keeps its text.
  const reading =
    item.path !== "" &&
    !office &&
    !item._restoredFromBoard &&
    !item._txtImport &&
    typeof host()?.readTextFile === "function";
  const content = el("div", {
    className: "lm-text",
    attrs: { contenteditable: "false", spellcheck: "false", "data-placeholder": textPlaceholder(item) },
  });
  view.reading = reading;
  content.textContent = shownText(item, reading);
  applyLook(content, item.textStyle);
  view.text = content;
  view.node.append(content);
  normaliseTextItem(view);
  applyTextFrame(view);
  feature("text")?.attachEditing(item, view.node, content);
  return reading;
}

/** Draws the frame: padding, fill and border in the frame colour. */
export function applyTextFrame(view: ItemView) {
  const frame = normalisedFrame(view.item.textFrame, look);
  if (view.text) {
    setStyle(view.text, "left", `${frame.pad}px`);
    setStyle(view.text, "top", `${frame.pad}px`);
  }
  setStyle(view.node, "background-color", frameFill(frame.color, frame.alpha));
  setStyle(view.node, "--lm-frame-border", frameBorderColour(frame.color));
}

/** Keeps the block's text in step with the record, except while it is being edited. */
export function syncText(view: ItemView) {
  if (!view.text || textEditing.id === view.item.id) return;
  const text = shownText(view.item, view.reading);
  if (view.text.textContent !== text) view.text.textContent = text;
}

// What each text block was last measured with; an unchanged block is not measured again, so a
// board-wide refresh of many text items forces no layout.
const measuredWith = new WeakMap<HTMLElement, string>();
let fontsEpoch = 0;
if (typeof document !== "undefined" && document.fonts) {
  document.fonts.addEventListener("loadingdone", () => fontsEpoch++);
}

/** Rounds a measured length up, leaving out the float noise of dividing by the zoom. */
function ceilLength(v: number): number {
  return Math.ceil(v - 0.01);
}

/**
 * The block's layout size in board units. Unturned blocks are read with fractions (their screen
 * box divided by the zoom); turned ones by their whole-pixel layout size.
 */
function measure(content: HTMLElement, item: BoardItem): { w: number; h: number } {
  const z = state.cam.z;
  if (!item.r && z > 0) {
    const r = content.getBoundingClientRect();
    if (r.width > 0 || r.height > 0) return { w: r.width / z, h: r.height / z };
  }
  return { w: content.offsetWidth, h: content.offsetHeight };
}

/**
 * Fits the box to the text. A note's box is the size of its text plus the frame padding; a text
 * box keeps its width and wraps. An item with its geometry locked keeps its size unless edited.
 * Sizes are layout sizes, so they are board units at any zoom.
 */
export function fitTextGeometry(view: ItemView) {
  const item = view.item;
  const content = view.text;
  if (!content) return;
  applyTextFrame(view);
  toggleClass(view.node, "lm-textbox", item.textBoxMode);
  const pad = normalisedFrame(item.textFrame, look).pad;
  const editing = textEditing.id === item.id;
  const free = !item._textGeometryLocked || editing;
  if (item.textBoxMode) {
    item.w = Math.max(60, item.w || 240);
    setStyle(content, "width", `${Math.max(0, item.w - 2 * pad)}px`);
    if (!free) {
      item.h = Math.max(20, item.h || 24);
      return;
    }
  } else {
    setStyle(content, "width", "max-content");
    if (!free) return;
  }
  if (!editing && measuredWith.get(content) === fitKey(view, pad)) return;
  // A restore makes every item in turn: their texts are measured together at its refresh, so
  // that a thousand notes cost one layout rather than one each.
  if (!editing && history.restoreCounter > 0) {
    pendingFits.add(view);
    return;
  }
  // Not laid out (hidden, culled, not yet on the board): nothing to measure.
  if (content.offsetParent === null) return;
  setFitted(view, pad, measure(content, item));
}

/** What a fit depends on, with the size it gave: a size changed by anyone else measures again. */
function fitKey(view: ItemView, pad: number): string {
  const content = view.text!;
  return [
    fontsEpoch,
    view.item.textBoxMode ? "box" : "note",
    pad,
    content.style.cssText,
    content.textContent,
    content.getAttribute("data-placeholder"),
    view.item.w,
    view.item.h,
  ].join("\u0001");
}

/**
 * Fits a text once more although its geometry is locked: its font, spacing or padding changed,
 * and a box that kept its old size would cut the text off. The lock stays.
 */
export function refitText(view: ItemView) {
  const content = view.text;
  if (!content || content.offsetParent === null) return;
  setFitted(view, normalisedFrame(view.item.textFrame, look).pad, measure(content, view.item));
}

function setFitted(view: ItemView, pad: number, size: { w: number; h: number }) {
  const item = view.item;
  if (item.textBoxMode) {
    item.h = Math.max(24, ceilLength(size.h + 2 * pad));
  } else {
    item.w = Math.max(12, ceilLength(size.w + 2 * pad));
    item.h = Math.max(12, ceilLength(size.h + 2 * pad));
  }
  measuredWith.set(view.text!, fitKey(view, pad));
}

const pendingFits = new Set<ItemView>();

/** Measures the texts put aside during a restore: every read first, then every write. */
function flushPendingFits() {
  if (!pendingFits.size) return;
  const list = [...pendingFits].filter((v) => isLive(v) && v.text && v.text.offsetParent !== null);
  pendingFits.clear();
  const sizes = list.map((v) => measure(v.text!, v.item));
  list.forEach((v, i) => {
    setFitted(v, normalisedFrame(v.item.textFrame, look).pad, sizes[i]);
    setStyle(v.node, "width", `${v.item.w}px`);
    setStyle(v.node, "height", `${v.item.h}px`);
  });
}

// Registered when the module loads, ahead of the board's other followers of a refresh, so that
// group frames and panels see the measured sizes.
onChange("refresh", flushPendingFits);

/**
 * Reads the file's text through the host. Success puts the text (or the file name, or "文本文件")
 * into the item at 28 px in note mode and commits; failure shows the file name.
 */
export async function readTextIntoItem(view: ItemView, redraw: (item: BoardItem) => void) {
  const item = view.item;
  const read = host()?.readTextFile;
  if (!read || !view.text) return;
  const name = fileNameOfPath(item.path);
  let text: string;
  try {
    text = await read(pathOfFileAddress(item.path) ?? item.path);
  } catch {
    view.reading = false;
    if (!isLive(view)) return;
    item.note = name || "文本文件";
    view.text.textContent = item.note;
    redraw(item);
    return;
  }
  view.reading = false;
  if (!isLive(view) || !state.items.includes(item)) return;
  item.note = (typeof text === "string" && text) || name || "文本文件";
  item.name = name || "Text";
  item.textBoxMode = false;
  item._txtImport = true;
  // Kept in the record too, so that the imported look survives a save and a restore.
  item.textStyle = { ...(item.textStyle ?? {}), fontSize: IMPORTED_FONT_SIZE };
  view.text.style.fontSize = IMPORTED_FONT_SIZE;
  view.text.textContent = item.note;
  redraw(item);
  // The selection box follows the new size (drawn by those who listen).
  notify("item", { id: item.id });
  commit();
}
