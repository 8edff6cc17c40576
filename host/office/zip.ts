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

export async function readZipEntries(
  archivePath: string,
  test: (name: string) => boolean,
  limit = 20,
): Promise<ZipEntryData[]> {
  const zip = await yauzl.openPromise(archivePath, {
    lazyEntries: true,
    autoClose: false,
    validateEntrySizes: true,
  });
  const out: ZipEntryData[] = [];
  let total = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const next = () => {
        if (out.length >= limit) resolve();
        else zip.readEntry();
      };
      zip.on("error", reject);
      zip.on("end", () => resolve());
      zip.on("entry", (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith("/") || !test(entry.fileName)) return next();
        if (entry.uncompressedSize > MAX_PART_BYTES) {
          return reject(new Error(`Office part too large: ${entry.fileName}`));
        }
        total += entry.uncompressedSize;
        if (total > MAX_READ_BYTES) return reject(new Error("Office archive too large to preview"));
        readEntry(zip, entry).then((data) => {
          out.push({ name: entry.fileName, data });
          next();
        }, reject);
      });
      next();
    });
  } finally {
    zip.close();
  }
  return out;
}

async function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const stream = await zip.openReadStreamPromise(entry);
  const chunks: Buffer[] = [];
  let size = 0;
  let crc = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_PART_BYTES) {
      stream.destroy();
      throw new Error(`Office part too large: ${entry.fileName}`);
    }
    crc = zlib.crc32(chunk, crc);
    chunks.push(chunk);
  }
  if (crc >>> 0 !== entry.crc32 >>> 0)
    throw new Error(`Office archive damaged (CRC-32 mismatch): ${entry.fileName}`);
  return Buffer.concat(chunks, size);
}
