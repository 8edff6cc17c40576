// View-only tools: the grayscale look of the whole board, to judge values, and the window's
// opacity. Nothing of the board or its files changes; both last until the window closes.
import { switches } from "../core/appearance";
import { host } from "../core/host";
import { ui } from "../core/layout";
import { refreshSwitchBar } from "./switches";
import { showToast } from "../core/toast";

export function setGrayscale(on: boolean, announce = true) {
  switches.grayscale = on;
  ui().board.classList.toggle("lm-grayscale", on);
  refreshSwitchBar();
  if (announce) showToast(on ? "灰度显示已开启" : "灰度显示已关闭");
}

export function toggleGrayscale() {
  setGrayscale(!switches.grayscale);
}

export const NO_WINDOW_OPACITY = "此桌面不支持窗口透明";

/** Asks the host to make the window see-through (0.2 to 1); says so where it cannot. */
export async function setWindowOpacity(value: number): Promise<boolean> {
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0.2, value)) : 1;
  const set = host()?.win?.opacity;
  const done = set ? await set(v).catch(() => false) : false;
  showToast(done ? `窗口透明度：${Math.round(v * 100)}%` : NO_WINDOW_OPACITY);
  return done === true;
}
