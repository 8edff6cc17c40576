// Before a converter opens an Office Open XML copy, every relationship that points outside the
// package (TargetMode="External": linked pictures, templates, OLE links, hyperlinks) is removed
// from it, so opening a stranger's document fetches nothing and shows no local file. Each .rels
// part is rebuilt from the relationships read out of it, so what the converter's XML parser
// sees is only what was understood here (no DOCTYPE, comments, odd encodings or entities).
// Other entries are copied as they are stored, never inflated: the rewrite costs one pass over
// the file's bytes, whatever its parts would unpack to.
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path from "node:path";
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
    const removed = await rewrite(file, entries, temp);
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
    if (e.uncompressedSize > 0xffffffff || e.compressedSize > 0xffffffff)
      throw new LinkError(TOO_LARGE_MESSAGE);
    total += e.compressedSize + e.fileNameLength + 128;
  }
  if (total > MAX_ARCHIVE_BYTES) throw new LinkError(TOO_LARGE_MESSAGE);
  return entries;
}

/**
 * Reads ranges of the archive through one window: entries lie one after another, so a copy
 * costs a read per few megabytes, not one or two per entry (a deck of 10,000 slides has 20,000).
 */
class RangeReader {
  private buf = Buffer.alloc(0);
  private at = 0;
  constructor(private fh: FileHandle) {}

  async read(offset: number, length: number): Promise<Buffer> {
    if (offset >= this.at && offset + length <= this.at + this.buf.length)
      return this.buf.subarray(offset - this.at, offset - this.at + length);
    // A fresh buffer each time: slices handed out earlier may still wait to be written.
    const size = Math.max(length, WINDOW_BYTES);
    const buf = Buffer.allocUnsafe(size);
    const { bytesRead } = await this.fh.read(buf, 0, size, offset);
    if (bytesRead < length) throw damaged(new Error("archive ends inside an entry"));
    this.buf = buf.subarray(0, bytesRead);
    this.at = offset;
    return this.buf.subarray(0, length);
  }

  /** Where the entry's stored bytes start, after its own local header. */
  async dataStart(entry: yauzl.Entry): Promise<number> {
    const h = await this.read(entry.relativeOffsetOfLocalHeader, 30);
    if (h.readUInt32LE(0) !== 0x04034b50) throw damaged(new Error(`no local header for ${entry.fileName}`));
    return entry.relativeOffsetOfLocalHeader + 30 + h.readUInt16LE(26) + h.readUInt16LE(28);
  }
}

const WINDOW_BYTES = 4 * 1024 * 1024;

/** Gathers small writes into few large ones; every byte is written (a short write is retried). */
class BufferedWriter {
  private parts: Buffer[] = [];
  private size = 0;
  constructor(private fh: FileHandle) {}

  async write(b: Buffer): Promise<void> {
    this.parts.push(b);
    this.size += b.length;
    if (this.size >= WINDOW_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    let data = Buffer.concat(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    while (data.length) {
      const { bytesWritten } = await this.fh.write(data, 0, data.length, null);
      data = data.subarray(bytesWritten);
    }
  }
}

async function readRels(reader: RangeReader, entry: yauzl.Entry): Promise<Buffer> {
  const stored = await reader.read(await reader.dataStart(entry), entry.compressedSize);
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

async function rewrite(file: string, entries: yauzl.Entry[], temp: string): Promise<number> {
  const src = await open(file, "r");
  const dst = await open(temp, "wx");
  try {
    const reader = new RangeReader(src);
    const out = new BufferedWriter(dst);
    const written: Written[] = [];
    let offset = 0;
    let removed = 0;
    for (const entry of entries) {
      const name = Buffer.from(entry.fileName, "utf8");
      let replaced: { data: Buffer; crc: number; size: number } | null = null;
      if (isRels(entry.fileName)) {
        const cleaned = cleanRels(await readRels(reader, entry));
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
      await out.write(localHeader(w));
      if (replaced) {
        await out.write(replaced.data);
      } else {
        // Stored bytes go across as they are; the converter's own reader checks their CRC.
        let at = await reader.dataStart(entry);
        for (let left = entry.compressedSize; left > 0;) {
          const n = Math.min(left, WINDOW_BYTES);
          await out.write(await reader.read(at, n));
          at += n;
          left -= n;
        }
      }
      offset += 30 + name.length + w.compressed;
      written.push(w);
    }
    const cdStart = offset;
    for (const w of written) {
      const h = centralHeader(w);
      await out.write(h);
      offset += h.length;
    }
    await out.write(endRecord(written.length, offset - cdStart, cdStart));
    await out.flush();
    // The rename that follows must not publish a file whose bytes are still in flight.
    await dst.sync();
    return removed;
  } finally {
    await src.close();
    await dst.close();
  }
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
