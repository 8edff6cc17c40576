// Videos far from the view, or small on screen and still at their start, show a poster picture in
// their player instead of holding the video with its decoder: the player lets go of its source and
// takes it back when the video comes near again or is played. The poster is the host's first
// frame of a local video, else the first frame the player itself showed.
import { host } from "../core/host";
import { state } from "../core/state";
import { MEDIA_ROUTE, mediaAddress, pathOfFileAddress, pixelsOnScreen } from "./media-source";
import { isLive, type ItemView } from "./registry";

/** Narrower than this on screen, a paused video at its start shows its poster. */
export const VIDEO_PLAYER_MIN_PX = 96;
const GRAB_WIDTH = 512;

interface VideoState {
  /** The poster's address once it has loaded. */
  poster: string | null;
  /** A poster made in the page, to let go of with the player. */
  blob: string | null;
  /** The host has none (no ffmpeg, say): the player's first frame stands in. */
  hostless: boolean;
  /** The medium has reported its metadata at least once (duration and size are known). */
  metadata: boolean;
  /** The player has let go of its source. */
  parked: boolean;
  /** Where a parked player was, to go on from there. */
  time: number;
}

const states = new WeakMap<ItemView, VideoState>();

const hostPresent = () => host() !== undefined;

/** The host's address of a local video's poster, or null for a video that is no local file. */
export function posterAddress(source: string): string | null {
  const path = pathOfFileAddress(source);
  return path === null ? null : `${MEDIA_ROUTE}?p=${encodeURIComponent(path)}&poster=1`;
}

function playerOf(view: ItemView): HTMLVideoElement | null {
  return view.media instanceof HTMLVideoElement ? view.media : null;
}

function setPoster(view: ItemView, st: VideoState, address: string) {
  st.poster = address;
  const player = playerOf(view);
  // Shown until the player has a frame of its own (sharper than a poster on a large video).
  if (player && (st.parked || player.readyState < HTMLMediaElement.HAVE_CURRENT_DATA))
    player.poster = address;
  updateVideo(view);
}

/** The player's current frame as a small picture, when the video's frames may be read. */
function grabPoster(view: ItemView, st: VideoState) {
  const player = playerOf(view);
  if (!player || st.poster || !player.videoWidth || !player.videoHeight) return;
  const w = Math.min(GRAB_WIDTH, player.videoWidth);
  const h = Math.max(1, Math.round((w * player.videoHeight) / player.videoWidth));
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  try {
    canvas.getContext("2d")!.drawImage(player, 0, 0, w, h);
    canvas.toBlob(
      (blob) => {
        if (!blob || !isLive(view) || st.poster) return;
        st.blob = URL.createObjectURL(blob);
        setPoster(view, st, st.blob);
      },
      "image/jpeg",
      0.85,
    );
  } catch {
    // A video from another origin: its frames cannot be read, so it keeps its player.
  }
}

/** Sets up a new video view's poster and the parking of its player. */
export function setupVideo(view: ItemView) {
  const player = playerOf(view);
  if (!player) return;
  const st: VideoState = {
    poster: null,
    blob: null,
    hostless: true,
    metadata: false,
    parked: false,
    time: 0,
  };
  states.set(view, st);
  player.addEventListener("loadedmetadata", () => {
    st.metadata = true;
    if (st.time > 0) {
      // Back from parking: on from where it was.
      player.currentTime = st.time;
      st.time = 0;
    }
    updateVideo(view);
  });
  player.addEventListener("loadeddata", () => {
    if (!st.parked) player.removeAttribute("poster");
    if (st.hostless) grabPoster(view, st);
  });
  // Played while parked (Space with nothing selected plays every visible video): its source
  // comes back and it starts.
  player.addEventListener("play", () => {
    if (st.parked) unpark(view, st, true);
  });
  player.addEventListener("pause", () => setTimeout(() => isLive(view) && updateVideo(view), 0));
  const address = hostPresent() ? posterAddress(view.source) : null;
  if (!address) return;
  st.hostless = false;
  const probe = new Image();
  probe.decoding = "async";
  probe.onload = () => isLive(view) && setPoster(view, st, address);
  probe.onerror = () => {
    st.hostless = true;
    if (isLive(view) && playerOf(view)!.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA)
      grabPoster(view, st);
  };
  probe.src = address;
}

/** Whether the video needs its real player now. */
function needsPlayer(view: ItemView, player: HTMLVideoElement, st: VideoState): boolean {
  // Played, chosen for the video panel or selected (keys act on it): always the real player.
  if (!player.paused || view.item.__lmMediaPanelMaximized || state.selection.has(view.item.id)) return true;
  if (view.culled) return false;
  const aspect = view.natural ? view.natural.w / view.natural.h : null;
  const px = pixelsOnScreen(view.item, state.cam.z, window.devicePixelRatio || 1, aspect);
  // A small video that has moved on from its start keeps showing where it is.
  return px >= VIDEO_PLAYER_MIN_PX || (st.parked ? st.time : player.currentTime) > 0;
}

function park(player: HTMLVideoElement, st: VideoState) {
  st.parked = true;
  st.time = player.currentTime || 0;
  player.poster = st.poster!;
  player.removeAttribute("src");
  // Without a source the player drops its decoder and shows the poster.
  player.load();
}

function unpark(view: ItemView, st: VideoState, play = false) {
  const player = playerOf(view);
  if (!player) return;
  st.parked = false;
  player.src = mediaAddress(view.source, hostPresent());
  if (play) void player.play().catch(() => {});
}

/**
 * Parks or unparks a video's player for where it is now: parked when it is not needed and there
 * is a poster to show, once its metadata have been read.
 */
export function updateVideo(view: ItemView) {
  const st = states.get(view);
  const player = playerOf(view);
  if (!st || !player || view.level === null) return;
  const needed = needsPlayer(view, player, st);
  if (st.parked && needed) unpark(view, st);
  else if (!st.parked && !needed && st.metadata && st.poster) park(player, st);
}

/** Lets go of a page-made poster with the view. */
export function releaseVideo(view: ItemView) {
  const st = states.get(view);
  if (st?.blob) URL.revokeObjectURL(st.blob);
  states.delete(view);
}
