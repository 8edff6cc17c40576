// The animatic player: plays a table's shots in order, each for its duration on the page's clock,
// with the result clip or picture (or a card), captions, a timeline and the row highlighted.
import { el } from "../../core/dom";
import { host } from "../../core/host";
import { mediaAddress } from "../../views/media-source";
import { fileAddressOf } from "../storyboard";
import type { Sheet } from "../storyboard";
import type { Shot } from "./shots";
import { frameBoundaries, parseFps, shotAtTime, DEFAULT_SHOT_SECONDS } from "./timeline";
import { tableParams } from "./shots";

export interface AnimaticState {
  playing: boolean;
  /** The shown shot, from 0 among the shots played; -1 when nothing plays. */
  shot: number;
  /** The table row of the shown shot; -1 when nothing plays. */
  row: number;
  /** Seconds from the start of the play. */
  time: number;
}

/**
 * All the state of one open player. The time is held in one of two ways: derived from origin while
 * playing, or fixed in pausedAt while paused. Code that moves the time must therefore write the
 * field that matches playing.
 */
interface Play {
  sheet: Sheet;
  shots: Shot[];
  fps: number;
  /**
   * Shot starts counted in frames, with one more entry than there are shots; the last entry is the
   * end. At 24 fps, shots of 2 s and 3 s give 0, 48, 120.
   */
  bounds: number[];
  total: number;
  playing: boolean;
  /** Clock time at which the play's time 0 lies, while playing. */
  origin: number;
  /** The play's time while paused. */
  pausedAt: number;
  shown: number;
  frame: number;
  captions: boolean;
  panel: HTMLElement;
  stage: HTMLElement;
  picture: HTMLImageElement;
  video: HTMLVideoElement;
  card: HTMLElement;
  captionBox: HTMLElement;
  note: HTMLElement;
  playButton: HTMLButtonElement;
  timeText: HTMLElement;
  blocks: HTMLElement[];
  head: HTMLElement;
  sounds: HTMLAudioElement[];
}

/** The page's clock, in seconds. */
const clock = () => performance.now() / 1000;

/**
 * The one open player, or null. Key handling, button clicks and animation frames look here first,
 * so setting it to null is what turns them into no-ops.
 */
let play: Play | null = null;

const startOf = (p: Play, i: number) => p.bounds[i] / p.fps;

function timeOf(p: Play): number {
  return p.playing ? clock() - p.origin : p.pausedAt;
}

/**
 * Gives minutes and seconds with one decimal, each padded to two whole digits: 65.5 becomes
 * "01:05.5".
 */
function fmt(t: number): string {
  const m = Math.floor(t / 60);
  const s = t - m * 60;
  return `${String(m).padStart(2, "0")}:${s.toFixed(1).padStart(4, "0")}`;
}

export function animaticState(): AnimaticState {
  if (!play) return { playing: false, shot: -1, row: -1, time: 0 };
  // The clock runs on between frames, so the raw time can pass the end before tick pauses the
  // play. The clamp keeps that overshoot out of the reported state.
  const t = Math.min(timeOf(play), play.total);
  return { playing: play.playing, shot: play.shown, row: play.shots[play.shown]?.row ?? -1, time: t };
}

export function playerOpen(): boolean {
  return !!play;
}

function address(src: string): string {
  return mediaAddress(fileAddressOf(src), !!host());
}

/**
 * Dropping the source and calling load() makes each element let go of its media. Clearing the list
 * alone would not silence them, since a playing Audio element goes on without being in the
 * document.
 */
function stopSounds(p: Play) {
  for (const a of p.sounds) {
    a.pause();
    a.removeAttribute("src");
    a.load();
  }
  p.sounds = [];
}

/** Puts shot i on the stage, its media at `offset` seconds into the shot. */
function show(p: Play, i: number, offset: number) {
  const shot = p.shots[i];
  // Read before shown is overwritten, as the old row's highlight has to be removed. When a seek
  // shows the same shot again, the class is taken off and put straight back.
  const previous = p.shots[p.shown];
  p.shown = i;
  p.stage.dataset.shot = String(i);
  if (previous) p.sheet.tbody.rows[previous.row]?.classList.remove("lmShotPlaying");
  const tr = p.sheet.tbody.rows[shot.row];
  tr?.classList.add("lmShotPlaying");
  tr?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  p.blocks.forEach((b, k) => b.classList.toggle("lmCurrent", k === i));
  // Everything is hidden first, then exactly one is revealed: the clip if there is one, else the
  // still, else the text card.
  p.picture.hidden = p.video.hidden = p.card.hidden = true;
  p.video.pause();
  if (shot.clip) {
    p.video.hidden = false;
    const src = address(shot.clip);
    // The address is compared with a copy in dataset because video.src reads back as a resolved
    // URL. When the clip is unchanged, as in a seek within one shot, the video is only
    // repositioned and not loaded again.
    if (p.video.dataset.src !== src) {
      p.video.dataset.src = src;
      p.video.src = src;
    }
    seekClip(p.video, offset);
    // play() rejects when the browser blocks it or when a pause or new source interrupts it. The
    // rejection is swallowed because the timeline follows the page's clock, not the video.
    if (p.playing) void p.video.play().catch(() => {});
  } else if (shot.still) {
    p.picture.hidden = false;
    p.picture.src = address(shot.still);
  } else {
    p.card.hidden = false;
    p.card.replaceChildren(
      el("div", { className: "lmCardNumber", text: shot.number || `第 ${i + 1} 镜` }),
      el("div", { className: "lmCardText", text: shot.description }),
    );
  }
  p.captionBox.replaceChildren(
    el("div", { className: "lmCaptionShot", text: [shot.number, shot.scene].filter(Boolean).join(" · ") }),
    ...(shot.dialogue ? [el("div", { className: "lmCaptionLine", text: shot.dialogue })] : []),
  );
  p.note.textContent = shot.defaulted ? `未设时长，按 ${DEFAULT_SHOT_SECONDS} 秒播放` : "";
  // Sounds are rebuilt on every show, also for a seek inside the same shot, so the old ones must
  // stop first or both sets would be heard.
  stopSounds(p);
  p.sounds = shot.audio.map((src) => {
    const a = new Audio(address(src));
    a.currentTime = offset;
    if (p.playing) void a.play().catch(() => {});
    return a;
  });
}

/** A clip shorter than its shot holds its last frame. */
function seekClip(v: HTMLVideoElement, offset: number) {
  const set = () => {
    const d = Number.isFinite(v.duration) ? v.duration : Infinity;
    // Stops just short of the end so that a frame remains visible: a 2 s clip asked for offset 3
    // goes to 1.96. An unknown duration counts as infinite and leaves the offset as it is.
    v.currentTime = Math.min(offset, Math.max(0, d - 0.04));
  };
  // The duration is known only once metadata has loaded. If several seeks come before that, their
  // listeners run in the order added and the last offset wins.
  if (v.readyState >= 1) set();
  else v.addEventListener("loadedmetadata", set, { once: true });
}

/**
 * Draws the current time once and asks for another frame only while playing. Paused code calls it
 * directly to refresh the timeline and button after a change.
 */
function tick() {
  const p = play;
  if (!p) return;
  // The table can leave the document while its shots play; the player then closes itself.
  if (!p.sheet.panel.isConnected) return void closePlayer();
  let t = timeOf(p);
  if (t >= p.total) {
    t = p.total;
    // Reaching the end pauses but does not close: the last shot stays on the stage and the play
    // button starts over from 0.
    if (p.playing) pause(p, p.total);
  }
  // The total lies on the boundary after the last shot, so the lookup uses a time a hair earlier.
  // With a total of 5 s, time 5 is looked up as 4.999999 and still finds the last shot.
  const i = shotAtTime(p.bounds, p.fps, Math.min(t, Math.max(0, p.total - 1e-6)));
  // Media is touched only when the shot changes. A frame rarely lands exactly on a boundary, so
  // the small excess is passed on as the offset: a shot starting at 2 s and noticed at 2.01 begins
  // 0.01 s in.
  if (i !== p.shown) show(p, i, t - startOf(p, i));
  p.head.style.left = `${p.total ? (t / p.total) * 100 : 0}%`;
  p.timeText.textContent = `${fmt(t)} / ${fmt(p.total)}`;
  p.playButton.textContent = p.playing ? "⏸" : "▶";
  if (p.playing) p.frame = requestAnimationFrame(tick);
}

/**
 * The default for at is evaluated before the body runs, while playing is still true, so it reads
 * the running clock. Taking the time after the flag is cleared would return the old pausedAt.
 */
function pause(p: Play, at = timeOf(p)) {
  p.playing = false;
  p.pausedAt = Math.min(at, p.total);
  p.video.pause();
  for (const a of p.sounds) a.pause();
  cancelAnimationFrame(p.frame);
}

function resume(p: Play) {
  // Must come before playing is set: seekTo then writes pausedAt, from which origin is derived
  // below.
  if (p.pausedAt >= p.total) seekTo(p, 0);
  p.playing = true;
  // Shifts the origin back by the time already played. Paused at 4 s and resumed at clock 100,
  // origin is 96, so at clock 101 the play stands at 5 s.
  p.origin = clock() - p.pausedAt;
  if (!p.video.hidden) void p.video.play().catch(() => {});
  for (const a of p.sounds) void a.play().catch(() => {});
  cancelAnimationFrame(p.frame);
  tick();
}

export function togglePlay() {
  if (!play) return;
  if (play.playing) pause(play);
  else resume(play);
  tick();
}

function seekTo(p: Play, t: number) {
  const time = Math.max(0, Math.min(t, p.total));
  if (p.playing) p.origin = clock() - time;
  else p.pausedAt = time;
  const i = shotAtTime(p.bounds, p.fps, Math.min(time, Math.max(0, p.total - 1e-6)));
  // Called even when the shot stays the same, because its video and sounds need the new offset.
  show(p, i, time - startOf(p, i));
  tick();
}

export function stepShot(delta: number) {
  if (!play) return;
  // Held within the first and last shot, so stepping past either end restarts that end shot.
  const i = Math.max(0, Math.min(play.shots.length - 1, play.shown + delta));
  seekTo(play, startOf(play, i));
}

export function closePlayer(): boolean {
  const p = play;
  if (!p) return false;
  // Cleared first, so that anything running from here on finds no open player.
  play = null;
  cancelAnimationFrame(p.frame);
  p.video.pause();
  p.video.removeAttribute("src");
  stopSounds(p);
  // The class is removed from every row, not just the shown one, because rows may have moved since
  // the highlight was set.
  for (const tr of p.sheet.tbody.rows) tr.classList.remove("lmShotPlaying");
  p.panel.remove();
  return true;
}

function button(text: string, title: string, onClick: () => void): HTMLButtonElement {
  const b = el("button", { text, title, attrs: { type: "button" } });
  b.addEventListener("click", (e) => {
    e.stopPropagation();
    onClick();
  });
  return b;
}

/** Opens the player on these shots of the table and starts playing; resolves once it plays. */
export function openPlayer(sheet: Sheet, shots: Shot[], title: string): Promise<boolean> {
  // An open player is closed before the shots are checked, so even a call with no shots ends the
  // current play.
  closePlayer();
  if (!shots.length) return Promise.resolve(false);
  // Focus leaves the cell or field being edited, which would otherwise go on receiving the Space
  // and arrow keys.
  (document.activeElement as HTMLElement | null)?.blur?.();
  const params = tableParams(sheet);
  const fps = parseFps(params.帧速率);
  const bounds = frameBoundaries(
    shots.map((s) => s.seconds),
    fps,
  );
  const total = bounds[bounds.length - 1] / fps;
  const picture = el("img", { className: "lmStageMedia", attrs: { alt: "" } });
  const video = el("video", { className: "lmStageMedia" });
  video.playsInline = true;
  video.preload = "auto";
  const card = el("div", { className: "lmStageCard" });
  const captionBox = el("div", { className: "lmCaptions" });
  const note = el("div", { className: "lmStageNote" });
  const stage = el("div", { className: "lmStage" }, [picture, video, card, captionBox, note]);
  const head = el("div", { className: "lmTimelineHead" });
  const blocks = shots.map((s, i) => {
    const b = el("div", {
      className: "lmTimelineBlock",
      title: `${s.number || i + 1} · ${s.seconds}s${s.defaulted ? "（未设时长）" : ""}`,
      text: s.number,
    });
    // Block widths are in proportion to frame counts. A shot of zero frames gets 0.01 instead, so
    // it keeps a sliver of the timeline.
    b.style.flexGrow = String(bounds[i + 1] - bounds[i] || 0.01);
    b.style.background = s.sceneColor;
    b.addEventListener("click", (e) => {
      e.stopPropagation();
      if (play) seekTo(play, startOf(play, i));
    });
    return b;
  });
  const timeline = el("div", { className: "lmTimeline" }, [...blocks, head]);
  const playButton = button("⏸", "播放 / 暂停（空格）", () => togglePlay());
  const timeText = el("span", { className: "lmAnimaticTime" });
  const captionsToggle = el("input", { attrs: { type: "checkbox" } });
  captionsToggle.checked = true;
  captionsToggle.addEventListener("change", () => {
    if (play) play.captions = captionsToggle.checked;
    captionBox.hidden = !captionsToggle.checked;
  });
  const controls = el("div", { className: "lmAnimaticControls" }, [
    button("⏮", "上一镜（←）", () => stepShot(-1)),
    playButton,
    button("⏭", "下一镜（→）", () => stepShot(1)),
    timeText,
    el("label", { className: "lmCaptionSwitch" }, [captionsToggle, "字幕"]),
  ]);
  const panel = el("div", { className: "lm-animatic", attrs: { role: "dialog", "aria-label": "动态预览" } }, [
    el("div", { className: "lmAnimaticHead" }, [
      el("span", { className: "lmAnimaticTitle", text: title }),
      button("×", "关闭（Esc）", () => closePlayer()),
    ]),
    stage,
    controls,
    timeline,
  ]);
  // These events end at the panel, so bubbling listeners further up the page do not act on presses
  // or scrolling meant for the player.
  for (const type of ["pointerdown", "mousedown", "dblclick", "contextmenu", "wheel"])
    panel.addEventListener(type, (e) => e.stopPropagation());
  document.body.append(panel);
  const p: Play = {
    sheet,
    shots,
    fps,
    bounds,
    total,
    playing: true,
    origin: clock(),
    pausedAt: 0,
    shown: 0,
    frame: 0,
    captions: true,
    panel,
    stage,
    picture,
    video,
    card,
    captionBox,
    note,
    playButton,
    timeText,
    blocks,
    head,
    sounds: [],
  };
  play = p;
  // The first shot has to be shown explicitly: shown already starts at 0, so tick would see no
  // change and leave the stage empty.
  show(p, 0, 0);
  // Set again so that the time spent putting up the first shot is not counted as played.
  p.origin = clock();
  tick();
  // Resolves false if this player was closed or replaced before the next frame.
  return new Promise((resolve) => requestAnimationFrame(() => resolve(play === p)));
}

/** The player's keys: Space, ← / →, Escape. */
export function takePlayerKey(e: KeyboardEvent): boolean {
  if (!play) return false;
  switch (e.key) {
    case " ":
      togglePlay();
      break;
    case "ArrowLeft":
      stepShot(-1);
      break;
    case "ArrowRight":
      stepShot(1);
      break;
    case "Escape":
      closePlayer();
      break;
    default:
      // Other keys are left untouched, and the false result lets the caller offer them elsewhere.
      return false;
  }
  e.preventDefault();
  return true;
}
