// The layers panel: every item from the top of the stack down, found by text, shown or hidden and
// locked or unlocked row by row, selected by a click on its row. Rebuilt from the item list on
// every refresh while it is shown; it keeps no data of its own.
import type { BoardItem } from "../../../common/board";
import { refreshBoard } from "../../views/board";
import { onChange } from "../../core/changes";
import { el } from "../../core/dom";
import { feature, installFeature } from "../../core/features";
import { commit } from "../../core/history";
import { ui } from "../../core/layout";
import { isOfficeName } from "../../model/file-kinds";
import { findItem, state } from "../../core/state";

export const NAME_CHARS = 34;

/** The text a row is found by: the first non-empty of name, note, path and type, lower-cased. */
export function layerKey(item: Pick<BoardItem, "name" | "note" | "path" | "type">): string {
  return (item.name || item.note || item.path || item.type || "").toLowerCase();
}

/** The items the panel lists for a search text, from the highest depth down. */
export function layerRows<T extends Pick<BoardItem, "name" | "note" | "path" | "type" | "z">>(
  items: readonly T[],
  search: string,
  /** More text a row is found by (a picture's prompt, seed and model), lower-cased. */
  moreText?: (item: T) => string,
): T[] {
  const q = search.toLowerCase();
  // Sorting an index list keeps ties in item-list order whatever the engine's sort does.
  const order = items.map((item, i) => ({ item, i }));
  order.sort((a, b) => b.item.z - a.item.z || a.i - b.i);
  return order
    .map((o) => o.item)
    .filter((item) => !q || layerKey(item).includes(q) || !!moreText?.(item).includes(q));
}

function lastComponent(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return path.slice(cut + 1);
}

/** The row's name: the first 34 characters of the note, the path's last component or the id. */
export function layerName(item: Pick<BoardItem, "note" | "path" | "id">): string {
  const text = item.note || (item.path ? lastComponent(item.path) : "") || item.id;
  return Array.from(text).slice(0, NAME_CHARS).join("");
}

export function layerKind(item: Pick<BoardItem, "type" | "path" | "name">): string {
  if (item.type === "video") return "视频";
  if (item.type === "audio") return "音频";
  if (item.type === "office") return "Office";
  if (item.type === "text") return isOfficeName(item.path) || isOfficeName(item.name) ? "Office" : "文本";
  return "图片";
}

let shown = false;
let scheduled = false;

function rowButton(text: string, className: string, onPress: () => void): HTMLButtonElement {
  const b = el("button", { className: `lm-layer-btn ${className}`, text, attrs: { type: "button" } });
  b.addEventListener("click", (e) => {
    e.stopPropagation();
    onPress();
  });
  return b;
}

/** Flips a flag of one item: redraw, one commit, the panel; the selection stays. */
function flip(id: string, flag: "hidden" | "locked") {
  const item = findItem(id);
  if (!item) return;
  item[flag] = !item[flag];
  refreshBoard();
  commit();
  refreshLayersPanel();
}

function buildRow(item: BoardItem): HTMLElement {
  const id = item.id;
  const row = el(
    "div",
    {
      className: "lm-layer-row" + (state.selection.has(id) ? " lm-active" : ""),
      attrs: { "data-id": id, role: "option", "aria-selected": String(state.selection.has(id)) },
    },
    [
      rowButton(item.hidden ? "显示" : "隐藏", "lm-layer-vis", () => flip(id, "hidden")),
      rowButton(item.locked ? "已锁定" : "未锁定", "lm-layer-lock", () => flip(id, "locked")),
      el("span", { className: "lm-layer-kind", text: layerKind(item) }),
      el("span", { className: "lm-layer-name", text: layerName(item) }),
    ],
  );
  if (item.hidden) row.classList.add("lm-layer-hidden");
  row.addEventListener("click", () => {
    if (!findItem(id)) return;
    state.selection = new Set([id]);
    refreshBoard();
  });
  return row;
}

export const ROW_HEIGHT = 32;
/** Rows drawn above and below the visible part of the list. */
const ROW_MARGIN = 8;
let listed: BoardItem[] = [];
let scrollFrame = 0;

/**
 * Draws the rows that the list's scroll position shows (and a few around them) over a spacer
 * of the whole list's height: a board of thousands of items costs a screenful of rows.
 */
function drawRows() {
  const list = ui().layerList;
  const top = list.scrollTop;
  const height = list.clientHeight || window.innerHeight;
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - ROW_MARGIN);
  const last = Math.min(listed.length, Math.ceil((top + height) / ROW_HEIGHT) + ROW_MARGIN);
  const spacer = el("div", { className: "lm-layer-spacer" });
  spacer.style.height = `${listed.length * ROW_HEIGHT}px`;
  const frag = document.createDocumentFragment();
  frag.append(spacer);
  for (let i = first; i < last; i++) {
    const row = buildRow(listed[i]);
    row.style.top = `${i * ROW_HEIGHT}px`;
    frag.append(row);
  }
  list.replaceChildren(frag);
  list.scrollTop = top;
}

/** Rebuilds the list when the panel is shown; costs nothing while it is hidden. */
export function refreshLayersPanel() {
  if (!shown) return;
  const u = ui();
  const generation = feature("generation");
  listed = layerRows(state.items, u.layersSearch.value, generation && ((i) => generation.searchText(i)));
  drawRows();
}

/** Several notices in one task rebuild the list once. */
function refreshSoon() {
  if (!shown || scheduled) return;
  scheduled = true;
  queueMicrotask(() => {
    scheduled = false;
    refreshLayersPanel();
  });
}

export function toggleLayersPanel() {
  shown = !shown;
  ui().layersPanel.hidden = !shown;
  refreshLayersPanel();
}

export function installLayers() {
  const u = ui();
  u.layersSearch.addEventListener("input", () => {
    refreshLayersPanel();
    // Pictures whose records are not read yet are found once the index has them.
    if (u.layersSearch.value.trim()) void feature("generation")?.indexAll().then(refreshLayersPanel);
  });
  u.layerList.addEventListener("scroll", () => {
    if (scrollFrame) return;
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = 0;
      if (shown) drawRows();
    });
  });
  onChange("refresh", refreshSoon);
  onChange("selection", refreshSoon);
  onChange("item", refreshSoon);
  installFeature("layers", { toggle: toggleLayersPanel });
}
