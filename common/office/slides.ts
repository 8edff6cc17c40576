// Presentation routines shared by both Office extractors: archive paths, slide relationships,
// picture references, media types and the record texts built from slides.
import type { OfficeSlide } from "../records";
import { scanAttributes, scanElements } from "./scan";
import { latin1 } from "./text";

export function zipPathJoin(base: string, target: string): string {
  const out: string[] = [];
  for (const seg of `${base}/${target}`.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") out.pop();
    else out.push(seg);
  }
  return out.join("/");
}

export interface SlideRelationship {
  Id: string;
  Target: string;
  Type: string;
  TargetMode: string;
}

export interface SlideRelationships {
  relationships: SlideRelationship[];
  /** Relationship id to target, for pictures only. */
  images: Map<string, string>;
}

export function parseSlideRelationships(xml: string): SlideRelationships {
  const relationships: SlideRelationship[] = [];
  const images = new Map<string, string>();
  for (const el of scanElements(xml, "Relationship", "")) {
    const a = scanAttributes(el.tag);
    const rel = {
      Id: a.Id ?? "",
      Target: a.Target ?? "",
      Type: a.Type ?? "",
      TargetMode: a.TargetMode ?? "",
    };
    relationships.push(rel);
    if (/\/image$/i.test(rel.Type)) images.set(rel.Id, rel.Target);
  }
  return { relationships, images };
}

/** Relationship ids of the slide's pictures (`a:blip` r:embed or r:link), in order, once each. */
export function extractSlideImageRefs(xml: string): string[] {
  const seen = new Set<string>();
  for (const el of scanElements(xml, "blip", "a")) {
    const a = scanAttributes(el.tag);
    const id = a["r:embed"] ?? a["r:link"];
    if (id) seen.add(id);
  }
  return [...seen];
}

const PICTURE_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
};

const BOARD_MEDIA_TYPES: Record<string, string> = {
  ...PICTURE_TYPES,
  // DOCX pictures may be BMP; as application/octet-stream the page would not show them.
  bmp: "image/bmp",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  ogg: "video/ogg",
  ogv: "video/ogg",
  avi: "video/x-msvideo",
  mkv: "video/x-matroska",
};

function lastExtension(name: string): string {
  const i = name.lastIndexOf(".");
  return i < 0 ? "" : name.slice(i + 1).toLowerCase();
}

/** Media type by the last extension; `board` adds the video types the page can play. */
export function mediaMime(name: string, board = false): string {
  return (board ? BOARD_MEDIA_TYPES : PICTURE_TYPES)[lastExtension(name)] ?? "application/octet-stream";
}

/** Standard base64 without a Buffer, for data URLs built on either side (btoa is global in both). */
export function base64(bytes: Uint8Array): string {
  return btoa(latin1(bytes));
}

export function dataUrl(name: string, bytes: Uint8Array, board = false): string {
  return `data:${mediaMime(name, board)};base64,${base64(bytes)}`;
}

const SLIDE_PART = /^ppt\/slides\/slide(\d+)\.xml$/;
const SLIDE_RELS_PART = /^ppt\/slides\/_rels\/slide(\d+)\.xml\.rels$/;
const NOTES_PART = /^ppt\/notesSlides\/notesSlide(\d+)\.xml$/;

export const isSlidePart = (name: string) => SLIDE_PART.test(name);
export const isSlideRelsPart = (name: string) => SLIDE_RELS_PART.test(name);
export const isNotesPart = (name: string) => NOTES_PART.test(name);

/** The N of slideN.xml, slideN.xml.rels or notesSlideN.xml. */
export function partNumber(name: string): number | null {
  const m = SLIDE_PART.exec(name) ?? SLIDE_RELS_PART.exec(name) ?? NOTES_PART.exec(name);
  return m ? Number(m[1]) : null;
}

/** Parts sorted by their number (slide2 before slide10). */
export function byPartNumber<T extends { name: string }>(parts: T[]): T[] {
  return [...parts].sort((a, b) => (partNumber(a.name) ?? 0) - (partNumber(b.name) ?? 0));
}

export function slidePreviewText(slides: readonly Pick<OfficeSlide, "index" | "text" | "notes">[]): string {
  return slides
    .map((s) => `第${s.index}页 ${s.text || "未提取到文字"}${s.notes ? `\n备注 ${s.notes}` : ""}`)
    .join("\n\n");
}

/** The summary's excerpt: the first 80 characters with white-space runs collapsed. */
export function previewExcerpt(preview: string): string {
  return preview.slice(0, 80).replace(/\s+/g, " ");
}

const NOTES_TYPE = /\/notesSlide$/i;

/** The archive path of the notes part a slide's relationships name, if any. */
export function notesPartOf(relationships: readonly SlideRelationship[]): string | undefined {
  const rel = relationships.find((r) => NOTES_TYPE.test(r.Type) && !/external/i.test(r.TargetMode));
  return rel ? zipPathJoin("ppt/slides", rel.Target) : undefined;
}

export const DEFAULT_SLIDE_SIZE = { cx: 12192000, cy: 6858000 };

/** The deck's slide size in EMU (`p:sldSz` of ppt/presentation.xml), 16:9 when unreadable. */
export function slideSize(presentationXml: string): { cx: number; cy: number } {
  const el = scanElements(presentationXml, "sldSz", "p", 1)[0];
  if (!el) return DEFAULT_SLIDE_SIZE;
  const a = scanAttributes(el.tag);
  const cx = Number(a.cx);
  const cy = Number(a.cy);
  return cx > 0 && cy > 0 && Number.isFinite(cx) && Number.isFinite(cy) ? { cx, cy } : DEFAULT_SLIDE_SIZE;
}

/** A page of the given aspect (width ÷ height) fitted inside width × height, in whole pixels. */
export function fitInside(aspect: number, width = 1280, height = 720): { width: number; height: number } {
  const a = Number.isFinite(aspect) && aspect > 0 ? aspect : width / height;
  return a >= width / height
    ? { width, height: Math.max(1, Math.round(width / a)) }
    : { width: Math.max(1, Math.round(height * a)), height };
}

/**
 * The speaker's text of a notes part: its body placeholders, without the slide number, date,
 * header and footer that notes pages also carry. A part without a body placeholder is taken whole.
 */
export function notesBody(xml: string): string {
  const bodies: string[] = [];
  let at = 0;
  for (;;) {
    const start = nextShape(xml, at);
    if (start < 0) break;
    const end = xml.indexOf("</p:sp>", start);
    if (end < 0) break;
    const shape = xml.slice(start, end + 7);
    if (/<p:ph\b[^>]*\btype\s*=\s*["']body["']/.test(shape)) bodies.push(shape);
    at = end + 7;
  }
  return bodies.length ? bodies.join("") : xml;
}

/** The next `<p:sp>` or `<p:sp …>` (not `<p:spPr>`, `<p:spTree>`) at or after `from`. */
function nextShape(xml: string, from: number): number {
  for (let i = xml.indexOf("<p:sp", from); i >= 0; i = xml.indexOf("<p:sp", i + 1)) {
    const c = xml[i + 5];
    if (c === ">" || c === " " || c === "\t" || c === "\n" || c === "\r") return i;
  }
  return -1;
}
