// The first look at every primary press inside the board, before items and frames see it:
// double taps, and the media path for video and audio items and frames of groups with them.
import type { BoardItem } from "../../common/board";
import { refreshBoard } from "../views/board";
import { focusSelection } from "../core/camera";
import type { Point } from "../core/geometry";
import {
  groupMembers,
  itemUnderPoint,
  memberUnderPoint,
  selectedItems,
  selectGroup,
  selectionMixesGroup,
} from "../views/selection";
import { findItem, isVisible, state } from "../core/state";
import { startMediaDrag } from "./drag";
import { elementOf, isChrome } from "./pointer";
import { isDoubleTap, type Tap } from "../core/rules";
import { kindOf } from "../model/kinds";

/** The last primary press inside the board. */
let tap: Tap | null = null;

const isMedia = (i: BoardItem) => kindOf(i.type).timed;

interface Classified {
  groupId: string | null;
  item: BoardItem | null;
  key: string;
}

/** A group frame is any element with `data-group-id` that is not part of an item view. */
function frameOf(el: Element | null): HTMLElement | null {
  const frame = el?.closest<HTMLElement>("[data-group-id]");
  return frame && !frame.closest(".lm-item") ? frame : null;
}

function classify(target: Element | null, p: Point): Classified {
  const frame = frameOf(target);
  const groupId = frame?.dataset.groupId;
  if (groupId) {
    let item = memberUnderPoint(groupId, p);
    if (!item) {
      const under = itemUnderPoint(p);
      item = under && under.groupId === groupId ? under : null;
    }
    return { groupId, item, key: "group:" + groupId };
  }
  const view = target?.closest<HTMLElement>(".lm-item[data-id]");
  const pressed = view ? findItem(view.dataset.id ?? "") : undefined;
  const item = pressed && isVisible(pressed) ? pressed : itemUnderPoint(p, isMedia);
  return { groupId: null, item, key: item ? "item:" + item.id : "blank" };
}

function takePress(ev: PointerEvent) {
  ev.stopPropagation();
  ev.preventDefault();
}

function framePress(ev: PointerEvent, groupId: string) {
  const members = groupMembers(groupId);
  if (!members.some(isMedia)) return;
  const inner = state.innerEditId ? findItem(state.innerEditId) : undefined;
  if (inner && inner.groupId === groupId) {
    if (startMediaDrag(ev, [inner])) takePress(ev);
    return;
  }
  if (selectionMixesGroup(groupId)) return;
  selectGroup(groupId);
  if (startMediaDrag(ev, members)) takePress(ev);
}

function mediaItemPress(ev: PointerEvent, item: BoardItem) {
  let set: BoardItem[];
  if (item.groupId && state.innerEditId !== item.id && !ev.shiftKey) {
    set = groupMembers(item.groupId);
  } else if (ev.shiftKey) {
    if (state.selection.has(item.id)) state.selection.delete(item.id);
    else state.selection.add(item.id);
    refreshBoard();
    set = selectedItems();
  } else if (state.selection.has(item.id) && isVisible(item)) {
    set = selectedItems();
  } else {
    state.selection = new Set([item.id]);
    if (!item.groupId) state.innerEditId = null;
    refreshBoard();
    set = [item];
  }
  // Locked or hidden only: the item's own handling selects it and reports the lock.
  if (startMediaDrag(ev, set)) takePress(ev);
}

/** Capture-phase handler of primary presses on the board. */
export function onMediaPress(ev: PointerEvent) {
  if (ev.button !== 0 || isChrome(ev.target)) return;
  // A storyboard table lies above the items: a press on it is the table's, even over a video.
  if (elementOf(ev.target)?.closest(".lm-storyboard")) return;
  const p = { x: ev.clientX, y: ev.clientY };
  const c = classify(elementOf(ev.target), p);
  const now: Tap = { key: c.key, time: performance.now(), point: p };
  if (c.item && isDoubleTap(tap, now)) {
    tap = null;
    takePress(ev);
    const i = c.item;
    // An Office card opens on its double-click instead; zooming to it would blow its panel up.
    if (i.type !== "video" && i.type !== "text" && i.type !== "office" && !i.groupId) focusSelection();
    return;
  }
  tap = now;
  if (c.groupId) {
    framePress(ev, c.groupId);
    return;
  }
  if (!c.item || !isMedia(c.item)) return;
  mediaItemPress(ev, c.item);
}
