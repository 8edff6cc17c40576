// Lining the selected items up on their common bounds, and spacing them evenly.
import { boundsOf } from "../core/geometry";
import { selectedItems } from "../views/selection";
import { alignedPosition, distributedPositions, type AlignEdge } from "./layout-math";
import { showToast } from "../core/toast";
import { finishCommand } from "./shared";

/** Locked items are aligned too: lining up is about the selection as a whole. */
export function align(edge: AlignEdge) {
  const sel = selectedItems();
  const b = boundsOf(sel);
  if (sel.length < 2 || !b) {
    showToast("对齐需要至少选中 2 个素材");
    return;
  }
  for (const item of sel) {
    const p = alignedPosition(item, b, edge);
    item.x = p.x;
    item.y = p.y;
  }
  finishCommand();
}

/** Equal gaps between neighbours; the outermost two stay where they are. */
export function distribute(axis: "x" | "y") {
  const sel = selectedItems();
  if (sel.length < 3) {
    showToast("分布需要至少选中 3 个素材");
    return;
  }
  const at = distributedPositions(sel, axis);
  sel.forEach((item, i) => (item[axis] = at[i]));
  finishCommand();
}
