// One short message line; a new toast replaces the one on screen and restarts its time.
import { ui } from "./layout";

export const TOAST_MS = 1200;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function showToast(text: string) {
  const t = ui().toast;
  t.textContent = text;
  t.hidden = false;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    t.hidden = true;
  }, TOAST_MS);
}
