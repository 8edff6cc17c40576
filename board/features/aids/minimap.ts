// The minimap at the bottom right: every visible item as a small mark, the view as a rectangle.
// Redrawn at most every 50 ms (180 ms on large boards and in the simplified drawing states),
// with one deferred drawing pending at a time; the marks are rewritten only when the items or
// the mapping changed, so that a pan inside the board's bounds moves only the view rectangle.
import type { BoardItem } from "../../../common/board";
import { viewStates } from "../../core/camera";
import { el } from "../../core/dom";
import { boundsOf, turnedBounds } from "../../core/geometry";
import { commit } from "../../core/history";
import { ui } from "../../core/layout";
import { fileNameOfPath } from "../../model/file-kinds";
import { state, visibleItems } from "../../core/state";
import { showToast } from "../../core/toast";
import {
  mapPoint,
  mapRect,
  minimapInterval,
  minimapMapping,
  viewRect,
  type MinimapMapping,
} from "./minimap-math";
import { refreshSwitchBar } from "../../ui/switches";
import { kindOf } from "../../model/kinds";

let built: { glow: HTMLElement; origin: HTMLElement } | null = null;
let lastDraw = -Infinity;
let pending: ReturnType<typeof setTimeout> | null = null;
let marksKey = "";
let area: { w: number; h: number } | null = null;

/** The board area's size, read once and then kept by an observer, so camera steps never ask for layout. */
function boardSize(): { w: number; h: number } {
  if (!area) {
    const board = ui().board;
    area = { w: board.clientWidth, h: board.clientHeight };
    new ResizeObserver(() => {
      area = { w: board.clientWidth, h: board.clientHeight };
      redrawMinimap(true);
    }).observe(board);
  }
  return area;
}

function build() {
  if (built) return built;
  const u = ui();
  const glow = el("div", { className: "lm-minimap-glow" });
  const origin = el("div", { className: "lm-minimap-origin", title: "画布原点" });
  u.minimap.prepend(el("div", { className: "lm-minimap-label", text: "MINI MAP" }), glow);
  u.minimap.append(origin);
  u.minimap.setAttribute("data-lm-chrome", "");
  return (built = { glow, origin });
}

function markTitle(item: BoardItem): string {
  return item.name || fileNameOfPath(item.path) || item.type || "素材";
}

const tinted = (item: BoardItem) => kindOf(item.type).minimapTint;

function place(node: HTMLElement, x: number, y: number, w?: number, h?: number) {
  const s = node.style;
  s.transform = `translate(${x.toFixed(1)}px, ${y.toFixed(1)}px)`;
  if (w !== undefined) s.width = `${w.toFixed(1)}px`;
  if (h !== undefined) s.height = `${h.toFixed(1)}px`;
}

/** A key that changes when a mark would: the mapping and every visible item's box, kind and name. */
function keyOf(items: BoardItem[], map: MinimapMapping): string {
  let hash = 0;
  for (const i of items) {
    hash =
      (hash * 31 + i.x * 3 + i.y * 5 + i.w * 7 + i.h * 11 + (i.r || 0) * 13 + i.type.length) % 2147483647;
  }
  const f = map.frame;
  return `${items.length}|${hash}|${f.x},${f.y},${f.w},${f.h}|${map.scale}`;
}

function writeMarks(items: BoardItem[], map: MinimapMapping) {
  const host = ui().minimapMarks;
  while (host.childElementCount > items.length) host.lastElementChild!.remove();
  while (host.childElementCount < items.length) host.append(el("div", { className: "lm-minimap-mark" }));
  let node = host.firstElementChild as HTMLElement | null;
  for (const item of items) {
    const r = mapRect(map, turnedBounds(item), 3, 3);
    place(node!, r.x, r.y, r.w, r.h);
    node!.classList.toggle("lm-tinted", tinted(item));
    const title = markTitle(item);
    if (node!.title !== title) node!.title = title;
    node = node!.nextElementSibling as HTMLElement | null;
  }
}

function draw() {
  const { glow, origin } = build();
  lastDraw = performance.now();
  const { w, h } = boardSize();
  const view = viewRect(state.cam, w, h);
  const items = visibleItems();
  const map = minimapMapping(view, boundsOf(items));
  const key = keyOf(items, map);
  if (key !== marksKey) {
    marksKey = key;
    writeMarks(items, map);
  }
  const v = mapRect(map, view, 10, 8);
  place(ui().minimapView, v.x, v.y, v.w, v.h);
  place(glow, v.x + v.w / 2, v.y + v.h / 2);
  const o = mapPoint(map, 0, 0);
  place(origin, o.x, o.y);
}

/** Draws the minimap when it is shown; unless forced, no more often than its interval allows. */
export function redrawMinimap(force = false) {
  if (ui().minimap.hidden) return;
  if (!force) {
    const simplified = viewStates.autoPerformance || state.prefs.performanceMode;
    const interval = minimapInterval(visibleItems().length, simplified);
    const elapsed = performance.now() - lastDraw;
    if (elapsed < interval) {
      pending ??= setTimeout(
        () => {
          pending = null;
          redrawMinimap(true);
        },
        Math.max(20, interval - elapsed),
      );
      return;
    }
  }
  draw();
}

/** Shows or hides the minimap; with `announce` this is the user's switch: one step and a toast. */
export function setMinimap(on: boolean, announce: boolean) {
  state.prefs.minimap = on;
  ui().minimap.hidden = !on;
  if (on) {
    marksKey = "";
    redrawMinimap(true);
  }
  refreshSwitchBar();
  if (announce) {
    commit();
    showToast(on ? "小地图已开启" : "小地图已隐藏");
  }
}
