// The prompt AI tools write into a picture, for the media info label. Read through the host's
// media route a few kilobytes at a time (byte ranges), never the library scan, only for pictures
// the label shows, a few files at a time, and remembered per path for the run.
import { readEmbeddedPrompt, type ByteSource, type Inflater } from "../../common/embedded-prompt";
import type { BoardItem } from "../../common/board";
import { host } from "../core/host";
import { fileAddressOfPath } from "../model/paths";
import { mediaAddress } from "./media-source";

const PICTURE = /\.(?:png|jpe?g|webp)$/i;
const WINDOW = 64 * 1024;
/** The label reads at most this much of one file. */
const FILE_BUDGET = 1024 * 1024;
const PARALLEL = 4;

const prompts = new Map<string, string>();
const waiting = new Map<string, Set<BoardItem>>();
const queue: string[] = [];
let running = 0;

/** A reader over byte ranges of one file, fetched in windows and kept while the file is read. */
function rangeSource(address: string): ByteSource {
  let start = 0;
  let bytes = new Uint8Array(0);
  let used = 0;
  let total: number | null = null;
  return {
    size: () => total,
    async read(pos, length) {
      if (pos >= start && pos + length <= start + bytes.length)
        return bytes.subarray(pos - start, pos - start + length);
      const want = Math.max(length, WINDOW);
      if (used + want > FILE_BUDGET) return null;
      used += want;
      const res = await fetch(address, { headers: { Range: `bytes=${pos}-${pos + want - 1}` } });
      // Without range support the whole file would come: not worth it for a label.
      if (res.status !== 206) {
        await res.body?.cancel().catch(() => {});
        return null;
      }
      // "bytes a-b/total": the file's size, for reading its end.
      const whole = /\/(\d+)$/.exec(res.headers.get("Content-Range") ?? "");
      if (whole) total = Number(whole[1]);
      bytes = new Uint8Array(await res.arrayBuffer());
      start = pos;
      return bytes.length >= length ? bytes.subarray(0, length) : null;
    },
  };
}

const inflate: Inflater = async (data, limit) => {
  try {
    const stream = new Blob([data as Uint8Array<ArrayBuffer>])
      .stream()
      .pipeThrough(new DecompressionStream("deflate"));
    const reader = stream.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > limit) {
        await reader.cancel().catch(() => {});
        return null;
      }
      parts.push(value);
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  } catch {
    return null;
  }
};

async function pump() {
  while (running < PARALLEL && queue.length) {
    const path = queue.shift()!;
    running++;
    void (async () => {
      let prompt = "";
      try {
        const address = mediaAddress(fileAddressOfPath(path), true);
        prompt = await readEmbeddedPrompt(rangeSource(address), inflate, { stopAtPixels: true });
      } catch {
        prompt = "";
      }
      prompts.set(path, prompt);
      running--;
      const items = waiting.get(path);
      waiting.delete(path);
      if (prompt) for (const item of items ?? []) redrawLabel(item);
      void pump();
    })();
  }
}

let redrawLabel: (item: BoardItem) => void = () => {};

/**
 * The first line of the picture's embedded prompt when it is known; asks for it when `wanted`
 * (the label shows and the item is in view), and redraws the label with `redraw` once it arrives.
 */
export function embeddedPromptLine(
  item: BoardItem,
  wanted: boolean,
  redraw: (item: BoardItem) => void,
): string {
  if (item.type !== "image" || !item.path || !PICTURE.test(item.path) || !host()) return "";
  const known = prompts.get(item.path);
  if (known !== undefined) return known.split(/\r?\n/)[0].trim();
  if (!wanted) return "";
  redrawLabel = redraw;
  const list = waiting.get(item.path);
  if (list) list.add(item);
  else {
    waiting.set(item.path, new Set([item]));
    queue.push(item.path);
    void pump();
  }
  return "";
}
