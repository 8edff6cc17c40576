// Selection queries and the selection box.
import type { BoardItem } from "../common/board";
import { isVisible, state } from "./state";

export function visibleItems(): BoardItem[] {
  return state.items.filter(isVisible);
}

export function selectedItems(): BoardItem[] {
  return state.items.filter((i) => isVisible(i) && state.selection.has(i.id));
}

export function placeSelectionBox() {
  // drawn by the selection module
}
