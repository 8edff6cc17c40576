// A frame onto the board: the video's current picture becomes a picture item beside it, kept at
// once as a file of the board's own like a pasted picture, so the autosave names it and a crash
// loses none (without the host the page holds it until the project is saved).
import type { BoardItem } from "../../../common/board";
import { refreshBoard } from "../../views/board";
import { notify } from "../../core/changes";
import { commit } from "../../core/history";
import { createItem } from "../../item-ops";
import { fileNameOfPath } from "../../model/file-kinds";
import { fileAddressOfPath } from "../../model/paths";
import { keepPageBytes, markKeptFile, setPendingFile } from "../../core/pending-files";
import { state } from "../../core/state";
import { showToast } from "../../core/toast";

const GAP = 24;

/** `<stem>-m-ss-fff.png` for a frame at `seconds`. */
export function frameFileName(stem: string, seconds: number): string {
  const ms = Math.max(0, Math.floor((Number.isFinite(seconds) ? seconds : 0) * 1000));
  const m = Math.floor(ms / 60000);
  const s = Math.floor(ms / 1000) % 60;
  const f = ms % 1000;
  return `${stem}-${m}-${String(s).padStart(2, "0")}-${String(f).padStart(3, "0")}.png`;
}

/** The video's name or file name without its extension. */
export function videoStem(item: Pick<BoardItem, "name" | "path">): string {
  const name = fileNameOfPath(item.name || "") || fileNameOfPath(item.path || "") || "";
  const dot = name.lastIndexOf(".");
  const stem = (dot > 0 ? name.slice(0, dot) : name).trim();
  return stem || "视频";
}

// Whether a player's frames may be read, per source: a picture from another origin without its
// permission taints the canvas, and reading it then throws.
const readable = new WeakMap<HTMLVideoElement, { src: string; ok: boolean }>();

function framesReadable(player: HTMLVideoElement): boolean {
  const src = player.currentSrc;
  const known = readable.get(player);
  if (known && known.src === src) return known.ok;
  let ok = true;
  try {
    const c = document.createElement("canvas");
    c.width = c.height = 1;
    const g = c.getContext("2d", { willReadFrequently: true })!;
    g.drawImage(player, 0, 0, 1, 1);
    g.getImageData(0, 0, 1, 1);
  } catch {
    ok = false;
  }
  readable.set(player, { src, ok });
  return ok;
}

export function canGrabFrame(player: HTMLVideoElement): { ok: true } | { ok: false; reason: string } {
  if (player.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !player.videoWidth || !player.videoHeight) {
    return { ok: false, reason: "画面尚未载入" };
  }
  if (!framesReadable(player)) return { ok: false, reason: "此视频来源不允许读取画面" };
  return { ok: true };
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
}

/** Places the current frame as a selected picture to the right of the video; one history step. */
export async function grabFrame(video: BoardItem, player: HTMLVideoElement): Promise<BoardItem | null> {
  const w = player.videoWidth;
  const h = player.videoHeight;
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const name = frameFileName(videoStem(video), player.currentTime);
  let blob: Blob | null = null;
  try {
    canvas.getContext("2d")!.drawImage(player, 0, 0, w, h);
    blob = await pngOf(canvas);
  } catch {
    blob = null;
  }
  if (!blob) {
    showToast("截取画面失败");
    return null;
  }
  const file = new File([blob], name, { type: "image/png" });
  const kept = await keepPageBytes(file);
  const url = kept ? fileAddressOfPath(kept) : URL.createObjectURL(file);
  // As tall as the video item, beside it on the right.
  const itemH = video.h || h;
  const item = createItem(
    kept || name,
    {
      type: "image",
      name,
      sourceUrl: url,
      x: video.x + video.w + GAP,
      y: video.y,
      w: Math.round((itemH * w) / h),
      h: itemH,
      resolution: `${w}×${h}`,
    },
    { select: false },
  );
  if (!item) {
    if (!kept) URL.revokeObjectURL(url);
    showToast("截取画面失败");
    return null;
  }
  if (kept) markKeptFile(item);
  else setPendingFile(item, file);
  state.innerEditId = null;
  state.selection = new Set([item.id]);
  refreshBoard();
  notify("selection");
  commit();
  showToast(`已截取画面：${name}`);
  return item;
}
