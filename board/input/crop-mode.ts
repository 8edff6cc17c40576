// Crop mode on one picture: handles on its edges and corners move the crop's sides, a drag
// inside (Alt or not) pans the picture within its frame, and the rest of the picture shows
// faintly around it so the crop can move anywhere on it. Enter or a press outside applies (one
// history step), Escape puts the crop and the box back as they were.
import type { BoardItem } from "../../common/board";
import { onChange } from "../core/changes";
import { el } from "../core/dom";
import { commit } from "../core/history";
import { state } from "../core/state";
import { boxForCrop, MIN_CROP, type CropRect } from "../model/crop";
import { showToast } from "../core/toast";
import { drawCrop, pictureSizeOf } from "../views/crop";
import { pictureFrame } from "../views/media-source";
import { views } from "../views/registry";

type Size = { w: number; h: number };
type Edge = "n" | "s" | "e" | "w" | "nw" | "ne" | "sw" | "se";
const EDGES: Edge[] = ["n", "s", "e", "w", "nw", "ne", "sw", "se"];

interface CropSession {
  item: BoardItem;
  natural: Size;
  /** As the item was when crop mode began, for Escape. */
  start: { crop: CropRect | null; x: number; y: number; w: number; h: number };
  overlay: HTMLElement;
  ghost: HTMLImageElement;
  stop: Array<() => void>;
}

let session: CropSession | null = null;

export function cropModeItem(): string | null {
  return session?.item.id ?? null;
}

const whole = (n: Size): CropRect => ({ x: 0, y: 0, w: n.w, h: n.h });

/** Enters crop mode on a picture; says why when it cannot. */
export function enterCropMode(item: BoardItem): boolean {
  if (session) finishCropMode(true);
  if (item.type !== "image") {
    showToast("只能裁剪图片");
    return false;
  }
  if (item.locked) {
    showToast("已锁定：按 J 解锁");
    return false;
  }
  const natural = pictureSizeOf(item);
  const view = views.get(item.id);
  if (!natural || !view) {
    showToast("图片尚未载入，稍后再裁剪");
    return false;
  }
  const ghost = el("img", { className: "lm-crop-ghost" });
  ghost.alt = "";
  ghost.draggable = false;
  const src = view.media?.getAttribute("src");
  if (src) ghost.src = src;
  const handles = EDGES.map((edge) => {
    const h = el("div", { className: `lm-crop-handle lm-crop-${edge}` });
    h.dataset.edge = edge;
    return h;
  });
  const overlay = el("div", { className: "lm-crop-overlay" }, [ghost, ...handles]);
  view.node.append(overlay);
  view.node.classList.add("lm-cropping");
  session = {
    item,
    natural,
    start: { crop: item.crop ? { ...item.crop } : null, x: item.x, y: item.y, w: item.w, h: item.h },
    overlay,
    ghost,
    stop: [],
  };
  const s = session;
  overlay.addEventListener("pointerdown", (ev) => onOverlayPress(s, ev));
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== "Enter" && ev.key !== "Escape") return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    finishCropMode(ev.key === "Enter");
  };
  const onPressOutside = (ev: PointerEvent) => {
    if (ev.target instanceof Node && s.overlay.contains(ev.target)) return;
    finishCropMode(true);
  };
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("pointerdown", onPressOutside, true);
  s.stop.push(
    () => window.removeEventListener("keydown", onKey, true),
    () => window.removeEventListener("pointerdown", onPressOutside, true),
    onChange("camera", () => placeOverlay(s)),
    // Anything that rebuilds the board (undo, open) ends the mode without touching the item.
    onChange("refresh", () => {
      if (views.get(s.item.id)?.node !== s.overlay.parentElement) finishCropMode(false, true);
    }),
  );
  placeOverlay(s);
  showToast("裁剪：拖动边角调整，拖动画面平移，Enter 确认，Esc 取消");
  return true;
}

/** Ends crop mode: applied (one history step when anything changed) or put back. */
export function finishCropMode(apply: boolean, gone = false) {
  const s = session;
  if (!s) return;
  session = null;
  for (const stop of s.stop) stop();
  s.overlay.remove();
  views.get(s.item.id)?.node.classList.remove("lm-cropping");
  if (gone) return;
  const item = s.item;
  if (!apply) {
    Object.assign(item, { x: s.start.x, y: s.start.y, w: s.start.w, h: s.start.h });
    if (s.start.crop) item.crop = { ...s.start.crop };
    else delete item.crop;
    drawCrop(item);
    return;
  }
  const same = JSON.stringify(item.crop ?? null) === JSON.stringify(s.start.crop);
  if (!same) {
    item._sizeLocked = true;
    commit();
  }
}

/** Puts the faint whole picture where it lies around the crop; handles keep their screen size. */
function placeOverlay(s: CropSession) {
  const item = s.item;
  const f = pictureFrame(item, s.natural);
  const g = s.ghost.style;
  g.left = `${f.x}px`;
  g.top = `${f.y}px`;
  g.width = `${f.w}px`;
  g.height = `${f.h}px`;
  const flip = item.flipX || item.flipY ? `scale(${item.flipX ? -1 : 1}, ${item.flipY ? -1 : 1})` : "";
  s.overlay.style.transform = flip;
  s.overlay.style.setProperty("--lm-crop-k", String(1 / Math.max(0.01, state.cam.z)));
}

function onOverlayPress(s: CropSession, ev: PointerEvent) {
  if (ev.button !== 0) return;
  ev.preventDefault();
  ev.stopPropagation();
  const target = ev.target instanceof HTMLElement ? ev.target : null;
  const edge = (target?.dataset.edge as Edge | undefined) ?? null;
  const item = s.item;
  const box0 = { x: item.x, y: item.y, w: item.w, h: item.h, fit: item.fit };
  const crop0 = item.crop ? { ...item.crop } : whole(s.natural);
  const scale = pictureFrame(item, s.natural).w / s.natural.w;
  const sx = ev.clientX;
  const sy = ev.clientY;
  const surface = s.overlay;
  surface.setPointerCapture(ev.pointerId);
  const move = (e: PointerEvent) => {
    if (e.pointerId !== ev.pointerId || session !== s) return;
    // Screen pixels to picture pixels; a flipped picture moves the other way.
    let dx = (e.clientX - sx) / state.cam.z / scale;
    let dy = (e.clientY - sy) / state.cam.z / scale;
    if (item.flipX) dx = -dx;
    if (item.flipY) dy = -dy;
    const next = edge ? resized(crop0, edge, dx, dy, s.natural) : panned(crop0, dx, dy, s.natural);
    Object.assign(item, boxForCrop(box0, s.natural, crop0, next));
    if (edge === null) Object.assign(item, { x: box0.x, y: box0.y, w: box0.w, h: box0.h });
    if (next.x === 0 && next.y === 0 && next.w === s.natural.w && next.h === s.natural.h) delete item.crop;
    else item.crop = next;
    drawCrop(item);
    placeOverlay(s);
  };
  const up = (e: PointerEvent) => {
    if (e.pointerId !== ev.pointerId) return;
    surface.removeEventListener("pointermove", move);
    surface.removeEventListener("pointerup", up);
    surface.removeEventListener("pointercancel", up);
  };
  surface.addEventListener("pointermove", move);
  surface.addEventListener("pointerup", up);
  surface.addEventListener("pointercancel", up);
}

/** The crop with the pressed sides moved by (dx, dy) picture pixels, kept inside the picture. */
export function resized(c: CropRect, edge: Edge, dx: number, dy: number, n: Size): CropRect {
  let l = c.x;
  let t = c.y;
  let r = c.x + c.w;
  let b = c.y + c.h;
  const min = (side: number) => Math.min(MIN_CROP, side);
  if (edge.includes("w")) l = Math.min(r - min(n.w), Math.max(0, l + dx));
  if (edge.includes("e")) r = Math.max(l + min(n.w), Math.min(n.w, r + dx));
  if (edge.includes("n")) t = Math.min(b - min(n.h), Math.max(0, t + dy));
  if (edge.includes("s")) b = Math.max(t + min(n.h), Math.min(n.h, b + dy));
  l = Math.round(l);
  t = Math.round(t);
  return { x: l, y: t, w: Math.round(r) - l, h: Math.round(b) - t };
}

/** The crop moved over the picture so that the picture moves by (dx, dy) in its frame. */
export function panned(c: CropRect, dx: number, dy: number, n: Size): CropRect {
  const x = Math.round(Math.min(n.w - c.w, Math.max(0, c.x - dx)));
  const y = Math.round(Math.min(n.h - c.h, Math.max(0, c.y - dy)));
  return { x, y, w: c.w, h: c.h };
}
