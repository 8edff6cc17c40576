// Theme application and the background grid.
import { applyCamera, viewStates } from "./camera";
import { scheduleAutosave } from "./history";
import { ui } from "../ui/layout";
import { state } from "./state";
import { showToast } from "../ui/toast";
import { applyThemeLook } from "./theme";

export const GRID_SPACING = 110;
export const LOW_ZOOM = 0.62;

/** Switches kept until the window closes. */
export const switches = { dots: true, info: false, barExpanded: false, grayscale: false };

export function applyTheme(index: number, announce: boolean) {
  const theme = applyThemeLook(index);
  applyCamera();
  applyGrid();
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
  const size = GRID_SPACING * Math.max(0.05, z);
  const mod = (a: number) => ((a % size) + size) % size;
  const p = state.prefs;
  const quiet = z < LOW_ZOOM || viewStates.autoPerformance || p.performanceMode;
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

/** Writes the grid's parameters on the board; the board's background draws lines and dots from them. */
export function applyGrid() {
  const g = gridParameters();
  const s = ui().board.style;
  s.setProperty("--lm-grid-size", `${g.size}px`);
  s.setProperty("--lm-grid-x", `${g.offsetX}px`);
  s.setProperty("--lm-grid-y", `${g.offsetY}px`);
  s.setProperty("--lm-grid-line", String(g.lineOpacity));
  s.setProperty("--lm-grid-dot", String(g.dotOpacity));
}

export function nextTheme() {
  applyTheme(state.prefs.themeIndex + 1, true);
}
