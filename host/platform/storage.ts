import { existsSync, readFileSync, renameSync } from "node:fs";
import path from "node:path";
import { removeStaleTemps, writeFileAtomic } from "../files/atomic";

/**
 * The persistent key-value store of texts: one JSON object from key to text in `storage.json` in
 * the user-data folder. The whole file is rewritten atomically on every change; changes that come
 * while a write is running are carried by the next write, so the last change always reaches disk.
 */

export const STORAGE_FILE = "storage.json";
export const STORAGE_KEY_PREFIX = "lm.";
export const MAX_KEY_LENGTH = 1024;
/** Bound of one value, measured as its encoded JSON text: board autosaves with embedded media are large. */
export const MAX_VALUE_BYTES = 512 * 1024 * 1024;
/** Bound of the whole file; stays below what one file read can take in. */
export const MAX_TOTAL_BYTES = 1536 * 1024 * 1024;

type Entry = { value: string; encoded: Buffer };

type Store = {
  file: string;
  entries: Map<string, Entry>;
  totalBytes: number;
  // The write on its way to disk now, and the one that will follow it with the latest state.
  inFlight: Promise<void> | null;
  queued: Promise<void> | null;
  lastWriteFailed: boolean;
};

let store: Store | null = null;

/**
 * Opens the store in `dir` and returns its contents. A missing file is an empty store. A file that
 * cannot be read or parsed is moved aside as `storage.json.corrupt-<stamp>` before anything new is
 * written, so nothing in it is overwritten; if it cannot be moved, this throws.
 */
export function loadStorage(
  dir: string,
  log: (line: string) => void = () => undefined,
): Record<string, string> {
  const file = path.join(dir, STORAGE_FILE);
  const entries = new Map<string, Entry>();
  let totalBytes = 0;
  let parsed: Map<string, Entry> | null = new Map();
  let failure = "";
  try {
    parsed = parseStoreEntries(readFileSync(file));
    if (!parsed) failure = "not a JSON object of texts";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      parsed = null;
      failure = error instanceof Error ? error.message : String(error);
    }
  }
  if (parsed === null) {
    const aside = setAside(file);
    log(`[storage] ${STORAGE_FILE} unreadable (${failure}); moved to ${path.basename(aside)}`);
  } else {
    // Only keys this store can hold are kept; what is on disk is kept whatever its size, so that
    // opening never shrinks it.
    let dropped = 0;
    for (const [key, entry] of parsed) {
      if (!isStorageKey(key)) {
        dropped++;
        continue;
      }
      entries.set(key, entry);
      totalBytes += entry.encoded.byteLength;
    }
    if (dropped > 0) log(`[storage] ignored ${dropped} entries that are not "${STORAGE_KEY_PREFIX}" texts`);
  }
  store = { file, entries, totalBytes, inFlight: null, queued: null, lastWriteFailed: false };
  void removeStaleTemps(file);
  return getAll();
}

/** Every stored key and its text, as a fresh record. */
export function getAll(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, entry] of openStore().entries) out[key] = entry.value;
  return out;
}

export function getStorageItem(key: string): string | null {
  return openStore().entries.get(key)?.value ?? null;
}

/**
 * Sets `key` to `value`, or removes it for null. The change is visible at once; the returned
 * promise settles when a write carrying it has reached disk (or failed).
 */
export function setStorageItem(key: string, value: string | null): Promise<void> {
  try {
    const current = openStore();
    if (!isStorageKey(key)) {
      throw new Error(
        `存储键必须以 "${STORAGE_KEY_PREFIX}" 开头且不超过 ${MAX_KEY_LENGTH} 个字符：${String(key)}`,
      );
    }
    if (value !== null && typeof value !== "string") throw new Error(`存储值必须是文本：${key}`);
    const old = current.entries.get(key);
    if (value === null) {
      if (!old) return settled(current);
      current.entries.delete(key);
      current.totalBytes -= old.encoded.byteLength;
      return scheduleWrite(current);
    }
    if (old && old.value === value) return settled(current);
    const entry = encodeEntry(key, value);
    if (!entry || entry.encoded.byteLength > MAX_VALUE_BYTES) throw new Error(`存储值过大：${key}`);
    const total = current.totalBytes - (old?.encoded.byteLength ?? 0) + entry.encoded.byteLength;
    if (total > MAX_TOTAL_BYTES) throw new Error(`存储空间已满，无法保存：${key}`);
    current.entries.set(key, entry);
    current.totalBytes = total;
    return scheduleWrite(current);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Waits until the latest state is on disk; retries once when the last write had failed. */
export async function flushStorage(): Promise<void> {
  const current = openStore();
  while (current.queued || current.inFlight) {
    await (current.queued ?? current.inFlight)?.catch(() => undefined);
  }
  if (current.lastWriteFailed) await scheduleWrite(current);
}

/** For a change that changes nothing: done once what is already under way is on disk. */
function settled(target: Store): Promise<void> {
  if (target.lastWriteFailed) return scheduleWrite(target);
  return target.queued ?? target.inFlight ?? Promise.resolve();
}

function openStore(): Store {
  if (!store) throw new Error("storage is not loaded");
  return store;
}

export function isStorageKey(key: unknown): key is string {
  return (
    typeof key === "string" &&
    key.startsWith(STORAGE_KEY_PREFIX) &&
    key.length > STORAGE_KEY_PREFIX.length &&
    key.length <= MAX_KEY_LENGTH
  );
}

/** The `"key":"value"` text of one entry, or null when it cannot be made (past the engine's string limit). */
function encodeEntry(key: string, value: string): Entry | null {
  try {
    return { value, encoded: Buffer.from(`${JSON.stringify(key)}:${JSON.stringify(value)}`, "utf8") };
  } catch {
    return null;
  }
}

function scheduleWrite(target: Store): Promise<void> {
  if (target.queued) return target.queued;
  const before = target.inFlight ?? Promise.resolve();
  const next = before
    .catch(() => undefined)
    .then(() => {
      // From here on, a new change needs a new write: this one takes the state as it is now.
      target.queued = null;
      const write = writeFileAtomic(target.file, serialize(target));
      target.inFlight = write;
      void write.then(
        () => {
          target.lastWriteFailed = false;
        },
        () => {
          target.lastWriteFailed = true;
        },
      );
      void write
        .catch(() => undefined)
        .then(() => {
          if (target.inFlight === write) target.inFlight = null;
        });
      return write;
    });
  // Several changes share this promise and a caller may drop it; its failure is reported to those
  // who wait on it and must not count as unhandled.
  next.catch(() => undefined);
  target.queued = next;
  return next;
}

function serialize(target: Store): Buffer[] {
  const chunks: Buffer[] = [Buffer.from("{\n")];
  const separator = Buffer.from(",\n");
  let first = true;
  for (const entry of target.entries.values()) {
    if (!first) chunks.push(separator);
    chunks.push(entry.encoded);
    first = false;
  }
  chunks.push(Buffer.from(first ? "}\n" : "\n}\n"));
  return chunks;
}

function setAside(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  let aside = `${file}.corrupt-${stamp}`;
  for (let n = 1; existsSync(aside); n++) aside = `${file}.corrupt-${stamp}-${n}`;
  renameSync(file, aside);
  return aside;
}

// ---------------------------------------------------------------------------------------------
// Reading. The file may be larger than the longest text the engine can hold, so it is not parsed
// as one text: the top-level object is walked over the bytes and each key and value is decoded on
// its own. Anything that JSON.parse would refuse is refused here too.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** Index of the quote that closes the string opening at `start`, or -1. */
function stringEnd(bytes: Buffer, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = bytes.indexOf(QUOTE, from);
    if (quote < 0) return -1;
    let backslashes = 0;
    for (let k = quote - 1; k > start && bytes[k] === BACKSLASH; k--) backslashes++;
    if (backslashes % 2 === 0) return quote;
    from = quote + 1;
  }
}

/** End (exclusive) of a non-string value starting at `start`: the `,` or `}` that follows it at depth 0. */
function valueEnd(bytes: Buffer, start: number): number {
  let depth = 0;
  for (let i = start; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === QUOTE) {
      const end = stringEnd(bytes, i);
      if (end < 0) return -1;
      i = end;
    } else if (byte === 0x7b || byte === 0x5b) {
      depth++;
    } else if (byte === 0x7d || byte === 0x5d) {
      if (depth === 0) return i;
      depth--;
    } else if (byte === 0x2c && depth === 0) {
      return i;
    }
  }
  return -1;
}

/**
 * Parses the bytes of a store file: a JSON object whose string members are returned (later
 * duplicates win, as with JSON.parse); members of other types are validated and dropped.
 * Returns null for anything that is not such an object.
 */
export function parseStoreBytes(bytes: Buffer): Map<string, string> | null {
  const entries = parseStoreEntries(bytes);
  return entries && new Map([...entries].map(([key, entry]) => [key, entry.value]));
}

/** As parseStoreBytes, keeping each member's own bytes so that writing it again needs no re-encoding. */
function parseStoreEntries(bytes: Buffer): Map<string, Entry> | null {
  const out = new Map<string, Entry>();
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const skipSpace = (): void => {
    while (isSpace(bytes[i])) i++;
  };
  const readString = (): string | null => {
    const end = stringEnd(bytes, i);
    if (end < 0) return null;
    const text = decode(bytes, i, end + 1);
    i = end + 1;
    return typeof text === "string" ? text : null;
  };
  skipSpace();
  if (bytes[i] !== 0x7b) return null;
  i++;
  skipSpace();
  if (bytes[i] === 0x7d) {
    i++;
  } else {
    for (;;) {
      const memberStart = i;
      if (bytes[i] !== QUOTE) return null;
      const key = readString();
      if (key === null) return null;
      skipSpace();
      if (bytes[i] !== 0x3a) return null;
      i++;
      skipSpace();
      if (bytes[i] === QUOTE) {
        const value = readString();
        if (value === null) return null;
        // A copy, so that a small entry does not keep the whole file's buffer alive.
        out.set(key, { value, encoded: Buffer.from(bytes.subarray(memberStart, i)) });
      } else {
        const end = valueEnd(bytes, i);
        if (end < 0 || decode(bytes, i, end) === INVALID) return null;
        i = end;
        // A later non-text member replaces an earlier text one, as in the parsed object.
        out.delete(key);
      }
      skipSpace();
      if (bytes[i] === 0x2c) {
        i++;
        skipSpace();
        continue;
      }
      if (bytes[i] !== 0x7d) return null;
      i++;
      break;
    }
  }
  skipSpace();
  return i === bytes.length ? out : null;
}

const INVALID = Symbol("invalid");

function decode(bytes: Buffer, start: number, end: number): unknown {
  try {
    return JSON.parse(bytes.toString("utf8", start, end));
  } catch {
    return INVALID;
  }
}
