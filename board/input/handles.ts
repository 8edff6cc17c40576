// Transform handles (the 变换手柄 switch, off by default): corner handles on the selection box scale
// the selected items, freely or with Shift in proportion, from the opposite corner or with Alt
// from the centre; the handle above the box turns them about the selection's centre, with Shift
// in steps of 15°. With the switch off the selection box shows no handles and takes no pointer.
import type { BoardItem } from "../../common/board";
import { switches } from "../core/appearance";
import { screenToBoard } from "../core/camera";
import { notify } from "../core/changes";
import { el } from "../core/dom";
import { commit } from "../core/history";
import { normalDegrees } from "../core/geometry";
import { bounds, placeSelectionBox, selectedItems } from "../views/selection";
import { ui } from "../core/layout";
import { refreshSwitchBar } from "../ui/switches";
import { showToast } from "../core/toast";
import { applyItemView } from "../views/item-view";
import { MIN_ITEM_SIZE } from "./manipulate";

export type Corner = "nw" | "ne" | "sw" | "se";
const CORNERS: Corner[] = ["nw", "ne", "sw", "se"];

type Box = { x: number; y: number; w: number; h: number };

/**
 * The boxes of items scaled by dragging a corner of their bounds to board point `p`: from the
 * opposite corner, or from the centre with `fromCentre`; `keepRatio` scales both sides alike.
 * No box becomes smaller than MIN_ITEM_SIZE on a side.
 */
export function scaledBoxes(
  boxes: Box[],
  b: Box,
  corner: Corner,
  p: { x: number; y: number },
  keepRatio: boolean,
  fromCentre: boolean,
): Box[] {
  const cx = corner.includes("w") ? b.x : b.x + b.w;
  const cy = corner.includes("n") ? b.y : b.y + b.h;
  const ax = fromCentre ? b.x + b.w / 2 : corner.includes("w") ? b.x + b.w : b.x;
  const ay = fromCentre ? b.y + b.h / 2 : corner.includes("n") ? b.y + b.h : b.y;
  let sx = cx === ax ? 1 : (p.x - ax) / (cx - ax);
  let sy = cy === ay ? 1 : (p.y - ay) / (cy - ay);
  const least = Math.min(...boxes.map((i) => Math.min(i.w, i.h)));
  const floor = least > 0 ? MIN_ITEM_SIZE / least : 0;
  if (keepRatio) sx = sy = Math.abs(sx - 1) >= Math.abs(sy - 1) ? sx : sy;
  sx = Math.max(sx, floor, 0.001);
  sy = Math.max(sy, floor, 0.001);
  return boxes.map((i) => ({
    x: ax + (i.x - ax) * sx,
    y: ay + (i.y - ay) * sy,
    w: i.w * sx,
    h: i.h * sy,
  }));
}

let built = false;

function buildHandles() {
  if (built) return;
  built = true;
  const box = ui().selectionBox;
  for (const corner of CORNERS) {
    const h = el("div", { className: `lm-scale-handle lm-scale-${corner}` });
    h.dataset.corner = corner;
    h.addEventListener("pointerdown", (ev) => startScale(ev, corner, h));
    box.append(h);
  }
  const turn = el("div", { className: "lm-rotate-handle", attrs: { title: "旋转（Shift 每次 15°）" } });
  turn.addEventListener("pointerdown", (ev) => startRotate(ev, turn));
  box.append(turn);
}

export const ROTATE_STEP = 15;

type Turned = { x: number; y: number; w: number; h: number; r: number };

/**
 * The items turned by `delta` degrees about `centre`: each centre goes round it and each `r`
 * grows by `delta`. With `snap` the turn lands on a multiple of 15°: the item's own angle when
 * there is one item, the turn itself for several.
 */
export function turnedItems(
  start: Turned[],
  centre: { x: number; y: number },
  delta: number,
  snap: boolean,
): Turned[] {
  if (snap) {
    delta =
      start.length === 1
        ? Math.round((start[0].r + delta) / ROTATE_STEP) * ROTATE_STEP - start[0].r
        : Math.round(delta / ROTATE_STEP) * ROTATE_STEP;
  }
  const a = (delta * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  return start.map((i) => {
    const dx = i.x + i.w / 2 - centre.x;
    const dy = i.y + i.h / 2 - centre.y;
    const nx = centre.x + dx * c - dy * s;
    const ny = centre.y + dx * s + dy * c;
    const r = normalDegrees(Math.round((i.r + delta) * 100) / 100);
    return { x: nx - i.w / 2, y: ny - i.h / 2, w: i.w, h: i.h, r: r === 0 ? 0 : r };
  });
}

function startRotate(ev: PointerEvent, handle: HTMLElement) {
  if (ev.button !== 0 || !switches.handles) return;
  const items: BoardItem[] = selectedItems().filter((i) => !i.locked);
  const b = bounds(items);
  if (!b) return;
  ev.preventDefault();
  ev.stopPropagation();
  const start = items.map((i) => ({ x: i.x, y: i.y, w: i.w, h: i.h, r: i.r || 0 }));
  const centre = { x: b.cx, y: b.cy };
  const angle = (e: PointerEvent) => {
    const p = screenToBoard({ x: e.clientX, y: e.clientY });
    return (Math.atan2(p.y - centre.y, p.x - centre.x) * 180) / Math.PI;
  };
  const from = angle(ev);
  followPointer(ev, handle, (e) => {
    const next = turnedItems(start, centre, angle(e) - from, e.shiftKey);
    items.forEach((item, k) => {
      Object.assign(item, next[k]);
      applyItemView(item);
    });
  });
}

export function setHandles(on: boolean, announce = false) {
  switches.handles = on;
  if (on) buildHandles();
  ui().selectionBox.classList.toggle("lm-with-handles", on);
  refreshSwitchBar();
  if (announce) showToast(on ? "变换手柄已开启" : "变换手柄已关闭");
}

function startScale(ev: PointerEvent, corner: Corner, handle: HTMLElement) {
  if (ev.button !== 0 || !switches.handles) return;
  const items: BoardItem[] = selectedItems().filter((i) => !i.locked);
  const b = bounds(items);
  if (!b) return;
  ev.preventDefault();
  ev.stopPropagation();
  const start = items.map((i) => ({ x: i.x, y: i.y, w: i.w, h: i.h }));
  // The corner follows the pointer's movement, wherever on the handle the press landed.
  const press = screenToBoard({ x: ev.clientX, y: ev.clientY });
  const cornerAt = {
    x: corner.includes("w") ? b.x : b.x + b.w,
    y: corner.includes("n") ? b.y : b.y + b.h,
  };
  followPointer(ev, handle, (e) => {
    const at = screenToBoard({ x: e.clientX, y: e.clientY });
    const p = { x: cornerAt.x + at.x - press.x, y: cornerAt.y + at.y - press.y };
    const next = scaledBoxes(start, b, corner, p, e.shiftKey, e.altKey);
    items.forEach((item, k) => {
      Object.assign(item, next[k]);
      if (item.type === "text") item._textGeometryLocked = true;
      else item._sizeLocked = true;
      applyItemView(item);
    });
  });
}

/**
 * A handle drag: `step` changes the items for each move of the pressing pointer; the selection
 * box follows, and the drag is one history step once it moved at all.
 */
function followPointer(ev: PointerEvent, handle: HTMLElement, step: (e: PointerEvent) => void) {
  handle.setPointerCapture(ev.pointerId);
  let moved = false;
  const move = (e: PointerEvent) => {
    if (e.pointerId !== ev.pointerId) return;
    moved = true;
    step(e);
    placeSelectionBox();
    notify("moved", { mediaOnly: false });
  };
  const up = (e: PointerEvent) => {
    if (e.pointerId !== ev.pointerId) return;
    handle.removeEventListener("pointermove", move);
    handle.removeEventListener("pointerup", up);
    handle.removeEventListener("pointercancel", up);
    if (moved) commit();
  };
  handle.addEventListener("pointermove", move);
  handle.addEventListener("pointerup", up);
  handle.addEventListener("pointercancel", up);
}
