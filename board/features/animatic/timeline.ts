// Shot timing shared by the player and the export: durations rounded to frames cumulatively, so
// that rounding errors never add up along the film. Pure.

/** A shot without a duration plays this long (and the player says so). */
export const DEFAULT_SHOT_SECONDS = 3;

/**
 * Frame boundaries of the shots: boundary i is the first frame of shot i, the last entry the
 * film's frame count. Each boundary is the rounded cumulative time, not a sum of rounded shots.
 */
export function frameBoundaries(durations: readonly number[], fps: number): number[] {
  const out = [0];
  let seconds = 0;
  for (const d of durations) {
    seconds += d;
    // The small bias keeps 0.1 + 0.2 style sums from landing just below a half frame.
    out.push(Math.max(out[out.length - 1], Math.round(seconds * fps + 1e-7)));
  }
  return out;
}

/** Frames per shot. */
export function framesPerShot(durations: readonly number[], fps: number): number[] {
  const b = frameBoundaries(durations, fps);
  return durations.map((_, i) => b[i + 1] - b[i]);
}

/** The shot shown at `time` seconds: the last one whose first frame is not after it. */
export function shotAtTime(boundaries: readonly number[], fps: number, time: number): number {
  const frame = Math.floor(time * fps + 1e-7);
  const shots = boundaries.length - 1;
  if (shots <= 0) return -1;
  let i = 0;
  while (i < shots - 1 && boundaries[i + 1] <= frame) i++;
  return i;
}

/** "24fps", "29.97", "25 fps" → frames per second; the fallback when nothing usable. */
export function parseFps(text: unknown, fallback = 24): number {
  const n = Number.parseFloat(String(text ?? ""));
  return Number.isFinite(n) && n > 0 && n <= 240 ? n : fallback;
}

const RATIO = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/;

/**
 * The picture size from the 分辨率 field ("1920×1080", "1080p(1920)", "4K(3840)", "720p") and the
 * 比例 field; both sides even, as H.264 needs.
 */
export function parseFrameSize(resolution: unknown, ratio: unknown): { width: number; height: number } {
  const text = String(resolution ?? "");
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  const pair = /(\d{2,5})\s*[×xX*]\s*(\d{2,5})/.exec(text);
  if (pair) return { width: even(Number(pair[1])), height: even(Number(pair[2])) };
  const r = RATIO.exec(String(ratio ?? ""));
  const aspect = r && Number(r[1]) > 0 && Number(r[2]) > 0 ? Number(r[1]) / Number(r[2]) : 16 / 9;
  const wide = /\((\d{3,5})\)/.exec(text);
  if (wide) {
    const w = Number(wide[1]);
    return aspect >= 1
      ? { width: even(w), height: even(w / aspect) }
      : { width: even(w * aspect), height: even(w) };
  }
  const p = /(\d{3,4})\s*p/i.exec(text);
  if (p) {
    const h = Number(p[1]);
    return aspect >= 1
      ? { width: even(h * aspect), height: even(h) }
      : { width: even(h), height: even(h / aspect) };
  }
  return { width: 1920, height: 1080 };
}
