// Reading package archives safely: the central directory is inspected as a whole before anything
// is unpacked, and each entry is then streamed with its size and CRC-32 checked as it is written.
// Every refusal names its reason; archive tools and unzip libraries inflate bombs in full.
import { read as readCallback } from "node:fs";
import { open as openFile, unlink, type FileHandle } from "node:fs/promises";
import { promisify } from "node:util";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import yauzl from "yauzl";
import { isInsideDir } from "../files/paths";

/** Generous bounds that no real project reaches. */
export interface ArchiveLimits {
  maxEntries: number;
  maxTotalBytes: number;
  maxEntryBytes: number;
  /** Unpacked : packed, checked for entries larger than `ratioFromBytes` and for the whole archive. */
  maxRatio: number;
  ratioFromBytes: number;
}

export const ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntries: 50_000,
  maxTotalBytes: 64 * 1024 ** 3,
  maxEntryBytes: 16 * 1024 ** 3,
  maxRatio: 200,
  ratioFromBytes: 1024 ** 2,
};

export interface ArchiveEntry {
  /** The name as stored, for messages. */
  rawName: string;
  /** Backslashes turned into "/", leading "/" removed, trailing "/" removed for folders. */
  name: string;
  isDir: boolean;
  /** Where it unpacks to. */
  target: string;
  size: number;
  compressedSize: number;
  crc32: number;
  method: number;
  /** Where the next entry (or the central directory) begins: this entry's data must end before it. */
  limit: number;
  entry: yauzl.Entry;
}

export interface OpenedArchive {
  zip: yauzl.ZipFile;
  entries: ArchiveEntry[];
}

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

/** Whether a path segment names a Windows device, whatever its extension ("nul.txt" too). */
export function isWindowsDeviceName(segment: string): boolean {
  const stem = segment.split(".")[0]!.replace(/[ ]+$/, "");
  return WINDOWS_DEVICE.test(stem);
}

/**
 * The problem with an entry name, or null. Names that climb out are refused as entries; names
 * that would land somewhere other than inside `root` on some system are refused as targets.
 */
export function entryNameProblem(rawName: string, root: string): string | null {
  const name = rawName.replace(/\\/g, "/").replace(/^\/+/, "");
  const segments = name.split("/");
  if (!name || name.includes("\0") || segments.includes("..")) return `Unsafe lmpack entry: ${rawName}`;
  const unsafeTarget = `Unsafe lmpack target: ${rawName}`;
  // Absolute and UNC names, drive letters and NTFS stream names (":") all leave the folder on Windows.
  if (/^[\\/]/.test(rawName) || name.includes(":")) return unsafeTarget;
  if (segments.some((s) => s && isWindowsDeviceName(s))) return unsafeTarget;
  const target = path.resolve(root, ...segments.filter(Boolean));
  if (!isInsideDir(target, root)) return unsafeTarget;
  if (!name.endsWith("/") && target === path.resolve(root)) return unsafeTarget;
  return null;
}

/** Key under which two names unpack to the same file on a system that ignores case. */
function collisionKey(name: string): string {
  return name
    .split("/")
    .map((s) => s.replace(/[. ]+$/, ""))
    .join("/")
    .toLowerCase();
}

const readAt = promisify(readCallback);

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const DOS_REPARSE_POINT = 0x400;

/** Links and special files would make later writes land somewhere else; only plain files and folders. */
function typeProblem(entry: yauzl.Entry, rawName: string): string | null {
  const host = entry.versionMadeBy >> 8;
  const attrs = entry.externalFileAttributes >>> 0;
  if (host === 3 || host === 19) {
    const type = (attrs >>> 16) & S_IFMT;
    if (type === S_IFLNK) return `lmpack 条目是符号链接，已拒绝：${rawName}`;
    if (type && type !== S_IFREG && type !== S_IFDIR) return `lmpack 条目是特殊文件，已拒绝：${rawName}`;
  }
  if ((host === 0 || host === 10 || host === 11) && attrs & DOS_REPARSE_POINT) {
    return `lmpack 条目是链接（重解析点），已拒绝：${rawName}`;
  }
  return null;
}

function refuse(reason: string): never {
  throw new Error(reason);
}

/**
 * Opens `file` and inspects every entry against `limits`; entries unpack below `root`.
 * Nothing is written. The caller closes `zip` when done.
 */
export async function openArchive(
  file: string,
  root: string,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
): Promise<OpenedArchive> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(file, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: false,
    });
  } catch (error) {
    throw new Error(
      `不是有效的 ZIP 文件（${error instanceof Error ? error.message : String(error)}）：${file}`,
    );
  }
  try {
    const entries = await inspect(zip, root, limits);
    return { zip, entries };
  } catch (error) {
    zip.close();
    throw error;
  }
}

async function inspect(zip: yauzl.ZipFile, root: string, limits: ArchiveLimits): Promise<ArchiveEntry[]> {
  if (zip.entryCount > limits.maxEntries) {
    refuse(`lmpack 条目过多（${zip.entryCount} 个，上限 ${limits.maxEntries} 个）`);
  }
  // Where the central directory begins: no entry's data may reach into it.
  const directoryStart = zip.readEntryCursor as unknown as number;
  const entries: ArchiveEntry[] = [];
  const seen = new Map<string, boolean>();
  let total = 0;
  let packed = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      const rawName = yauzl.getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileNameRaw,
        entry.extraFields,
        true,
      );
      const problem = entryNameProblem(rawName, root);
      if (problem) refuse(problem);
      const kind = typeProblem(entry, rawName);
      if (kind) refuse(kind);
      if (entry.generalPurposeBitFlag & 0x1) refuse(`lmpack 条目已加密，无法打开：${rawName}`);
      const normalized = rawName.replace(/\\/g, "/").replace(/^\/+/, "");
      const isDir = normalized.endsWith("/");
      const name = normalized.replace(/\/+$/, "");
      if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
        refuse(`lmpack 条目使用了不支持的压缩方式（${entry.compressionMethod}）：${rawName}`);
      }
      const size = entry.uncompressedSize;
      if (!isDir) {
        if (size > limits.maxEntryBytes) refuse(`lmpack 条目过大（${size} 字节）：${rawName}`);
        total += size;
        packed += entry.compressedSize;
        if (total > limits.maxTotalBytes)
          refuse(`lmpack 解压后总大小超出上限（${limits.maxTotalBytes} 字节）`);
        if (size > limits.ratioFromBytes && size > entry.compressedSize * limits.maxRatio) {
          const ratio = entry.compressedSize ? Math.round(size / entry.compressedSize) : Infinity;
          refuse(`lmpack 条目压缩比异常（${ratio}:1），疑似压缩炸弹：${rawName}`);
        }
      }
      const target = path.resolve(root, ...name.split("/").filter(Boolean));
      // Compare where names land, so that "a/./b" and "a/b" count as the same file.
      const key = collisionKey(path.relative(path.resolve(root), target).split(path.sep).join("/"));
      if (seen.has(key)) refuse(`lmpack 条目重名：${rawName}`);
      seen.set(key, isDir);
      entries.push({
        rawName,
        name,
        isDir,
        target,
        size,
        compressedSize: entry.compressedSize,
        crc32: entry.crc32 >>> 0,
        method: entry.compressionMethod,
        limit: directoryStart,
        entry,
      });
    }
  } catch (error) {
    if (error instanceof Error && /^(Unsafe lmpack|lmpack )/.test(error.message)) throw error;
    throw new Error(`lmpack 目录区损坏（${error instanceof Error ? error.message : String(error)}）`);
  }
  // A file where another entry needs a folder.
  for (const e of entries) {
    const parts = collisionKey(path.relative(path.resolve(root), e.target).split(path.sep).join("/")).split(
      "/",
    );
    for (let i = 1; i < parts.length; i++) {
      if (seen.get(parts.slice(0, i).join("/")) === false) refuse(`lmpack 条目路径冲突：${e.rawName}`);
    }
  }
  checkOverlaps(entries, directoryStart);
  // Many entries each just under the per-entry floor still fill a disk: the whole archive has the
  // same bound.
  if (total > limits.ratioFromBytes && total > packed * limits.maxRatio) {
    const ratio = packed ? Math.round(total / packed) : Infinity;
    refuse(`lmpack 整体压缩比异常（${ratio}:1，解压后 ${total} 字节），疑似压缩炸弹`);
  }
  return entries;
}

/**
 * Entries that share bytes are the overlap bomb: a few kilobytes named a thousand times. Each
 * local header takes at least 30 bytes plus its name, so each entry must fit before the next.
 */
function checkOverlaps(entries: ArchiveEntry[], directoryStart: number): void {
  const byOffset = [...entries].sort(
    (a, b) => a.entry.relativeOffsetOfLocalHeader - b.entry.relativeOffsetOfLocalHeader,
  );
  for (let i = 0; i < byOffset.length; i++) {
    const e = byOffset[i]!;
    const start = e.entry.relativeOffsetOfLocalHeader;
    const limit =
      i + 1 < byOffset.length ? byOffset[i + 1]!.entry.relativeOffsetOfLocalHeader : directoryStart;
    if (start + 30 + e.entry.fileNameLength + e.compressedSize > limit) {
      refuse(`lmpack 条目互相重叠，疑似压缩炸弹：${e.rawName}`);
    }
    e.limit = limit;
  }
}

async function writeAll(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let done = 0;
  while (done < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, done, chunk.byteLength - done);
    if (!(bytesWritten > 0)) throw new Error(`写入中断：${done} / ${chunk.byteLength} 字节已写入`);
    done += bytesWritten;
  }
}

const GATHER = 1024 * 1024;

/** The stored bytes of an entry, read in large pieces straight from the archive's descriptor. */
async function* dataChunks(zip: yauzl.ZipFile, start: number, length: number): AsyncGenerator<Buffer> {
  const fd = (zip as unknown as { reader: { fd?: unknown } }).reader.fd;
  if (typeof fd !== "number") throw new Error("lmpack 读取失败：没有打开的文件");
  let position = start;
  let left = length;
  while (left > 0) {
    const want = Math.min(GATHER, left);
    const buffer = Buffer.allocUnsafe(want);
    const { bytesRead } = await readAt(fd, buffer, 0, want, position);
    if (bytesRead === 0) throw new Error("lmpack 文件在读取时变短了");
    yield bytesRead === want ? buffer : buffer.subarray(0, bytesRead);
    position += bytesRead;
    left -= bytesRead;
  }
}

/**
 * Streams one file entry to its target (a new file), stopping as soon as the data runs past its
 * declared size; the CRC-32 is checked at the end. A failed entry leaves no file behind.
 */
export async function extractEntry(zip: yauzl.ZipFile, e: ArchiveEntry, root: string): Promise<void> {
  if (!isInsideDir(e.target, root) || e.target === path.resolve(root)) {
    refuse(`Unsafe lmpack target: ${e.rawName}`);
  }
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(e.entry, { minimal: true });
  if (fileDataStart + e.compressedSize > e.limit) refuse(`lmpack 条目互相重叠，疑似压缩炸弹：${e.rawName}`);
  const raw = Readable.from(dataChunks(zip, fileDataStart, e.compressedSize));
  const handle = await openFile(e.target, "wx", 0o666);
  let written = 0;
  let crc = 0;
  let failure: unknown = null;
  const tooLong = `lmpack 条目解压后大小与声明不符（声明 ${e.size} 字节）：${e.rawName}`;
  // Inflate gives small pieces; gather them so that a large entry is a few hundred writes, not tens of thousands.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flushPending = async () => {
    if (!pendingBytes) return;
    const data = pending.length === 1 ? pending[0]! : Buffer.concat(pending);
    pending = [];
    pendingBytes = 0;
    await writeAll(handle, data);
  };
  const sink = new Writable({
    highWaterMark: GATHER,
    write(chunk: Buffer, _enc, done) {
      written += chunk.byteLength;
      if (written > e.size) return done(new Error(tooLong));
      crc = zlib.crc32(chunk, crc);
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      if (pendingBytes < GATHER) return done();
      flushPending().then(() => done(), done);
    },
    final(done) {
      flushPending().then(() => done(), done);
    },
  });
  try {
    if (e.method === 8) await pipeline(raw, zlib.createInflateRaw({ chunkSize: 256 * 1024 }), sink);
    else await pipeline(raw, sink);
    if (written !== e.size) refuse(tooLong);
    if (crc >>> 0 !== e.crc32) refuse(`lmpack 条目校验失败（CRC-32 不符），文件已损坏：${e.rawName}`);
  } catch (error) {
    failure = error;
  } finally {
    await handle.close().catch(() => undefined);
  }
  if (failure) {
    await unlink(e.target).catch(() => undefined);
    const message = failure instanceof Error ? failure.message : String(failure);
    const code = String((failure as NodeJS.ErrnoException).code ?? "");
    // Our own refusals and the system's write errors (a full disk) pass as they are; inflate errors get named.
    if (/^(Unsafe lmpack|lmpack |写入中断)/.test(message) || (code && !code.startsWith("Z_"))) throw failure;
    throw new Error(`lmpack 条目数据损坏（${message}）：${e.rawName}`);
  }
}
