// Pictures and videos back at their own pixel size.
import { refreshBoard } from "../views/board";
import { commit } from "../core/history";
import { selectedItems } from "../views/selection";
import { showToast } from "../core/toast";
import { kindOf } from "../model/kinds";

/** The pixel size an item's medium reported ("1920×1080"), or null. */
export function pixelSizeOf(resolution: string | undefined): { w: number; h: number } | null {
  const m = /^(\d+)×(\d+)$/.exec(resolution ?? "");
  const w = m ? Number(m[1]) : 0;
  const h = m ? Number(m[2]) : 0;
  return w > 0 && h > 0 ? { w, h } : null;
}

/** The selected unlocked pictures and videos take their pixel size about their centres; one step. */
export function naturalSizeSelection() {
  const media = selectedItems().filter((i) => !i.locked && kindOf(i.type).pixelSize);
  let changed = 0;
  let known = 0;
  for (const item of media) {
    const size = pixelSizeOf(item.resolution);
    if (!size) continue;
    known++;
    if (item.w === size.w && item.h === size.h) continue;
    item.x += (item.w - size.w) / 2;
    item.y += (item.h - size.h) / 2;
    item.w = size.w;
    item.h = size.h;
    item._sizeLocked = true;
    changed++;
  }
  if (!changed) {
    showToast(known ? "所选素材已是实际像素" : media.length ? "素材尚未读出像素尺寸" : "请先选中图片或视频");
    return;
  }
  refreshBoard();
  commit();
  showToast(`已按实际像素显示 ${changed} 个素材`);
}
