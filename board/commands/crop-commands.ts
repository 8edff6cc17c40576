// Picture tool commands: C enters crop mode on the one selected picture, reset shows whole
// pictures again, and the colours picked so far become a note.
import { commit } from "../core/history";
import { selectedItems } from "../core/state";
import { enterCropMode, pickedColors } from "../input";
import { showToast } from "../core/toast";
import { setItemCrop } from "../views/crop";
import { createItem } from "../item-ops";
import { refreshBoard } from "../views/board";
import type { Point } from "../core/geometry";
import { host } from "../core/host";

export function cropSelection(): boolean {
  const pictures = selectedItems().filter((i) => i.type === "image");
  if (pictures.length !== 1) {
    showToast("请选中一张图片再裁剪");
    return false;
  }
  return enterCropMode(pictures[0]!);
}

export function resetCrop(): boolean {
  const cropped = selectedItems().filter((i) => i.crop && !i.locked);
  if (!cropped.length) {
    showToast("选中的图片没有裁剪");
    return false;
  }
  let done = 0;
  for (const item of cropped) if (setItemCrop(item, null)) done++;
  if (done) commit();
  showToast(done === cropped.length ? "已重置裁剪" : `已重置 ${done} 张，其余图片尚未载入`);
  return done > 0;
}

/** A note listing the colours picked in this window, one per line with its RGB. */
export function pickedColorsNote(point: Point): boolean {
  const colours = pickedColors();
  if (!colours.length) {
    showToast("还没有取过颜色：按 Shift+I 后点击图片");
    return false;
  }
  const lines = colours.map((c) => {
    const rgb = [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)).join(", ");
    return `${c}  RGB ${rgb}`;
  });
  const item = createItem(
    "",
    { type: "text", note: lines.join("\n"), x: point.x, y: point.y },
    { select: true },
  );
  if (!item) return false;
  refreshBoard();
  showToast(`已生成色卡便签：${colours.length} 种颜色`);
  return true;
}

/** 导出裁剪部分: the one selected cropped picture's visible part as a new PNG, where the user says. */
export async function exportCroppedPart(target = ""): Promise<string | null> {
  const cropped = selectedItems().filter((i) => i.type === "image" && i.crop);
  if (cropped.length !== 1) {
    showToast("请选中一张裁剪过的图片");
    return null;
  }
  const item = cropped[0]!;
  const lm = host();
  if (!item.path || !lm?.exportCroppedPicture) {
    showToast("这张图片没有可读取的原文件");
    return null;
  }
  let result;
  try {
    result = await lm.exportCroppedPicture(item.path, item.crop!, target);
  } catch (e) {
    result = { ok: false as const, error: e instanceof Error ? e.message : String(e) };
  }
  if (result.ok) {
    showToast(`已导出裁剪部分：${result.path.split(/[\\/]/).pop()}`);
    return result.path;
  }
  showToast(result.canceled ? "已取消导出" : `导出失败：${result.error}`);
  return null;
}
