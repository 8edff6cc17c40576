// Theme application and the background grid.
import { applyCamera } from "../camera";
import { scheduleAutosave } from "../history";
import { state } from "../state";
import { showToast } from "../toast";
import { applyThemeLook } from "./theme";

export const GRID_SPACING = 110;
export const LOW_ZOOM = 0.62;

/** Switches kept until the window closes. */
export const switches = { dots: true, info: false, barExpanded: false, autoPerformance: false };

/**
 * Schedules an autosave on every call, even a silent one; announce decides only whether the toast
 * names the theme.
 */
export function applyTheme(index: number, announce: boolean) {
  const theme = applyThemeLook(index);
  applyCamera();
  scheduleAutosave();
  if (announce) showToast(`主题：${theme.name}`);
}

export interface GridParameters {
  size: number;
  offsetX: number;
  offsetY: number;
  lineOpacity: number;
  dotOpacity: number;
}

export function gridParameters(): GridParameters {
  const { x, y, z } = state.cam;
  // The floor on zoom keeps the spacing at 5.5 or more, so the modulo below never divides by zero.
  const size = GRID_SPACING * Math.max(0.05, z);
  // The second remainder keeps negative camera offsets in range: with size 110, -30 gives -30,
  // then 80.
  const mod = (a: number) => ((a % size) + size) % size;
  const p = state.prefs;
  const quiet = z < LOW_ZOOM || switches.autoPerformance || p.performanceMode;
  const strength = Math.min(1, Math.max(0, p.gridOpacity));
  const on = p.grid;
  return {
    size,
    offsetX: mod(x),
    offsetY: mod(y),
    lineOpacity: on ? strength * (quiet ? 0.09 : 0.16) : 0,
    // Dots follow their own switch, but the quiet states draw nothing without the grid.
    dotOpacity: switches.dots && (on || !quiet) ? strength * (quiet ? 0.46 : 0.78) : 0,
  };
}

export function nextTheme() {
  applyTheme(state.prefs.themeIndex + 1, true);
}
