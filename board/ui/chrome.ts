// Hiding and showing the interface chrome (Tab, "Toggle UI"): the board and its items stay.
import { ui } from "../core/layout";

let chromeHidden = false;

export function toggleInterfaceChrome() {
  chromeHidden = !chromeHidden;
  ui().shell.classList.toggle("lm-chrome-hidden", chromeHidden);
}

export function isChromeHidden(): boolean {
  return chromeHidden;
}
