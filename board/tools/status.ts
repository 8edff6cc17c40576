// The status line and the top-bar clock.
import { ui } from "../layout";
import { fileNameOfPath } from "../model/file-kinds";
import { state } from "../state";
import { currentTheme } from "./theme";

export const CLOCK_MS = 15000;

/**
 * Uses local time. getMonth counts from 0, hence the + 1: 5 March 2024 at 9:07 gives "2024-03-05
 * 09:07".
 */
export function clockText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function startClock() {
  const write = () => (ui().clock.textContent = clockText(new Date()));
  // setInterval waits a full period before its first call, so without this the clock would stay
  // unwritten for 15 seconds.
  write();
  setInterval(write, CLOCK_MS);
}

/**
 * The zoom is rounded to a whole percentage: a factor of 0.333 shows as 33%.
 */
export function statusText(): string {
  const onOff = (b: boolean) => (b ? "开" : "关");
  let text =
    `${state.items.length} 个素材 · ${state.selection.size} 个已选 · 缩放 ${Math.round(state.cam.z * 100)}% · ` +
    `网格 ${onOff(state.prefs.grid)} · 对齐 ${onOff(state.prefs.snap)} · 主题 ${currentTheme().name}`;
  if (state.currentFile) text += " · " + fileNameOfPath(state.currentFile);
  return text;
}

export function refreshStatus() {
  ui().status.textContent = statusText();
}
