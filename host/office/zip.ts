// Reading named entries of an Office archive on the host. Entries may be stored or deflated,
// as generators write either. Sizes are bounded before anything is inflated (an archive can
// claim anything and a bomb inflates in full), per part and for the whole document, and every
// entry is checked against its CRC-32, which the ZIP library does not do itself. Large parts
// inflate on the thread pool, so they never hold up the host's other requests.
import { promisify } from "node:util";
import zlib from "node:zlib";
import yauzl from "yauzl";

/** One part (slide, sheet, picture) larger than this is refused: real ones are far smaller. */
export const MAX_PART_BYTES = 64 * 1024 * 1024;
/** Everything read from one document together. */
export const MAX_READ_BYTES = 256 * 1024 * 1024;
/** The XML parts of one document together: their text is scanned after inflating. */
export const MAX_TEXT_BYTES = 64 * 1024 * 1024;

const inflateRaw = promisify(zlib.inflateRaw);
const SYNC_INFLATE_BYTES = 1024 * 1024;
const isTextPart = (name: string) => /\.(xml|rels)$/i.test(name);

export interface ZipEntryData {
  name: string;
  data: Buffer;
}

/** An archive whose directory has been read once, for several reads of its entries. */
export interface OpenArchive {
  zip: yauzl.ZipFile;
  /** File entries in archive order. */
  entries: yauzl.Entry[];
  /** What is left of the document's bounds; every read takes from it. */
  left: { all: number; text: number };
  close(): void;
}

/** Reads the archive's directory; walking it is most of the cost of a small read. */
export async function openArchive(archivePath: string): Promise<OpenArchive> {
  const zip = await yauzl.openPromise(archivePath, {
    lazyEntries: true,
    autoClose: false,
    validateEntrySizes: true,
  });
  const entries: yauzl.Entry[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on("error", reject);
      zip.on("end", () => resolve());
      zip.on("entry", (entry: yauzl.Entry) => {
        if (!entry.fileName.endsWith("/")) entries.push(entry);
        zip.readEntry();
      });
      zip.readEntry();
    });
  } catch (e) {
    zip.close();
    throw e;
  }
  return {
    zip,
    entries,
    left: { all: MAX_READ_BYTES, text: MAX_TEXT_BYTES },
    close: () => zip.close(),
  };
}

/**
 * The entries whose names pass `test`, in archive order, fully inflated, stopping at `limit`.
 * Given a path, the archive is opened for this read alone. The declared sizes of all the
 * entries the read would take are checked against the document's bounds before any is read.
 */
export async function readZipEntries(
  archive: string | OpenArchive,
  test: (name: string) => boolean,
  limit = 20,
): Promise<ZipEntryData[]> {
  const open = typeof archive === "string" ? await openArchive(archive) : archive;
  try {
    const chosen: yauzl.Entry[] = [];
    let all = 0;
    let text = 0;
    for (const entry of open.entries) {
      if (chosen.length >= limit) break;
      if (!test(entry.fileName)) continue;
      if (entry.uncompressedSize > MAX_PART_BYTES)
        throw new Error(`Office part too large: ${entry.fileName}`);
      all += entry.uncompressedSize;
      if (isTextPart(entry.fileName)) text += entry.uncompressedSize;
      chosen.push(entry);
    }
    if (all > open.left.all || text > open.left.text) throw new Error("Office archive too large to preview");
    open.left.all -= all;
    open.left.text -= text;
    const out: ZipEntryData[] = [];
    for (const entry of chosen) out.push({ name: entry.fileName, data: await readEntry(open.zip, entry) });
    return out;
  } finally {
    if (typeof archive === "string") open.close();
  }
}

/**
 * The entry's bytes. A deflated entry is read raw and inflated in one call (a zlib stream per
 * entry costs more than the inflating itself for the many small parts of an Office file), its
 * output capped at the declared size so that a lying entry cannot inflate past it. A stored
 * entry is its raw bytes; yauzl refuses the raw option for those and checks their length.
 */
async function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const method = entry.compressionMethod;
  if (method !== 0 && method !== 8) {
    throw new Error(`Office part uses an unsupported compression: ${entry.fileName}`);
  }
  if (entry.isEncrypted()) throw new Error(`Office part is encrypted: ${entry.fileName}`);
  let data: Buffer;
  try {
    const stream = await (method === 0
      ? zip.openReadStreamPromise(entry)
      : zip.openReadStreamPromise(entry, { decompress: false }));
    const chunks: Buffer[] = [];
    let raw = 0;
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      raw += chunk.length;
      if (method === 0 && raw > entry.uncompressedSize) throw new Error("longer than declared");
      chunks.push(chunk);
    }
    const stored = Buffer.concat(chunks, raw);
    const limit = { maxOutputLength: Math.max(1, entry.uncompressedSize) };
    // Small parts inflate in one call here (the thread pool's round trip costs more than the
    // work); large ones on the pool.
    data =
      method === 0
        ? stored
        : entry.uncompressedSize <= SYNC_INFLATE_BYTES
          ? zlib.inflateRawSync(stored, limit)
          : await inflateRaw(stored, limit);
  } catch (e) {
    throw new Error(
      `Office archive damaged: ${entry.fileName} (${e instanceof Error ? e.message : String(e)})`,
    );
  }
  if (data.length !== entry.uncompressedSize)
    throw new Error(`Office archive damaged (size mismatch): ${entry.fileName}`);
  if (zlib.crc32(data) >>> 0 !== entry.crc32 >>> 0) {
    throw new Error(`Office archive damaged (CRC-32 mismatch): ${entry.fileName}`);
  }
  return data;
}
