// Group frames: one outline with a name label around every group that has at least two visible
// members. A frame lies above its members and takes their presses (select and drag the group,
// rename from the label, double-click for inner edit of one member).
import type { BoardItem } from "../../../common/board";
import { el } from "../../core/dom";
import { boundsOf, type Point } from "../../core/geometry";
import { startItemDrag } from "../../input";
import { blurOutside, elementOf, isChrome } from "../../input";
import { ui } from "../../core/layout";
import {
  groupMembers,
  memberUnderPoint,
  selectedItems,
  selectForEdit,
  selectGroup,
  selectionMixesGroup,
} from "../../views/selection";
import { findItem, isVisible, state } from "../../core/state";
import { closeContextMenu, openContextMenu } from "../../ui/context-menu";
import { labelMetrics } from "./label-math";
import { renameGroup } from "./rename";

/** Board units between the members' bounds and the frame. */
export const FRAME_MARGIN = 6;
/** Board units from the label's top to the frame's top. */
export const LABEL_RISE = 72;
export const DEFAULT_LABEL_FILL = "rgba(82,170,255,.92)";
export const DEFAULT_LABEL_TEXT = "#ffffff";
/** Two presses this close in time and place count as a double press. */
const DOUBLE_PRESS_MS = 500;
const DOUBLE_PRESS_PX = 8;

interface FrameView {
  frame: HTMLElement;
  label: HTMLElement;
  name: HTMLElement;
  badge: HTMLElement;
}

// Frames are kept by group id and reused: a rebuild on every camera step must not replace the
// element that holds the pointer of a running drag or receives the second click of a double-click.
const frames = new Map<string, FrameView>();

let lastPress: { key: string; time: number; point: Point } | null = null;

/** Click count of a press; the pointer event itself reports none in Chromium. */
function pressCount(key: string, ev: PointerEvent): number {
  if (ev.detail >= 2) return ev.detail;
  const now = performance.now();
  const point = { x: ev.clientX, y: ev.clientY };
  const prev = lastPress;
  const double =
    !!prev &&
    prev.key === key &&
    now - prev.time <= DOUBLE_PRESS_MS &&
    Math.hypot(point.x - prev.point.x, point.y - prev.point.y) <= DOUBLE_PRESS_PX;
  lastPress = double ? null : { key, time: now, point };
  return double ? 2 : 1;
}

function onLabelOf(target: EventTarget | null): boolean {
  return !!elementOf(target)?.closest(".lm-group-label");
}

function clientPoint(ev: MouseEvent): Point {
  return { x: ev.clientX, y: ev.clientY };
}

function onFramePress(groupId: string, frame: HTMLElement, ev: PointerEvent) {
  if (ev.button !== 0) return;
  ev.stopPropagation();
  ev.preventDefault();
  blurOutside(frame);
  closeContextMenu();
  const onLabel = onLabelOf(ev.target);
  const count = pressCount((onLabel ? "label:" : "frame:") + groupId, ev);
  if (count >= 2) {
    if (onLabel) {
      renameGroup(groupId);
    } else {
      const member = memberUnderPoint(groupId, clientPoint(ev));
      if (member) selectForEdit(member);
    }
    return;
  }
  if (selectionMixesGroup(groupId)) {
    startItemDrag(ev, selectedItems());
  } else {
    selectGroup(groupId);
    startItemDrag(ev, groupMembers(groupId));
  }
  try {
    frame.setPointerCapture(ev.pointerId);
  } catch {
    // the pointer is already gone (released during the handler)
  }
}

function onFrameDoubleClick(groupId: string, ev: MouseEvent) {
  if (ev.button !== 0) return;
  ev.stopPropagation();
  ev.preventDefault();
  if (onLabelOf(ev.target)) {
    renameGroup(groupId);
    return;
  }
  const member = memberUnderPoint(groupId, clientPoint(ev));
  if (member) selectForEdit(member);
}

function onFrameContextMenu(groupId: string, ev: MouseEvent) {
  ev.preventDefault();
  ev.stopPropagation();
  const member = memberUnderPoint(groupId, clientPoint(ev));
  if (!member || !state.selection.has(member.id)) selectGroup(groupId);
  openContextMenu({ clientX: ev.clientX, clientY: ev.clientY });
}

function makeFrame(groupId: string): FrameView {
  const name = el("span", { className: "lm-group-name" });
  const badge = el("span", { className: "lm-group-badge" });
  const label = el("div", { className: "lm-group-label", attrs: { "data-group-id": groupId } }, [
    name,
    badge,
  ]);
  const frame = el("div", { className: "lm-group-frame", attrs: { "data-group-id": groupId } }, [label]);
  frame.addEventListener("pointerdown", (ev) => onFramePress(groupId, frame, ev));
  frame.addEventListener("dblclick", (ev) => onFrameDoubleClick(groupId, ev));
  frame.addEventListener("contextmenu", (ev) => onFrameContextMenu(groupId, ev));
  return { frame, label, name, badge };
}

function placeFrame(frame: HTMLElement, members: readonly BoardItem[]) {
  const b = boundsOf(members);
  if (!b) return;
  const s = frame.style;
  s.left = `${b.x - FRAME_MARGIN}px`;
  s.top = `${b.y - FRAME_MARGIN}px`;
  s.width = `${b.w + 2 * FRAME_MARGIN}px`;
  s.height = `${b.h + 2 * FRAME_MARGIN}px`;
}

function badgeText(assetType: string): string {
  if (assetType === "character") return "Character asset";
  if (assetType === "scene") return "Scene asset";
  return "";
}

function drawLabel(view: FrameView, members: readonly BoardItem[], counter: number) {
  const first = members[0];
  const b = boundsOf(members)!;
  const m = labelMetrics(b.w, b.h);
  view.name.textContent = first.groupName || `Group ${counter}`;
  const badge = badgeText(first.assetType);
  view.badge.textContent = badge;
  view.badge.hidden = !badge;
  const s = view.label.style;
  s.top = `${-LABEL_RISE}px`;
  s.fontSize = `${m.fontSize}px`;
  s.padding = `${m.padY}px ${m.padX}px`;
  s.background = first.groupColor || DEFAULT_LABEL_FILL;
  s.color = first.groupTextColor || DEFAULT_LABEL_TEXT;
  s.borderColor = first.groupBorderColor || "transparent";
}

/** Visible items per group id, groups in the order of their first visible member. */
function visibleByGroup(): Map<string, BoardItem[]> {
  const groups = new Map<string, BoardItem[]>();
  for (const item of state.items) {
    if (!item.groupId || !isVisible(item)) continue;
    const list = groups.get(item.groupId);
    if (list) list.push(item);
    else groups.set(item.groupId, [item]);
  }
  return groups;
}

/** Draws every group frame from the board state: refresh board, camera changes, inner edit. */
export function rebuildGroupFrames() {
  const layer = ui().layer;
  const drawn = new Set<string>();
  let counter = 1;
  for (const [groupId, members] of visibleByGroup()) {
    if (members.length < 2) continue;
    let view = frames.get(groupId);
    if (!view) {
      view = makeFrame(groupId);
      frames.set(groupId, view);
    }
    if (view.frame.parentNode !== layer) layer.append(view.frame);
    const active = members.some((m) => state.selection.has(m.id));
    const inner = !!state.innerEditId && members.some((m) => m.id === state.innerEditId);
    const top = Math.max(...members.map((m) => m.z));
    const f = view.frame;
    f.classList.toggle("lm-group-active", active);
    f.classList.toggle("lm-group-inner", inner);
    f.style.zIndex = String(inner ? 0 : Math.round(top + 2));
    placeFrame(f, members);
    drawLabel(view, members, counter);
    drawn.add(groupId);
    counter++;
  }
  for (const [groupId, view] of frames) {
    if (drawn.has(groupId)) continue;
    view.frame.remove();
    frames.delete(groupId);
  }
}

/** During drags: moves existing frames to their members' bounds; labels are left as they are. */
export function moveGroupFrames() {
  for (const [groupId, view] of frames) {
    const members = groupMembers(groupId);
    if (members.length >= 2) placeFrame(view.frame, members);
  }
}

/** The frame element of a group, while one is drawn. */
export function groupFrameOf(groupId: string): HTMLElement | undefined {
  return frames.get(groupId)?.frame;
}

function isEditableText(target: Element): boolean {
  const host = target.closest<HTMLElement>("[contenteditable]");
  return !!host && host.isContentEditable;
}

let pressedElement: Element | null = null;

function notePress(ev: PointerEvent) {
  if (ev.button === 0) pressedElement = elementOf(ev.target);
}

/**
 * Page-wide, before items and frames: a double-click on a grouped item, or on a frame over
 * one, selects that item for edit inside its group and goes nowhere else.
 */
function onPageDoubleClick(ev: MouseEvent) {
  if (ev.button !== 0) return;
  let target = elementOf(ev.target);
  if (!target) return;
  // The second press can change what lies under the pointer (a frame in inner edit lets
  // presses through), so the double-click may land on a common ancestor: the element that was
  // pressed is what the user double-clicked.
  if (pressedElement?.isConnected && target !== pressedElement && target.contains(pressedElement)) {
    target = pressedElement;
  }
  if (!ui().board.contains(target) || isChrome(target) || isEditableText(target)) return;
  let item: BoardItem | null | undefined = null;
  const frame = target.closest<HTMLElement>(".lm-group-frame[data-group-id]");
  if (frame) {
    item = memberUnderPoint(frame.dataset.groupId ?? "", clientPoint(ev));
  } else {
    const view = target.closest<HTMLElement>(".lm-item[data-id]");
    item = view ? findItem(view.dataset.id ?? "") : null;
  }
  if (!item || !item.groupId || !isVisible(item)) return;
  ev.stopImmediatePropagation();
  ev.preventDefault();
  selectForEdit(item);
}

let fallbackInstalled = false;

/** Installed once at start-up. */
export function installGroupDoubleClickFallback() {
  if (fallbackInstalled) return;
  fallbackInstalled = true;
  window.addEventListener("pointerdown", notePress, true);
  window.addEventListener("dblclick", onPageDoubleClick, true);
}
