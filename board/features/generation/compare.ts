// The compare view: two to four pictures side by side with one pan and zoom (the stage point
// under the pointer stays put in every pane), a slider between two, and onion skin. Keys: 1/2/3
// pick the mode, S swaps, ←/→ step through the pictures, P picks, Escape closes.
import type { BoardItem } from "../../../common/board";
import { el } from "../../core/dom";
import { host } from "../../core/host";
import { findItem, selectedItems } from "../../core/state";
import { fileAddressOfPath } from "../../model/paths";
import { ui } from "../../core/layout";
import { showToast } from "../../core/toast";
import { mediaAddress } from "../../views/media-source";

export type CompareMode = "side" | "slider" | "onion";

/** The shared view: stage pixels are scaled by `z` about the stage's origin, then moved by x, y. */
export interface CompareView {
  x: number;
  y: number;
  z: number;
}

/** Zooms by `factor` about the pane point (px, py), keeping the stage point under it in place. */
export function zoomAbout(v: CompareView, px: number, py: number, factor: number): CompareView {
  // The ratio k uses the clamped zoom, so at either limit it is 1 and the picture doesn't drift.
  // Example: from x 0 and z 1, a factor of 2 about px 100 gives x = 100 - 100 * 2 = -100, and
  // stage point 100 still lands at -100 + 100 * 2 = 100.
  const z = Math.min(64, Math.max(0.05, v.z * factor));
  const k = z / v.z;
  return { z, x: px - (px - v.x) * k, y: py - (py - v.y) * k };
}

/**
 * Built on first use and then kept; closing only hides it.
 */
let root: HTMLElement | null = null;
/**
 * The order matters: the slider and onion modes show the first two, and P picks the first.
 */
let items: BoardItem[] = [];
let mode: CompareMode = "side";
let view: CompareView = { x: 0, y: 0, z: 1 };
/**
 * A fraction of the pane's width from its left edge, from 0 to 1.
 */
let split = 0.5;
let opacity = 0.5;
let pickHandler: ((item: BoardItem) => void) | null = null;

/**
 * An item's own file takes precedence; the stored addresses serve only items without a path.
 */
function sourceOf(item: BoardItem): string {
  if (item.path) return mediaAddress(fileAddressOfPath(item.path), !!host());
  return item.sourceUrl || item.source || "";
}

function stage(item: BoardItem, extra = ""): HTMLElement {
  const img = el("img", { className: "lm-compare-img", attrs: { alt: item.name, draggable: "false" } });
  img.src = sourceOf(item);
  const s = el("div", { className: `lm-compare-stage ${extra}`, attrs: { "data-id": item.id } }, [img]);
  return s;
}

/**
 * Moves what is already on screen without rebuilding it, so it is cheap enough to run on each
 * wheel or pointer event. All stages get the same transform, which keeps the panes in step.
 */
function applyView() {
  if (!root) return;
  for (const s of root.querySelectorAll<HTMLElement>(".lm-compare-stage"))
    s.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.z})`;
  for (const s of root.querySelectorAll<HTMLElement>(".lm-compare-top")) {
    if (mode === "slider") s.style.clipPath = `inset(0 0 0 ${split * 100}%)`;
    s.style.opacity = mode === "onion" ? String(opacity) : "1";
  }
  const line = root.querySelector<HTMLElement>(".lm-compare-split");
  if (line) line.style.left = `${split * 100}%`;
}

/**
 * Recreates the panes from mode and items, so a change to either must be followed by a call. The
 * new stages carry no transform yet, hence applyView at the end.
 */
function build() {
  const panes = root!.querySelector(".lm-compare-panes")!;
  panes.replaceChildren();
  root!.dataset.mode = mode;
  if (mode === "side") {
    for (const item of items)
      panes.append(
        el("div", { className: "lm-compare-pane" }, [
          stage(item),
          el("span", { className: "lm-compare-name", text: item.name }),
        ]),
      );
  } else {
    // Only two pictures fit in these modes; step and S change which ones they are. The second is
    // stacked over the first.
    const [a, b] = items;
    const pane = el("div", { className: "lm-compare-pane" }, [stage(a), stage(b, "lm-compare-top")]);
    if (mode === "slider") pane.append(el("div", { className: "lm-compare-split" }));
    pane.append(el("span", { className: "lm-compare-name", text: `${a.name}  ⇄  ${b.name}` }));
    panes.append(pane);
  }
  // One range serves both modes as a whole percentage: a split of 0.25 shows as 25. Side by side
  // has nothing to adjust, so it is hidden there.
  const range = root!.querySelector<HTMLInputElement>(".lm-compare-range")!;
  range.hidden = mode === "side";
  range.value = String(Math.round((mode === "slider" ? split : opacity) * 100));
  for (const b of root!.querySelectorAll<HTMLElement>("[data-mode-button]"))
    b.classList.toggle("lm-active", b.dataset.modeButton === mode);
  applyView();
}

function setMode(m: CompareMode) {
  if (m !== "side" && items.length < 2) return;
  mode = m;
  build();
}

/**
 * Gives null over the bar or outside the view, and the callers then leave the view as it is.
 */
function paneAt(e: { clientX: number; clientY: number }): HTMLElement | null {
  const t = document.elementFromPoint(e.clientX, e.clientY);
  return t?.closest<HTMLElement>(".lm-compare-pane") ?? null;
}

function onWheel(e: WheelEvent) {
  // This takes effect only because ensureRoot registers the listener with passive set to false.
  e.preventDefault();
  e.stopPropagation();
  const pane = paneAt(e);
  if (!pane) return;
  const r = pane.getBoundingClientRect();
  // The exponential makes equal scrolls in opposite directions cancel out: a deltaY of -100 zooms
  // by about 1.28, and +100 by its inverse.
  view = zoomAbout(view, e.clientX - r.left, e.clientY - r.top, Math.exp(-e.deltaY / 400));
  applyView();
}

function onPointerDown(e: PointerEvent) {
  e.stopPropagation();
  // Buttons and the range keep their own press behaviour.
  if (e.button !== 0 || (e.target as Element).closest("button, input")) return;
  const pane = paneAt(e);
  if (!pane) return;
  const r = pane.getBoundingClientRect();
  // In the slider mode a press near the line moves the line; elsewhere it pans.
  const onLine = mode === "slider" && Math.abs(e.clientX - (r.left + split * r.width)) < 12;
  // Each move is worked out from the press position and the view at that time, not added to the
  // previous move, so errors can't build up during a drag.
  const start = { x: e.clientX, y: e.clientY, vx: view.x, vy: view.y };
  const move = (m: PointerEvent) => {
    if (onLine) split = Math.min(1, Math.max(0, (m.clientX - r.left) / r.width));
    else view = { ...view, x: start.vx + m.clientX - start.x, y: start.vy + m.clientY - start.y };
    applyView();
  };
  const up = () => {
    window.removeEventListener("pointermove", move, true);
    window.removeEventListener("pointerup", up, true);
  };
  // Listening on the window lets a drag go on outside the pane; both listeners are removed on
  // release.
  window.addEventListener("pointermove", move, true);
  window.addEventListener("pointerup", up, true);
}

function step(by: number) {
  if (items.length < 2) return;
  // Rotates the list: A, B, C becomes B, C, A going forward and C, A, B going back. It makes a new
  // array and wraps around at the ends.
  items = by > 0 ? [...items.slice(1), items[0]] : [items[items.length - 1], ...items.slice(0, -1)];
  build();
}

function onKey(e: KeyboardEvent) {
  // The board's own keys never act behind the view; the range keeps its arrows.
  e.stopPropagation();
  // Escape is let through so that the view still closes while the range has the focus.
  if ((e.target as Element).closest?.("input") && e.key !== "Escape") return;
  const k = e.key.toLowerCase();
  const act: Record<string, () => void> = {
    escape: closeCompare,
    "1": () => setMode("side"),
    "2": () => setMode("slider"),
    "3": () => setMode("onion"),
    s: () => {
      // Swapping in place is fine because items is a slice made by openCompare, not the caller's
      // array.
      if (items.length >= 2) [items[0], items[1]] = [items[1], items[0]];
      build();
    },
    arrowright: () => step(1),
    arrowleft: () => step(-1),
    // Picks the first picture and leaves the view open; without a handler the key does nothing.
    p: () => items[0] && pickHandler?.(items[0]),
  };
  const run = act[k];
  // Combinations with Ctrl, Alt or Meta are left to the browser. Shift is not excluded, and the
  // key was lower-cased, so a capital S works too.
  if (!run || e.ctrlKey || e.altKey || e.metaKey) return;
  e.preventDefault();
  run();
}

function ensureRoot(): HTMLElement {
  if (root) return root;
  const modeButton = (m: CompareMode, text: string) => {
    const b = el("button", { className: "lm-btn", text, attrs: { type: "button", "data-mode-button": m } });
    b.addEventListener("click", () => setMode(m));
    return b;
  };
  const range = el("input", {
    className: "lm-compare-range",
    attrs: { type: "range", min: "0", max: "100" },
  });
  range.addEventListener("input", () => {
    const v = Number(range.value) / 100;
    if (mode === "slider") split = v;
    else opacity = v;
    applyView();
  });
  const close = el("button", {
    className: "lm-panel-close",
    text: "×",
    title: "关闭",
    attrs: { type: "button" },
  });
  close.addEventListener("click", () => closeCompare());
  const bar = el("div", { className: "lm-compare-bar" }, [
    el("span", { className: "lm-compare-title", text: "对比" }),
    modeButton("side", "并排 1"),
    modeButton("slider", "滑块 2"),
    modeButton("onion", "叠化 3"),
    range,
    el("span", { className: "lm-compare-hint", text: "S 交换 · ←/→ 切换 · P 选定 · Esc 关闭" }),
    close,
  ]);
  // The tabindex lets openCompare focus the view from script, so keys arrive here before anything
  // inside has been clicked.
  root = el(
    "div",
    { className: "lm-compare", attrs: { role: "dialog", "aria-label": "对比", tabindex: "-1" } },
    [bar, el("div", { className: "lm-compare-panes" })],
  );
  root.addEventListener("wheel", onWheel, { passive: false });
  root.addEventListener("pointerdown", onPointerDown);
  root.addEventListener("keydown", onKey);
  for (const type of ["dblclick", "contextmenu", "click"])
    root.addEventListener(type, (e) => e.stopPropagation());
  // Starts hidden, so compareOpen stays false until openCompare shows it.
  root.hidden = true;
  ui().shell.append(root);
  return root;
}

/** Opens the view on these pictures (the selection by default); false when fewer than two. */
export function openCompare(ids?: readonly string[], onPick?: (item: BoardItem) => void): boolean {
  // Unknown ids and items that aren't images drop out before the count, so three ids with one
  // video among them compare two pictures.
  const list = (ids ? ids.map((id) => findItem(String(id))) : selectedItems()).filter(
    (i): i is BoardItem => !!i && i.type === "image",
  );
  if (list.length < 2) {
    showToast("请选择 2 到 4 张图片进行对比");
    return false;
  }
  if (list.length > 4) showToast("对比最多 4 张，已取前 4 张");
  items = list.slice(0, 4);
  pickHandler = onPick ?? null;
  // Each opening starts afresh; the mode, zoom and slider positions of the last one are not
  // carried over.
  mode = "side";
  view = { x: 0, y: 0, z: 1 };
  split = 0.5;
  opacity = 0.5;
  // The root must exist before build reads it, and be shown before it can take the focus.
  const r = ensureRoot();
  r.hidden = false;
  build();
  r.focus();
  return true;
}

/**
 * Returns whether there was an open view to close. The panes are emptied so the hidden view holds
 * no picture elements.
 */
export function closeCompare(): boolean {
  if (!root || root.hidden) return false;
  root.hidden = true;
  root.querySelector(".lm-compare-panes")!.replaceChildren();
  return true;
}

export function compareOpen(): boolean {
  return !!root && !root.hidden;
}
