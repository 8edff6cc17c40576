// The walk through a picture file's container: PNG chunks, JPEG segments, WebP (RIFF) chunks,
// and the decoding of PNG text chunks. Readers of embedded metadata take the blocks they want
// from these walks and read their data themselves, so each keeps its own limits and what it
// reads; the picture data is never decoded here.

export interface ByteSource {
  /** Exactly `length` bytes at `pos`, or null past the end, on failure or past a budget. */
  read(pos: number, length: number): Promise<Uint8Array | null>;
  /** The file's size in bytes once known, else null. */
  size?(): number | null;
}

/** Inflates zlib data to at most `limit` bytes; null when it is bad or larger. */
export type Inflater = (data: Uint8Array, limit: number) => Promise<Uint8Array | null>;

const latin1 = new TextDecoder("latin1");
const utf8 = new TextDecoder("utf-8");
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export const ascii = (b: Uint8Array, from: number, to: number) => latin1.decode(b.subarray(from, to));
export const u16be = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
export const u32be = (b: Uint8Array, o: number) =>
  ((b[o] << 24) >>> 0) + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);
export const u32le = (b: Uint8Array, o: number) =>
  ((b[o + 3] << 24) >>> 0) + ((b[o + 2] << 16) | (b[o + 1] << 8) | b[o]);

/** tEXt is latin-1 by the format, but generators write UTF-8 there: valid UTF-8 is read so. */
export function latin1OrUtf8(b: Uint8Array): string {
  if (!b.some((x) => x >= 0x80)) return latin1.decode(b);
  try {
    return strictUtf8.decode(b);
  } catch {
    return latin1.decode(b);
  }
}

export type Container = "png" | "jpeg" | "webp";

/** The container its first 12 bytes name, or null for anything else. */
export function containerOf(sig: Uint8Array): Container | null {
  if (u32be(sig, 0) === 0x89504e47 && u32be(sig, 4) === 0x0d0a1a0a) return "png";
  if (sig[0] === 0xff && sig[1] === 0xd8) return "jpeg";
  if (ascii(sig, 0, 4) === "RIFF" && ascii(sig, 8, 12) === "WEBP") return "webp";
  return null;
}

/** A block of the container: its data is `length` bytes at `at`. */
export interface Block {
  type: string;
  at: number;
  length: number;
}

/** PNG chunks up to IEND (not included), at most `maxBlocks` of them. */
export async function* pngChunks(r: ByteSource, maxBlocks: number): AsyncGenerator<Block> {
  let pos = 8;
  for (let n = 0; n < maxBlocks; n++) {
    const head = await r.read(pos, 8);
    if (!head) return;
    const length = u32be(head, 0);
    const type = ascii(head, 4, 8);
    if (type === "IEND") return;
    yield { type, at: pos + 8, length };
    pos += 12 + length;
  }
}

/** JPEG segments with a length before the start of scan; the type is the marker byte. */
export async function* jpegSegments(
  r: ByteSource,
  maxBlocks: number,
): AsyncGenerator<{ marker: number; at: number; length: number }> {
  let pos = 2;
  for (let n = 0; n < maxBlocks; n++) {
    const head = await r.read(pos, 4);
    if (!head || head[0] !== 0xff) return;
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
    if (marker === 0xda || marker === 0xd9) return;
    const length = u16be(head, 2);
    if (length < 2) return;
    yield { marker, at: pos + 4, length: length - 2 };
    pos += 2 + length;
  }
}

/** WebP chunks after the RIFF header. */
export async function* webpChunks(r: ByteSource, maxBlocks: number): AsyncGenerator<Block> {
  let pos = 12;
  for (let n = 0; n < maxBlocks; n++) {
    const head = await r.read(pos, 8);
    if (!head) return;
    const type = ascii(head, 0, 4);
    const length = u32le(head, 4);
    yield { type, at: pos + 8, length };
    pos += 8 + length + (length % 2);
  }
}

export const XMP_ID = "http://ns.adobe.com/xap/1.0/\0";

/** The TIFF block of a JPEG APP1 segment or a WebP EXIF chunk (which may lack the header). */
export const exifTiff = (data: Uint8Array) => (ascii(data, 0, 6) === "Exif\0\0" ? data.subarray(6) : data);
export const isExifSegment = (data: Uint8Array) => ascii(data, 0, 6) === "Exif\0\0";
export const isXmpSegment = (data: Uint8Array) => ascii(data, 0, XMP_ID.length) === XMP_ID;

export const PNG_TEXT_TYPES = new Set(["tEXt", "zTXt", "iTXt"]);

/** The keyword and text of a tEXt, zTXt or iTXt chunk; null when it is malformed or too large. */
export async function pngTextEntry(
  type: string,
  data: Uint8Array,
  inflate: Inflater,
  inflateLimit: number,
): Promise<[string, string] | null> {
  const zero = data.indexOf(0);
  if (zero <= 0 || zero > 79) return null;
  const key = ascii(data, 0, zero);
  if (type === "tEXt") return [key, latin1OrUtf8(data.subarray(zero + 1))];
  if (type === "zTXt") {
    if (data[zero + 1] !== 0) return null;
    const out = await inflate(data.subarray(zero + 2), inflateLimit);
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
  const out = await inflate(body, inflateLimit);
  return out ? [key, utf8.decode(out)] : null;
}

/** Keeps the first text of each keyword. */
export function keepText(texts: Map<string, string>, entry: [string, string] | null) {
  if (entry && !texts.has(entry[0])) texts.set(entry[0], entry[1]);
}

/**
 * Text chunks in a PNG's last `tail` bytes (not before the pixels at `pixelsAt`), found by their
 * type and checked by a length that must end inside the part read (then comes the check value).
 */
export async function pngTailTexts(
  r: ByteSource,
  pixelsAt: number,
  limits: { tail: number; block: number; inflate: number },
  inflate: Inflater,
  texts: Map<string, string>,
) {
  const size = r.size?.() ?? null;
  if (!size || size <= pixelsAt) return;
  const from = Math.max(pixelsAt, size - limits.tail);
  const buf = await r.read(from, size - from);
  if (!buf) return;
  for (let i = 4; i + 8 <= buf.length; i++) {
    if (buf[i] !== 0x74 && buf[i] !== 0x7a && buf[i] !== 0x69) continue; // t, z, i
    const type = ascii(buf, i, i + 4);
    if (!PNG_TEXT_TYPES.has(type)) continue;
    const length = u32be(buf, i - 4);
    if (length > limits.block || i + 4 + length + 4 > buf.length) continue;
    keepText(texts, await pngTextEntry(type, buf.subarray(i + 4, i + 4 + length), inflate, limits.inflate));
    i += 3 + length;
  }
}
