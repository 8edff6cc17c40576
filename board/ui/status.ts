// The status line, the selection readout and the top-bar clock.
import { boundsOf } from "../core/geometry";
import { ui } from "../core/layout";
import { fileNameOfPath } from "../model/file-kinds";
import { selectedItems, state } from "../core/state";
import { currentTheme } from "../core/theme";

/**
 * The clock shows minutes only, so a new minute appears up to 15 seconds late.
 */
export const CLOCK_MS = 15000;

export function clockText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  // getMonth() counts from 0, hence the + 1: 5 March, 9:07 ends in "03-05 09:07".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

let clockTimer: ReturnType<typeof setInterval> | null = null;

export function startClock() {
  // A second call must not start another interval beside the running one.
  if (clockTimer) return;
  const write = () => (ui().clock.textContent = clockText(new Date()));
  // setInterval first fires after a full period, so the clock is filled at once.
  write();
  clockTimer = setInterval(write, CLOCK_MS);
}

export function statusText(): string {
  const onOff = (b: boolean) => (b ? "开" : "关");
  let text =
    `${state.items.length} 个素材 · ${state.selection.size} 个已选 · 缩放 ${Math.round(state.cam.z * 100)}% · ` +
    `网格 ${onOff(state.prefs.grid)} · 对齐 ${onOff(state.prefs.snap)} · 主题 ${currentTheme().name}`;
  // The package file wins; `??` falls back to the current file only on null or undefined.
  const shown = state.packageFile ?? state.currentFile;
  if (shown) text += " · " + fileNameOfPath(shown);
  return text;
}

export function refreshStatus() {
  const status = ui().status;
  const text = statusText();
  // Writing textContent replaces the text node even when the text is equal, so unchanged text is
  // skipped.
  if (status.textContent !== text) status.textContent = text;
}

/** "{k} 个已选 · {w}×{h}" of the visible selection; null when nothing visible is selected. */
export function readoutText(): string | null {
  const sel = selectedItems();
  const b = boundsOf(sel);
  if (!b) return null;
  return `${sel.length} 个已选 · ${Math.round(b.w)}×${Math.round(b.h)}`;
}

export function refreshReadout() {
  const u = ui();
  const text = readoutText();
  u.readout.hidden = text === null;
  // On null the old text stays in the hidden element until the next selection overwrites it.
  if (text !== null && u.readoutText.textContent !== text) u.readoutText.textContent = text;
}
