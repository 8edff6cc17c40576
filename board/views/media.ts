// Picture, video and audio content of an item view: the media element and its source level, the
// media info label, the metadata written when the medium reports it, and the natural size.
import type { BoardItem, BoardPrefs } from "../../common/board";
import { el } from "../core/dom";
import { notify } from "../core/changes";
import { historySuppressed } from "../core/history";
import { host } from "../core/host";
import { fileAddressOfPath } from "../model/paths";
import { fileNameOfPath } from "../model/file-kinds";
import { placeSelectionBox } from "./selection-box";
import { isVisible, state } from "../core/state";
import { switches } from "../core/appearance";
import {
  adoptNaturalSize,
  AUDIO_MIN_H,
  AUDIO_MIN_W,
  formatDuration,
  mediaInfoText,
  resolutionText,
} from "./media-meta";
import { scheduleDecode } from "./decode-queue";
import { cropInset } from "../model/crop";
import { embeddedPromptLine } from "./embedded-prompts";
import {
  FULL_LEVEL,
  isScalableSource,
  knownPictureSize,
  LOD_LEVELS,
  levelFor,
  mediaAddress,
  nextLevel,
  originalPictureSize,
  pictureFrame,
  pixelsOnScreen,
  seenPart,
  tileLevelFor,
  warmPictures,
  expectFirstLevel,
  takeFirstLevelAddress,
  firstLevelPending,
  onFirstLevel,
  pathOfFileAddress,
} from "./media-source";
import { isLive, setStyle, toggleClass, views, type ItemView } from "./registry";
import { dropTiles, updateTiles } from "./tiles";
import { viewArea } from "./view-area";
import { farViewLoaded } from "./far-view";
import { releaseVideo, setupVideo, updateVideo } from "./video-poster";

type Player = HTMLVideoElement | HTMLAudioElement;
type Redraw = (item: BoardItem) => void;

const hostPresent = () => host() !== undefined;

/** Mute, volume and rate of a player from the board's media settings. */
export function applyPlayerSettings(player: Player, prefs: BoardPrefs) {
  player.muted = prefs.videoMuted;
  const volume = prefs.mediaVolume ?? 0.8;
  player.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0.8;
  const rate = prefs.mediaRate ?? 1;
  // Players refuse rates outside this range.
  const r = Number.isFinite(rate) ? Math.min(16, Math.max(0.0625, rate)) : 1;
  // Loading a source resets the rate to the default rate: both carry the board's.
  player.defaultPlaybackRate = r;
  player.playbackRate = r;
}

// Local pictures that have just got views: the host makes their first levels in the background,
// the ones nearest the middle of the view first.
let warmQueue: ItemView[] = [];
let warmTimer: ReturnType<typeof setTimeout> | null = null;

/** Distance in screen pixels from the middle of the view to an item's centre. */
function distanceFromMiddle(item: BoardItem): number {
  const { w, h } = viewArea();
  const cam = state.cam;
  const sx = cam.x + (item.x + item.w / 2) * cam.z - w / 2;
  const sy = cam.y + (item.y + item.h / 2) * cam.z - h / 2;
  return Math.hypot(sx, sy);
}

function flushWarm() {
  warmTimer = null;
  const batch = warmQueue.filter(isLive);
  warmQueue = [];
  batch.sort((a, b) => distanceFromMiddle(a.item) - distanceFromMiddle(b.item));
  void warmPictures(
    batch.map((v) => v.source),
    (source, size) => {
      if (!size?.tooLarge) return;
      for (const v of batch) if (v.source === source && isLive(v)) markTooLarge(v, size);
    },
  );
}

// Drawn pictures waiting for their first level from the warm stream, by path.
const waitingFirst = new Map<string, Set<ItemView>>();

onFirstLevel((path) => {
  const list = waitingFirst.get(path);
  if (!list) return;
  waitingFirst.delete(path);
  for (const view of list) if (isLive(view) && !view.culled && isVisible(view.item)) ensureSource(view);
});

let warmCheck = false;

function queueWarm(view: ItemView) {
  expectFirstLevel(view.source);
  warmQueue.push(view);
  if (warmCheck || warmTimer) return;
  // Many pictures made in one go (a board opened, a folder imported) ask at once, before the
  // first frame lays them out; a few made one by one are gathered for a moment first.
  warmCheck = true;
  queueMicrotask(() => {
    warmCheck = false;
    if (warmQueue.length >= 32) flushWarm();
    else warmTimer ??= setTimeout(flushWarm, 30);
  });
}

function newPicture(view: ItemView, redraw: Redraw): HTMLImageElement {
  const img = document.createElement("img");
  img.alt = "";
  img.decoding = "async";
  img.loading = "eager";
  // A picture decoding to replace the shown one reports once it is in place.
  img.addEventListener("load", () => view.media === img && onPictureLoad(view, redraw));
  // The host refuses pictures of too many pixels; the item then says why instead of showing a
  // broken picture.
  img.addEventListener("error", () => {
    if (view.media !== img || !img.getAttribute("src") || view.tooLarge) return;
    void originalPictureSize(view.source).then((size) => {
      if (size?.tooLarge && isLive(view)) markTooLarge(view, size);
    });
  });
  return img;
}

/** Says on the item that its picture has too many pixels to show, and stops asking for it. */
function markTooLarge(view: ItemView, size: { w: number; h: number }) {
  if (view.tooLarge) return;
  view.tooLarge = true;
  view.natural = null;
  raising.delete(view);
  dropTiles(view);
  const media = view.media;
  if (media instanceof HTMLImageElement) {
    media.removeAttribute("src");
    setStyle(media, "visibility", "hidden");
  }
  const item = view.item;
  item.resolution = resolutionText(size.w, size.h, "");
  view.node.append(
    el("div", { className: "lm-unplayable lm-too-large" }, [
      el("div", { className: "lm-unplayable-title", text: `图片过大，无法显示：${size.w}×${size.h}` }),
      el("div", { className: "lm-unplayable-name", text: item.name || fileNameOfPath(item.path) || "" }),
    ]),
  );
  mediaInfo(item);
}

const redraws = new WeakMap<ItemView, Redraw>();

/** Builds the media element, the info label and, for players, the grab surface. */
export function buildMediaContent(view: ItemView, redraw: Redraw) {
  const item = view.item;
  view.source = item.sourceUrl || fileAddressOfPath(item.path);
  view.scalable = item.type === "image" && isScalableSource(view.source, hostPresent());
  redraws.set(view, redraw);
  let media: HTMLImageElement | Player;
  if (item.type === "image") {
    media = newPicture(view, redraw);
    if (view.scalable) queueWarm(view);
  } else {
    const player = document.createElement(item.type === "video" ? "video" : "audio");
    player.controls = false;
    player.loop = false;
    player.preload = "metadata";
    if (player instanceof HTMLVideoElement) player.playsInline = true;
    applyPlayerSettings(player, state.prefs);
    player.addEventListener("loadedmetadata", () => {
      markUnplayable(view, false);
      onPlayerMetadata(view, redraw);
    });
    // A format the browser cannot decode would otherwise be a blank tile.
    player.addEventListener("error", () => {
      if (player.getAttribute("src")) markUnplayable(view, true);
    });
    media = player;
  }
  media.className = "lm-media";
  media.draggable = false;
  view.media = media;
  if (media instanceof HTMLVideoElement) setupVideo(view);
  view.info = el("div", { className: "lm-media-info" });
  view.node.append(media, view.info);
  // Players never take the pointer themselves: this surface does, for the item.
  if (item.type !== "image") view.node.append(el("div", { className: "lm-grab" }));
  mediaInfo(item);
}

/** Says on the tile that its medium cannot be played here, with the file's name. */
function markUnplayable(view: ItemView, on: boolean) {
  const old = view.node.querySelector(".lm-unplayable");
  if (!on) return old?.remove();
  if (old) return;
  const item = view.item;
  const name = item.name || fileNameOfPath(item.path) || "";
  view.node.append(
    el("div", { className: "lm-unplayable" }, [
      el("div", {
        className: "lm-unplayable-title",
        text: item.type === "audio" ? "无法播放此音频" : "无法播放此视频格式",
      }),
      el("div", { className: "lm-unplayable-name", text: name }),
    ]),
  );
}

/** Rebuilds the media info label of an item. */
export function mediaInfo(item: BoardItem) {
  const info = views.get(item.id)?.info;
  if (!info) return;
  // With the info switch on, a picture's embedded prompt shows under its name.
  const prompt = switches.info ? embeddedPromptLine(item, !views.get(item.id)?.culled, mediaInfo) : "";
  const text = mediaInfoText(item) + (prompt ? "\n💬 " + prompt : "");
  if (info.textContent !== text) info.textContent = text;
  toggleClass(info, "lm-info-always", switches.info);
}

/**
 * Fit, flips and crop of a media element. A cropped picture shows only its crop, fitted like a
 * whole one (the crop is given in shares of the picture, so every level shows the same part);
 * until the picture's size is known it shows nothing rather than the uncropped whole.
 */
export function applyMediaLook(view: ItemView, media: HTMLElement) {
  const item = view.item;
  sizeMedia(media, item);
  setStyle(media, "object-fit", item.fit === "cover" ? "cover" : "contain");
  const flip = item.flipX || item.flipY ? `scale(${item.flipX ? -1 : 1}, ${item.flipY ? -1 : 1})` : "none";
  setStyle(media, "transform", flip);
  if (!(media instanceof HTMLImageElement)) return;
  const natural = item.crop ? naturalOf(view) : null;
  setStyle(media, "object-view-box", item.crop && natural ? cropInset(item.crop, natural) : "none");
  if (!view.tooLarge) setStyle(media, "visibility", item.crop && !natural ? "hidden" : "visible");
}

function naturalOf(view: ItemView): { w: number; h: number } | null {
  return view.natural ?? (view.scalable ? knownPictureSize(view.source) : null);
}

function aspectOf(view: ItemView): number | null {
  const natural = naturalOf(view);
  if (natural) return natural.w / natural.h;
  const img = view.media;
  if (img instanceof HTMLImageElement && img.naturalWidth > 0 && img.naturalHeight > 0) {
    return img.naturalWidth / img.naturalHeight;
  }
  return null;
}

function pixelsNeeded(view: ItemView): number {
  const natural = naturalOf(view);
  if (view.item.crop && natural) {
    // The whole picture at the scale its crop is shown.
    return Math.max(0, pictureFrame(view.item, natural).w * state.cam.z * (window.devicePixelRatio || 1));
  }
  return pixelsOnScreen(view.item, state.cam.z, window.devicePixelRatio || 1, aspectOf(view));
}

/**
 * A picture is given its box's size in pixels rather than filling it by percentage: a picture
 * whose size is fixed needs no layout when it loads, and a board of thousands of pictures
 * arriving one by one would otherwise lay out the layer on every frame until the last.
 */
export function sizeMedia(media: HTMLElement, item: BoardItem) {
  if (!(media instanceof HTMLImageElement)) return;
  setStyle(media, "width", `${item.w}px`);
  setStyle(media, "height", `${item.h}px`);
}

function setLevel(view: ItemView, level: number) {
  if (!view.media || view.tooLarge) return;
  view.level = level;
  const first = level === LOD_LEVELS[0] ? takeFirstLevelAddress(view.source) : null;
  view.media.src = first ?? mediaAddress(view.source, hostPresent(), level);
}

/** Gives a drawn (or nearly drawn) view's media element its source the first time it is needed. */
export function ensureSource(view: ItemView) {
  // A video keeps its player near the view only while it needs it; its poster shows otherwise.
  if (view.media instanceof HTMLVideoElement && view.level !== null) return updateVideo(view);
  if (!view.media || view.level !== null || !view.source || view.tooLarge) return;
  const known = view.scalable ? knownPictureSize(view.source) : null;
  if (known?.tooLarge) return markTooLarge(view, known);
  const level = view.scalable ? levelFor(pixelsNeeded(view), naturalOf(view)) : FULL_LEVEL;
  // The first level comes with the board's others in one stream: the element waits for it.
  const path =
    level === LOD_LEVELS[0] && firstLevelPending(view.source) ? pathOfFileAddress(view.source) : null;
  if (path !== null) {
    let list = waitingFirst.get(path);
    if (!list) waitingFirst.set(path, (list = new Set()));
    list.add(view);
    return;
  }
  setLevel(view, level);
}

// The level a view is decoding to replace the one it shows.
const raising = new WeakMap<ItemView, number>();

/**
 * Puts a decoded picture in place of the view's media element: the swap costs no decode on the
 * main thread, and the old picture shows until then.
 */
function swapPicture(view: ItemView, img: HTMLImageElement, level: number) {
  const old = view.media;
  if (!(old instanceof HTMLImageElement)) return;
  img.className = old.className;
  img.draggable = false;
  applyMediaLook(view, img);
  old.replaceWith(img);
  old.removeAttribute("src");
  view.media = img;
  view.level = level;
}

/** Moves a drawn picture up to the level its size on screen needs (never down), and past the
 * largest level shows tiles of the part in view. Decodes go through the bounded queue. */
export function raiseLevel(view: ItemView) {
  if (view.media instanceof HTMLVideoElement) return updateVideo(view);
  if (!view.scalable || view.culled || view.level === null || view.tooLarge) return;
  const natural = naturalOf(view);
  const pixels = pixelsNeeded(view);
  const tiles = view.level === FULL_LEVEL ? null : tileLevelFor(pixels, natural);
  // Under tiles the level only shows while they arrive: 512 is enough, a sixteenth of the memory.
  const next = nextLevel(view.level, tiles === null ? pixels : Math.min(pixels, 512), natural);
  if (next !== null && (raising.get(view) ?? 0) < next) {
    raising.set(view, next);
    scheduleDecode({
      priority: () => distanceFromMiddle(view.item),
      run: async () => {
        if (raising.get(view) !== next) return;
        const redraw = redraws.get(view);
        // Gone from view while waiting: the next settle asks again if it is back.
        if (!isLive(view) || view.culled || (view.level ?? 0) >= next || !redraw) {
          raising.delete(view);
          return;
        }
        const img = newPicture(view, redraw);
        img.src = mediaAddress(view.source, hostPresent(), next);
        try {
          await img.decode();
        } catch {
          return;
        } finally {
          if (raising.get(view) === next) raising.delete(view);
        }
        if (isLive(view) && !view.culled && (view.level ?? 0) < next) {
          swapPicture(view, img, next);
          onPictureLoad(view, redraw);
        }
      },
    });
  }
  if (tiles === null || !natural) return dropTiles(view);
  const { w, h } = viewArea();
  const cam = state.cam;
  // The part of the board in view, a little beyond its edges.
  const mx = w * 0.15;
  const my = h * 0.15;
  const seen = seenPart(view.item, natural, {
    x0: (-mx - cam.x) / cam.z,
    y0: (-my - cam.y) / cam.z,
    x1: (w + mx - cam.x) / cam.z,
    y1: (h + my - cam.y) / cam.z,
  });
  updateTiles(view, natural, tiles, seen, () => distanceFromMiddle(view.item));
}

/** Board rectangles that a newly placed medium may not exceed when it takes its size. */
const viewLimits = new Map<string, { x: number; y: number; w: number; h: number }>();

/**
 * A single dropped or pasted picture larger than the view takes the view's size instead of its
 * natural one (which 实际像素 gives back): at its natural size it would cover the whole board.
 */
export function limitToView(id: string, view: { x: number; y: number; w: number; h: number }) {
  viewLimits.set(id, view);
}

function takeViewLimit(id: string) {
  const limit = viewLimits.get(id);
  viewLimits.delete(id);
  return limit;
}

function onPictureLoad(view: ItemView, redraw: Redraw) {
  if (!isLive(view) || !(view.media instanceof HTMLImageElement)) return;
  farViewLoaded();
  const img = view.media;
  const loaded = { w: img.naturalWidth, h: img.naturalHeight };
  const level = view.level ?? FULL_LEVEL;
  if (!view.scalable || level === FULL_LEVEL || loaded.w !== level) {
    // The original itself (a small one, or an animated one, is served as it is): nothing
    // sharper exists.
    if (view.scalable) view.level = FULL_LEVEL;
    return pictureMetadata(view, loaded, redraw);
  }
  if (view.natural) return pictureMetadata(view, view.natural, redraw);
  void originalPictureSize(view.source).then((size) => {
    if (!isLive(view)) return;
    if (size) pictureMetadata(view, size, redraw);
    // Without the original's size the full file tells it.
    else setLevel(view, FULL_LEVEL);
  });
}

function pictureMetadata(view: ItemView, size: { w: number; h: number }, redraw: Redraw) {
  const item = view.item;
  const known = view.natural !== null;
  view.natural = size.w > 0 && size.h > 0 ? size : null;
  item.resolution = resolutionText(size.w, size.h, "");
  // A crop can be drawn only once the picture's size is known.
  const cropDrawn = item.crop && !known && view.media;
  if (cropDrawn) applyMediaLook(view, view.media!);
  if (adoptNaturalSize(item, size, historySuppressed(), takeViewLimit(item.id))) {
    redraw(item);
    placeSelectionBox();
    // The item may now be much larger on screen than the level it was given.
    raiseLevel(view);
    notify("naturalSize", { id: item.id });
  } else if (cropDrawn) {
    // Only now is it known how large the whole picture is drawn behind its crop.
    raiseLevel(view);
  }
  mediaInfo(item);
}

function onPlayerMetadata(view: ItemView, redraw: Redraw) {
  if (!isLive(view) || !view.media || view.media instanceof HTMLImageElement) return;
  const item = view.item;
  const player = view.media;
  item.duration = formatDuration(player.duration);
  let size = { w: item.w, h: item.h };
  if (player instanceof HTMLVideoElement) {
    size = { w: player.videoWidth, h: player.videoHeight };
    item.resolution = resolutionText(size.w, size.h, "--");
    view.natural = size.w > 0 && size.h > 0 ? size : null;
  } else {
    item.resolution = "音频";
  }
  if (adoptNaturalSize(item, size, historySuppressed(), takeViewLimit(item.id))) {
    redraw(item);
    placeSelectionBox();
    notify("naturalSize", { id: item.id });
  }
  if (item.type === "audio" && (item.w < AUDIO_MIN_W || item.h < AUDIO_MIN_H)) {
    item.w = Math.max(item.w, AUDIO_MIN_W);
    item.h = Math.max(item.h, AUDIO_MIN_H);
    redraw(item);
  }
  mediaInfo(item);
}

/**
 * A picture far from the view goes back to its smallest level (which the cache holds) so that the
 * page can let go of the sharper one's decoded bitmap (and a sharper level still waiting to be
 * decoded is not wanted any more). A picture no wider than that level is left as it is.
 */
export function dropLevel(view: ItemView) {
  const smallest = LOD_LEVELS[0];
  if (!view.scalable || view.level === null || view.level <= smallest) return;
  const natural = naturalOf(view);
  if (natural && natural.w <= smallest) return;
  raising.delete(view);
  dropTiles(view);
  setLevel(view, smallest);
}

/** Selecting a video gives it its player at once (the keys act on it); letting go may park it. */
export function followVideoSelection() {
  for (const view of views.values()) if (view.media instanceof HTMLVideoElement) updateVideo(view);
}

/** A view no longer drawn keeps no tiles, and a video there may let go of its player. */
export function leaveView(view: ItemView) {
  dropTiles(view);
  if (view.media instanceof HTMLVideoElement) updateVideo(view);
}

/** Lets go of the medium: a removed player must stop loading and playing. */
export function releaseMedia(view: ItemView) {
  const media = view.media;
  dropTiles(view);
  raising.delete(view);
  releaseVideo(view);
  if (!media) return;
  if (!(media instanceof HTMLImageElement)) media.pause();
  media.removeAttribute("src");
  if (!(media instanceof HTMLImageElement)) media.load();
}
