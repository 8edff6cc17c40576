// Colour themes and the board brightness.
import { state } from "./state";

export interface Theme {
  id: string;
  name: string;
  accent: string;
  board: string;
  boardBright: string;
  /**
   * Dark end of the brightness mix for light themes; null in the dark themes, where boardColour
   * mixes from `board` instead.
   */
  boardDark: string | null;
  textFrame: string;
  textAlpha: number;
}

/**
 * The position in this list is what `prefs.themeIndex` stores, so reordering or inserting entries
 * changes the theme a saved index selects. Entry 0 also supplies the initial accent and is what a
 * non-finite index falls back to.
 */
export const THEMES: readonly Theme[] = [
  {
    id: "tech-blue",
    name: "Tech Blue",
    accent: "#1da7ff",
    board: "#1c2028",
    boardBright: "#d9d9da",
    boardDark: null,
    textFrame: "#148cff",
    textAlpha: 0.18,
  },
  {
    id: "graphite",
    name: "Graphite",
    accent: "#9fb4cc",
    board: "#1a1e24",
    boardBright: "#d9d9da",
    boardDark: null,
    textFrame: "#8aa4bf",
    textAlpha: 0.14,
  },
  {
    id: "emerald",
    name: "Emerald",
    accent: "#42d392",
    board: "#17201c",
    boardBright: "#d9dbda",
    boardDark: null,
    textFrame: "#35c987",
    textAlpha: 0.16,
  },
  {
    id: "violet",
    name: "Violet",
    accent: "#9aa4bf",
    board: "#1a1d24",
    boardBright: "#d9d9da",
    boardDark: null,
    textFrame: "#8a94ae",
    textAlpha: 0.14,
  },
  {
    id: "amber",
    name: "Amber",
    accent: "#b0a898",
    board: "#1e1d1a",
    boardBright: "#dbdad9",
    boardDark: null,
    textFrame: "#a8a090",
    textAlpha: 0.14,
  },
  {
    id: "light-blue",
    name: "Light Blue",
    accent: "#3a8ee6",
    board: "#f0f4fa",
    boardBright: "#ffffff",
    boardDark: "#d0d8e4",
    textFrame: "#c4d8f0",
    textAlpha: 0.2,
  },
  {
    id: "light-gray",
    name: "Light Gray",
    accent: "#8a8f99",
    board: "#f5f5f0",
    boardBright: "#ffffff",
    boardDark: "#d6d6d0",
    textFrame: "#d0d0cc",
    textAlpha: 0.2,
  },
  {
    id: "light-cream",
    name: "Light Cream",
    accent: "#c9a86c",
    board: "#faf6ef",
    boardBright: "#ffffff",
    boardDark: "#d9d4c8",
    textFrame: "#e0d8c8",
    textAlpha: 0.2,
  },
  {
    id: "light-rose",
    name: "Light Rose",
    accent: "#d4849a",
    board: "#faf0f2",
    boardBright: "#ffffff",
    boardDark: "#d9ced2",
    textFrame: "#e0d0d4",
    textAlpha: 0.2,
  },
  {
    id: "light-mint",
    name: "Light Mint",
    accent: "#6abf8a",
    board: "#edf7f2",
    boardBright: "#ffffff",
    boardDark: "#ccd9d2",
    textFrame: "#d0e0d6",
    textAlpha: 0.2,
  },
];

/**
 * Lightness is read from the id prefix, not from the colours: a new light theme needs an id
 * starting with "light-" to get the dark text and light panels.
 */
export function isLightTheme(t: Theme): boolean {
  return t.id.startsWith("light-");
}

/**
 * Wraps any number into the list, so stepping past either end goes round. With ten themes, 12
 * gives 2, -3 gives 7, 2.7 gives 2, and NaN or Infinity gives 0.
 */
export function themeIndexOf(index: number): number {
  const n = THEMES.length;
  const i = Math.trunc(Number.isFinite(index) ? index : 0) % n;
  // -10 % 10 is -0: the stored index stays a plain 0.
  return i < 0 ? i + n : i + 0;
}

/**
 * Expects "#rrggbb": the six digits are parsed as one number and split by shifts, so "#1da7ff"
 * gives [29, 167, 255].
 */
function rgb(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** Dark end mixed towards the bright end by the brightness factor. */
export function boardColour(theme: Theme, brightness: number | undefined): string {
  // Brightness is a percentage; undefined counts as 45. The factor stays within 0.05 to 1, so 0
  // still mixes in a little of the bright end and 150 gives the bright end itself.
  const a = Math.min(1, Math.max(0.05, (brightness ?? 45) / 100));
  const dark = rgb(isLightTheme(theme) && theme.boardDark ? theme.boardDark : theme.board);
  const bright = rgb(theme.boardBright);
  // Each channel is mixed on its own. Tech Blue at 45: 28 + 0.45 × (217 - 28) = 113.05, and the
  // three channels 113, 115, 120 become "#717378".
  const mixed = dark.map((d, i) => Math.round(d + a * (bright[i] - d)));
  return "#" + mixed.map((c) => c.toString(16).padStart(2, "0")).join("");
}

export interface Look {
  accent: string;
  board: string;
  foreground: string;
  textFrame: string;
  textAlpha: number;
}

/**
 * The look in force, shared by reference: applyThemeLook changes its fields in place, so importers
 * should read them when needed rather than keep copies.
 */
export const look: Look = {
  accent: THEMES[0].accent,
  board: "#1c2028",
  foreground: "#eef4ff",
  textFrame: "#148cff",
  textAlpha: 0.18,
};

export function currentTheme(): Theme {
  return THEMES[themeIndexOf(state.prefs.themeIndex)] ?? THEMES[0];
}

/** Writes the theme into the page's colour variables. The camera and autosave follow via the caller. */
export function applyThemeLook(index: number) {
  const i = themeIndexOf(index);
  // The wrapped index is written back, so the preferences hold a valid position even when the
  // caller passed one outside the list.
  state.prefs.themeIndex = i;
  const theme = THEMES[i];
  const light = isLightTheme(theme);
  look.accent = theme.accent;
  // The brightness comes from the preferences, so a new value has to be stored there before this
  // runs.
  look.board = boardColour(theme, state.prefs.brightness);
  look.foreground = light ? "#1a1e26" : "#eef4ff";
  look.textFrame = theme.textFrame;
  look.textAlpha = theme.textAlpha;
  const s = document.documentElement.style;
  s.setProperty("--lm-accent", look.accent);
  s.setProperty("--lm-board", look.board);
  s.setProperty("--lm-fg", look.foreground);
  s.setProperty("--lm-panel-bg", light ? "rgba(255,255,255,0.82)" : "rgba(15,18,24,0.94)");
  s.setProperty("--lm-panel-border", light ? "rgba(0,0,0,0.12)" : "rgba(255,255,255,0.08)");
  s.setProperty("--lm-project-btn", light ? "#22262e" : "#eef4ff");
  document.documentElement.classList.toggle("lm-light", light);
  return theme;
}
