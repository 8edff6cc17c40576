// Item views: each item gets one element in the board layer, drawn from its record.
import type { BoardItem } from "../../common/board";
import { el } from "../dom";
import { ui } from "../layout";

const views = new Map<string, HTMLElement>();

export function viewOf(id: string): HTMLElement | undefined {
  return views.get(id);
}

export function addItemView(item: BoardItem) {
  const node = el("div", { className: `lm-item lm-item-${item.type}`, attrs: { "data-id": item.id } });
  views.set(item.id, node);
  ui().layer.append(node);
  applyItemView(item);
}

export function applyItemView(item: BoardItem) {
  const node = views.get(item.id);
  if (!node) return;
  const s = node.style;
  s.left = `${item.x}px`;
  s.top = `${item.y}px`;
  s.width = `${item.w}px`;
  s.height = `${item.h}px`;
  s.zIndex = String(Math.round(item.z));
  s.transform = item.r ? `rotate(${item.r}deg)` : "";
  s.opacity = String(item.opacity);
  node.hidden = !!(item.hidden || item.presentationSourceHidden);
  if (item.type === "text" && node.textContent !== item.note) node.textContent = item.note;
}

export function removeItemView(id: string) {
  views.get(id)?.remove();
  views.delete(id);
}

export function removeAllItemViews() {
  for (const v of views.values()) v.remove();
  views.clear();
}
