// The generation record of a picture file on disk, read through a byte budget, and remembered by
// the file's path, size and time so that search and the info panel ask the disk once per file.
import { open, stat } from "node:fs/promises";
import { inflateSync } from "node:zlib";
import {
  readGenerationRecord,
  RECORD_READ_LIMIT,
  type ByteSource,
  type GenerationRecord,
  type Inflater,
} from "../../common/generation-record";
import type { Dialogs } from "../platform/dialog-types";
import { writeFileAtomic } from "../files/atomic";
import { safeAssetName } from "../files/paths";

export const nodeInflate: Inflater = async (data, limit) => {
  try {
    // maxOutputLength stops the inflater itself, so a small bomb never grows past the limit.
    return inflateSync(data, { maxOutputLength: limit });
  } catch {
    return null;
  }
};

const FIRST_WINDOW = 64 * 1024;
const LATER_WINDOW = 4 * 1024;

/** The record of the picture at `path`; null when it has none or cannot be read. Never throws. */
export async function readRecordFile(
  path: string,
  budget = RECORD_READ_LIMIT,
): Promise<GenerationRecord | null> {
  let file: Awaited<ReturnType<typeof open>> | null = null;
  try {
    file = await open(path, "r");
    const fh = file;
    const size = (await fh.stat()).size;
    let used = 0;
    // Reads come in windows: the first one holds the headers and the text of most pictures, and
    // a header past the pixel data costs one small read, not one per field.
    let start = 0;
    let window: Buffer = Buffer.alloc(0);
    const source: ByteSource = {
      size: () => size,
      async read(pos, length) {
        if (pos < 0 || length < 0 || pos + length > size) return null;
        if (pos >= start && pos + length <= start + window.length)
          return window.subarray(pos - start, pos - start + length);
        const want = Math.min(size - pos, Math.max(length, pos === 0 ? FIRST_WINDOW : LATER_WINDOW));
        if (used + want > budget) return null;
        used += want;
        const buf = Buffer.alloc(want);
        const { bytesRead } = await fh.read(buf, 0, want, pos);
        if (bytesRead < length) return null;
        start = pos;
        window = buf.subarray(0, bytesRead);
        return window.subarray(0, length);
      },
    };
    return await readGenerationRecord(source, nodeInflate);
  } catch {
    return null;
  } finally {
    await file?.close().catch(() => {});
  }
}

const PICTURE = /\.(?:png|jpe?g|webp)$/i;
/** The cache keeps records up to about this many characters in all, the oldest going first. */
const CACHE_CHARS = 32 * 1024 * 1024;
const cache = new Map<string, { key: string; record: GenerationRecord | null; chars: number }>();
let cachedChars = 0;

const charsOf = (r: GenerationRecord | null) =>
  r
    ? 256 +
      r.raw.length +
      (r.workflow?.length ?? 0) +
      (r.prompt?.length ?? 0) +
      (r.negativePrompt?.length ?? 0)
    : 64;

function remember(path: string, key: string, record: GenerationRecord | null) {
  const old = cache.get(path);
  if (old) {
    cache.delete(path);
    cachedChars -= old.chars;
  }
  const chars = charsOf(record);
  cache.set(path, { key, record, chars });
  cachedChars += chars;
  for (const [p, e] of cache) {
    if (cachedChars <= CACHE_CHARS || p === path) break;
    cache.delete(p);
    cachedChars -= e.chars;
  }
}

/** The bridge operation: the record, from the cache while the file is unchanged. */
export async function getGenerationRecord(path: string): Promise<GenerationRecord | null> {
  if (typeof path !== "string" || !PICTURE.test(path)) return null;
  let key: string;
  try {
    const s = await stat(path);
    if (!s.isFile()) return null;
    key = `${s.size}:${s.mtimeMs}`;
  } catch {
    return null;
  }
  const known = cache.get(path);
  if (known && known.key === key) {
    // Used again: moves to the young end, so the oldest goes first.
    remember(path, key, known.record);
    return known.record;
  }
  const record = await readRecordFile(path);
  remember(path, key, record);
  return record;
}

/** Writes a picture's workflow where the user chooses, as a `.json` file. */
export async function saveWorkflow(
  dialogs: Dialogs,
  name: unknown,
  text: unknown,
): Promise<{ path: string } | { canceled: true }> {
  if (typeof text !== "string" || !text.trim()) throw new Error("没有可保存的工作流");
  const proposed = safeAssetName(
    `${typeof name === "string" && name.trim() ? name.trim() : "workflow"}.json`,
  );
  const answer = await dialogs.save({
    title: "保存工作流",
    defaultPath: proposed,
    filters: [{ name: "JSON", extensions: ["json"] }],
  });
  if (answer.canceled || !answer.path) return { canceled: true };
  const target = /\.json$/i.test(answer.path) ? answer.path : `${answer.path}.json`;
  await writeFileAtomic(target, text);
  return { path: target };
}
