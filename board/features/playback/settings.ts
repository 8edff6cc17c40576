// The board-wide media settings and the keyboard playback commands: apply the settings to every
// player, play or pause, seek, volume, and the four toggles of the display switch bar.
import type { BoardItem } from "../../../common/board";
import { updateViewStates } from "../../core/camera";
import { commit, scheduleAutosave } from "../../core/history";
import { ui } from "../../core/layout";
import { isVisible, selectedItems, state } from "../../core/state";
import { showToast } from "../../core/toast";
import { applyPlayerSettings } from "../../views/media";
import { views } from "../../views/registry";
import { applyGrid } from "../../core/appearance";
import { refreshSwitchBar } from "../../ui/switches";
import { kindOf } from "../../model/kinds";

export type Player = HTMLVideoElement | HTMLAudioElement;

export const SEEK_STEP = 5;
export const VOLUME_STEP = 0.05;

export const isMedia = (i: Pick<BoardItem, "type">) => kindOf(i.type).timed;

/** The item's player, when its view has one. */
export function playerOf(item: Pick<BoardItem, "id">): Player | null {
  const m = views.get(item.id)?.media;
  return m instanceof HTMLVideoElement || m instanceof HTMLAudioElement ? m : null;
}

/** Visible video and audio items with a player, in item-list order. */
function visibleMedia(): BoardItem[] {
  return state.items.filter((i) => isMedia(i) && isVisible(i) && playerOf(i));
}

export function mediaVolume(): number {
  const v = state.prefs.mediaVolume;
  return typeof v === "number" && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0.8;
}

export function mediaRate(): number {
  const r = state.prefs.mediaRate;
  return typeof r === "number" && Number.isFinite(r) && r > 0 ? r : 1;
}

/** Starts a player; a refused start (a missing file, say) is ignored without a message. */
export function playPlayer(p: Player) {
  try {
    void p.play().catch(() => {});
  } catch {
    // some players throw instead of rejecting
  }
}

/** Pauses every visible media item except `except`; hidden items are left alone. */
export function pauseOthers(except: BoardItem | null) {
  for (const item of visibleMedia()) if (item !== except) playerOf(item)?.pause();
}

/** Marks the board's drawing states and sets mute, volume and rate of every visible player. */
export function applyMediaSettings() {
  const p = state.prefs;
  const u = ui();
  for (const node of [u.shell, u.board]) {
    node.classList.toggle("lm-fluent", p.performanceMode);
    node.classList.toggle("lm-playback-off", !p.videoPlaybackEnabled);
  }
  updateViewStates();
  // The grid is drawn more quietly in fluent mode.
  applyGrid();
  for (const item of visibleMedia()) {
    const player = playerOf(item)!;
    applyPlayerSettings(player, p);
    if (!p.videoPlaybackEnabled) player.pause();
  }
}

/** Space: plays or pauses the selected media, or every visible medium when nothing is selected. */
export function playPause() {
  if (!state.prefs.videoPlaybackEnabled) {
    showToast("全局视频播放已关闭");
    return;
  }
  const selected = state.selection.size > 0;
  const candidates = (selected ? selectedItems() : visibleMedia()).filter((i) => isMedia(i) && playerOf(i));
  if (!candidates.length) return;
  const solo = state.prefs.soloSelectedVideo && selected;
  const targets = solo ? [candidates[0]] : candidates;
  const play = candidates.some((i) => playerOf(i)!.paused);
  if (play && solo) pauseOthers(targets[0]);
  for (const item of targets) {
    const player = playerOf(item)!;
    if (play) playPlayer(player);
    else player.pause();
  }
  showToast(play ? "播放" : "暂停");
}

/** Moves a player's time by `seconds`, within 0 and the duration once it is known. */
export function seekPlayer(player: Player, seconds: number) {
  let t = Math.max(0, (player.currentTime || 0) + seconds);
  const d = player.duration;
  if (Number.isFinite(d) && d > 0) t = Math.min(d, t);
  player.currentTime = t;
}

export function seekSelected(seconds: number) {
  for (const item of selectedItems()) {
    const player = isMedia(item) ? playerOf(item) : null;
    if (player) seekPlayer(player, seconds);
  }
}

/** ↑ and ↓: the board-wide volume by a step; no history step. */
export function changeVolume(delta: number) {
  const v = Math.min(1, Math.max(0, Math.round((mediaVolume() + delta) * 1000) / 1000));
  state.prefs.mediaVolume = v;
  applyMediaSettings();
  scheduleAutosave();
  showToast(`音量 ${Math.round(v * 100)}%`);
}

export function toggleGlobalMute() {
  state.prefs.videoMuted = !state.prefs.videoMuted;
  applyMediaSettings();
  scheduleAutosave();
  showToast(state.prefs.videoMuted ? "全局静音已开启" : "全局静音已关闭");
  refreshSwitchBar();
}

export function togglePlayback() {
  const on = (state.prefs.videoPlaybackEnabled = !state.prefs.videoPlaybackEnabled);
  if (!on) {
    // Every video stops, also those hidden from view.
    for (const item of state.items) if (item.type === "video") playerOf(item)?.pause();
  }
  applyMediaSettings();
  commit();
  showToast(on ? "全局视频播放已开启" : "全局视频播放已关闭");
  refreshSwitchBar();
}

export function toggleSolo() {
  const on = (state.prefs.soloSelectedVideo = !state.prefs.soloSelectedVideo);
  if (on && state.selection.size > 0) {
    const first = selectedItems().find(isMedia) ?? null;
    pauseOthers(first);
  }
  commit();
  showToast(on ? "仅播放选中视频" : "允许多视频同时播放");
  refreshSwitchBar();
}

export function toggleFluent() {
  const on = (state.prefs.performanceMode = !state.prefs.performanceMode);
  applyMediaSettings();
  commit();
  showToast(on ? "流畅模式已开启" : "流畅模式已关闭");
  refreshSwitchBar();
}
