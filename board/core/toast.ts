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

/** How long a message with a button stays, so that there is time to press it. */
export const ACTION_TOAST_MS = 12000;

/**
 * A message with one button; it stays longer than a plain one, and goes when the button is
 * pressed or another message replaces it.
 */
export function showToastWithAction(text: string, label: string, action: () => void) {
  showToast(text);
  const t = ui().toast;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "lm-toast-action";
  button.textContent = label;
  button.addEventListener("click", () => {
    hide();
    action();
  });
  t.append(button);
  t.classList.add("lm-toast-with-action");
  restartHide(ACTION_TOAST_MS);
}

function hide() {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  ui().toast.hidden = true;
}

function restartHide(ms: number) {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(hide, ms);
}

function show(text: string) {
  const t = ui().toast;
  t.textContent = text;
  t.classList.remove("lm-toast-with-action");
  t.hidden = false;
  restartHide(TOAST_MS);
}

/** A message led by a small swatch of a colour (a picked colour, say). */
export function showSwatchToast(text: string, colour: string) {
  showToast(text);
  const swatch = document.createElement("span");
  swatch.className = "lm-toast-swatch";
  swatch.style.background = colour;
  ui().toast.prepend(swatch);
}
