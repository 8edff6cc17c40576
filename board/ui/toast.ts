// One short message line; a new toast replaces the one on screen and restarts its time.
import { ui } from "./layout";

export const TOAST_MS = 1200;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

let queued: ReturnType<typeof setTimeout>[] = [];

/** Several messages one after the other, each for the toast's time. */
export function showToastsInTurn(texts: readonly string[]) {
  texts.forEach((text, i) => {
    if (i === 0) return showToast(text);
    const timer = setTimeout(() => {
      queued = queued.filter((q) => q !== timer);
      show(text);
    }, i * TOAST_MS);
    queued.push(timer);
  });
}

/** A new message replaces the one on screen and whatever was waiting to follow it. */
export function showToast(text: string) {
  for (const q of queued) clearTimeout(q);
  queued = [];
  show(text);
}

/** A message that follows the one on screen (an import's count, say) instead of replacing it. */
export function showToastNext(text: string) {
  if (ui().toast.hidden) return showToast(text);
  const timer = setTimeout(() => {
    queued = queued.filter((q) => q !== timer);
    show(text);
  }, TOAST_MS);
  queued.push(timer);
}

function show(text: string) {
  const t = ui().toast;
  t.textContent = text;
  t.hidden = false;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    t.hidden = true;
  }, TOAST_MS);
}

/** A message led by a small swatch of a colour (a picked colour, say). */
export function showSwatchToast(text: string, colour: string) {
  showToast(text);
  const swatch = document.createElement("span");
  swatch.className = "lm-toast-swatch";
  swatch.style.background = colour;
  ui().toast.prepend(swatch);
}
