// A streaming ZIP writer for packages: entries are read in blocks of 1 MiB and deflated in
// parallel on zlib's thread pool (each block primed with the 32 KiB before it and ended with a
// sync flush, so the blocks join into one ordinary deflate stream). Memory stays at a few blocks
// whatever the entry sizes; the archive goes to a temporary file beside the target, is flushed
// and only then renamed over it.
import { createHash, randomBytes } from "node:crypto";
import { open, rename, unlink, type FileHandle } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import zlib from "node:zlib";

/** Bytes in memory, or a file read block by block while it is written. */
export type ZipData = Uint8Array | { file: string };

export interface ZipInput {
  name: string;
  data: ZipData;
}

export interface ZipWritten {
  name: string;
  size: number;
  crc32: number;
  sha256: string;
  compressedSize: number;
}

export interface ZipOptions {
  /** Deflate level; 0 stores the entries. Default 6. */
  level?: number;
  /** Modification time written for every entry. */
  modified?: Date;
  /** Blocks deflated at once. */
  concurrency?: number;
  blockSize?: number;
  /** Called once an entry has been read whole, before the next entry is taken from the list. */
  onEntry?: (written: ZipWritten, index: number) => void;
}

const DICT = 32 * 1024;
const U32 = 0xffffffff;
// Past this an entry gets Zip64 sizes; the margin covers deflate's worst-case growth.
const ZIP64_AT = 0xf0000000;
const EMPTY = Buffer.alloc(0);
const WRITE_SLICE = 16 * 1024 * 1024;

interface EntryState {
  nameBytes: Buffer;
  /** The local header as written; patched with the CRC and sizes once the data is through. */
  header: Buffer;
  offset: number;
  crc: number;
  size: number;
  compressedSize: number;
  zip64: boolean;
  method: number;
}

interface Pending {
  ready: Promise<Uint8Array>;
  written?: (at: number, length: number) => void | Promise<void>;
}

function dosDateTime(d: Date): { time: number; date: number } {
  const year = Math.max(1980, Math.min(2107, d.getFullYear()));
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

function writeU64(buf: Buffer, value: number, at: number): void {
  buf.writeBigUInt64LE(BigInt(value), at);
}

async function writeAll(handle: FileHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.byteLength) {
    const length = Math.min(WRITE_SLICE, data.byteLength - done);
    const { bytesWritten } = await handle.write(data, done, length, position + done);
    if (!(bytesWritten > 0)) throw new Error(`写入中断：${bytesWritten} / ${length} 字节已写入`);
    done += bytesWritten;
  }
}

/** Small blocks deflate faster in place than the round trip to the thread pool takes. */
const SYNC_BELOW = 64 * 1024;

function deflateBlock(block: Uint8Array, dict: Buffer | undefined, last: boolean, level: number) {
  const options = {
    level,
    ...(dict ? { dictionary: dict } : {}),
    finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
  };
  if (block.byteLength < SYNC_BELOW) {
    try {
      return Promise.resolve<Uint8Array>(zlib.deflateRawSync(block, options));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return new Promise<Uint8Array>((ok, fail) => {
    zlib.deflateRaw(block, options, (error, out) => (error ? fail(error) : ok(out)));
  });
}

function localHeader(e: EntryState, stamp: { time: number; date: number }): Buffer {
  const extra = e.zip64 ? 20 : 0;
  const h = Buffer.alloc(30 + e.nameBytes.length + extra);
  h.writeUInt32LE(0x04034b50, 0);
  h.writeUInt16LE(e.zip64 ? 45 : 20, 4);
  h.writeUInt16LE(0x0800, 6); // names are UTF-8
  h.writeUInt16LE(e.method, 8);
  h.writeUInt16LE(stamp.time, 10);
  h.writeUInt16LE(stamp.date, 12);
  // CRC and sizes are patched in once the data is written.
  if (e.zip64) {
    h.writeUInt32LE(U32, 18);
    h.writeUInt32LE(U32, 22);
  }
  h.writeUInt16LE(e.nameBytes.length, 26);
  h.writeUInt16LE(extra, 28);
  e.nameBytes.copy(h, 30);
  if (e.zip64) {
    const x = 30 + e.nameBytes.length;
    h.writeUInt16LE(0x0001, x);
    h.writeUInt16LE(16, x + 2);
  }
  return h;
}

/** Output with small pieces gathered into large writes; the file offset of every piece is known. */
interface Sink {
  handle: FileHandle;
  pending: Uint8Array[];
  pendingBytes: number;
  /** File offset where the first pending piece goes. */
  flushed: number;
}

const GATHER_BELOW = 256 * 1024;
const FLUSH_AT = 1024 * 1024;

async function flush(sink: Sink): Promise<void> {
  if (!sink.pendingBytes) return;
  const data = sink.pending.length === 1 ? sink.pending[0]! : Buffer.concat(sink.pending);
  await writeAll(sink.handle, data, sink.flushed);
  sink.flushed += sink.pendingBytes;
  sink.pending = [];
  sink.pendingBytes = 0;
}

/** Appends `data`; answers the offset it starts at. */
async function put(sink: Sink, data: Uint8Array): Promise<number> {
  const at = sink.flushed + sink.pendingBytes;
  if (data.byteLength >= GATHER_BELOW) {
    await flush(sink);
    await writeAll(sink.handle, data, at);
    sink.flushed += data.byteLength;
    return at;
  }
  sink.pending.push(data);
  sink.pendingBytes += data.byteLength;
  if (sink.pendingBytes >= FLUSH_AT) await flush(sink);
  return at;
}

async function patchLocalHeader(sink: Sink, e: EntryState): Promise<void> {
  if (!e.zip64 && e.compressedSize >= U32) throw new Error("ZIP 条目压缩后超过 4 GiB");
  const h = e.header;
  h.writeUInt32LE(e.crc >>> 0, 14);
  if (e.zip64) {
    const x = 30 + e.nameBytes.length + 4;
    writeU64(h, e.size, x);
    writeU64(h, e.compressedSize, x + 8);
  } else {
    h.writeUInt32LE(e.compressedSize, 18);
    h.writeUInt32LE(e.size, 22);
  }
  // A header still waiting in the gathered output is already patched; one on disk is rewritten.
  if (e.offset < sink.flushed) await writeAll(sink.handle, h.subarray(14), e.offset + 14);
}

function centralRecord(e: EntryState, stamp: { time: number; date: number }): Buffer {
  const bigOffset = e.offset >= U32;
  const fields = (e.zip64 ? 2 : 0) + (bigOffset ? 1 : 0);
  const extra = fields ? 4 + 8 * fields : 0;
  const r = Buffer.alloc(46 + e.nameBytes.length + extra);
  const needed = fields ? 45 : 20;
  r.writeUInt32LE(0x02014b50, 0);
  r.writeUInt16LE((3 << 8) | needed, 4); // made on Unix: the mode below is meaningful
  r.writeUInt16LE(needed, 6);
  r.writeUInt16LE(0x0800, 8);
  r.writeUInt16LE(e.method, 10);
  r.writeUInt16LE(stamp.time, 12);
  r.writeUInt16LE(stamp.date, 14);
  r.writeUInt32LE(e.crc >>> 0, 16);
  r.writeUInt32LE(e.zip64 ? U32 : e.compressedSize, 20);
  r.writeUInt32LE(e.zip64 ? U32 : e.size, 24);
  r.writeUInt16LE(e.nameBytes.length, 28);
  r.writeUInt16LE(extra, 30);
  r.writeUInt32LE((0o100644 << 16) >>> 0, 38); // a plain file, rw-r--r--
  r.writeUInt32LE(bigOffset ? U32 : e.offset, 42);
  e.nameBytes.copy(r, 46);
  if (fields) {
    let x = 46 + e.nameBytes.length;
    r.writeUInt16LE(0x0001, x);
    r.writeUInt16LE(8 * fields, x + 2);
    x += 4;
    if (e.zip64) {
      writeU64(r, e.size, x);
      writeU64(r, e.compressedSize, x + 8);
      x += 16;
    }
    if (bigOffset) writeU64(r, e.offset, x);
  }
  return r;
}

function endRecords(count: number, cdOffset: number, cdSize: number): Buffer {
  const zip64 = count >= 0xffff || cdOffset >= U32 || cdSize >= U32;
  const parts: Buffer[] = [];
  if (zip64) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    writeU64(rec, 44, 4);
    rec.writeUInt16LE((3 << 8) | 45, 12);
    rec.writeUInt16LE(45, 14);
    writeU64(rec, count, 24);
    writeU64(rec, count, 32);
    writeU64(rec, cdSize, 40);
    writeU64(rec, cdOffset, 48);
    const loc = Buffer.alloc(20);
    loc.writeUInt32LE(0x07064b50, 0);
    writeU64(loc, cdOffset + cdSize, 8);
    loc.writeUInt32LE(1, 16);
    parts.push(rec, loc);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? 0xffff : count, 8);
  end.writeUInt16LE(zip64 ? 0xffff : count, 10);
  end.writeUInt32LE(zip64 ? U32 : cdSize, 12);
  end.writeUInt32LE(zip64 ? U32 : cdOffset, 16);
  parts.push(end);
  return Buffer.concat(parts);
}

/** Blocks of an entry's data, each with whether it is the last. */
async function* dataBlocks(data: ZipData, size: number, blockSize: number, label: string) {
  if (data instanceof Uint8Array) {
    if (size === 0) yield { block: EMPTY as Uint8Array, last: true };
    for (let at = 0; at < size; at += blockSize) {
      const end = Math.min(size, at + blockSize);
      yield { block: data.subarray(at, end), last: end === size };
    }
    return;
  }
  const handle = await open(data.file, "r");
  try {
    if (size === 0) yield { block: EMPTY as Uint8Array, last: true };
    let read = 0;
    while (read < size) {
      const want = Math.min(blockSize, size - read);
      const block = Buffer.allocUnsafe(want);
      let got = 0;
      while (got < want) {
        const { bytesRead } = await handle.read(block, got, want - got, read + got);
        if (bytesRead === 0) throw new Error(`文件在打包时变短了：${label}`);
        got += bytesRead;
      }
      read += want;
      yield { block: block as Uint8Array, last: read === size };
    }
    const probe = await handle.read(Buffer.alloc(1), 0, 1, size);
    if (probe.bytesRead !== 0) throw new Error(`文件在打包时变长了：${label}`);
  } finally {
    await handle.close();
  }
}

async function sizeOf(data: ZipData): Promise<number> {
  if (data instanceof Uint8Array) return data.byteLength;
  const handle = await open(data.file, "r");
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`不是普通文件：${data.file}`);
    return info.size;
  } finally {
    await handle.close();
  }
}

/** Writes `entries` in order as a ZIP archive at `target`, replacing it only once it is complete. */
export async function writeZipFile(
  target: string,
  entries: Iterable<ZipInput>,
  options: ZipOptions = {},
): Promise<ZipWritten[]> {
  const level = options.level ?? 6;
  const blockSize = options.blockSize ?? 1024 * 1024;
  const window = Math.max(2, options.concurrency ?? Math.min(8, availableParallelism())) + 2;
  const stamp = dosDateTime(options.modified ?? new Date());
  const abs = path.resolve(target);
  const temp = path.join(
    path.dirname(abs),
    `.${path.basename(abs)}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`,
  );
  const handle = await open(temp, "wx", 0o666);
  const sink: Sink = { handle, pending: [], pendingBytes: 0, flushed: 0 };
  let closed = false;
  const queue: Pending[] = [];
  const states: EntryState[] = [];
  const results: ZipWritten[] = [];

  const writeNext = async () => {
    const p = queue.shift();
    if (!p) return;
    const data = await p.ready;
    const at = await put(sink, data);
    await p.written?.(at, data.byteLength);
  };
  const enqueue = async (p: Pending) => {
    // A failed block is awaited in order later; until then its rejection must not count as unhandled.
    p.ready.catch(() => undefined);
    queue.push(p);
    while (queue.length > window) await writeNext();
  };

  try {
    const names = new Set<string>();
    for (const input of entries) {
      if (names.has(input.name)) throw new Error(`ZIP 条目重名：${input.name}`);
      names.add(input.name);
      const nameBytes = Buffer.from(input.name, "utf8");
      if (nameBytes.length > 0xffff) throw new Error(`ZIP 条目名过长：${input.name}`);
      const size = await sizeOf(input.data);
      const e: EntryState = {
        nameBytes,
        header: EMPTY,
        offset: 0,
        crc: 0,
        size,
        compressedSize: 0,
        zip64: size >= ZIP64_AT,
        method: level > 0 ? 8 : 0,
      };
      states.push(e);
      e.header = localHeader(e, stamp);
      await enqueue({ ready: Promise.resolve(e.header), written: (at) => void (e.offset = at) });
      const hash = createHash("sha256");
      let dict: Buffer | undefined;
      const label = "file" in input.data ? input.data.file : input.name;
      for await (const { block, last } of dataBlocks(input.data, size, blockSize, label)) {
        e.crc = zlib.crc32(block, e.crc);
        hash.update(block);
        const ready = level > 0 ? deflateBlock(block, dict, last, level) : Promise.resolve(block);
        if (level > 0 && !last) {
          const tail = block.byteLength >= DICT || !dict ? block : Buffer.concat([dict, block]);
          const start = Math.max(0, tail.byteLength - DICT);
          dict = Buffer.from(tail.buffer, tail.byteOffset + start, tail.byteLength - start);
        }
        await enqueue({ ready, written: (_at, length) => void (e.compressedSize += length) });
      }
      await enqueue({ ready: Promise.resolve(EMPTY), written: () => patchLocalHeader(sink, e) });
      const written: ZipWritten = {
        name: input.name,
        size,
        crc32: e.crc >>> 0,
        sha256: hash.digest("hex"),
        compressedSize: 0,
      };
      results.push(written);
      options.onEntry?.(written, results.length - 1);
    }
    while (queue.length) await writeNext();
    states.forEach((e, i) => (results[i]!.compressedSize = e.compressedSize));
    const central = Buffer.concat(states.map((e) => centralRecord(e, stamp)));
    const cdOffset = await put(sink, central);
    await put(sink, endRecords(states.length, cdOffset, central.length));
    await flush(sink);
    await handle.sync();
    await handle.close();
    closed = true;
    await rename(temp, abs);
  } catch (error) {
    if (!closed) await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDirectory(path.dirname(abs));
  return results;
}

async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(dir, "r").catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close().catch(() => undefined);
}
