// The video panel: one bar of controls under (or above) the one selected video, opened by a
// double press of F. Refreshed and placed every 33 ms while open.
import type { BoardItem } from "../../../common/board";
import { boardToScreen } from "../../core/camera";
import { el, icon } from "../../core/dom";
import { scheduleAutosave } from "../../core/history";
import { ui } from "../../core/layout";
import { findItem, isVisible, state } from "../../core/state";
import { showToast } from "../../core/toast";
import { canGrabFrame, grabFrame } from "./grab";
import { mediaRate, mediaVolume, pauseOthers, playerOf, playPlayer, seekPlayer } from "./settings";

export const PANEL_REFRESH_MS = 33;
export const PANEL_H = 54;
/**
 * Lower limit on the panel's width, though a window too small for it wins: see `panelPlacement`.
 */
export const PANEL_MIN_W = 720;
/**
 * Compared with the window's width, not the panel's, to switch on the narrow layout class.
 */
export const NARROW_W = 760;
/**
 * The speeds offered in the list. The change handler accepts no others, and `refreshPanel` leaves
 * the list as it was when the player runs at a speed not found here.
 */
export const RATES = [0.25, 0.5, 1, 1.5, 2, 3] as const;

const ICONS = {
  mark: ["M4 5h16v14H4z", "M8 5v14", "M16 5v14", "M4 9.5h4", "M4 14.5h4", "M16 9.5h4", "M16 14.5h4"],
  back: ["M11 18l-6-6 6-6", "M19 18l-6-6 6-6"],
  forward: ["M13 18l6-6-6-6", "M5 18l6-6-6-6"],
  play: ["M8 5.5v13l10.5-6.5z"],
  pause: ["M7.5 5.5h3v13h-3z", "M13.5 5.5h3v13h-3z"],
  restart: ["M4.5 12a7.5 7.5 0 1 0 2.4-5.5", "M4.5 4.5v4h4"],
  speaker: ["M4 9.5h3.5L12 6v12l-4.5-3.5H4z", "M15.5 9a4 4 0 0 1 0 6", "M18 6.5a7.5 7.5 0 0 1 0 11"],
  muted: ["M4 9.5h3.5L12 6v12l-4.5-3.5H4z", "M15.5 9.5l5 5", "M20.5 9.5l-5 5"],
  loop: ["M17 3.5l3 3-3 3", "M4 11.5v-2a3 3 0 0 1 3-3h13", "M7 20.5l-3-3 3-3", "M20 12.5v2a3 3 0 0 1-3 3H4"],
  grab: ["M4 8h3.5l1.8-2.5h5.4L16.5 8H20v11H4z", "M12 10.2a3.3 3.3 0 1 0 0 6.6a3.3 3.3 0 1 0 0-6.6"],
  close: ["M6.5 6.5l11 11", "M17.5 6.5l-11 11"],
};

interface PanelDom {
  root: HTMLElement;
  mark: HTMLElement;
  play: HTMLButtonElement;
  playIcon: SVGSVGElement;
  pauseIcon: SVGSVGElement;
  restart: HTMLButtonElement;
  mute: HTMLButtonElement;
  speakerIcon: SVGSVGElement;
  mutedIcon: SVGSVGElement;
  loop: HTMLButtonElement;
  time: HTMLElement;
  progress: HTMLInputElement;
  volumeMark: SVGSVGElement;
  volume: HTMLInputElement;
  rate: HTMLSelectElement;
  grab: HTMLButtonElement;
}

/** At most one panel: its target, whether it is open, the built controls and the timer. */
const panel: {
  /**
   * Outlives the panel when the close button hides it, so a set target does not mean an open
   * panel.
   */
  target: BoardItem | null;
  open: boolean;
  dom: PanelDom | null;
  timer: ReturnType<typeof setInterval> | null;
} = { target: null, open: false, dom: null, timer: null };

export function panelTarget(): BoardItem | null {
  return panel.target;
}

export function panelOpen(): boolean {
  return panel.open && panel.dom !== null;
}

/** "m:ss", or "--:--" when the value is not positive or not known. */
export function clockOf(seconds: number): string {
  // Covers the NaN duration before metadata has loaded and the infinite one of a live stream.
  // Position 0 shows dashes too.
  if (!Number.isFinite(seconds) || seconds <= 0) return "--:--";
  // Rounds down: 75.9 seconds becomes 75 and reads "1:15".
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

function iconButton(className: string, title: string, ...icons: SVGSVGElement[]): HTMLButtonElement {
  return el(
    "button",
    {
      className: `lm-vp-btn ${className}`,
      title,
      attrs: { type: "button", "aria-label": title },
    },
    icons,
  );
}

/**
 * Looks the player up afresh on each call instead of storing it, so callers must cope with null
 * when the target has no video element.
 */
function targetPlayer(): HTMLVideoElement | null {
  const p = panel.target ? playerOf(panel.target) : null;
  return p instanceof HTMLVideoElement ? p : null;
}

/** Runs a control's action on the target video, then refreshes the panel. */
function act(fn: (player: HTMLVideoElement, item: BoardItem) => void) {
  // The player is resolved when the event fires, not when the controls are built, so one set of
  // controls keeps working after `openPanel` moves it to another target.
  return () => {
    const player = targetPlayer();
    if (player && panel.target) fn(player, panel.target);
    refreshPanel();
  };
}

function startTarget(player: HTMLVideoElement, item: BoardItem) {
  if (state.prefs.soloSelectedVideo) pauseOthers(item);
  playPlayer(player);
}

/**
 * Builds the controls, wires them and appends them to the shell. Called only while `panel.dom` is
 * null; position and live values come afterwards from `placePanel` and `refreshPanel`.
 */
function build(): PanelDom {
  const mark = el("span", { className: "lm-vp-mark", title: "视频控制" }, [icon(ICONS.mark)]);
  const back = iconButton("lm-vp-back", "后退 5 秒", icon(ICONS.back));
  const playIcon = icon(ICONS.play, "lm-icon lm-icon-fill");
  const pauseIcon = icon(ICONS.pause, "lm-icon lm-icon-fill");
  const play = iconButton("lm-vp-play", "播放/暂停", playIcon, pauseIcon);
  const forward = iconButton("lm-vp-forward", "前进 5 秒", icon(ICONS.forward));
  const restart = iconButton("lm-vp-restart", "从头播放", icon(ICONS.restart));
  const speakerIcon = icon(ICONS.speaker);
  const mutedIcon = icon(ICONS.muted);
  const mute = iconButton("lm-vp-mute", "静音/取消静音", speakerIcon, mutedIcon);
  const loop = iconButton("lm-vp-loop", "循环播放", icon(ICONS.loop));
  const time = el("span", { className: "lm-vp-time", text: "--:-- / --:--" });
  const progress = el("input", {
    className: "lm-vp-progress",
    attrs: { type: "range", min: "0", max: "1", step: "any", "aria-label": "进度" },
  });
  const volumeMark = icon(ICONS.speaker, "lm-icon lm-vp-volume-mark");
  const volume = el("input", {
    className: "lm-vp-volume",
    title: "音量",
    attrs: { type: "range", min: "0", max: "1", step: "0.01", "aria-label": "音量" },
  });
  volume.value = String(mediaVolume());
  const rate = el("select", {
    className: "lm-vp-rate",
    title: "播放速度",
    attrs: { "aria-label": "播放速度" },
  });
  // The option values are `String(r)`, the same form `refreshPanel` compares with the player's
  // speed.
  for (const r of RATES) rate.append(el("option", { text: `${r}×`, attrs: { value: String(r) } }));
  rate.value = "1";
  const grab = iconButton("lm-vp-grab", "截取画面", icon(ICONS.grab));
  const close = iconButton("lm-vp-close", "关闭", icon(ICONS.close));

  back.addEventListener(
    "click",
    act((p) => seekPlayer(p, -5)),
  );
  forward.addEventListener(
    "click",
    act((p) => seekPlayer(p, 5)),
  );
  play.addEventListener(
    "click",
    act((p, item) => {
      if (!state.prefs.videoPlaybackEnabled) showToast("全局视频播放已关闭");
      else if (p.paused) startTarget(p, item);
      else p.pause();
    }),
  );
  restart.addEventListener(
    "click",
    act((p, item) => {
      // The rewind happens even with playback switched off for the board; only the start depends
      // on that setting.
      p.currentTime = 0;
      if (state.prefs.videoPlaybackEnabled) startTarget(p, item);
    }),
  );
  mute.addEventListener(
    "click",
    act((p) => (p.muted = !p.muted)),
  );
  loop.addEventListener(
    "click",
    act((p) => (p.loop = !p.loop)),
  );
  // The slider's maximum is the duration in seconds, so its value is a time and needs no scaling.
  progress.addEventListener(
    "input",
    act((p) => (p.currentTime = Math.max(0, Number(progress.value) || 0))),
  );
  volume.addEventListener(
    "input",
    act((p) => {
      // A media element throws on a volume outside 0 to 1, so the value is clamped first; anything
      // that is not a number counts as 0.
      const v = Math.min(1, Math.max(0, Number(volume.value) || 0));
      p.volume = v;
      // Stored as a board preference, so `openPanel` gives the same volume to the next video
      // opened.
      state.prefs.mediaVolume = v;
      scheduleAutosave();
    }),
  );
  rate.addEventListener(
    "change",
    act((p) => {
      const r = Number(rate.value);
      if (!RATES.includes(r as (typeof RATES)[number])) return;
      p.playbackRate = r;
      // Loading a source resets `playbackRate` to the default rate, so both are set to keep the
      // chosen speed across a reload.
      p.defaultPlaybackRate = r;
      state.prefs.mediaRate = r;
      scheduleAutosave();
    }),
  );
  grab.addEventListener("click", () => void grabTargetFrame());
  // The close button keeps the target and its mark: only a change of selection forgets them.
  close.addEventListener("click", () => hidePanel());

  const root = el(
    "div",
    {
      className: "lm-video-panel",
      attrs: { role: "toolbar", "aria-label": "视频控制", "data-lm-chrome": "" },
    },
    [mark, back, play, forward, restart, mute, loop, time, progress, volumeMark, volume, rate, grab, close],
  );
  // Presses, clicks and value changes inside the panel stay inside it.
  for (const type of ["pointerdown", "mousedown", "click", "dblclick", "input", "change", "contextmenu"]) {
    // These listeners sit on the root in the bubble phase, so the controls' own handlers have
    // already run. `onOutsidePress` captures on the window, ahead of this, and therefore needs its
    // own test for presses inside.
    root.addEventListener(type, (e) => e.stopPropagation());
  }
  ui().shell.append(root);
  return {
    root,
    mark,
    play,
    playIcon,
    pauseIcon,
    restart,
    mute,
    speakerIcon,
    mutedIcon,
    loop,
    time,
    progress,
    volumeMark,
    volume,
    rate,
    grab,
  };
}

/**
 * Shared by the button and the key. The key does not pass through the button's disabled state, so
 * readiness is checked again here. A successful grab selects the new picture, and that selection
 * change closes the panel through `syncPanelWithSelection`.
 */
async function grabTargetFrame() {
  const item = panel.target;
  const player = targetPlayer();
  if (!item || !player || !canGrabFrame(player).ok) return;
  await grabFrame(item, player);
}

/** The video picture's box on screen, or the item's box while the picture is not laid out. */
function anchorRect(
  item: BoardItem,
  player: HTMLVideoElement,
): { x: number; y: number; w: number; h: number } {
  const r = player.getBoundingClientRect();
  let box = { x: r.left, y: r.top, w: r.width, h: r.height };
  const vw = player.videoWidth;
  const vh = player.videoHeight;
  // With "cover" the picture fills the whole box, so there are no empty bands to subtract.
  if (item.fit !== "cover" && vw > 0 && vh > 0 && box.w > 0 && box.h > 0) {
    // The picture inside a contained player: letterboxed on the longer side.
    const s = Math.min(box.w / vw, box.h / vh);
    // A 1920×1080 video in a 400×400 box has scale 400 / 1920, giving a picture 400×225 that
    // starts 87.5 px below the box's top.
    const w = vw * s;
    const h = vh * s;
    box = { x: box.x + (box.w - w) / 2, y: box.y + (box.h - h) / 2, w, h };
  }
  // A box of 4 px or less either way counts as not laid out; the item's board rectangle, scaled by
  // the camera zoom, then stands in.
  if (box.w > 4 && box.h > 4) return box;
  const a = boardToScreen({ x: item.x, y: item.y });
  return { x: a.x, y: a.y, w: item.w * state.cam.z, h: item.h * state.cam.z };
}

/** Width, left and top of the panel for an anchor in a window of `W` × `H`. */
export function panelPlacement(
  anchor: { x: number; y: number; w: number; h: number },
  W: number,
  H: number,
): { left: number; top: number; width: number } {
  // At least 720 wide, but always leaving 12 px on each side: a 500 px anchor gives 720 in a 1280
  // px window and 576 in a 600 px one.
  const width = Math.min(W - 24, Math.max(PANEL_MIN_W, Math.round(anchor.w)));
  let left = Math.round(anchor.x + anchor.w / 2 - width / 2);
  // Centring on an anchor at x 100, 500 wide, puts a 720 px panel at -10, which is moved to 12. As
  // the width is at most `W - 24`, the right limit is never below 12.
  left = Math.max(12, Math.min(left, W - width - 12));
  let top = Math.round(anchor.y + anchor.h + 8);
  // With `H` 800 and an anchor at y 100, 660 high, the top would be 768 and 768 + 58 overflows, so
  // the panel goes above, at 34. An anchor too near the window's top gives 8, and the panel then
  // overlaps the picture.
  if (top + 58 > H) top = Math.round(Math.max(8, anchor.y - 58 - 8));
  return { left, top, width };
}

export function placePanel() {
  const dom = panel.dom;
  const item = panel.target;
  const player = targetPlayer();
  if (!dom || !item || !player) return;
  const p = panelPlacement(anchorRect(item, player), window.innerWidth, window.innerHeight);
  const s = dom.root.style;
  s.left = `${p.left}px`;
  s.top = `${p.top}px`;
  s.width = `${p.width}px`;
  dom.root.classList.toggle("lm-vp-narrow", window.innerWidth < NARROW_W);
}

/**
 * Copies the player's state into the controls. It runs on every tick, so texts and titles are
 * written only when changed, and a focused slider or list is skipped so that the user's input is
 * not overwritten.
 */
export function refreshPanel() {
  const dom = panel.dom;
  const player = targetPlayer();
  if (!dom || !player) return;
  const t = player.currentTime;
  const d = player.duration;
  const time = `${clockOf(t)} / ${clockOf(d)}`;
  if (dom.time.textContent !== time) dom.time.textContent = time;
  const active = document.activeElement;
  // An unknown or infinite duration gives a maximum of 1, which keeps the range valid.
  const max = String(Math.max(1, Number.isFinite(d) ? d : 0));
  // Must come before the value: a range input clamps its value to the current maximum, so a later
  // position would be cut off at the old one.
  if (dom.progress.max !== max) dom.progress.max = max;
  if (active !== dom.progress) dom.progress.value = String(t || 0);
  const paused = player.paused;
  dom.playIcon.style.display = paused ? "" : "none";
  dom.pauseIcon.style.display = paused ? "none" : "";
  const title = paused ? "播放" : "暂停";
  if (dom.play.title !== title) {
    dom.play.title = title;
    dom.play.setAttribute("aria-label", title);
  }
  dom.speakerIcon.style.display = player.muted ? "none" : "";
  dom.mutedIcon.style.display = player.muted ? "" : "none";
  dom.mute.classList.toggle("lm-active", player.muted);
  dom.loop.classList.toggle("lm-active", player.loop);
  if (active !== dom.volume) dom.volume.value = String(player.volume);
  if (active !== dom.rate) {
    const r = String(player.playbackRate);
    if (RATES.some((x) => String(x) === r)) dom.rate.value = r;
  }
  // Cheap enough for every tick, because `canGrabFrame` remembers the canvas test per player and
  // source.
  const grab = canGrabFrame(player);
  dom.grab.disabled = !grab.ok;
  const hint = grab.ok ? "截取画面" : `截取画面（${grab.reason}）`;
  if (dom.grab.title !== hint) dom.grab.title = hint;
}

function stopTimer() {
  if (panel.timer) clearInterval(panel.timer);
  panel.timer = null;
}

function tick() {
  const item = panel.target;
  // A target deleted from the board closes the panel; one still on the board but without a video
  // player only ends the timer.
  if (!panel.dom || !item || !findItem(item.id) || !targetPlayer()) {
    if (panel.target && !findItem(panel.target.id)) closePanel();
    stopTimer();
    return;
  }
  placePanel();
  refreshPanel();
}

/** Removes the panel and stops its timer; the target and its mark stay. */
function hidePanel() {
  stopTimer();
  panel.dom?.root.remove();
  // Clearing this makes the next `openPanel` build new controls and add the outside listeners
  // again, so adding and removing stay paired.
  panel.dom = null;
  panel.open = false;
  removeOutsideListeners();
}

/**
 * Unlike `hidePanel`, this also forgets the target and its maximised mark. Calling it with nothing
 * open is harmless.
 */
export function closePanel() {
  hidePanel();
  if (panel.target) delete panel.target.__lmMediaPanelMaximized;
  panel.target = null;
}

/**
 * One constant function, because removing a listener needs the same reference that was added.
 */
const onOutsidePress = (e: Event) => {
  const root = panel.dom?.root;
  if (root && e.target instanceof Node && root.contains(e.target)) return;
  closePanel();
};

/** Shift+S (a key table row) while the panel is open: the frame, as the button grabs it. */
export function takeFrameKey(e: KeyboardEvent): boolean {
  if (!panel.open) return false;
  // Holding the key down counts as handled but takes no further frames.
  if (e.repeat) return true;
  e.preventDefault();
  void grabTargetFrame();
  return true;
}

function addOutsideListeners() {
  window.addEventListener("pointerdown", onOutsidePress, true);
  // Capturing on the window sees the event before any element below can stop it. Passive fits, as
  // the handler never cancels scrolling.
  window.addEventListener("wheel", onOutsidePress, { capture: true, passive: true });
}

function removeOutsideListeners() {
  window.removeEventListener("pointerdown", onOutsidePress, true);
  // Removal matches on the capture flag alone, so `true` pairs with the options object used when
  // adding.
  window.removeEventListener("wheel", onOutsidePress, true);
}

export function openPanel(item: BoardItem) {
  const player = playerOf(item);
  if (item.type !== "video" || !(player instanceof HTMLVideoElement)) {
    closePanel();
    return;
  }
  panel.target = item;
  panel.open = true;
  // An open panel is reused for a new target, which avoids a second set of controls and listeners.
  if (!panel.dom) {
    panel.dom = build();
    addOutsideListeners();
  }
  player.controls = false;
  // Without a stored preference the player keeps its own volume, and likewise its speed below.
  if (state.prefs.mediaVolume !== undefined) player.volume = mediaVolume();
  if (state.prefs.mediaRate !== undefined) player.playbackRate = mediaRate();
  // Set directly because `refreshPanel` skips the slider while it has focus.
  panel.dom.volume.value = String(player.volume);
  placePanel();
  refreshPanel();
  // Clears the timer of an already open panel, so two never run together.
  stopTimer();
  panel.timer = setInterval(tick, PANEL_REFRESH_MS);
}

/** Every board refresh and selection change: the panel follows only its one selected video. */
export function syncPanelWithSelection() {
  const item = panel.target;
  if (!item) return;
  const only = state.selection.size === 1 && state.selection.has(item.id);
  // Compares the object itself, not just its id: if the board now holds a different object under
  // the same id, the panel closes.
  const live = findItem(item.id) === item && item.type === "video" && isVisible(item);
  if (!only || !live) closePanel();
  else if (panelOpen()) placePanel();
}
