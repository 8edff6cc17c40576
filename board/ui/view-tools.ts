// View-only tools: the grayscale look of the whole board, to judge values. Nothing of the board
// or its files changes; the look lasts until the window closes.
import { switches } from "../core/appearance";
import { ui } from "./layout";
import { refreshSwitchBar } from "./switches";
import { showToast } from "./toast";

export function setGrayscale(on: boolean, announce = true) {
  switches.grayscale = on;
  ui().board.classList.toggle("lm-grayscale", on);
  refreshSwitchBar();
  if (announce) showToast(on ? "灰度显示已开启" : "灰度显示已关闭");
}

export function toggleGrayscale() {
  setGrayscale(!switches.grayscale);
}
