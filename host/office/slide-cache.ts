// Finished slide pictures kept by the presentation's content (SHA-256), so that a reopened or
// re-imported deck shows its slides at once and a changed file is rendered anew. A folder
// counts only once its record is written after the last picture.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readFile, readdir, rm, stat, utimes } from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { writeFileAtomic } from "../files/atomic";
import { fileUrl } from "./workdirs";

const RECORD = "slides.json";
/** Decks kept; past this the ones rendered longest ago go first (made again when needed). */
export const SLIDE_CACHE_DECKS = 200;

interface Finished {
  total: number;
  aspect: number;
  renderer: string;
}

export interface CacheEntry {
  dir: string;
  hit: (Finished & { slides: { index: number; imageUrl: string }[] }) | null;
}

export interface SlideCache {
  entry(file: string): Promise<CacheEntry>;
  /** The pictures are all there (`finished`), or the render stopped (null). */
  complete(entry: CacheEntry, finished: Finished | null): Promise<void>;
}

async function contentHash(file: string): Promise<string> {
  const h = createHash("sha256");
  for await (const chunk of createReadStream(file)) h.update(chunk as Buffer);
  return h.digest("hex");
}

let lastUse = 0;

/**
 * Marks a deck as used now. Every mark comes from this one clock and is later than the one
 * before: a file's own modification time comes from the kernel's coarser clock, and a deck
 * written just after another was used could otherwise look older than it.
 */
async function markUsed(record: string) {
  lastUse = Math.max(Date.now(), lastUse + 1);
  const when = new Date(lastUse);
  await utimes(record, when, when).catch(() => {});
}

async function evict(root: string, busy: Set<string>, keep: number) {
  const decks: { dir: string; time: number }[] = [];
  for (const name of await readdir(root)) {
    const dir = path.join(root, name);
    if (busy.has(dir)) continue;
    const info = await stat(path.join(dir, RECORD)).catch(() => null);
    decks.push({ dir, time: info?.mtimeMs ?? 0 });
  }
  decks.sort((a, b) => b.time - a.time);
  for (const { dir } of decks.slice(keep)) await rm(dir, { recursive: true, force: true });
}

export function createSlideCache(root: string, keep = SLIDE_CACHE_DECKS): SlideCache {
  /** Folders being filled now: a second render of the same content gets a folder of its own. */
  const busy = new Set<string>();
  return {
    async entry(file) {
      const dir = path.join(root, await contentHash(file));
      try {
        const rec = JSON.parse(await readFile(path.join(dir, RECORD), "utf8")) as Finished;
        const byPage = new Map<number, string>();
        for (const f of await readdir(dir)) {
          const n = Number(/^page-0*(\d+)\.png$/.exec(f)?.[1] ?? NaN);
          if (n >= 1) byPage.set(n, f);
        }
        const slides: { index: number; imageUrl: string }[] = [];
        for (let n = 1; n <= rec.total; n++) {
          const name = byPage.get(n);
          if (!name || !(await stat(path.join(dir, name))).size) throw new Error("incomplete");
          slides.push({ index: n, imageUrl: fileUrl(path.join(dir, name)) });
        }
        await markUsed(path.join(dir, RECORD));
        return { dir, hit: { ...rec, slides } };
      } catch {
        if (busy.has(dir)) {
          const own = `${dir}-${randomBytes(4).toString("hex")}`;
          await mkdir(own, { recursive: true });
          return { dir: own, hit: null };
        }
        // Missing, partly evicted or unreadable: made again from the start.
        await rm(dir, { recursive: true, force: true }).catch(() => {});
        await mkdir(dir, { recursive: true });
        busy.add(dir);
        return { dir, hit: null };
      }
    },
    async complete(entry, finished) {
      if (!busy.delete(entry.dir) || !finished) return;
      await writeFileAtomic(path.join(entry.dir, RECORD), JSON.stringify(finished));
      await markUsed(path.join(entry.dir, RECORD));
      await evict(root, busy, keep).catch(() => {});
    },
  };
}
