// Theme application and the background grid.
import { applyCamera, viewStates } from "./camera";
import { scheduleAutosave } from "./history";
import { ui } from "./layout";
import { state } from "./state";
import { showToast } from "./toast";
import { applyThemeLook } from "./theme";

export const GRID_SPACING = 110;
export const LOW_ZOOM = 0.62;

/** Switches kept until the window closes. */
export const switches = { dots: true, info: false, barExpanded: false, grayscale: false, handles: false };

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

const drawn = { el: null as HTMLElement | null, size: "", line: "", dot: "", lines: false, dots: false };

/**
 * Draws the grid on its own layer. A camera step moves the layer by a transform alone; its
 * background is written again only when the cell size or the strength changes, and nothing is
 * drawn while neither lines nor dots show.
 */
export function applyGrid() {
  const g = gridParameters();
  const grid = ui().grid;
  if (drawn.el !== grid)
    Object.assign(drawn, { el: grid, size: "", line: "", dot: "", lines: false, dots: false });
  const lines = g.lineOpacity > 0;
  const dots = g.dotOpacity > 0;
  if (lines !== drawn.lines || dots !== drawn.dots) {
    grid.classList.toggle("lm-grid-lines", lines);
    grid.classList.toggle("lm-grid-dots", dots);
    drawn.lines = lines;
    drawn.dots = dots;
  }
  const size = `${g.size}px`;
  const line = String(g.lineOpacity);
  const dot = String(g.dotOpacity);
  const s = grid.style;
  if (size !== drawn.size) s.setProperty("--lm-grid-size", (drawn.size = size));
  if (line !== drawn.line) s.setProperty("--lm-grid-line", (drawn.line = line));
  if (dot !== drawn.dot) s.setProperty("--lm-grid-dot", (drawn.dot = dot));
  if (!lines && !dots) return;
  // Whole device pixels, as the background was placed, so that lines stay crisp.
  const r = window.devicePixelRatio || 1;
  s.transform = `translate(${Math.round(g.offsetX * r) / r}px, ${Math.round(g.offsetY * r) / r}px)`;
}

export function nextTheme() {
  applyTheme(state.prefs.themeIndex + 1, true);
}
