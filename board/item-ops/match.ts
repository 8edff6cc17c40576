// Match width, height or size to the first selected item, and taking the last match back.
import { selectedItems } from "../views/selection";
import { showToast } from "../core/toast";
import { matchedBox, readPreMatchGeom, type MatchMode, type PreMatchGeom } from "./layout-math";
import { finishCommand } from "./shared";

const MATCH_TOASTS: Record<MatchMode, string> = {
  width: "已按比例匹配宽度",
  height: "已按比例匹配高度",
  size: "已匹配素材大小",
};

/** The reference is the first selected item in item-list order. */
export function matchSize(mode: MatchMode) {
  const sel = selectedItems();
  if (sel.length < 2) {
    showToast("请至少选择 2 个素材");
    return;
  }
  const [ref, ...rest] = sel;
  for (const item of rest) {
    const before: PreMatchGeom = {
      x: item.x,
      y: item.y,
      w: item.w,
      h: item.h,
      r: item.r,
      textBoxMode: item.textBoxMode,
    };
    item._preMatchGeom = before;
    const isText = item.type === "text";
    Object.assign(item, matchedBox(item, ref, mode, isText));
    if (isText) {
      // A text given a size wraps at it instead of measuring itself.
      item.textBoxMode = true;
      item._textGeometryLocked = true;
    }
  }
  finishCommand();
  showToast(MATCH_TOASTS[mode]);
}

export function restoreMatch() {
  const found = selectedItems().flatMap((item) => {
    const geom = readPreMatchGeom(item._preMatchGeom);
    return geom ? [{ item, geom }] : [];
  });
  if (!found.length) {
    showToast("没有可还原的匹配大小");
    return;
  }
  for (const { item, geom } of found) {
    item.x = geom.x;
    item.y = geom.y;
    item.w = geom.w;
    item.h = geom.h;
    item.r = geom.r;
    item.textBoxMode = geom.textBoxMode;
    delete item._preMatchGeom;
  }
  finishCommand();
  showToast("已还原匹配前大小");
}
