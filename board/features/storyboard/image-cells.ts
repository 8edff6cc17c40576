// Result cells (分镜结果, 视频结果): dropping files on them, choosing a file, the full-window
// picture viewer, and videos that play on a click.
import { dataAddressOf, keepAsOwnFile, pathsOfDroppedFiles } from "../import";
import { host } from "../../core/host";
import { isVideoName } from "../../model/file-kinds";
import { showToast } from "../../core/toast";
import { makeCellMedia, mediaSourceOf, type CellMedia } from "./cell-media";
import { feature } from "../../core/features";
import { pathOfFileAddress } from "../../../common/file-address";

export const MEDIA_MAX_H = 150;

/** An image cell under a file drag. Every image cell takes files: the board leaves drops on
 * them alone, so a cell the row wiring has not reached yet must not swallow a drop silently. */
export function imageCellOf(target: EventTarget | null): HTMLElement | null {
  const td = target instanceof Element ? target.closest<HTMLElement>("td[data-col]") : null;
  return td && (td.dataset.col === "9" || td.dataset.col === "12") ? td : null;
}

/** The cell's whole content becomes the medium; it can no longer be typed into. */
export function putMedia(td: HTMLElement, src: string): CellMedia {
  const content = document.createElement("div");
  content.className = "lmCellContent";
  content.contentEditable = "false";
  const media = makeCellMedia(src, null, MEDIA_MAX_H);
  content.append(media);
  td.replaceChildren(content);
  return media;
}

/**
 * The address a file without a path is kept under: a file of the board's own when the host can
 * keep one, else (a plain browser tab) a picture's own bytes. Null when neither can be had.
 */
export async function addressForLooseFile(file: File): Promise<string | null> {
  try {
    const kept = await keepAsOwnFile(file);
    if (kept) return kept;
  } catch (e) {
    console.warn("keepPageFile failed:", e);
  }
  if (isVideoName(file.name) || !/^image\//.test(file.type || "image/")) return null;
  try {
    return await dataAddressOf(file);
  } catch {
    return null;
  }
}

/** Puts a dropped or picked file into the cell by its real path, or as a kept copy. */
export async function putFile(td: HTMLElement, file: File, knownPath: string | null = null) {
  const path = knownPath ?? (await pathsOfDroppedFiles([file]))[0];
  if (path) {
    putMedia(td, path);
    return;
  }
  const address = await addressForLooseFile(file);
  if (!address) {
    showToast("无法保存这个文件，请从文件夹选择");
    return;
  }
  if (!td.isConnected) return;
  putMedia(td, address);
}

/** Installs drag-over marking and drops on a table body's result cells. */
export function wireDrops(body: HTMLElement) {
  body.addEventListener("dragover", (e) => {
    const td = imageCellOf(e.target);
    if (!td || !e.dataTransfer?.types.includes("Files")) return;
    e.preventDefault();
    e.stopPropagation();
    td.classList.add("lmDropHover");
  });
  body.addEventListener("dragleave", (e) => imageCellOf(e.target)?.classList.remove("lmDropHover"));
  body.addEventListener("drop", (e) => {
    const td = imageCellOf(e.target);
    if (!td) return;
    e.preventDefault();
    e.stopPropagation();
    td.classList.remove("lmDropHover");
    const file = e.dataTransfer?.files[0];
    if (file) void putFile(td, file);
  });
}

/** The chooser of a double-clicked result cell: one picture or video. */
export function chooseFileForCell(td: HTMLElement) {
  // The host's dialog gives a real path, which the table keeps across saves.
  const lm = host();
  if (lm?.importFiles) {
    void lm
      .importFiles("cellMedia")
      .then((paths) => {
        if (paths[0]) putMedia(td, paths[0]);
      })
      .catch((e) => console.warn("choose picture failed:", e));
    return;
  }
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*,video/*";
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    if (file) void putFile(td, file);
  });
  input.click();
}

/**
 * Presses on a result cell's video. Taken from the press and its release: the board handles
 * the press before the page would make it a click, and no click may come.
 */
export function wireVideoPresses(body: HTMLElement) {
  let pressed: { video: HTMLVideoElement; x: number; y: number } | null = null;
  body.addEventListener("pointerdown", (e) => {
    const video = e.target instanceof HTMLVideoElement && imageCellOf(e.target) ? e.target : null;
    pressed = video && e.button === 0 ? { video, x: e.clientX, y: e.clientY } : null;
  });
  body.addEventListener("pointerup", (e) => {
    const p = pressed;
    pressed = null;
    if (!p || e.target !== p.video || Math.hypot(e.clientX - p.x, e.clientY - p.y) > 5) return;
    clickVideo(p.video);
  });
}

/** A click on a cell's video: the first one plays it with sound, later ones pause and resume. */
export function clickVideo(video: HTMLVideoElement) {
  if (video.muted) {
    video.muted = false;
    void video.play().catch(() => undefined);
  } else if (video.paused) void video.play().catch(() => undefined);
  else video.pause();
}

let viewer: HTMLElement | null = null;

export function closeViewer(): boolean {
  if (!viewer) return false;
  viewer.remove();
  viewer = null;
  return true;
}

export function openViewer(picture: HTMLImageElement) {
  closeViewer();
  const cover = document.createElement("div");
  cover.className = "lmViewer";
  const img = document.createElement("img");
  // The same address the cell loads: the host's route, never the file address.
  img.src = picture.currentSrc || picture.src;
  const hint = document.createElement("div");
  hint.className = "lmViewerHint";
  hint.textContent = "✓ 关闭 | 点击图片关闭";
  cover.append(img, hint);
  // A picture of the user's files may carry its generation record: one press away.
  const address = mediaSourceOf(picture);
  const file = /^file:/i.test(address) ? pathOfFileAddress(address) : null;
  const generation = feature("generation");
  if (file && generation) {
    const info = document.createElement("button");
    info.type = "button";
    info.className = "lmViewerInfo";
    info.textContent = "生成信息";
    info.addEventListener("click", (e) => {
      e.stopPropagation();
      closeViewer();
      generation.openInfoForFile(file);
    });
    cover.append(info);
  }
  cover.addEventListener("click", (e) => {
    e.stopPropagation();
    closeViewer();
  });
  document.body.append(cover);
  viewer = cover;
}
