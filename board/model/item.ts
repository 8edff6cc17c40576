// Item records: building one from a source record with every default filled, and the stored
// form of an item. Pure; source records may come from outside (files, history), so every member
// is type-checked and a value of the wrong type gets the default.

import {
  ITEM_TYPES,
  TEXT_STYLE_KEYS,
  type BoardItem,
  type ItemType,
  type OfficePreviewRecord,
  type StoredItem,
  type TextFrame,
  type TextStyle,
} from "../../common/board";
import {
  extensionOfPath,
  fileNameOfPath,
  isAudioName,
  isOfficeName,
  isSupportedExt,
  isTextName,
  isVideoName,
} from "./file-kinds";
import { makeItemId } from "./ids";
import { kindOf } from "./kinds";
import { readCrop } from "./crop";
import { STACK_ID } from "./stacks";

/** Anything record-like can be a source: a stored item, a live item being copied, a literal. */
export type ItemSource = Partial<BoardItem> | Readonly<Record<string, unknown>>;

type Src = Readonly<Record<string, unknown>>;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}
function str(v: unknown, fallback: string): string {
  return typeof v === "string" ? v : fallback;
}
function num(v: unknown, fallback: number): number {
  return isNum(v) ? v : fallback;
}
function nonZero(v: unknown, fallback: number): number {
  return isNum(v) && v !== 0 ? v : fallback;
}
function bool(v: unknown, fallback: boolean): boolean {
  return typeof v === "boolean" ? v : fallback;
}
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Empty paths (typed text), supported files and addresses make items; anything else does not.
 * A nameless asset saved as `.bin` is a medium when the host has found its type in its bytes.
 */
export function isAcceptedPath(path: string, type?: unknown): boolean {
  if (!path) return true;
  if (/^(?:data:|blob:|file:|https?:)/i.test(path)) return true;
  const ext = extensionOfPath(path);
  if (ext === "BIN") return kindOf(type).fileMedia;
  return isSupportedExt(ext);
}

/** The type of a new item: the source's own type, else from the path (audio before video). */
export function inferItemType(path: string, sourceType?: unknown): ItemType {
  if (sourceType === "note") return "text";
  if (typeof sourceType === "string" && (ITEM_TYPES as readonly string[]).includes(sourceType)) {
    return sourceType as ItemType;
  }
  if (!path) return "text";
  if (isAudioName(path)) return "audio";
  if (isOfficeName(path)) return "office";
  if (isTextName(path)) return "text";
  if (isVideoName(path)) return "video";
  return "image";
}

/** Both a width and a height were given, so the item keeps that size. */
export function hasGivenSize(src: Src): boolean {
  return isNum(src.w) && isNum(src.h);
}

function readTextStyle(v: unknown): TextStyle | null {
  if (!isRecord(v)) return null;
  const style: TextStyle = {};
  for (const key of TEXT_STYLE_KEYS) {
    const value = v[key];
    if (typeof value === "string") style[key] = value;
  }
  return style;
}

function readTextFrame(v: unknown): TextFrame | null {
  if (!isRecord(v)) return null;
  const frame: TextFrame = { pad: clamp(num(v.pad, 5), 0, 80) };
  if (typeof v.color === "string") frame.color = v.color;
  if (isNum(v.alpha)) frame.alpha = clamp(v.alpha, 0, 1);
  return frame;
}

function firstNote(src: Src): string {
  for (const key of ["note", "text", "title", "body"]) {
    const v = src[key];
    if (typeof v === "string" && v !== "") return v;
  }
  return "";
}

const DEFAULT_W: Partial<Record<ItemType, number>> = { text: 80, image: 200 };
const DEFAULT_H: Partial<Record<ItemType, number>> = { text: 32, image: 140, audio: 72 };

const TAKEN_OVER_TEXTS = ["groupColor", "groupBorderColor", "groupTextColor"] as const;
/**
 * The group colours are written into a label's style: from a file only a plain colour is taken,
 * never a picture (`url(…)`, a gradient of images) that would be fetched or show a local file.
 */
const PLAIN_COLOUR = /^(?:#[0-9a-f]{3,8}|(?:rgba?|hsla?)\([\d.\s,%/a-z+-]*\)|[a-z]+)$/i;
const TAKEN_OVER_FLAGS = [
  "presentationSourceHidden",
  "_sizeLocked",
  "_txtImport",
  "_textGeometryLocked",
  "_restoredFromBoard",
  "__lmMediaPanelMaximized",
  "_outsideFile",
  "stackHidden",
] as const;

/**
 * The item record for a path and a source record, or null when the path is not accepted.
 * `itemCount` is the number of items already on the board (the default depth is one above).
 */
export function buildItemRecord(
  path: string,
  source: ItemSource = {},
  itemCount = 0,
  now: number = Date.now(),
): BoardItem | null {
  const src = source as Src;
  // The source's own path wins when present, even when empty.
  const p = typeof src.path === "string" ? src.path : path || "";
  if (!isAcceptedPath(p, src.type)) return null;
  const type = inferItemType(p, src.type);
  const item: BoardItem = {
    id: typeof src.id === "string" && src.id ? src.id : makeItemId(now),
    type,
    path: p,
    name: str(src.name, fileNameOfPath(p)),
    note: firstNote(src),
    textStyle: readTextStyle(src.textStyle),
    mediaFormat: str(src.mediaFormat, extensionOfPath(p)),
    duration: str(src.duration, ""),
    fps: str(src.fps, "-- fps"),
    resolution: str(src.resolution, ""),
    x: num(src.x, 0),
    y: num(src.y, 0),
    w: nonZero(src.w, DEFAULT_W[type] ?? 360),
    h: nonZero(src.h, DEFAULT_H[type] ?? 240),
    r: num(src.r, 0),
    z: num(src.z, itemCount + 1),
    locked: bool(src.locked, false),
    hidden: bool(src.hidden, false),
    groupId: typeof src.groupId === "string" && src.groupId ? src.groupId : null,
    groupName: str(src.groupName, ""),
    assetType: str(src.assetType, ""),
    assetName: str(src.assetName, ""),
    color: str(src.color, "#ffffff"),
    opacity: num(src.opacity, 1),
    flipX: bool(src.flipX, false),
    flipY: bool(src.flipY, false),
    fit: str(src.fit, "contain"),
    tag: str(src.tag, ""),
    label: str(src.label, ""),
    rating: num(src.rating, 0),
    pinned: bool(src.pinned, false),
    collapsed: bool(src.collapsed, false),
    textBoxMode: bool(src.textBoxMode, false),
    textFrame: readTextFrame(src.textFrame),
    section: str(src.section, ""),
    source: str(src.source, ""),
    sourceUrl: str(src.sourceUrl, ""),
    createdAt: num(src.createdAt, now),
    updatedAt: num(src.updatedAt, now),
  };
  for (const key of TAKEN_OVER_TEXTS) {
    const v = src[key];
    if (typeof v === "string" && PLAIN_COLOUR.test(v.trim())) item[key] = v;
  }
  // A stored preview is not taken back (its addresses belonged to the host that made it, and
  // it is read again from the file); its summary is what the card says meanwhile.
  const stored = src._officePreview;
  if (isRecord(stored) && typeof stored.summary === "string" && stored.summary)
    item._officeSummary = stored.summary;
  const crop = type === "image" ? readCrop(src.crop) : null;
  if (crop) item.crop = crop;
  for (const key of TAKEN_OVER_FLAGS) if (typeof src[key] === "boolean") item[key] = src[key] as boolean;
  if (typeof src.stackId === "string" && STACK_ID.test(src.stackId)) item.stackId = src.stackId;
  // A folded picture belongs to a stack; without one it would never show again.
  if (!item.stackId || !item.stackHidden) delete item.stackHidden;
  if (hasGivenSize(src)) {
    const lock = kindOf(type).sizeLock;
    if (lock) item[lock] = src[lock] !== undefined ? Boolean(src[lock]) : true;
  }
  return item;
}

const UNSTORED = new Set([
  "_view",
  "_officePreview",
  "_pendingAssetFile",
  "_assetNeedsSave",
  "sourceUrl",
  "_officeSummary",
]);

function slideSummary(slide: unknown, i: number): Record<string, unknown> {
  const s = isRecord(slide) ? slide : {};
  // A slide that is already a summary (no images list) keeps its count, so storing twice is stable.
  const imageCount = Array.isArray(s.images) ? s.images.length : isNum(s.imageCount) ? s.imageCount : 0;
  return {
    index: isNum(s.index) ? s.index : i + 1,
    text: str(s.text, ""),
    notes: str(s.notes, ""),
    imageCount,
  };
}

/** The stored form of an Office preview: slides without their pictures, media and page images. */
export function summarizeOfficePreview(preview: OfficePreviewRecord): OfficePreviewRecord {
  const copy: OfficePreviewRecord = { ...preview };
  if (Array.isArray(copy.slides)) copy.slides = copy.slides.map(slideSummary);
  else delete copy.slides;
  return copy;
}

/**
 * The stored record of one item, members in their order. Views, pending files and the full
 * preview stay behind; `sourceUrl` is written only when asked for and not empty (history form).
 */
export function serializeItem(item: BoardItem | StoredItem, keepSourceUrl: boolean): StoredItem {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(item)) {
    if (UNSTORED.has(key)) continue;
    // Marks an item a restore brought back, for this page only: a board written after an open
    // must read as the one that was opened.
    if (!keepSourceUrl && key === "_restoredFromBoard") continue;
    if (isRecord(value) && (key === "textStyle" || key === "textFrame" || key === "crop"))
      out[key] = { ...value };
    else out[key] = value;
  }
  const preview = (item as { _officePreview?: unknown })._officePreview;
  if (isRecord(preview)) out._officePreview = summarizeOfficePreview(preview);
  else {
    const summary = (item as { _officeSummary?: unknown })._officeSummary;
    if (typeof summary === "string" && summary) out._officePreview = { summary };
  }
  const url = (item as { sourceUrl?: unknown }).sourceUrl;
  if (keepSourceUrl && typeof url === "string" && url !== "") out.sourceUrl = url;
  return out as StoredItem;
}

/** An item the export and the drag-out can hand over as files. */
export function isExportable(item: BoardItem): boolean {
  if (item.hidden) return false;
  if (item._pendingAssetFile || item.path || item.sourceUrl) return true;
  return item.type === "text" && !!item.note;
}
