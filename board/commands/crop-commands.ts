// Crop commands: C enters crop mode on the one selected picture; reset shows whole pictures again.
import { commit } from "../core/history";
import { selectedItems } from "../core/state";
import { enterCropMode } from "../input/crop-mode";
import { showToast } from "../ui/toast";
import { setItemCrop } from "../views/crop";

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
