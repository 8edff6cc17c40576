// The overview and appearance aids: the display switch bar and its actions, the minimap, the
// bookmark bar and the selection readout, kept up to date from the board's change notices.
import type { BoardPrefs } from "../../../common/board";
import { onChange } from "../../core/changes";
import { scheduleAutosave } from "../../core/history";
import { state } from "../../core/state";
import { showToast } from "../../core/toast";
import { mediaInfo } from "../../views/media";
import { applyGrid, applyTheme, switches } from "../../core/appearance";
import { refreshBookmarkBar } from "./bookmarks";
import { redrawMinimap, setMinimap } from "./minimap";
import { toggleFluent, toggleGlobalMute, togglePlayback, toggleSolo } from "../playback";
import { refreshReadout, refreshStatus } from "../../ui/status";
import { buildSwitchBar, refreshSwitchBar } from "../../ui/switches";
import { runCommand } from "../../commands/run-command";
import { setWindowOpacity, toggleGrayscale } from "../../ui/view-tools";
import { setHandles } from "../../input";

/**
 * The grid switch is part of the board's preferences, hence the autosave; the dots and info
 * switches below live in `switches` and schedule none.
 */
function toggleGrid() {
  state.prefs.grid = !state.prefs.grid;
  applyGrid();
  refreshStatus();
  scheduleAutosave();
  showToast(state.prefs.grid ? "Grid on" : "Grid off");
  refreshSwitchBar();
}

function toggleDots() {
  switches.dots = !switches.dots;
  applyGrid();
  showToast(switches.dots ? "Dots on" : "Dots off");
  refreshSwitchBar();
}

function toggleInfo() {
  switches.info = !switches.info;
  // Goes over every item, hidden ones included, so that none keeps the earlier info state when it
  // is shown again.
  for (const item of state.items) mediaInfo(item);
  showToast(switches.info ? "Info always on" : "Info hover only");
  refreshSwitchBar();
}

function setGridOpacity(value: number) {
  // Clamped to 0 to 1, so 3 becomes 1 and -1 becomes 0; NaN and the infinities become 0.25.
  state.prefs.gridOpacity = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0.25;
  applyGrid();
  scheduleAutosave();
}

function setBrightness(value: number) {
  // Stored before the theme is applied again, because applyThemeLook computes the board colour
  // from this preference.
  state.prefs.brightness = value;
  applyTheme(state.prefs.themeIndex, false);
  showToast(`亮度: ${value}%`);
}

/** The preferences record the aids last followed: a restore brings a new one. */
let followed: BoardPrefs | null = null;

/**
 * Compares the record's identity, not its contents: a field changed in place is not noticed here,
 * so the toggles refresh the switch bar themselves. Passing false to setMinimap keeps a restore
 * from committing a step or showing a toast.
 */
function followRestore() {
  if (state.prefs === followed) return;
  followed = state.prefs;
  setMinimap(state.prefs.minimap, false);
  refreshSwitchBar();
}

/**
 * The restore is followed first, so that the minimap's visibility matches the preferences before
 * redrawMinimap checks it.
 */
function refreshAll() {
  followRestore();
  refreshReadout();
  refreshBookmarkBar();
  redrawMinimap();
}

/**
 * Builds the bar, subscribes to the change notices and then refreshes once. `followed` starts as
 * null, so that first refresh also takes the minimap's state from the preferences.
 */
export function installAids() {
  buildSwitchBar({
    toggle: {
      mute: toggleGlobalMute,
      video: togglePlayback,
      solo: toggleSolo,
      fluent: toggleFluent,
      grid: toggleGrid,
      snap: () => void runCommand("toggleSnap", { source: "button" }),
      dots: toggleDots,
      info: toggleInfo,
      minimap: () => setMinimap(!state.prefs.minimap, true),
      grayscale: toggleGrayscale,
      handles: () => setHandles(!switches.handles, true),
    },
    gridOpacity: setGridOpacity,
    brightness: setBrightness,
    windowOpacity: (value) => void setWindowOpacity(value),
  });
  // The grid and the status line follow the camera in the core; the aids follow here.
  onChange("refresh", refreshAll);
  // Both calls are cheap enough for every camera step: the bookmark bar returns early while its
  // list and length are unchanged, and the minimap limits its own redraws.
  onChange("camera", () => {
    refreshBookmarkBar();
    redrawMinimap();
  });
  // The minimap is left out because its marks do not depend on the selection.
  onChange("selection", () => {
    refreshStatus();
    refreshReadout();
  });
  onChange("moved", () => {
    refreshReadout();
    redrawMinimap();
  });
  for (const kind of ["item", "naturalSize"] as const)
    onChange(kind, () => {
      refreshReadout();
      redrawMinimap();
    });
  refreshAll();
}
