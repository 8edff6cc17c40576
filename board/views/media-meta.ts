// Media metadata as the board writes it, and the rules of adopting a medium's natural size. Pure.
import type { BoardItem } from "../../common/board";
import { fileNameOfPath } from "../model/file-kinds";

export const AUDIO_MIN_W = 360;
export const AUDIO_MIN_H = 72;

/** "m:ss" after rounding to whole seconds, minutes not capped; "--:--" without a known length. */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return "--:--";
  const total = Math.round(seconds);
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${m}:${String(s).padStart(2, "0")}`;
}

/** "w×h"; `empty` when either side is 0 ("--" for videos, "" for pictures). */
export function resolutionText(w: number, h: number, empty: string): string {
  return w > 0 && h > 0 ? `${w}×${h}` : empty;
}

/** The line the media info label shows. */
export function mediaInfoText(item: Pick<BoardItem, "name" | "path">): string {
  return item.name || fileNameOfPath(item.path) || "Untitled asset";
}

/**
 * Whether the item may still take its medium's natural size: not once its size is final, not for
 * an item restored from a board, and not while a restore or an undo step is running.
 */
export function canAdoptNaturalSize(
  item: Pick<BoardItem, "_sizeLocked" | "_restoredFromBoard">,
  historySuppressed: boolean,
): boolean {
  return !item._sizeLocked && !item._restoredFromBoard && !historySuppressed;
}

/**
 * The size an item takes from its medium: a picture's or video's pixel size; for audio the item's
 * own size (360 × 72 where it is 0). Null when either side is unknown.
 */
export function naturalSizeOf(
  item: Pick<BoardItem, "type" | "w" | "h">,
  media: { w: number; h: number },
): { w: number; h: number } | null {
  const size =
    item.type === "audio"
      ? { w: item.w || AUDIO_MIN_W, h: item.h || AUDIO_MIN_H }
      : { w: media.w, h: media.h };
  return size.w > 0 && size.h > 0 ? size : null;
}

/** `size` scaled down, in its own shape, to fit within `limit`; as it is when it fits. */
export function fittedSize(size: { w: number; h: number }, limit: { w: number; h: number }) {
  const f = Math.min(1, limit.w / size.w, limit.h / size.h);
  if (!(f > 0) || f >= 1) return size;
  return { w: Math.max(1, Math.round(size.w * f)), h: Math.max(1, Math.round(size.h * f)) };
}

/**
 * Adopts the natural size when the rules allow; the top-left corner stays, except that a size
 * larger than `limit` (a rectangle of the board) is fitted into it and centred there. Returns whether the item changed. Only the size is protected: metadata
 * is written by the caller in any case.
 */
export function adoptNaturalSize(
  item: BoardItem,
  media: { w: number; h: number },
  historySuppressed: boolean,
  limit?: { x: number; y: number; w: number; h: number },
): boolean {
  if (!canAdoptNaturalSize(item, historySuppressed)) return false;
  const natural = naturalSizeOf(item, media);
  if (!natural) return false;
  const size = limit && item.type !== "audio" ? fittedSize(natural, limit) : natural;
  if (limit && size !== natural) {
    // Fitted to the view: it fills the view, centred, instead of hanging off it.
    item.x = Math.round(limit.x + (limit.w - size.w) / 2);
    item.y = Math.round(limit.y + (limit.h - size.h) / 2);
  }
  item.w = size.w;
  item.h = size.h;
  if (item.type === "audio") item.resolution = "音频";
  else item.resolution = resolutionText(media.w, media.h, item.type === "video" ? "--" : "");
  item._sizeLocked = true;
  return true;
}
