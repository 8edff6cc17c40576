// Reading named entries of an Office archive on the host. Entries are bounded in size before
// they are inflated (an archive can claim anything and a bomb inflates in full) and checked
// against their CRC-32, which the ZIP library does not do itself.
import zlib from "node:zlib";
import yauzl from "yauzl";

/** One part (slide, sheet, picture) larger than this is refused: real ones are far smaller. */
export const MAX_PART_BYTES = 64 * 1024 * 1024;
/** All entries of one read together. */
export const MAX_READ_BYTES = 256 * 1024 * 1024;

export interface ZipEntryData {
  name: string;
  data: Buffer;
}

/** An archive whose directory has been read once, for several reads of its entries. */
export interface OpenArchive {
  zip: yauzl.ZipFile;
  /** File entries in archive order. */
  entries: yauzl.Entry[];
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
  return { zip, entries, close: () => zip.close() };
}

/**
 * The entries whose names pass `test`, in archive order, fully inflated, stopping at `limit`.
 * Given a path, the archive is opened for this read alone.
 */
export async function readZipEntries(
  archive: string | OpenArchive,
  test: (name: string) => boolean,
  limit = 20,
): Promise<ZipEntryData[]> {
  const open = typeof archive === "string" ? await openArchive(archive) : archive;
  const out: ZipEntryData[] = [];
  let total = 0;
  try {
    for (const entry of open.entries) {
      if (out.length >= limit) break;
      if (!test(entry.fileName)) continue;
      if (entry.uncompressedSize > MAX_PART_BYTES)
        throw new Error(`Office part too large: ${entry.fileName}`);
      total += entry.uncompressedSize;
      if (total > MAX_READ_BYTES) throw new Error("Office archive too large to preview");
      out.push({ name: entry.fileName, data: await readEntry(open.zip, entry) });
    }
  } finally {
    if (typeof archive === "string") open.close();
  }
  return out;
}

/**
 * The entry's stored bytes, inflated in one call: a zlib stream per entry costs more than the
 * inflating itself for the many small parts of an Office file. The output is capped at the
 * declared size, so a lying entry cannot inflate past it.
 */
async function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw new Error(`Office part uses an unsupported compression: ${entry.fileName}`);
  }
  const stream = await zip.openReadStreamPromise(entry, { decompress: false });
  const chunks: Buffer[] = [];
  let raw = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    raw += chunk.length;
    chunks.push(chunk);
  }
  const stored = Buffer.concat(chunks, raw);
  let data: Buffer;
  try {
    data =
      entry.compressionMethod === 0
        ? stored
        : zlib.inflateRawSync(stored, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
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
