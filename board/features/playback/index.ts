// Media playback: the board-wide settings, the keyboard commands and the video panel, installed
// as the "playback" feature.
import type { BoardPrefs } from "../../../common/board";
import { refreshBoard } from "../../views/board";
import { focusForPlayback } from "../../core/camera";
import { notify, onChange } from "../../core/changes";
import { installFeature } from "../../core/features";
import { findItem, isVisible, state } from "../../core/state";
import { closePanel, openPanel, panelOpen, placePanel, syncPanelWithSelection, takeFrameKey } from "./panel";
import {
  applyMediaSettings,
  changeVolume,
  pauseOthers,
  playerOf,
  playPause,
  playPlayer,
  seekSelected,
  toggleGlobalMute,
} from "./settings";

/** Double F on one selected video: select it alone, frame it, start it and open its panel. */
export function openPanelMaximised(itemId: string) {
  const item = findItem(itemId);
  if (!item || item.type !== "video" || !isVisible(item)) return;
  for (const other of state.items) if (other !== item) delete other.__lmMediaPanelMaximized;
  item.__lmMediaPanelMaximized = true;
  if (item.groupId) {
    state.innerEditId = item.id;
    notify("innerEdit");
  }
  state.selection = new Set([item.id]);
  refreshBoard();
  notify("selection");
  focusForPlayback(item);
  const player = playerOf(item);
  if (state.prefs.videoPlaybackEnabled && player) {
    if (state.prefs.soloSelectedVideo) pauseOthers(item);
    playPlayer(player);
  }
  if (state.selection.size === 1 && state.selection.has(item.id) && item.__lmMediaPanelMaximized) {
    openPanel(item);
  }
}

/** The preferences record the players last followed: a restore brings a new one. */
let followed: BoardPrefs | null = null;

export function installPlayback() {
  installFeature("playback", {
    playPause,
    toggleGlobalMute,
    seekSelected,
    changeVolume,
    openPanelMaximised,
    clearMaximisedMark: (id) => {
      const item = findItem(id);
      if (item) delete item.__lmMediaPanelMaximized;
    },
    closePanel,
    takeFrameKey,
  });
  onChange("refresh", () => {
    if (state.prefs !== followed) {
      followed = state.prefs;
      applyMediaSettings();
    }
    syncPanelWithSelection();
  });
  onChange("selection", syncPanelWithSelection);
  onChange("viewJump", closePanel);
  window.addEventListener("resize", () => {
    if (panelOpen()) placePanel();
  });
  followed = state.prefs;
  applyMediaSettings();
}
export { toggleFluent, toggleGlobalMute, togglePlayback, toggleSolo } from "./settings";
