// The prompt that AI tools write into a picture file: PNG text chunks (`parameters` of web-UI
// generators, a node graph's `prompt`), or the EXIF user comment and XMP description of JPEG and
// WebP. Pure: the bytes come through a reader and deflate through an inflater, so that the host
// reads files and the board reads the host's media route with the same code. Only container
// headers and metadata blocks are read; the picture data is skipped, never decoded.

import type { ByteSource, Inflater } from "./picture-container";
import {
  ascii,
  containerOf,
  exifTiff,
  isExifSegment,
  isXmpSegment,
  jpegSegments,
  keepText,
  PNG_TEXT_TYPES,
  pngChunks,
  pngTailTexts,
  pngTextEntry,
  u16be,
  u32be,
  u32le,
  webpChunks,
  XMP_ID,
} from "./picture-container";

export type { ByteSource, Inflater } from "./picture-container";

export interface EmbeddedOptions {
  /** Stop a PNG at its first pixel chunk (where generators have written their text already). */
  stopAtPixels?: boolean;
}

export const EMBEDDED_BLOCK_LIMIT = 1024 * 1024;
export const PROMPT_LIMIT = 5000;
const INFLATE_LIMIT = 1024 * 1024;
const MAX_BLOCKS = 4096;

const latin1 = new TextDecoder("latin1");
const utf8 = new TextDecoder("utf-8");
const utf16 = new TextDecoder("utf-16le");

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** Cuts by characters, never through the middle of a surrogate pair. */
function cut(s: string, limit: number): string {
  return s.length <= limit ? s : Array.from(s).slice(0, limit).join("");
}

/** The positive prompt of a web-UI "parameters" text: everything before "Negative prompt:". */
export function positiveOfParameters(value: string): string {
  const t = value.replace(/\r\n?/g, "\n");
  const neg = t.search(/(^|\n)\s*Negative prompt:/);
  let head = neg >= 0 ? t.slice(0, neg) : t;
  // Without a negative prompt the settings line ("Steps: 20, Sampler: …") ends the prompt.
  const steps = head.search(/(^|\n)Steps: \d+/);
  if (steps >= 0) head = head.slice(0, steps);
  return head.trim();
}

type Graph = Record<string, { class_type?: unknown; inputs?: Record<string, unknown> }>;

function graphText(graph: Graph, ref: unknown, depth = 0): string {
  if (typeof ref === "string") return ref;
  if (!Array.isArray(ref) || depth > 16) return "";
  const node = graph[String(ref[0])];
  if (!isRecord(node) || !isRecord(node.inputs)) return "";
  for (const key of ["text", "text_g", "prompt", "positive", "string", "value", "conditioning"]) {
    const found = graphText(graph, node.inputs[key], depth + 1);
    if (found) return found;
  }
  return "";
}

/** The positive prompt of a node-graph `prompt` JSON: what the samplers' positive input reads. */
export function positiveOfGraph(json: string): string {
  let graph: unknown;
  try {
    graph = JSON.parse(json);
  } catch {
    return "";
  }
  if (!isRecord(graph)) return "";
  const nodes = graph as Graph;
  for (const node of Object.values(nodes)) {
    if (!isRecord(node) || !isRecord(node.inputs) || !("positive" in node.inputs)) continue;
    const found = graphText(nodes, node.inputs.positive).trim();
    if (found) return found;
  }
  const negatives = new Set<string>();
  for (const node of Object.values(nodes))
    if (isRecord(node) && isRecord(node.inputs) && Array.isArray(node.inputs.negative))
      negatives.add(String(node.inputs.negative[0]));
  for (const [id, node] of Object.entries(nodes)) {
    if (!isRecord(node) || negatives.has(id) || !/TextEncode/i.test(text(node.class_type))) continue;
    const t = isRecord(node.inputs) ? text(node.inputs.text) || text(node.inputs.text_g) : "";
    if (t.trim()) return t.trim();
  }
  return "";
}

function promptOfTexts(entries: Map<string, string>): string {
  const params = entries.get("parameters");
  const p = params ? positiveOfParameters(params) : "";
  if (p) return p;
  const graph = entries.get("prompt");
  return graph ? positiveOfGraph(graph) : "";
}

/** How much of a PNG's end is searched for text chunks written after the pixels. */
const TAIL = 64 * 1024;

async function pngPrompt(r: ByteSource, inflate: Inflater, opts: EmbeddedOptions): Promise<string> {
  const entries = new Map<string, string>();
  for await (const chunk of pngChunks(r, MAX_BLOCKS)) {
    if (opts.stopAtPixels && chunk.type === "IDAT") {
      // Some tools write their text after the pixels: look for it in the file's tail only.
      const limits = { tail: TAIL, block: EMBEDDED_BLOCK_LIMIT, inflate: INFLATE_LIMIT };
      if (!entries.size) await pngTailTexts(r, chunk.at - 8, limits, inflate, entries);
      break;
    }
    if (PNG_TEXT_TYPES.has(chunk.type) && chunk.length <= EMBEDDED_BLOCK_LIMIT) {
      const data = await r.read(chunk.at, chunk.length);
      if (!data) break;
      keepText(entries, await pngTextEntry(chunk.type, data, inflate, INFLATE_LIMIT));
    }
  }
  return promptOfTexts(entries);
}

/** EXIF `UserComment` from a TIFF block, decoded by its character code. */
export function userCommentOfTiff(tiff: Uint8Array): string {
  if (tiff.length < 8) return "";
  const order = ascii(tiff, 0, 2);
  if (order !== "II" && order !== "MM") return "";
  const le = order === "II";
  const u16 = (o: number) =>
    o + 2 <= tiff.length ? (le ? tiff[o] | (tiff[o + 1] << 8) : u16be(tiff, o)) : -1;
  const u32 = (o: number) => (o + 4 <= tiff.length ? (le ? u32le(tiff, o) : u32be(tiff, o)) : -1);
  const findTag = (ifd: number, tag: number): { count: number; value: number } | null => {
    const n = u16(ifd);
    if (n < 0 || n > 1000) return null;
    for (let i = 0; i < n; i++) {
      const e = ifd + 2 + i * 12;
      if (u16(e) === tag) return { count: u32(e + 4), value: u32(e + 8) };
    }
    return null;
  };
  const ifd0 = u32(4);
  if (ifd0 < 8) return "";
  const exif = findTag(ifd0, 0x8769);
  if (!exif || exif.value < 8) return "";
  const comment = findTag(exif.value, 0x9286);
  if (!comment || comment.count < 8 || comment.value + comment.count > tiff.length) return "";
  const raw = tiff.subarray(comment.value, comment.value + comment.count);
  const code = ascii(raw, 0, 8);
  const body = raw.subarray(8);
  let t: string;
  if (code.startsWith("UNICODE")) {
    // Writers disagree on the byte order; the one whose high bytes are zero for ASCII wins.
    let beZeros = 0;
    let leZeros = 0;
    for (let i = 0; i + 1 < body.length && i < 400; i += 2) {
      if (body[i] === 0) beZeros++;
      if (body[i + 1] === 0) leZeros++;
    }
    const big = beZeros > leZeros || (beZeros === leZeros && !le);
    const even = body.subarray(0, body.length - (body.length % 2));
    const units = new Uint8Array(even);
    if (big)
      for (let i = 0; i + 1 < units.length; i += 2) [units[i], units[i + 1]] = [units[i + 1], units[i]];
    t = utf16.decode(units);
  } else if (code.startsWith("ASCII")) t = latin1.decode(body);
  else t = utf8.decode(body);
  return t.replace(/\0+$/g, "").trim();
}

function decodeXmlText(s: string): string {
  const point = (n: number) => (n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : "");
  return s
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#x([0-9a-f]{1,6});/gi, (_, h: string) => point(parseInt(h, 16)))
    .replace(/&#(\d{1,7});/g, (_, d: string) => point(Number(d)))
    .replace(/&amp;/g, "&");
}

/** The `dc:description` of an XMP packet (its first language alternative, or the attribute). */
export function descriptionOfXmp(xmp: string): string {
  // indexOf rather than a lazy pattern, so that hostile packets stay linear.
  const open = /<dc:description\b[^>]*>/.exec(xmp);
  if (open) {
    const start = open.index + open[0].length;
    const end = xmp.indexOf("</dc:description>", start);
    if (end >= 0) {
      const inner = xmp.slice(start, end);
      const li = /<rdf:li\b[^>]*>([^<]*)<\/rdf:li>/.exec(inner);
      return decodeXmlText(li ? li[1] : inner.replace(/<[^>]*>/g, "")).trim();
    }
  }
  const attr = /\bdc:description\s*=\s*"([^"]*)"/.exec(xmp);
  return attr ? decodeXmlText(attr[1]).trim() : "";
}

function promptOfExifAndXmp(comment: string, xmp: string): string {
  const p = comment ? positiveOfParameters(comment) : "";
  if (p) return p;
  return xmp ? positiveOfParameters(descriptionOfXmp(xmp)) : "";
}

async function jpegPrompt(r: ByteSource): Promise<string> {
  let comment = "";
  let xmp = "";
  for await (const seg of jpegSegments(r, MAX_BLOCKS)) {
    if (seg.marker !== 0xe1) continue;
    const data = await r.read(seg.at, seg.length);
    if (!data) break;
    if (!comment && isExifSegment(data)) comment = userCommentOfTiff(data.subarray(6));
    else if (!xmp && isXmpSegment(data)) xmp = utf8.decode(data.subarray(XMP_ID.length));
  }
  return promptOfExifAndXmp(comment, xmp);
}

async function webpPrompt(r: ByteSource): Promise<string> {
  let comment = "";
  let xmp = "";
  for await (const chunk of webpChunks(r, MAX_BLOCKS)) {
    if ((chunk.type !== "EXIF" && chunk.type !== "XMP ") || chunk.length > EMBEDDED_BLOCK_LIMIT) continue;
    const data = await r.read(chunk.at, chunk.length);
    if (!data) break;
    if (chunk.type === "EXIF") comment = userCommentOfTiff(exifTiff(data));
    else xmp = utf8.decode(data);
  }
  return promptOfExifAndXmp(comment, xmp);
}

/** The prompt written into the picture that `r` reads; the empty text when there is none. */
export async function readEmbeddedPrompt(
  r: ByteSource,
  inflate: Inflater,
  opts: EmbeddedOptions = {},
): Promise<string> {
  try {
    const sig = await r.read(0, 12);
    if (!sig) return "";
    const kind = containerOf(sig);
    let found = "";
    if (kind === "png") found = await pngPrompt(r, inflate, opts);
    else if (kind === "jpeg") found = await jpegPrompt(r);
    else if (kind === "webp") found = await webpPrompt(r);
    return cut(found, PROMPT_LIMIT);
  } catch {
    return "";
  }
}
