// The whole generation record an AI tool wrote into a picture: the text chunks of a PNG (before
// or after the pixel data), the EXIF user comment, XMP and comment of a JPEG or WebP. Only the
// container's headers and metadata blocks are read, through a reader that bounds the bytes; the
// picture itself is never decoded. The texts are turned into fields in generation-fields.ts.
import { descriptionOfXmp, userCommentOfTiff } from "./embedded-prompt";
import { recordOfTexts, type GenerationRecord, type RecordTexts } from "./generation-fields";
import type { ByteSource, Inflater } from "./picture-container";
import {
  containerOf,
  exifTiff,
  isExifSegment,
  isXmpSegment,
  jpegSegments,
  keepText,
  latin1OrUtf8,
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

export type { GenerationRecord } from "./generation-fields";
export { parametersText, recordOfParameters, recordOfTexts, boundedJson } from "./generation-fields";
export type { ByteSource, Inflater } from "./picture-container";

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

const utf8 = new TextDecoder("utf-8");
const u24le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16);

interface Found {
  texts: RecordTexts;
  width?: number;
  height?: number;
}

/** How much of a PNG's end is searched first for text written after the pixels. */
const DEFAULT_TAIL = 64 * 1024;

async function readPng(r: ByteSource, inflate: Inflater, opts: RecordOptions): Promise<Found> {
  const found: Found = { texts: new Map() };
  let pixelsSeen = false;
  for await (const chunk of pngChunks(r, MAX_BLOCKS)) {
    const { type, at, length } = chunk;
    if (type === "IHDR" && length >= 8) {
      const ihdr = await r.read(at, 8);
      if (ihdr) [found.width, found.height] = [u32be(ihdr, 0), u32be(ihdr, 4)];
    } else if (type === "IDAT" && !pixelsSeen) {
      pixelsSeen = true;
      // Generators write their text before the pixels or right after them (some split a
      // record across both): the file's last bytes are read once, and the pixel chunks are
      // walked only when neither place held any text.
      const before = found.texts.size;
      const limits = {
        tail: opts.tail ?? DEFAULT_TAIL,
        block: RECORD_BLOCK_LIMIT,
        inflate: RECORD_INFLATE_LIMIT,
      };
      await pngTailTexts(r, at - 8, limits, inflate, found.texts);
      if (before || found.texts.size || opts.tail) break;
    } else if (PNG_TEXT_TYPES.has(type) && length <= RECORD_BLOCK_LIMIT) {
      const data = await r.read(at, length);
      if (!data) break;
      keepText(found.texts, await pngTextEntry(type, data, inflate, RECORD_INFLATE_LIMIT));
    }
  }
  return found;
}

function keepExif(found: Found, tiff: Uint8Array) {
  const comment = userCommentOfTiff(tiff);
  if (comment) keepText(found.texts, ["UserComment", comment]);
}

function keepXmp(found: Found, packet: Uint8Array) {
  const description = descriptionOfXmp(utf8.decode(packet));
  if (description) keepText(found.texts, ["XMP", description]);
}

async function readJpeg(r: ByteSource): Promise<Found> {
  const found: Found = { texts: new Map() };
  for await (const { marker, at, length } of jpegSegments(r, MAX_BLOCKS)) {
    if (marker === 0xe1 || marker === 0xfe) {
      const data = await r.read(at, length);
      if (!data) break;
      if (marker === 0xfe) keepText(found.texts, ["parameters", latin1OrUtf8(data)]);
      else if (isExifSegment(data)) keepExif(found, data.subarray(6));
      else if (isXmpSegment(data)) keepXmp(found, data.subarray(XMP_ID.length));
    } else if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const sof = await r.read(at, 5);
      if (sof) [found.height, found.width] = [u16be(sof, 1), u16be(sof, 3)];
    }
  }
  return found;
}

async function readWebp(r: ByteSource): Promise<Found> {
  const found: Found = { texts: new Map() };
  for await (const { type, at, length } of webpChunks(r, MAX_BLOCKS)) {
    if ((type === "EXIF" || type === "XMP ") && length <= RECORD_BLOCK_LIMIT) {
      const data = await r.read(at, length);
      if (!data) break;
      if (type === "EXIF") keepExif(found, exifTiff(data));
      else keepXmp(found, data);
    } else if (type === "VP8X") {
      const h = await r.read(at, 10);
      if (h) [found.width, found.height] = [u24le(h, 4) + 1, u24le(h, 7) + 1];
    } else if (type === "VP8 " && found.width === undefined) {
      const h = await r.read(at, 10);
      if (h) [found.width, found.height] = [(h[6] | (h[7] << 8)) & 0x3fff, (h[8] | (h[9] << 8)) & 0x3fff];
    } else if (type === "VP8L" && found.width === undefined) {
      const h = await r.read(at, 5);
      if (h) {
        const bits = u32le(h, 1);
        [found.width, found.height] = [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
      }
    }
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
    const kind = containerOf(sig);
    if (kind === "png") found = await readPng(r, inflate, opts);
    else if (kind === "jpeg") found = await readJpeg(r);
    else if (kind === "webp") found = await readWebp(r);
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
