// The board's reading of a presentation's bytes: every slide, text from the parsed slide XML,
// the rendered slide images when the conversion service gives them, otherwise the slides'
// pictures, and the GIF and video files placed on slides with their positions.
import type {
  OfficeImage,
  OfficePreview,
  OfficeSlide,
  SlideMedia,
  SlideRenderResult,
} from "../../../common/records";
import { scanAttributes, scanElements } from "../../../common/office/scan";
import {
  byPartNumber,
  dataUrl,
  extractSlideImageRefs,
  isNotesPart,
  isSlidePart,
  parseSlideRelationships,
  notesBody,
  notesPartOf,
  partNumber,
  previewExcerpt,
  slideSize,
  slidePreviewText,
  zipPathJoin,
  type SlideRelationship,
} from "../../../common/office/slides";
import { cleanPptText, extractPptxText, lastPathPart } from "../../../common/office/text";
import { unpackArchive, xmlPart, type Archive } from "./extract-archive";
import { failureText } from "../../../common/office/failures";

/**
 * Every extension here except gif also appears in VIDEO_EXT, so slideMedia can label whatever is
 * not a video as "gif". A video format added to this list alone would be labelled "gif".
 */
const MEDIA_EXT = /\.(gif|mp4|m4v|mov|webm|ogg|ogv|avi|mkv)$/i;
const VIDEO_EXT = /\.(mp4|mov|m4v|webm|ogg|avi|mkv|ogv)$/i;
/**
 * Characters read past a media reference when looking for its position. In a picture element the
 * offset and extent come after the reference, so a stretch ending at the reference would miss
 * them.
 */
const REFERENCE_REACH = 2600;

/** Text of every `a:t` element of the parsed part; "" when it does not parse. */
function parsedSlideText(xml: string): string {
  const doc = new DOMParser().parseFromString(xml, "application/xml");
  // DOMParser does not throw on malformed XML but returns a document holding a parsererror
  // element. The empty result sends boardSlideText on to extractPptxText.
  if (doc.getElementsByTagName("parsererror").length) return "";
  const parts: string[] = [];
  for (const t of Array.from(doc.getElementsByTagName("a:t"))) {
    const text = cleanPptText(t.textContent ?? "");
    if (text) parts.push(text);
  }
  return parts.join(" ").replace(/\s+/g, " ").trim();
}

export function boardSlideText(xml: string): string {
  return parsedSlideText(xml) || extractPptxText(xml);
}

/**
 * NaN and infinities give the lower bound, so an unreadable number or a division by zero never
 * reaches the position.
 */
const clamp = (v: number, lo: number, hi: number) =>
  Number.isFinite(v) ? Math.max(lo, Math.min(hi, v)) : lo;

const SHAPE_STARTS = ["<p:pic", "<p:graphicFrame", "<p:sp", "<p:cxnSp"];

/** The latest start of a shape element before `at` (a whole element name, not `<p:spPr`). */
function shapeStart(xml: string, at: number): number {
  let best = -1;
  for (const s of SHAPE_STARTS) {
    let i = xml.lastIndexOf(s, at);
    // "<p:sp" also matches the start of "<p:spPr", so a hit counts only when whitespace, "/" or
    // ">" follows; otherwise the search steps back to an earlier one. The i > 0 test is needed
    // because lastIndexOf treats a negative start as 0 and would find the same rejected hit at 0
    // forever.
    while (i >= 0 && !/[\s/>]/.test(xml[i + s.length] ?? "")) i = i > 0 ? xml.lastIndexOf(s, i - 1) : -1;
    best = Math.max(best, i);
  }
  return Math.max(0, best);
}

/** Where a medium sits on the slide, in percent of the slide's width and height. */
export function mediaPosition(
  slideXml: string,
  id: string,
  size: { cx: number; cy: number },
): Pick<SlideMedia, "left" | "top" | "width" | "height"> {
  const fallback = { left: 8, top: 8, width: 84, height: 84 };
  let ref = -1;
  // The quotes are part of the search text, so looking for rId1 does not stop at rId12. An embed
  // is preferred to a link written with the same quotes.
  for (const form of [`r:embed="${id}"`, `r:link="${id}"`, `r:embed='${id}'`, `r:link='${id}'`]) {
    ref = slideXml.indexOf(form);
    if (ref >= 0) break;
  }
  if (ref < 0) return fallback;
  const start = shapeStart(slideXml, ref);
  const stretch = slideXml.slice(start, ref + REFERENCE_REACH);
  const off = scanElements(stretch, "off", "a")
    .map((e) => scanAttributes(e.tag))
    .find((a) => a.x !== undefined && a.y !== undefined);
  // DrawingML also uses a:ext for extension list entries, which carry a uri and no size; asking
  // for both cx and cy passes over them.
  const ext = scanElements(stretch, "ext", "a")
    .map((e) => scanAttributes(e.tag))
    .find((a) => a.cx !== undefined && a.cy !== undefined);
  if (!off || !ext) return fallback;
  // With a slide 9144000 wide, an x of 2286000 gives left 25. Width and height are kept to at
  // least 2 percent so that a tiny or zero-sized medium can still be seen.
  return {
    left: clamp((Number(off.x) / size.cx) * 100, 0, 100),
    top: clamp((Number(off.y) / size.cy) * 100, 0, 100),
    width: clamp((Number(ext.cx) / size.cx) * 100, 2, 100),
    height: clamp((Number(ext.cy) / size.cy) * 100, 2, 100),
  };
}

export function slideMedia(
  archive: Archive,
  slideXml: string,
  relationships: SlideRelationship[],
  size: { cx: number; cy: number },
): SlideMedia[] {
  const out: SlideMedia[] = [];
  const taken = new Set<string>();
  relationships.forEach((rel, i) => {
    // An external target lies outside the archive, so there are no bytes to embed.
    if (/external/i.test(rel.TargetMode)) return;
    const zipPath = zipPathJoin("ppt/slides", rel.Target);
    // A video is often named twice (a link and an embed of the same file): one player each file.
    const key = zipPath;
    const data = archive.get(zipPath);
    if (!MEDIA_EXT.test(zipPath) || !data || taken.has(key)) return;
    // Marked only once the file is accepted. The first relationship to a file supplies the id, and
    // with it the position; later ones are skipped.
    taken.add(key);
    out.push({
      id: rel.Id,
      kind: VIDEO_EXT.test(zipPath) ? "video" : "gif",
      name: lastPathPart(zipPath) || `media-${i + 1}`,
      src: dataUrl(zipPath, data, true),
      ...mediaPosition(slideXml, rel.Id, size),
    });
  });
  return out;
}

/**
 * The board's record of a presentation's bytes. Slide pictures are not waited for: they follow
 * in the background (conversion.ts); `rendered` gives the ones already made.
 */
export async function extractPptxOnBoard(
  name: string,
  size: number,
  bytes: Uint8Array,
  rendered: SlideRenderResult | null = null,
): Promise<OfficePreview> {
  // A throw anywhere in the reading, such as unpackArchive refusing an oversized archive, becomes
  // a record with an error instead of a rejected promise.
  try {
    const archive = unpackArchive(bytes);
    const dims = slideSize(xmlPart(archive, "ppt/presentation.xml"));
    const names = [...archive.keys()];
    const slideParts = byPartNumber(names.filter(isSlidePart).map((n) => ({ name: n })));
    const notesParts = byPartNumber(names.filter(isNotesPart).map((n) => ({ name: n })));
    // Shared by all slides, so a picture used on several of them is encoded once. A target absent
    // from the archive yields undefined and is left out.
    const urls = new Map<string, string>();
    const pictureUrl = (zipPath: string) => {
      let url = urls.get(zipPath);
      const data = archive.get(zipPath);
      if (url === undefined && data) urls.set(zipPath, (url = dataUrl(zipPath, data, true)));
      return url;
    };

    // Filled in the same pass as slides, one entry for each, so index i means the same slide in
    // both.
    const notesNamed: (string | undefined)[] = [];
    const slides: OfficeSlide[] = slideParts.map((part, p) => {
      const xml = xmlPart(archive, part.name);
      // The relationships file is found by the number in the part's name, while the slide's index
      // is its place in the list. If slide3.xml comes second, it reads slide3.xml.rels but gets
      // index 2.
      const n = partNumber(part.name) ?? p + 1;
      const relsXml = xmlPart(archive, `ppt/slides/_rels/slide${n}.xml.rels`);
      const rels = relsXml
        ? parseSlideRelationships(relsXml)
        : { relationships: [], images: new Map<string, string>() };
      notesNamed.push(notesPartOf(rels.relationships));
      const pageImage = rendered?.slides?.[p]?.imageUrl ?? "";
      const images: OfficeImage[] = [];
      // A rendered page already shows the slide's pictures. Media are collected either way, since
      // a still image cannot play them.
      if (!pageImage) {
        for (const id of extractSlideImageRefs(xml)) {
          const target = rels.images.get(id);
          if (target === undefined) continue;
          const zipPath = zipPathJoin("ppt/slides", target);
          const src = pictureUrl(zipPath);
          if (src) images.push({ id, name: lastPathPart(zipPath), src });
        }
      }
      return {
        index: p + 1,
        text: boardSlideText(xml),
        images,
        media: slideMedia(archive, xml, rels.relationships, dims),
        pageImage,
      };
    });

    const notesOf = (part: string) => boardSlideText(notesBody(xmlPart(archive, part)));
    // One named notes part is enough to turn off pairing by order for the whole presentation;
    // slides that name none then stay without notes.
    if (notesNamed.some(Boolean)) {
      // Each slide names its own notes part: numbers of notes and slides need not agree.
      slides.forEach((slide, i) => {
        const part = notesNamed[i];
        const text = part && archive.has(part) ? notesOf(part) : "";
        if (text) slide.notes = text;
      });
    } else {
      // With no names to go by, the first notes part goes to the first slide and so on; parts
      // beyond the last slide are dropped.
      notesParts.forEach((part, k) => {
        const text = slides[k] ? notesOf(part.name) : "";
        if (text) slides[k].notes = text;
      });
    }

    const renderedLayout = Boolean(rendered);
    const preview = slidePreviewText(slides).trim() || `${name}\nPPTX | ${slides.length} 页`;
    const tail = renderedLayout ? "原版式预览" : preview ? previewExcerpt(preview) : "未提取到正文";
    return {
      path: name,
      name,
      ext: ".pptx",
      size,
      kind: "office",
      slides,
      renderedLayout,
      slideAspect: dims.cx / dims.cy,
      preview,
      summary: `PPTX | ${slides.length} 页 | ${tail}`,
    };
  } catch (e) {
    console.warn(`[office] reading ${name} failed:`, e);
    const message = failureText(bytes.subarray(0, 8), ".pptx", e instanceof Error ? e.message : String(e));
    // startConversion does nothing for a preview that has an error, so no slide pictures are
    // requested for this record.
    return {
      path: name,
      name,
      ext: ".pptx",
      size: size || 0,
      kind: "office",
      error: message,
      summary: "PPTX | 本地解析失败",
      preview: `${name}\n本地解析失败：${message}`,
    };
  }
}
