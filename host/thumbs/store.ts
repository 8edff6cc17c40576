// The thumbnail cache on disk, in `<userData>/thumb-cache/`. Every name carries the key of the
// original (its path, size and time), what the file is and the original's pixel size, so one
// listing of the folder at start-up rebuilds the whole index: which levels exist, and the size of
// every picture seen before, without opening a picture. The folder is kept under a bound, oldest
// first.
import { readdir, rm, stat, utimes } from "node:fs/promises";
import { join } from "node:path";

/** Default bound of the cache folder on disk. */
export const THUMB_CACHE_BYTES = 2 * 1024 ** 3;

export interface CachedPicture {
  w: number;
  h: number;
  /** The original serves every level: animated, vector, or smaller than any level. */
  asIs: boolean;
  /** Too many pixels to decode: nothing is made of it and nothing of it is served. */
  tooLarge: boolean;
  animated: boolean;
  /** Level width → file name. */
  levels: Map<number, string>;
  /** Folder of the tile pyramid. */
  tiles: string | null;
  /** A video's poster frame (its own pixel size in the name). */
  poster: string | null;
}

interface DiskEntry {
  key: string;
  bytes: number;
  time: number;
}

const NAME = /^([0-9a-f]{32})\.(\d+|s|a|t|p|x)\.(\d+)x(\d+)(?:\.(\d+))?(?:\.(jpg|webp))?$/;

export interface ThumbStore {
  ready: Promise<void>;
  get(key: string): CachedPicture | undefined;
  /** Records files a job wrote; evicts the oldest when over the bound. */
  add(
    key: string,
    w: number,
    h: number,
    animated: boolean,
    files: { name: string; bytes: number }[],
  ): Promise<void>;
  /** Marks a file as used now, so that it is the last to go. */
  touch(name: string): void;
  /** Bytes the folder holds by the index. */
  bytes(): number;
  path(name: string): string;
}

export function createThumbStore(dir: string, bound = THUMB_CACHE_BYTES): ThumbStore {
  const pictures = new Map<string, CachedPicture>();
  const disk = new Map<string, DiskEntry>();
  let total = 0;
  let evicting: Promise<void> | null = null;

  const picture = (key: string, w: number, h: number): CachedPicture => {
    let p = pictures.get(key);
    if (!p || p.w !== w || p.h !== h) {
      p = {
        w,
        h,
        asIs: false,
        tooLarge: false,
        animated: false,
        levels: new Map(),
        tiles: null,
        poster: null,
      };
      pictures.set(key, p);
    }
    return p;
  };

  function record(name: string, bytes: number, time: number): boolean {
    const m = NAME.exec(name);
    if (!m) return false;
    const [, key, what, ws, hs] = m;
    const p = picture(key!, Number(ws), Number(hs));
    if (what === "x") p.tooLarge = true;
    else if (what === "s" || what === "a") {
      p.asIs = true;
      p.animated = what === "a";
    } else if (what === "t") p.tiles = name;
    else if (what === "p") p.poster = name;
    else p.levels.set(Number(what), name);
    const old = disk.get(name);
    if (old) total -= old.bytes;
    disk.set(name, { key: key!, bytes, time });
    total += bytes;
    return true;
  }

  function forget(name: string) {
    const entry = disk.get(name);
    if (!entry) return;
    disk.delete(name);
    total -= entry.bytes;
    const p = pictures.get(entry.key);
    if (!p) return;
    if (p.tiles === name) p.tiles = null;
    if (p.poster === name) p.poster = null;
    for (const [level, n] of p.levels) if (n === name) p.levels.delete(level);
    if (name.split(".")[1] === "x") p.tooLarge = false;
    if (!p.levels.size && !p.tiles && !p.asIs && !p.tooLarge && !p.poster) pictures.delete(entry.key);
  }

  function evict(): Promise<void> {
    if (total <= bound) return Promise.resolve();
    return (evicting ??= dropOldest().finally(() => (evicting = null)));
  }

  async function dropOldest() {
    // Down to nine tenths, so that the next few thumbnails do not each start a clean-up.
    const goal = bound * 0.9;
    const oldest = [...disk.entries()].sort((a, b) => a[1].time - b[1].time);
    for (const [name] of oldest) {
      if (total <= goal) break;
      forget(name);
      await rm(join(dir, name), { recursive: true, force: true }).catch(() => {});
    }
  }

  const ready = (async () => {
    let names: string[] = [];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (let i = 0; i < names.length; i += 64) {
      await Promise.all(
        names.slice(i, i + 64).map(async (name) => {
          const m = NAME.exec(name);
          if (!m) {
            // What a crash left half written.
            if (name.endsWith(".tmp"))
              await rm(join(dir, name), { recursive: true, force: true }).catch(() => {});
            return;
          }
          try {
            const st = await stat(join(dir, name));
            // A tile folder carries its byte count in its name.
            record(name, m[2] === "t" ? Number(m[5] ?? 0) : st.size, st.mtimeMs);
          } catch {
            // gone meanwhile
          }
        }),
      );
    }
    await evict();
  })();

  return {
    ready,
    get: (key) => pictures.get(key),
    add(key, w, h, animated, files) {
      const now = Date.now();
      for (const f of files) record(f.name, f.bytes, now);
      if (animated) picture(key, w, h).animated = true;
      return evict();
    },
    touch(name) {
      const entry = disk.get(name);
      if (!entry) return;
      const now = Date.now();
      // The folder's own times keep the order across runs; an hour's precision is plenty.
      if (now - entry.time > 3600_000) {
        const at = new Date(now);
        void utimes(join(dir, name), at, at).catch(() => {});
      }
      entry.time = now;
    },
    bytes: () => total,
    path: (name) => join(dir, name),
  };
}
