// Shared pieces of the board's pointer handling: the last pointer point, reading the latest
// of coalesced moves, the screen regions the board leaves alone, and the drag trace lines.
import type { Point } from "../core/geometry";
import { screenToBoard } from "../core/camera";
import { isTyping } from "../core/typing";

let last: Point | null = null;

/** The latest pointer position seen over the window; the window centre before the first move. */
export function lastPointerPoint(): Point {
  return last ? { ...last } : { x: window.innerWidth / 2, y: window.innerHeight / 2 };
}

/** The board point under the last pointer position: where keyboard and menu commands place things. */
export function pointerBoardPoint(): Point {
  return screenToBoard(lastPointerPoint());
}

export function notePointer(p: Point) {
  last = { x: p.x, y: p.y };
}

/** The position of the newest of the moves reported together (read during dispatch). */
export function latestPoint(ev: PointerEvent): Point {
  const list = typeof ev.getCoalescedEvents === "function" ? ev.getCoalescedEvents() : [];
  const e = list.length ? list[list.length - 1] : ev;
  return { x: e.clientX, y: e.clientY };
}

/**
 * Screen regions that keep their own pointer input: menus, panels and bars over the board,
 * fields and buttons, the video panel's controls and group name labels. Regions added later
 * mark their own regions with `data-lm-chrome`.
 */
export const CHROME_SELECTOR = [
  ".lm-context-menu",
  ".lm-layers",
  ".lm-readout",
  ".lm-topbar",
  ".lm-text-toolbar",
  ".lm-switch-bar",
  ".lm-project-menu",
  ".lm-video-panel",
  ".lm-minimap",
  ".lm-bookmarks",
  ".lm-panel",
  "[data-lm-chrome]",
  "[data-group-label]",
  ".lm-group-label",
  "input",
  "textarea",
  "select",
  "button",
].join(",");

export function elementOf(target: EventTarget | null): Element | null {
  return target instanceof Element ? target : null;
}

export function isChrome(target: EventTarget | null): boolean {
  return !!elementOf(target)?.closest(CHROME_SELECTOR);
}

/** Ends typing in a field or note elsewhere: a handled press keeps the focus from moving. */
export function blurOutside(inside: Element | null) {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return;
  if (inside && inside.contains(active)) return;
  if (isTyping(active)) active.blur();
}

/** The class text of any element, SVG parts included. */
export function classText(el: Element | null): string {
  return el?.getAttribute("class") ?? "";
}

export function trace(line: string) {
  console.log("[DRAG TRACE] " + line);
}
