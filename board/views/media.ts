// Picture, video and audio content of an item view: the media element and its source level, the
// media info label, the metadata written when the medium reports it, and the natural size.
import type { BoardItem, BoardPrefs } from "../../common/board";
import { el } from "../dom";
import { historySuppressed } from "../history";
import { host } from "../host";
import { fileAddressOfPath } from "../model/paths";
import { placeSelectionBox } from "../selection";
import { state } from "../state";
import { switches } from "../tools/appearance";
import {
  adoptNaturalSize,
  AUDIO_MIN_H,
  AUDIO_MIN_W,
  formatDuration,
  mediaInfoText,
  resolutionText,
} from "./media-meta";
import {
  FULL_LEVEL,
  isScalableSource,
  levelFor,
  mediaAddress,
  nextLevel,
  originalPictureSize,
  pixelsOnScreen,
} from "./media-source";
import { isLive, toggleClass, views, type ItemView } from "./registry";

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
  player.playbackRate = Number.isFinite(rate) ? Math.min(16, Math.max(0.0625, rate)) : 1;
}

/** Builds the media element, the info label and, for players, the grab surface. */
export function buildMediaContent(view: ItemView, redraw: Redraw) {
  const item = view.item;
  view.source = item.sourceUrl || fileAddressOfPath(item.path);
  view.scalable = item.type === "image" && isScalableSource(view.source, hostPresent());
  let media: HTMLImageElement | Player;
  if (item.type === "image") {
    const img = document.createElement("img");
    img.alt = "";
    img.decoding = "async";
    img.loading = "eager";
    img.addEventListener("load", () => onPictureLoad(view, redraw));
    media = img;
  } else {
    const player = document.createElement(item.type === "video" ? "video" : "audio");
    player.controls = false;
    player.loop = false;
    player.preload = "metadata";
    if (player instanceof HTMLVideoElement) player.playsInline = true;
    applyPlayerSettings(player, state.prefs);
    player.addEventListener("loadedmetadata", () => onPlayerMetadata(view, redraw));
    media = player;
  }
  media.className = "lm-media";
  media.draggable = false;
  view.media = media;
  view.info = el("div", { className: "lm-media-info" });
  view.node.append(media, view.info);
  // Players never take the pointer themselves: this surface does, for the item.
  if (item.type !== "image") view.node.append(el("div", { className: "lm-grab" }));
  mediaInfo(item);
}

/** Rebuilds the media info label of an item. */
export function mediaInfo(item: BoardItem) {
  const info = views.get(item.id)?.info;
  if (!info) return;
  const text = mediaInfoText(item);
  if (info.textContent !== text) info.textContent = text;
  toggleClass(info, "lm-info-always", switches.info);
}

function aspectOf(view: ItemView): number | null {
  if (view.natural) return view.natural.w / view.natural.h;
  const img = view.media;
  if (img instanceof HTMLImageElement && img.naturalWidth > 0 && img.naturalHeight > 0) {
    return img.naturalWidth / img.naturalHeight;
  }
  return null;
}

function pixelsNeeded(view: ItemView): number {
  return pixelsOnScreen(view.item, state.cam.z, window.devicePixelRatio || 1, aspectOf(view));
}

function setLevel(view: ItemView, level: number) {
  if (!view.media) return;
  view.level = level;
  view.media.src = mediaAddress(view.source, hostPresent(), level);
}

/** Gives a drawn view's media element its source the first time it is needed. */
export function ensureSource(view: ItemView) {
  if (!view.media || view.level !== null || !view.source) return;
  setLevel(view, view.scalable ? levelFor(pixelsNeeded(view)) : FULL_LEVEL);
}

/** Moves a drawn picture up to the level its size on screen needs; never down. */
export function raiseLevel(view: ItemView) {
  if (!view.scalable || view.culled || view.level === null) return;
  const next = nextLevel(view.level, pixelsNeeded(view));
  if (next !== null) setLevel(view, next);
}

function onPictureLoad(view: ItemView, redraw: Redraw) {
  if (!isLive(view) || !(view.media instanceof HTMLImageElement)) return;
  const img = view.media;
  const loaded = { w: img.naturalWidth, h: img.naturalHeight };
  const level = view.level ?? FULL_LEVEL;
  if (!view.scalable || level === FULL_LEVEL || loaded.w < level) {
    // The original itself (a small one is served as it is): nothing larger exists.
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
  view.natural = size.w > 0 && size.h > 0 ? size : null;
  item.resolution = resolutionText(size.w, size.h, "");
  if (adoptNaturalSize(item, size, historySuppressed())) {
    redraw(item);
    placeSelectionBox();
    // The item may now be much larger on screen than the level it was given.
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
  if (adoptNaturalSize(item, size, historySuppressed())) {
    redraw(item);
    placeSelectionBox();
  }
  if (item.type === "audio" && (item.w < AUDIO_MIN_W || item.h < AUDIO_MIN_H)) {
    item.w = Math.max(item.w, AUDIO_MIN_W);
    item.h = Math.max(item.h, AUDIO_MIN_H);
    redraw(item);
  }
  mediaInfo(item);
}

/** Lets go of the medium: a removed player must stop loading and playing. */
export function releaseMedia(view: ItemView) {
  const media = view.media;
  if (!media) return;
  if (!(media instanceof HTMLImageElement)) media.pause();
  media.removeAttribute("src");
  if (!(media instanceof HTMLImageElement)) media.load();
}
