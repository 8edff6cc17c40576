import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync } from "node:fs";
import { mkdir, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { removeStaleTemps, writeFileAtomic } from "../files/atomic";

/**
 * The persistent key-value store of texts. Each key lives in its own file in `storage/` of the
 * user-data folder, so that an autosave rewrites only the autosave. Keys can be long and file
 * systems fold letter case, so a file is named by the hex SHA-256 of its key and holds the key
 * itself in its first line, followed by the value:
 *
 *   {"key":"lm.x","enc":"utf8","bytes":12,"sha256":"…"}\n<value bytes>
 *
 * The length and checksum make a cut or damaged file recognisable; it then costs only its key.
 * An older single `storage.json` is read once, salvaging every member that can still be read.
 */

export const STORAGE_DIR = "storage";
/** The older single-file store, moved over once. */
export const LEGACY_FILE = "storage.json";
export const STORAGE_KEY_PREFIX = "lm.";
export const MAX_KEY_LENGTH = 1024;
/** Bound of one value in bytes: board autosaves with embedded media are large. */
export const MAX_VALUE_BYTES = 512 * 1024 * 1024;
/** Bound of all values together. */
export const MAX_TOTAL_BYTES = 1536 * 1024 * 1024;
/** A message for the user about stored data that could not be read, shown once by the board. */
export const STORAGE_NOTICE_KEY = "lm.storage.notice";

const FILE_EXT = ".lmkv";

type Slot = {
  /** What readers see: the newest value that has been written or is being written. */
  value: string | null;
  /** What is on disk. */
  durable: string | null;
  bytes: number;
  inFlight: Promise<void> | null;
  queued: Promise<void> | null;
};

type Store = { dir: string; slots: Map<string, Slot>; totalBytes: number };

let store: Store | null = null;

export function keyFileName(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex") + FILE_EXT;
}

/** The bytes of one key file. Texts that are not well-formed UTF-16 are kept exactly through JSON. */
export function encodeKeyFile(key: string, value: string): Buffer[] {
  const wellFormed = (value as { isWellFormed?: () => boolean }).isWellFormed?.() ?? false;
  const body = Buffer.from(wellFormed ? value : JSON.stringify(value), "utf8");
  const header = {
    key,
    enc: wellFormed ? "utf8" : "json",
    bytes: body.byteLength,
    sha256: createHash("sha256").update(body).digest("hex"),
  };
  return [Buffer.from(JSON.stringify(header) + "\n", "utf8"), body];
}

/** The key and value of a key file, or why it cannot be read (with the key when that much is legible). */
export function decodeKeyFile(
  bytes: Buffer,
): { key: string; value: string } | { key: string | null; problem: string } {
  const nl = bytes.indexOf(0x0a);
  if (nl < 0 || nl > MAX_KEY_LENGTH * 8) return { key: null, problem: "no header" };
  let header: { key?: unknown; enc?: unknown; bytes?: unknown; sha256?: unknown };
  try {
    header = JSON.parse(bytes.toString("utf8", 0, nl)) as typeof header;
  } catch {
    return { key: null, problem: "unreadable header" };
  }
  const key = typeof header?.key === "string" ? header.key : null;
  const body = bytes.subarray(nl + 1);
  if (typeof header.bytes !== "number" || body.byteLength !== header.bytes) {
    return { key, problem: `length ${body.byteLength}, expected ${String(header.bytes)}` };
  }
  if (createHash("sha256").update(body).digest("hex") !== header.sha256) return { key, problem: "checksum" };
  if (key === null) return { key, problem: "no key" };
  if (header.enc === "utf8") return { key, value: body.toString("utf8") };
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    if (typeof value === "string") return { key, value };
  } catch {
    // fall through
  }
  return { key, problem: "unreadable value" };
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

function asideName(file: string): string {
  const base = `${file}.corrupt-${stamp()}`;
  let aside = base;
  for (let n = 1; existsSync(aside); n++) aside = `${base}-${n}`;
  return aside;
}

function setAside(file: string): string {
  const aside = asideName(file);
  renameSync(file, aside);
  return aside;
}

/** A name for a key in a message: the well-known keys by what they hold. */
function describeKey(key: string): string {
  if (key === "lm.stillpad.full.autosave") return "自动缓存";
  if (key === "lm.stillpad.full.autosave.recovery") return "上次的自动缓存（恢复用）";
  if (key === "lm.stillpad.full.autosave.backup") return "自动缓存备份";
  return key;
}

/**
 * Opens the store in `dir` and returns its contents. Damaged key files are moved aside and cost
 * only their key; an older `storage.json` is salvaged and moved over. What could not be read is
 * told once through `STORAGE_NOTICE_KEY`.
 */
export function loadStorage(
  dir: string,
  log: (line: string) => void = () => undefined,
): Record<string, string> {
  const keyDir = path.join(dir, STORAGE_DIR);
  const current: Store = { dir: keyDir, slots: new Map(), totalBytes: 0 };
  store = current;
  const lost: string[] = [];
  const asides: string[] = [];

  let names: string[] = [];
  try {
    names = readdirSync(keyDir);
  } catch {
    // No store yet.
  }
  for (const name of names) {
    if (!/^[0-9a-f]{64}\.lmkv$/.test(name)) continue;
    const file = path.join(keyDir, name);
    let decoded: ReturnType<typeof decodeKeyFile>;
    try {
      decoded = decodeKeyFile(readFileSync(file));
    } catch (error) {
      log(`[storage] ${name} unreadable: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    if ("value" in decoded && keyFileName(decoded.key) === name && isStorageKey(decoded.key)) {
      putLoaded(current, decoded.key, decoded.value);
      continue;
    }
    const problem = "problem" in decoded ? decoded.problem : "name does not match its key";
    try {
      asides.push(path.basename(setAside(file)));
    } catch {
      // A file that cannot be moved is read again next time; nothing is overwritten meanwhile.
    }
    lost.push(decoded.key ? describeKey(decoded.key) : `一项无法辨认的数据（${name}）`);
    log(`[storage] ${name} damaged (${problem}); moved aside`);
  }

  const legacy = path.join(dir, LEGACY_FILE);
  let legacyBytes: Buffer | null = null;
  try {
    legacyBytes = readFileSync(legacy);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      log(`[storage] ${LEGACY_FILE} unreadable: ${String(error)}`);
    }
  }
  if (legacyBytes) {
    const found = salvageStoreBytes(legacyBytes);
    const writes: Promise<void>[] = [];
    for (const [key, value] of found.members) {
      // Key files are newer than the old file: a move cut short must not undo later changes.
      if (!isStorageKey(key) || current.slots.has(key)) continue;
      // Counted as durable: until its own file is written, the old file still holds it.
      putLoaded(current, key, value);
      writes.push(scheduleWrite(current, key, current.slots.get(key)!));
    }
    lost.push(...found.lost.map(describeKey));
    let aside = "";
    if (found.damaged) {
      aside = asideName(legacy);
      asides.push(path.basename(aside));
      if (found.members.size === 0 && found.lost.length === 0) lost.push("全部内容");
      else if (found.unreadableBytes > 0 && found.lost.length === 0) {
        lost.push(`${found.unreadableBytes} 字节无法辨认的内容`);
      }
      log(`[storage] ${LEGACY_FILE} damaged; salvaged ${found.members.size} entries`);
    }
    // The old file goes (a damaged one aside) once every member it held is in its own file; if
    // that fails, the next start moves it over again.
    void Promise.all(writes)
      .then(() => (aside ? rename(legacy, aside) : unlink(legacy)))
      .catch((e: unknown) => log(`[storage] moving ${LEGACY_FILE} over failed: ${String(e)}`));
  }
  if (lost.length > 0) {
    const where = asides.length ? `损坏的副本已保存为 ${asides.join("、")}。` : "";
    const notice = `存储的数据已损坏，以下内容无法读取：${lost.join("、")}。其余内容已找回。${where}`;
    void setStorageItem(STORAGE_NOTICE_KEY, notice).catch(() => undefined);
  }
  void removeStaleKeyTemps(keyDir, names);
  return getAll();
}

function putLoaded(target: Store, key: string, value: string | null) {
  const bytes = value === null ? 0 : Buffer.byteLength(value, "utf8");
  target.slots.set(key, { value, durable: value, bytes, inFlight: null, queued: null });
  target.totalBytes += bytes;
}

/** Every stored key and its text, as a fresh record. */
export function getAll(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, slot] of openStore().slots) if (slot.value !== null) out[key] = slot.value;
  return out;
}

export function getStorageItem(key: string): string | null {
  return openStore().slots.get(key)?.value ?? null;
}

/**
 * Sets `key` to `value`, or removes it for null. The change is visible at once; the returned
 * promise settles when a write carrying it has reached disk. When the write fails, the key goes
 * back to what is on disk, so that the store never holds what it could not keep.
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
    let slot = current.slots.get(key);
    if (!slot) {
      if (value === null) return Promise.resolve();
      slot = { value: null, durable: null, bytes: 0, inFlight: null, queued: null };
      current.slots.set(key, slot);
    }
    if (slot.value === value) return slot.queued ?? slot.inFlight ?? Promise.resolve();
    const bytes = value === null ? 0 : Buffer.byteLength(value, "utf8");
    if (bytes > MAX_VALUE_BYTES) throw new Error(`存储值过大：${key}`);
    const total = current.totalBytes - slot.bytes + bytes;
    if (total > MAX_TOTAL_BYTES) throw new Error(`存储空间已满，无法保存：${key}`);
    slot.value = value;
    slot.bytes = bytes;
    current.totalBytes = total;
    return scheduleWrite(current, key, slot);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Waits until every change under way has reached disk or failed. */
export async function flushStorage(): Promise<void> {
  const current = openStore();
  for (;;) {
    const pending = [...current.slots.values()].flatMap((s) => [s.queued, s.inFlight]).filter(Boolean);
    if (pending.length === 0) return;
    await Promise.all(pending.map((p) => p!.catch(() => undefined)));
  }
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

/** Changes that come while a write of the same key runs are carried by one following write. */
function scheduleWrite(target: Store, key: string, slot: Slot): Promise<void> {
  if (slot.queued) return slot.queued;
  const before = slot.inFlight ?? Promise.resolve();
  const next = before
    .catch(() => undefined)
    .then(async () => {
      slot.queued = null;
      const value = slot.value;
      const file = path.join(target.dir, keyFileName(key));
      const write = (async () => {
        if (value === null) {
          await unlink(file).catch((e: NodeJS.ErrnoException) => {
            if (e.code !== "ENOENT") throw e;
          });
        } else {
          await mkdir(target.dir, { recursive: true });
          await writeFileAtomic(file, encodeKeyFile(key, value));
        }
      })();
      slot.inFlight = write;
      try {
        await write;
        slot.durable = value;
      } catch (error) {
        // Back to what is on disk, unless a newer change is already on its way.
        if (!slot.queued && slot.value === value) {
          const bytes = slot.durable === null ? 0 : Buffer.byteLength(slot.durable, "utf8");
          target.totalBytes += bytes - slot.bytes;
          slot.value = slot.durable;
          slot.bytes = bytes;
        }
        throw error;
      } finally {
        if (slot.inFlight === write) slot.inFlight = null;
        if (slot.value === null && !slot.queued && !slot.inFlight && target.slots.get(key) === slot) {
          target.slots.delete(key);
        }
      }
    });
  // Several changes share this promise and a caller may drop it; its failure is reported to those
  // who wait on it and must not count as unhandled.
  next.catch(() => undefined);
  slot.queued = next;
  return next;
}

// ---------------------------------------------------------------------------------------------
// Salvaging the older single-file store. It may be larger than the longest text the engine can
// hold and may be damaged anywhere, so it is walked over its bytes: each member is decoded on its
// own, a member that cannot be decoded costs only itself, and after damage the walk picks up at
// the next member that begins a line or follows a comma.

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
    } else if (byte === 0x7b || byte === 0x5b) depth++;
    else if (byte === 0x7d || byte === 0x5d) {
      if (depth === 0) return i;
      depth--;
    } else if (byte === 0x2c && depth === 0) return i;
  }
  return -1;
}

function decodeString(bytes: Buffer, start: number, end: number): string | null {
  try {
    const v: unknown = JSON.parse(bytes.toString("utf8", start, end));
    return typeof v === "string" ? v : null;
  } catch {
    return null;
  }
}

/** The next place at or after `from` where a member may begin: a quote after `{`, `,` or a line break. */
function resync(bytes: Buffer, from: number): number {
  for (let q = bytes.indexOf(QUOTE, from); q >= 0; q = bytes.indexOf(QUOTE, q + 1)) {
    let k = q - 1;
    while (k >= 0 && (bytes[k] === 0x20 || bytes[k] === 0x09 || bytes[k] === 0x0d)) k--;
    if (k < 0 || bytes[k] === 0x2c || bytes[k] === 0x7b || bytes[k] === 0x0a) return q;
  }
  return -1;
}

export interface Salvage {
  /** Text members that could be read (later duplicates win, as with JSON.parse). */
  members: Map<string, string>;
  /** Keys whose value could not be read. */
  lost: string[];
  /** Bytes that belonged to no member that could be read. */
  unreadableBytes: number;
  /** Whether the file was anything but a well-formed object. */
  damaged: boolean;
}

/** Reads what can be read of a store file's bytes. */
export function salvageStoreBytes(bytes: Buffer): Salvage {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  // A file that fits in one text is judged by JSON.parse itself; the walk only salvages.
  let strictFailed = false;
  if (bytes.length < 256 * 1024 * 1024) {
    try {
      const value: unknown = JSON.parse(bytes.toString("utf8", bom));
      if (typeof value === "object" && value !== null && !Array.isArray(value)) {
        const members = new Map(
          Object.entries(value).filter((e): e is [string, string] => typeof e[1] === "string"),
        );
        return { members, lost: [], unreadableBytes: 0, damaged: false };
      }
    } catch {
      // Damaged: walk it.
    }
    strictFailed = true;
  }
  const members = new Map<string, string>();
  const lost: string[] = [];
  let unreadable = 0;
  let damaged = strictFailed;
  let i = bom;
  const skipSpace = () => {
    while (isSpace(bytes[i])) i++;
  };
  /** Gives up on what starts at `i` and continues at the next possible member. */
  const skipDamage = () => {
    damaged = true;
    const next = resync(bytes, i + 1);
    unreadable += (next < 0 ? bytes.length : next) - i;
    i = next < 0 ? bytes.length : next;
  };
  skipSpace();
  if (bytes[i] === 0x7b) i++;
  else damaged = true;
  let closed = false;
  while (i < bytes.length) {
    skipSpace();
    if (i >= bytes.length) break;
    const c = bytes[i];
    if (c === 0x2c) {
      i++;
      continue;
    }
    if (c === 0x7d) {
      i++;
      closed = true;
      break;
    }
    if (c !== QUOTE) {
      skipDamage();
      continue;
    }
    const memberStart = i;
    const keyEnd = stringEnd(bytes, i);
    const key = keyEnd < 0 ? null : decodeString(bytes, i, keyEnd + 1);
    if (key === null) {
      skipDamage();
      continue;
    }
    i = keyEnd + 1;
    skipSpace();
    if (bytes[i] !== 0x3a) {
      i = memberStart;
      skipDamage();
      continue;
    }
    i++;
    skipSpace();
    if (bytes[i] === QUOTE) {
      const end = stringEnd(bytes, i);
      const value = end < 0 ? null : decodeString(bytes, i, end + 1);
      if (value === null) {
        // A cut-off or damaged value: this key is lost, the walk goes on after it.
        damaged = true;
        lost.push(key);
        members.delete(key);
        const next = end < 0 ? -1 : resync(bytes, end + 1);
        unreadable += (next < 0 ? bytes.length : next) - memberStart;
        i = next < 0 ? bytes.length : next;
        continue;
      }
      members.set(key, value);
      i = end + 1;
    } else {
      const end = valueEnd(bytes, i);
      if (end < 0) {
        i = memberStart;
        skipDamage();
        continue;
      }
      // A non-text member replaces an earlier text one, as in the parsed object.
      members.delete(key);
      i = end;
    }
  }
  if (!closed) damaged = true;
  skipSpace();
  if (i < bytes.length) {
    damaged = true;
    unreadable += bytes.length - i;
  }
  const lostNow = lost.filter((k) => !members.has(k));
  return { members, lost: [...new Set(lostNow)], unreadableBytes: unreadable, damaged };
}

/** For tests and tools: the members of a store file, or null unless it is a well-formed object. */
export function parseStoreBytes(bytes: Buffer): Map<string, string> | null {
  const s = salvageStoreBytes(bytes);
  return s.damaged ? null : s.members;
}

/** Temporary files of key-file writes that a killed process left, once they are an hour old. */
async function removeStaleKeyTemps(dir: string, names: string[]): Promise<void> {
  for (const name of names) {
    const m = /^\.([0-9a-f]{64}\.lmkv)\.\d+-[0-9a-f]{12}\.tmp$/.exec(name);
    if (m) await removeStaleTemps(path.join(dir, m[1]!)).catch(() => 0);
  }
}
