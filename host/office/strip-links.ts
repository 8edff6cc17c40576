// Before a converter opens an Office Open XML copy, every relationship that points outside the
// package (TargetMode="External": linked pictures, templates, OLE links, hyperlinks) is removed
// from it, so opening a stranger's document fetches nothing and shows no local file. Each .rels
// part is rebuilt from the relationships read out of it, so what the converter's XML parser
// sees is only what was understood here (no DOCTYPE, comments, odd encodings or entities).
// Other entries are copied as they are stored, never inflated: the rewrite costs one pass over
// the file's bytes, whatever its parts would unpack to.
import { createWriteStream } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { once } from "node:events";
import zlib from "node:zlib";
import yauzl from "yauzl";

/** An XML part larger than this is refused: converters hold a whole part in memory, several times. */
export const MAX_XML_PART_BYTES = 256 * 1024 * 1024;
/** Real relationship parts are a few kilobytes; a few thousand slides make a few hundred. */
const MAX_RELS_BYTES = 16 * 1024 * 1024;
const MAX_ENTRIES = 65535;
/** The rewrite writes a plain (not Zip64) archive. */
const MAX_ARCHIVE_BYTES = 0xffffffff - 64 * 1024 * 1024;

export const TOO_LARGE_MESSAGE = "文件过大：文档中的内容超出可转换的大小，未生成原版式预览";
export const DAMAGED_MESSAGE = "文件已损坏：无法读取文档的压缩包结构";

export interface StripResult {
  /** Whether the file is a ZIP package at all (only those are rewritten). */
  package: boolean;
  /** Relationships removed. */
  removed: number;
}

const PKG_REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";

async function startsWithZip(file: string): Promise<boolean> {
  const fh = await open(file, "r");
  try {
    const b = Buffer.alloc(4);
    const { bytesRead } = await fh.read(b, 0, 4, 0);
    return bytesRead === 4 && b.readUInt32LE(0) === 0x04034b50;
  } finally {
    await fh.close();
  }
}

const isRels = (name: string) => /\.rels$/i.test(name);
const isXmlLike = (name: string) => /\.(xml|rels|vml)$/i.test(name);

/** Rewrites `file` (a private copy) in place without its external relationships. */
export async function stripExternalLinks(file: string): Promise<StripResult> {
  if (!(await startsWithZip(file))) return { package: false, removed: 0 };
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true });
  } catch (e) {
    throw damaged(e);
  }
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.lm-${randomBytes(4).toString("hex")}`);
  try {
    const entries = await listEntries(zip);
    const removed = await rewrite(zip, entries, temp);
    zip.close();
    await rename(temp, file);
    return { package: true, removed };
  } catch (e) {
    zip.close();
    await rm(temp, { force: true }).catch(() => {});
    throw e instanceof LinkError ? e : damaged(e);
  }
}

class LinkError extends Error {}

function damaged(e: unknown): LinkError {
  const err = new LinkError(DAMAGED_MESSAGE);
  err.cause = e;
  return err;
}

async function listEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  if (zip.entryCount > MAX_ENTRIES) throw new LinkError(TOO_LARGE_MESSAGE);
  const entries: yauzl.Entry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on("error", reject);
    zip.on("end", () => resolve());
    zip.on("entry", (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.readEntry();
  });
  let total = 0;
  for (const e of entries) {
    if (e.generalPurposeBitFlag & 1) throw damaged(new Error(`encrypted entry ${e.fileName}`));
    if (e.compressionMethod !== 0 && e.compressionMethod !== 8)
      throw damaged(new Error(`unsupported compression in ${e.fileName}`));
    if (isXmlLike(e.fileName) && e.uncompressedSize > MAX_XML_PART_BYTES)
      throw new LinkError(TOO_LARGE_MESSAGE);
    if (isRels(e.fileName) && e.uncompressedSize > MAX_RELS_BYTES) throw new LinkError(TOO_LARGE_MESSAGE);
    total += e.compressedSize + e.fileNameLength + 128;
  }
  if (total > MAX_ARCHIVE_BYTES) throw new LinkError(TOO_LARGE_MESSAGE);
  return entries;
}

/** The entry's bytes as stored (the library takes the option only for compressed entries). */
const storedStream = (zip: yauzl.ZipFile, entry: yauzl.Entry) =>
  zip.openReadStreamPromise(entry, entry.compressionMethod === 0 ? {} : { decompress: false });

async function readRaw(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const stream = await storedStream(zip, entry);
  const chunks: Buffer[] = [];
  for await (const c of stream as AsyncIterable<Buffer>) chunks.push(c);
  return Buffer.concat(chunks);
}

async function readRels(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const stored = await readRaw(zip, entry);
  const data =
    entry.compressionMethod === 0
      ? stored
      : zlib.inflateRawSync(stored, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
  if (data.length !== entry.uncompressedSize || zlib.crc32(data) >>> 0 !== entry.crc32 >>> 0)
    throw damaged(new Error(`damaged entry ${entry.fileName}`));
  return data;
}

interface Written {
  name: Buffer;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

async function rewrite(zip: yauzl.ZipFile, entries: yauzl.Entry[], temp: string): Promise<number> {
  const out = createWriteStream(temp, { flags: "wx" });
  const failed = once(out, "error").then(([e]) => Promise.reject(e as Error));
  failed.catch(() => {});
  const write = async (b: Buffer) => {
    if (!out.write(b)) await Promise.race([once(out, "drain"), failed]);
  };
  const written: Written[] = [];
  let offset = 0;
  let removed = 0;
  try {
    for (const entry of entries) {
      const name = Buffer.from(entry.fileName, "utf8");
      let replaced: { data: Buffer; crc: number; size: number } | null = null;
      if (isRels(entry.fileName)) {
        const cleaned = cleanRels(await readRels(zip, entry));
        removed += cleaned.removed;
        const xml = Buffer.from(cleaned.xml, "utf8");
        replaced = { data: zlib.deflateRawSync(xml), crc: zlib.crc32(xml) >>> 0, size: xml.length };
      }
      const w: Written = {
        name,
        // Names are written as UTF-8; sizes are in the header, not in a trailing descriptor.
        flags: 0x0800,
        method: replaced ? 8 : entry.compressionMethod,
        time: entry.lastModFileTime,
        date: entry.lastModFileDate,
        crc: replaced ? replaced.crc : entry.crc32 >>> 0,
        compressed: replaced ? replaced.data.length : entry.compressedSize,
        size: replaced ? replaced.size : entry.uncompressedSize,
        offset,
      };
      await write(localHeader(w));
      if (replaced) {
        await write(replaced.data);
      } else if (entry.compressedSize) {
        // Stored bytes go across as they are; the converter's own reader checks their CRC.
        const stream = await storedStream(zip, entry);
        for await (const c of stream as AsyncIterable<Buffer>) await write(c);
      }
      offset += 30 + name.length + w.compressed;
      written.push(w);
    }
    const cdStart = offset;
    for (const w of written) {
      const h = centralHeader(w);
      await write(h);
      offset += h.length;
    }
    await write(endRecord(written.length, offset - cdStart, cdStart));
    out.end();
    await Promise.race([once(out, "finish"), failed]);
    // The rename that follows must not publish a file whose bytes are still in flight.
    const fh = await open(temp, "r+");
    await fh.sync().finally(() => fh.close());
  } catch (e) {
    out.destroy();
    throw e;
  }
  return removed;
}

function localHeader(w: Written): Buffer {
  const h = Buffer.alloc(30);
  h.writeUInt32LE(0x04034b50, 0);
  h.writeUInt16LE(20, 4);
  h.writeUInt16LE(w.flags, 6);
  h.writeUInt16LE(w.method, 8);
  h.writeUInt16LE(w.time, 10);
  h.writeUInt16LE(w.date, 12);
  h.writeUInt32LE(w.crc, 14);
  h.writeUInt32LE(w.compressed, 18);
  h.writeUInt32LE(w.size, 22);
  h.writeUInt16LE(w.name.length, 26);
  return Buffer.concat([h, w.name]);
}

function centralHeader(w: Written): Buffer {
  const h = Buffer.alloc(46);
  h.writeUInt32LE(0x02014b50, 0);
  h.writeUInt16LE(20, 4);
  h.writeUInt16LE(20, 6);
  h.writeUInt16LE(w.flags, 8);
  h.writeUInt16LE(w.method, 10);
  h.writeUInt16LE(w.time, 12);
  h.writeUInt16LE(w.date, 14);
  h.writeUInt32LE(w.crc, 16);
  h.writeUInt32LE(w.compressed, 20);
  h.writeUInt32LE(w.size, 24);
  h.writeUInt16LE(w.name.length, 28);
  h.writeUInt32LE(w.offset, 42);
  return Buffer.concat([h, w.name]);
}

function endRecord(count: number, size: number, start: number): Buffer {
  const h = Buffer.alloc(22);
  h.writeUInt32LE(0x06054b50, 0);
  h.writeUInt16LE(count, 8);
  h.writeUInt16LE(count, 10);
  h.writeUInt32LE(size, 12);
  h.writeUInt32LE(start, 16);
  return h;
}

/** The part's text in whatever Unicode form it was written; anything else reads as Latin-1. */
function decodeXml(data: Buffer): string {
  if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) return data.subarray(3).toString("utf8");
  if ((data[0] === 0xff && data[1] === 0xfe) || (data[0] === 0x3c && data[1] === 0)) {
    return data.subarray(data[0] === 0xff ? 2 : 0).toString("utf16le");
  }
  if ((data[0] === 0xfe && data[1] === 0xff) || (data[0] === 0 && data[1] === 0x3c)) {
    const body = Buffer.from(data.subarray(data[0] === 0xfe ? 2 : 0));
    return body.swap16().toString("utf16le");
  }
  return data.toString("utf8");
}

const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** An attribute value with its references resolved; null when it uses an entity of its own. */
function attrValue(raw: string): string | null {
  let ok = true;
  const text = raw.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);|&/gi, (m, ref: string | undefined) => {
    if (!ref) return ((ok = false), m);
    if (ref[0] === "#") {
      const code = ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!(code > 0 && code <= 0x10ffff)) return ((ok = false), m);
      return String.fromCodePoint(code);
    }
    const named = NAMED[ref];
    if (named === undefined) ok = false;
    return named ?? m;
  });
  return ok ? text : null;
}

const escAttr = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** Text with its comments and CDATA sections blanked, found by scanning (no backtracking). */
function withoutComments(text: string): string {
  let out = "";
  let at = 0;
  for (;;) {
    const c = text.indexOf("<!--", at);
    const d = text.indexOf("<![CDATA[", at);
    const start = c < 0 ? d : d < 0 ? c : Math.min(c, d);
    if (start < 0) return out + text.slice(at);
    const close = start === c ? "-->" : "]]>";
    const end = text.indexOf(close, start + 4);
    out += text.slice(at, start);
    if (end < 0) return out;
    at = end + close.length;
  }
}

// One start tag of a relationship, its attributes as name="value" or name='value'. Attribute
// values may hold ">" in XML, so the tag is matched attribute by attribute.
const REL_TAG = /<(?:[\w.-]+:)?Relationship((?:\s+[\w.:-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*\/?>/g;
const ATTR = /([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
/** A target with a scheme, a network path or an absolute path is not a part of this package. */
const OUTSIDE_TARGET = /^(?:[a-z][a-z0-9+.-]*:|[\\/]{2})/i;

/** A relationship part rebuilt with only the package-internal relationships it held. */
export function cleanRels(data: Buffer): { xml: string; removed: number; kept: number } {
  const text = withoutComments(decodeXml(data));
  const kept: string[] = [];
  let removed = 0;
  for (const m of text.matchAll(REL_TAG)) {
    const attrs = new Map<string, string | null>();
    for (const a of m[1].matchAll(ATTR)) attrs.set(a[1], attrValue(a[2] ?? a[3] ?? ""));
    const id = attrs.get("Id");
    const type = attrs.get("Type");
    const target = attrs.get("Target");
    const mode = attrs.has("TargetMode") ? attrs.get("TargetMode") : "Internal";
    const inside =
      id &&
      type &&
      target !== null &&
      target !== undefined &&
      mode?.trim() === "Internal" &&
      !OUTSIDE_TARGET.test(target.trim());
    if (!inside) {
      removed++;
      continue;
    }
    kept.push(`<Relationship Id="${escAttr(id)}" Type="${escAttr(type)}" Target="${escAttr(target)}"/>`);
  }
  const xml = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG_REL_NS}">${kept.join("")}</Relationships>`;
  return { xml, removed, kept: kept.length };
}
