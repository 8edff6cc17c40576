// Depth order: the front and back toggles, and the renumbering that keeps depths 1 … n.
import { selectedItems } from "../views/selection";
import { state } from "../core/state";
import { showToast } from "../core/toast";
import { depthOrder, depthTarget, type DepthCommand } from "./layout-math";
import { finishCommand } from "./shared";

/** Depths become 1 … n in depth order, and the item list follows that order. */
export function renumberDepths() {
  state.items = depthOrder(state.items);
  state.items.forEach((item, i) => (item.z = i + 1));
}

function toggleDepth(command: DepthCommand) {
  const sel = selectedItems();
  if (!sel.length) {
    showToast("请先选中素材");
    return;
  }
  const target = depthTarget(
    command,
    sel.map((i) => i.z),
    state.items.length,
  );
  if (target.z === null) {
    showToast(target.toast);
    return;
  }
  for (const i of sel) i.z = target.z;
  renumberDepths();
  finishCommand();
  showToast(target.toast);
}

export const toggleFront = () => toggleDepth("front");
export const toggleBack = () => toggleDepth("back");
