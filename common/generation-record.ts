// The whole generation record an AI tool wrote into a picture: the text chunks of a PNG (before
// or after the pixel data), the EXIF user comment, XMP and comment of a JPEG or WebP. Only the
// container's headers and metadata blocks are read, through a reader that bounds the bytes; the
// picture itself is never decoded. The texts are turned into fields in generation-fields.ts.
import type { ByteSource, Inflater } from "./embedded-prompt";
import { descriptionOfXmp, userCommentOfTiff } from "./embedded-prompt";
import { recordOfTexts, type GenerationRecord, type RecordTexts } from "./generation-fields";

export type { GenerationRecord } from "./generation-fields";
export { parametersText, recordOfParameters, recordOfTexts, boundedJson } from "./generation-fields";
export type { ByteSource, Inflater } from "./embedded-prompt";

/** A metadata block larger than this is skipped unread. */
export const RECORD_BLOCK_LIMIT = 2 * 1024 * 1024;
/** A compressed text may inflate to at most this. */
export const RECORD_INFLATE_LIMIT = 4 * 1024 * 1024;
/** What one file may cost the reader, headers included. */
export const RECORD_READ_LIMIT = 8 * 1024 * 1024;
const MAX_BLOCKS = 65536;
const TEXT_LIMIT = 256 * 1024;

export interface RecordOptions {
  /**
   * Stop a PNG at its first pixel chunk and look for text written after the pixels in the
   * file's last `tail` bytes only (for readers where each header costs a request).
   */
  tail?: number;
}

const latin1 = new TextDecoder("latin1");
const utf8 = new TextDecoder("utf-8");
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const ascii = (b: Uint8Array, from: number, to: number) => latin1.decode(b.subarray(from, to));
const u16be = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const u32be = (b: Uint8Array, o: number) =>
  ((b[o] << 24) >>> 0) + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);
const u32le = (b: Uint8Array, o: number) =>
  ((b[o + 3] << 24) >>> 0) + ((b[o + 2] << 16) | (b[o + 1] << 8) | b[o]);
const u24le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16);

/** tEXt is latin-1 by the format, but generators write UTF-8 there: valid UTF-8 is read so. */
function latin1OrUtf8(b: Uint8Array): string {
  if (!b.some((x) => x >= 0x80)) return latin1.decode(b);
  try {
    return strictUtf8.decode(b);
  } catch {
    return latin1.decode(b);
  }
}

interface Found {
  texts: RecordTexts;
  width?: number;
  height?: number;
}

async function pngText(type: string, data: Uint8Array, inflate: Inflater): Promise<[string, string] | null> {
  const zero = data.indexOf(0);
  if (zero <= 0 || zero > 79) return null;
  const key = ascii(data, 0, zero);
  if (type === "tEXt") return [key, latin1OrUtf8(data.subarray(zero + 1))];
  if (type === "zTXt") {
    if (data[zero + 1] !== 0) return null;
    const out = await inflate(data.subarray(zero + 2), RECORD_INFLATE_LIMIT);
    return out ? [key, latin1OrUtf8(out)] : null;
  }
  // iTXt: keyword, compression flag and method, language tag, translated keyword, text.
  const compressed = data[zero + 1] === 1;
  const lang = data.indexOf(0, zero + 3);
  if (lang < 0) return null;
  const translated = data.indexOf(0, lang + 1);
  if (translated < 0) return null;
  const body = data.subarray(translated + 1);
  if (!compressed) return [key, utf8.decode(body)];
  const out = await inflate(body, RECORD_INFLATE_LIMIT);
  return out ? [key, utf8.decode(out)] : null;
}

const TEXT_TYPES = new Set(["tEXt", "zTXt", "iTXt"]);
/** How much of a PNG's end is searched first for text written after the pixels. */
const DEFAULT_TAIL = 64 * 1024;

function keep(texts: RecordTexts, entry: [string, string] | null) {
  if (entry && !texts.has(entry[0])) texts.set(entry[0], entry[1]);
}

/** Text chunks in the file's last bytes, found by type and checked by a length that fits. */
async function pngTail(r: ByteSource, pixelsAt: number, tail: number, inflate: Inflater, found: Found) {
  const size = r.size?.() ?? null;
  if (!size || size <= pixelsAt) return;
  const from = Math.max(pixelsAt, size - tail);
  const buf = await r.read(from, size - from);
  if (!buf) return;
  for (let i = 4; i + 8 <= buf.length; i++) {
    if (buf[i] !== 0x74 && buf[i] !== 0x7a && buf[i] !== 0x69) continue; // t, z, i
    const type = ascii(buf, i, i + 4);
    if (!TEXT_TYPES.has(type)) continue;
    const length = u32be(buf, i - 4);
    if (length > RECORD_BLOCK_LIMIT || i + 4 + length + 4 > buf.length) continue;
    keep(found.texts, await pngText(type, buf.subarray(i + 4, i + 4 + length), inflate));
    i += 3 + length;
  }
}

async function readPng(r: ByteSource, inflate: Inflater, opts: RecordOptions): Promise<Found> {
  const found: Found = { texts: new Map() };
  let pixelsSeen = false;
  let pos = 8;
  for (let n = 0; n < MAX_BLOCKS; n++) {
    const head = await r.read(pos, 8);
    if (!head) break;
    const length = u32be(head, 0);
    const type = ascii(head, 4, 8);
    if (type === "IEND") break;
    if (type === "IHDR" && length >= 8) {
      const ihdr = await r.read(pos + 8, 8);
      if (ihdr) [found.width, found.height] = [u32be(ihdr, 0), u32be(ihdr, 4)];
    } else if (type === "IDAT" && !pixelsSeen) {
      pixelsSeen = true;
      // Generators write their text before the pixels or right after them (some split a
      // record across both): the file's last bytes are read once, and the pixel chunks are
      // walked only when neither place held any text.
      const before = found.texts.size;
      await pngTail(r, pos, opts.tail ?? DEFAULT_TAIL, inflate, found);
      if (before || found.texts.size || opts.tail) break;
    } else if (TEXT_TYPES.has(type) && length <= RECORD_BLOCK_LIMIT) {
      const data = await r.read(pos + 8, length);
      if (!data) break;
      keep(found.texts, await pngText(type, data, inflate));
    }
    pos += 12 + length;
  }
  return found;
}

const XMP_ID = "http://ns.adobe.com/xap/1.0/\0";

function keepExif(found: Found, tiff: Uint8Array) {
  const comment = userCommentOfTiff(tiff);
  if (comment) keep(found.texts, ["UserComment", comment]);
}

function keepXmp(found: Found, packet: Uint8Array) {
  const description = descriptionOfXmp(utf8.decode(packet));
  if (description) keep(found.texts, ["XMP", description]);
}

async function readJpeg(r: ByteSource): Promise<Found> {
  const found: Found = { texts: new Map() };
  let pos = 2;
  for (let n = 0; n < MAX_BLOCKS; n++) {
    const head = await r.read(pos, 4);
    if (!head || head[0] !== 0xff) break;
    const marker = head[1];
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      pos += 2;
      continue;
    }
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    // Start of scan: the compressed picture follows, and metadata never comes after it.
    if (marker === 0xda || marker === 0xd9) break;
    const length = u16be(head, 2);
    if (length < 2) break;
    if (marker === 0xe1 || marker === 0xfe) {
      const data = await r.read(pos + 4, length - 2);
      if (!data) break;
      if (marker === 0xfe) keep(found.texts, ["parameters", latin1OrUtf8(data)]);
      else if (ascii(data, 0, 6) === "Exif\0\0") keepExif(found, data.subarray(6));
      else if (ascii(data, 0, XMP_ID.length) === XMP_ID) keepXmp(found, data.subarray(XMP_ID.length));
    } else if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const sof = await r.read(pos + 4, 5);
      if (sof) [found.height, found.width] = [u16be(sof, 1), u16be(sof, 3)];
    }
    pos += 2 + length;
  }
  return found;
}

async function readWebp(r: ByteSource): Promise<Found> {
  const found: Found = { texts: new Map() };
  let pos = 12;
  for (let n = 0; n < MAX_BLOCKS; n++) {
    const head = await r.read(pos, 8);
    if (!head) break;
    const type = ascii(head, 0, 4);
    const length = u32le(head, 4);
    if ((type === "EXIF" || type === "XMP ") && length <= RECORD_BLOCK_LIMIT) {
      const data = await r.read(pos + 8, length);
      if (!data) break;
      if (type === "EXIF") keepExif(found, ascii(data, 0, 6) === "Exif\0\0" ? data.subarray(6) : data);
      else keepXmp(found, data);
    } else if (type === "VP8X") {
      const h = await r.read(pos + 8, 10);
      if (h) [found.width, found.height] = [u24le(h, 4) + 1, u24le(h, 7) + 1];
    } else if (type === "VP8 " && found.width === undefined) {
      const h = await r.read(pos + 8, 10);
      if (h) [found.width, found.height] = [(h[6] | (h[7] << 8)) & 0x3fff, (h[8] | (h[9] << 8)) & 0x3fff];
    } else if (type === "VP8L" && found.width === undefined) {
      const h = await r.read(pos + 8, 5);
      if (h) {
        const bits = u32le(h, 1);
        [found.width, found.height] = [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
      }
    }
    pos += 8 + length + (length % 2);
  }
  return found;
}

/** Cuts the texts a record shows, never inside a surrogate pair; the workflow is kept whole. */
function bounded(r: GenerationRecord): GenerationRecord {
  for (const key of ["prompt", "negativePrompt", "raw", "settings"] as const) {
    const v = r[key];
    if (typeof v === "string" && v.length > TEXT_LIMIT) {
      let end = TEXT_LIMIT;
      const c = v.charCodeAt(end - 1);
      if (c >= 0xd800 && c <= 0xdbff) end--;
      r[key] = v.slice(0, end);
    }
  }
  return r;
}

/**
 * The generation record of the picture `r` reads, or null when it carries none. Fields that were
 * not found are missing; never throws.
 */
export async function readGenerationRecord(
  r: ByteSource,
  inflate: Inflater,
  opts: RecordOptions = {},
): Promise<GenerationRecord | null> {
  try {
    const sig = await r.read(0, 12);
    if (!sig) return null;
    let found: Found | null = null;
    if (u32be(sig, 0) === 0x89504e47 && u32be(sig, 4) === 0x0d0a1a0a) found = await readPng(r, inflate, opts);
    else if (sig[0] === 0xff && sig[1] === 0xd8) found = await readJpeg(r);
    else if (ascii(sig, 0, 4) === "RIFF" && ascii(sig, 8, 12) === "WEBP") found = await readWebp(r);
    if (!found) return null;
    const record = recordOfTexts(found.texts);
    if (!record) return null;
    if (record.width === undefined && record.height === undefined && found.width && found.height) {
      record.width = found.width;
      record.height = found.height;
    }
    return bounded(record);
  } catch {
    return null;
  }
}
