// Scale handles (the 变换手柄 switch, off by default): corner handles on the selection box scale
// the selected items, freely or with Shift in proportion, from the opposite corner or with Alt
// from the centre. With the switch off the selection box shows no handles and takes no pointer.
import type { BoardItem } from "../../common/board";
import { switches } from "../core/appearance";
import { screenToBoard } from "../core/camera";
import { notify } from "../core/changes";
import { el } from "../core/dom";
import { commit } from "../core/history";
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
  handle.setPointerCapture(ev.pointerId);
  // The corner follows the pointer's movement, wherever on the handle the press landed.
  const press = screenToBoard({ x: ev.clientX, y: ev.clientY });
  const cornerAt = {
    x: corner.includes("w") ? b.x : b.x + b.w,
    y: corner.includes("n") ? b.y : b.y + b.h,
  };
  let moved = false;
  const move = (e: PointerEvent) => {
    if (e.pointerId !== ev.pointerId) return;
    moved = true;
    const at = screenToBoard({ x: e.clientX, y: e.clientY });
    const p = { x: cornerAt.x + at.x - press.x, y: cornerAt.y + at.y - press.y };
    const next = scaledBoxes(start, b, corner, p, e.shiftKey, e.altKey);
    items.forEach((item, k) => {
      Object.assign(item, next[k]);
      if (item.type === "text") item._textGeometryLocked = true;
      else item._sizeLocked = true;
      applyItemView(item);
    });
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
