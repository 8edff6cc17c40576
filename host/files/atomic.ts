import { randomBytes } from "node:crypto";
import { open, readdir, rename, stat, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";

/** Text (written as UTF-8), bytes, or a list of byte chunks written one after another. */
export type AtomicData = string | Uint8Array | readonly Uint8Array[];

// One write call moves at most this much; keeps each call well inside the I/O size limits.
const WRITE_SLICE = 16 * 1024 * 1024;
const TEMP_SUFFIX = ".tmp";

// Tail of the promise chain per target path: writes to one path run one after another.
const queues = new Map<string, Promise<void>>();

/**
 * Replaces `target` with `data` so that a crash, a full disk or a concurrent writer never leaves a
 * partial file: the bytes go to a temporary file beside the target, are flushed to disk, and only
 * then renamed over it. Writes to the same path are queued in call order.
 */
export function writeFileAtomic(target: string, data: AtomicData): Promise<void> {
  const key = path.resolve(target);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = (): Promise<void> => writeNow(key, data);
  // A failed earlier write must not block later ones; its own caller sees its error.
  const current = previous.then(run, run);
  const tail = current.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return current;
}

/** The temporary name used for one write of `target` (unique per process and call). */
function tempPathFor(target: string): string {
  const dir = path.dirname(target);
  const unique = `${process.pid}-${randomBytes(6).toString("hex")}`;
  return path.join(dir, `.${path.basename(target)}.${unique}${TEMP_SUFFIX}`);
}

/** Whether `name` looks like a temporary file that a write of the file named `targetBase` leaves. */
export function isAtomicTempName(name: string, targetBase: string): boolean {
  const prefix = `.${targetBase}.`;
  if (!name.startsWith(prefix) || !name.endsWith(TEMP_SUFFIX)) return false;
  return /^\d+-[0-9a-f]{12}$/.test(name.slice(prefix.length, -TEMP_SUFFIX.length));
}

/**
 * Removes temporary files of `target` that a killed process left behind. Only files older than
 * `olderThanMs` go, so a write in progress in another process is not pulled away under it.
 */
export async function removeStaleTemps(target: string, olderThanMs = 60 * 60 * 1000): Promise<number> {
  const dir = path.dirname(path.resolve(target));
  const base = path.basename(target);
  let removed = 0;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  const cutoff = Date.now() - olderThanMs;
  for (const name of names) {
    if (!isAtomicTempName(name, base)) continue;
    const full = path.join(dir, name);
    try {
      const info = await stat(full);
      if (!info.isFile() || info.mtimeMs > cutoff) continue;
      await unlink(full);
      removed++;
    } catch {
      // Gone already or not ours to remove.
    }
  }
  return removed;
}

function toChunks(data: AtomicData): readonly Uint8Array[] {
  if (typeof data === "string") return [Buffer.from(data, "utf8")];
  if (data instanceof Uint8Array) return [data];
  if (!Array.isArray(data) || !data.every((chunk) => chunk instanceof Uint8Array)) {
    throw new TypeError("writeFileAtomic: data must be text, bytes or a list of byte chunks");
  }
  return data;
}

async function writeNow(target: string, data: AtomicData): Promise<void> {
  const chunks = toChunks(data);
  const temp = tempPathFor(target);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, "wx", await existingMode(target));
    let position = 0;
    for (const chunk of chunks) {
      await writeAll(handle, chunk, position);
      position += chunk.byteLength;
    }
    await handle.sync();
    await handle.close();
    handle = undefined;
    await renameOver(temp, target);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDirectory(path.dirname(target));
}

/** Writes every byte of `chunk`; the system may accept fewer bytes than asked, so loop until done. */
async function writeAll(handle: FileHandle, chunk: Uint8Array, position: number): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const length = Math.min(WRITE_SLICE, chunk.byteLength - offset);
    const { bytesWritten } = await handle.write(chunk, offset, length, position + offset);
    if (!(bytesWritten > 0)) {
      throw new Error(`写入中断：${bytesWritten} / ${length} 字节已写入`);
    }
    offset += bytesWritten;
  }
}

async function existingMode(target: string): Promise<number> {
  try {
    return (await stat(target)).mode & 0o777;
  } catch {
    return 0o666;
  }
}

async function renameOver(from: string, to: string): Promise<void> {
  // On Windows a virus scanner or indexer briefly holding the target makes rename fail; wait it out.
  const retryable = process.platform === "win32" ? new Set(["EPERM", "EACCES", "EBUSY"]) : new Set<string>();
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (!retryable.has(code) || attempt >= 10) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * (attempt + 1)));
    }
  }
}

/** Makes the rename itself durable. Windows cannot open a directory for this; skip it there. */
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a directory; the file itself is already on disk.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
