// Where a media element's bytes come from. Records keep file addresses; only at the moment an
// element gets its source does a file address become the host's media address, and a local
// picture may then be asked for at a downscaled level that covers its size on screen.

/** Widths of the downscaled levels the host makes; above the last one the full file is shown. */
export const LOD_LEVELS = [256, 512, 1024] as const;
export const FULL_LEVEL = Infinity;

export const MEDIA_ROUTE = "/__lm/media";
export const MEDIA_INFO_ROUTE = "/__lm/media-info";

const SCALABLE = /\.(?:png|jpe?g|webp)$/i;

/**
 * The local path a file address names, or null for anything that is not a file address.
 * Undoes the escaping of `fileAddressOfPath`; a drive letter path keeps its drive ("C:/a/b.png"),
 * a network address becomes "//server/share/…".
 */
export function pathOfFileAddress(address: string): string | null {
  if (!/^file:/i.test(address)) return null;
  let rest = address.slice(5).replace(/[?#].*$/s, "");
  let prefix = "/";
  if (rest.startsWith("//")) {
    rest = rest.slice(2);
    const slash = rest.indexOf("/");
    const authority = slash < 0 ? rest : rest.slice(0, slash);
    rest = slash < 0 ? "" : rest.slice(slash + 1);
    if (authority && authority.toLowerCase() !== "localhost") prefix = `//${authority}/`;
  } else {
    rest = rest.replace(/^\/+/, "");
  }
  const decoded = rest
    .split("/")
    .map((seg) => {
      try {
        return decodeURIComponent(seg);
      } catch {
        return seg; // a stray "%" in an address written by hand
      }
    })
    .join("/");
  if (prefix === "/" && /^[a-z]:(?:\/|$)/i.test(decoded)) return decoded;
  return prefix + decoded;
}

/** True when the source is a local picture that the host can serve at downscaled levels. */
export function isScalableSource(source: string, hostPresent: boolean): boolean {
  if (!hostPresent) return false;
  const path = pathOfFileAddress(source);
  return path !== null && SCALABLE.test(path);
}

/**
 * The address an element is given for a source. File addresses go through the host's media
 * route (at `level` when it is one of the downscaled levels); without the host the file address
 * itself is used; every other address (blob:, data:, http:) is used as it is.
 */
export function mediaAddress(source: string, hostPresent: boolean, level: number = FULL_LEVEL): string {
  if (!hostPresent) return source;
  const path = pathOfFileAddress(source);
  if (path === null) return source;
  const base = `${MEDIA_ROUTE}?p=${encodeURIComponent(path)}`;
  return (LOD_LEVELS as readonly number[]).includes(level) ? `${base}&w=${level}` : base;
}

/** The smallest level at least `pixels` wide, or the full file when none is. */
export function levelFor(pixels: number): number {
  for (const level of LOD_LEVELS) if (pixels <= level) return level;
  return FULL_LEVEL;
}

/**
 * The level to switch to for a picture that needs `pixels` on screen, or null to keep the one it
 * has: a picture never goes down to a smaller level than it has loaded.
 */
export function nextLevel(current: number | null, pixels: number): number | null {
  const wanted = levelFor(pixels);
  if (current !== null && current >= wanted) return null;
  return wanted;
}

/**
 * Width in screen pixels that the picture takes inside its box: "contain" fits it inside,
 * "cover" fills the box. Without the picture's aspect ratio the box width stands in for it.
 */
export function pixelsOnScreen(
  box: { w: number; h: number; fit: string },
  zoom: number,
  pixelRatio: number,
  aspect: number | null,
): number {
  let width = box.w;
  if (aspect && Number.isFinite(aspect) && aspect > 0) {
    width = box.fit === "cover" ? Math.max(box.w, box.h * aspect) : Math.min(box.w, box.h * aspect);
  }
  return Math.max(0, width * zoom * pixelRatio);
}

// Original pixel sizes of pictures shown at a downscaled level, asked of the host in batches.
type SizeWaiter = (size: { w: number; h: number } | null) => void;
const pendingSizes = new Map<string, SizeWaiter[]>();
let flushTimer: ReturnType<typeof setTimeout> | null = null;
const SIZE_BATCH = 400;

async function flushSizes() {
  flushTimer = null;
  const batch = [...pendingSizes.entries()].slice(0, SIZE_BATCH);
  for (const [path] of batch) pendingSizes.delete(path);
  if (pendingSizes.size) flushTimer = setTimeout(() => void flushSizes(), 0);
  let sizes: unknown[] = [];
  try {
    const res = await fetch(MEDIA_INFO_ROUTE, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ paths: batch.map(([path]) => path) }),
    });
    if (res.ok) sizes = ((await res.json()) as { sizes?: unknown[] }).sizes ?? [];
  } catch {
    sizes = [];
  }
  batch.forEach(([, waiters], i) => {
    const s = sizes[i];
    const size =
      Array.isArray(s) && typeof s[0] === "number" && typeof s[1] === "number" ? { w: s[0], h: s[1] } : null;
    for (const done of waiters) done(size);
  });
}

/** The original pixel size of a local picture, from the host; null when it cannot be read. */
export function originalPictureSize(source: string): Promise<{ w: number; h: number } | null> {
  const path = pathOfFileAddress(source);
  if (path === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    const waiters = pendingSizes.get(path);
    if (waiters) waiters.push(resolve);
    else pendingSizes.set(path, [resolve]);
    flushTimer ??= setTimeout(() => void flushSizes(), 16);
  });
}
