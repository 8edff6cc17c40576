// The far view: seen from far off, a board of thousands of pictures is drawn from a few sheets
// (canvases in the board layer) holding every loaded picture at a small size, in place of the
// pictures' own elements. Thousands of pictures in view would otherwise each be decoded anew on
// every camera step: the page's decode cache holds about a thousand, and a zoom frame over
// 10,000 pictures took seconds of decoding. The item elements stay where they are, with their
// pictures hidden, so that pointing, hover and selection frames work as ever.
import { state } from "../core/state";
import { ui } from "../core/layout";
import { views, type ItemView } from "./registry";

/** Sheet pixels per board unit: the sheets show while the camera draws them no larger than that. */
export const FAR_SCALE = 1 / 6;
/** Pictures a board needs before it is drawn from sheets; fewer fit the decode cache. */
const FAR_MIN_PICTURES = 1500;
const SHEET = 1024;
const SHEET_UNITS = SHEET / FAR_SCALE;

let minimum = FAR_MIN_PICTURES;
const sheets = new Map<string, { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D }>();

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What each drawn view was drawn as and where: a change to any of it takes it out. */
const drawn = new Map<ItemView, Box & { as: string }>();
/** The drawn views by square of the board, to find those a box meets. */
const CELL = 1024;
const cells = new Map<string, Set<ItemView>>();
let building: ReturnType<typeof setTimeout> | null = null;
/** Asked to draw while drawing: another pass follows for what loaded meanwhile. */
let again = false;
let showing = false;

/** Lets a test have the far view on a board of a few pictures. */
export function setFarViewMinimum(n: number) {
  minimum = n;
}

/**
 * Whether the picture lies above another kind of item it overlaps: the sheets sit below every
 * item that is not a picture, so such a picture keeps its own element.
 */
let others: ItemView[] | null = null;
let othersFor = -1;

function otherItems(): ItemView[] {
  if (others === null || othersFor !== views.size) {
    others = [...views.values()].filter((v) => v.type !== "image");
    othersFor = views.size;
  }
  return others;
}

function aboveOtherItem(view: ItemView): boolean {
  const it = view.item;
  for (const other of otherItems()) {
    if (other.item.hidden) continue;
    const o = other.item;
    if (o.z >= it.z) continue;
    if (o.x < it.x + it.w && it.x < o.x + o.w && o.y < it.y + it.h && it.y < o.y + o.h) return true;
  }
  return false;
}

/** How a picture is drawn, or null when it cannot be drawn in a sheet (turned, see-through …). */
function drawnAs(view: ItemView): string | null {
  const it = view.item;
  if (view.type !== "image" || view.tooLarge) return null;
  if (it.hidden || it.presentationSourceHidden === true || it.stackHidden === true) return null;
  if (it.r || it.flipX || it.flipY || it.crop) return null;
  if ((it.opacity ?? 1) < 1 || !(it.w > 0 && it.h > 0)) return null;
  if (aboveOtherItem(view)) return null;
  return `${it.x},${it.y},${it.w},${it.h},${it.z},${it.fit === "cover" ? 1 : 0}`;
}

function loaded(view: ItemView): boolean {
  const img = view.media;
  return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0 && img.hasAttribute("src");
}

function depth(view: ItemView): number {
  const z = Math.round(view.item.z);
  return Number.isFinite(z) && z !== 0 ? z : 1;
}

function* squares(b: Box, unit: number): Generator<[number, number]> {
  for (let cy = Math.floor(b.y / unit); cy * unit < b.y + b.h; cy++)
    for (let cx = Math.floor(b.x / unit); cx * unit < b.x + b.w; cx++) yield [cx, cy];
}

function index(view: ItemView, box: Box, on: boolean) {
  for (const [cx, cy] of squares(box, CELL)) {
    const key = `${cx},${cy}`;
    let set = cells.get(key);
    if (on) {
      if (!set) cells.set(key, (set = new Set()));
      set.add(view);
    } else {
      set?.delete(view);
      if (set && !set.size) cells.delete(key);
    }
  }
}

/** Drawn views whose boxes meet `b`, lowest first. */
function drawnMeeting(b: Box): ItemView[] {
  const found = new Set<ItemView>();
  for (const [cx, cy] of squares(b, CELL)) {
    for (const v of cells.get(`${cx},${cy}`) ?? []) {
      const d = drawn.get(v)!;
      if (d.x <= b.x + b.w && d.x + d.w >= b.x && d.y <= b.y + b.h && d.y + d.h >= b.y) found.add(v);
    }
  }
  return [...found].sort((a, b) => depth(a) - depth(b));
}

function sheetAt(cx: number, cy: number) {
  const key = `${cx},${cy}`;
  let sheet = sheets.get(key);
  if (!sheet) {
    const canvas = document.createElement("canvas");
    canvas.className = "lm-far-sheet";
    canvas.width = SHEET;
    canvas.height = SHEET;
    const s = canvas.style;
    s.left = `${cx * SHEET_UNITS}px`;
    s.top = `${cy * SHEET_UNITS}px`;
    s.width = `${SHEET_UNITS}px`;
    s.height = `${SHEET_UNITS}px`;
    ui().layer.prepend(canvas);
    sheet = { canvas, ctx: canvas.getContext("2d")! };
    sheets.set(key, sheet);
  }
  return sheet;
}

/** Draws one picture into one sheet, fitted as its element shows it. */
function drawInSheet(view: ItemView, cx: number, cy: number) {
  const img = view.media as HTMLImageElement;
  const it = view.item;
  const nw = img.naturalWidth;
  const nh = img.naturalHeight;
  let sx = 0;
  let sy = 0;
  let sw = nw;
  let sh = nh;
  let dx = it.x;
  let dy = it.y;
  let dw = it.w;
  let dh = it.h;
  if (it.fit === "cover") {
    const k = Math.max(it.w / nw, it.h / nh);
    sw = it.w / k;
    sh = it.h / k;
    sx = (nw - sw) / 2;
    sy = (nh - sh) / 2;
  } else {
    const k = Math.min(it.w / nw, it.h / nh);
    dw = nw * k;
    dh = nh * k;
    dx += (it.w - dw) / 2;
    dy += (it.h - dh) / 2;
  }
  sheetAt(cx, cy).ctx.drawImage(
    img,
    sx,
    sy,
    sw,
    sh,
    (dx - cx * SHEET_UNITS) * FAR_SCALE,
    (dy - cy * SHEET_UNITS) * FAR_SCALE,
    dw * FAR_SCALE,
    dh * FAR_SCALE,
  );
}

/** Clears a region of the sheets (with a sheet pixel around it) and draws the drawn views there again. */
function paintRegion(b: Box) {
  const pad = 1 / FAR_SCALE;
  const r = { x: b.x - pad, y: b.y - pad, w: b.w + 2 * pad, h: b.h + 2 * pad };
  const list = drawnMeeting(r).filter(loaded);
  for (const [cx, cy] of squares(r, SHEET_UNITS)) {
    const sheet = sheets.get(`${cx},${cy}`);
    if (!sheet && !list.length) continue;
    const { ctx } = sheet ?? sheetAt(cx, cy);
    const left = Math.floor((r.x - cx * SHEET_UNITS) * FAR_SCALE);
    const top = Math.floor((r.y - cy * SHEET_UNITS) * FAR_SCALE);
    const w = Math.ceil((r.x + r.w - cx * SHEET_UNITS) * FAR_SCALE) - left;
    const h = Math.ceil((r.y + r.h - cy * SHEET_UNITS) * FAR_SCALE) - top;
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, top, w, h);
    ctx.clip();
    ctx.clearRect(left, top, w, h);
    for (const v of list) drawInSheet(v, cx, cy);
    ctx.restore();
  }
}

function add(view: ItemView, as: string) {
  const it = view.item;
  const box = { x: it.x, y: it.y, w: it.w, h: it.h };
  const others = drawnMeeting(box);
  drawn.set(view, { ...box, as });
  index(view, box, true);
  // Alone in its place it is simply drawn; over or under others the place is drawn again in order.
  if (others.length) paintRegion(box);
  else for (const [cx, cy] of squares(box, SHEET_UNITS)) drawInSheet(view, cx, cy);
  view.node.classList.add("lm-far-drawn");
}

/** Takes one picture out of the sheets; it shows from its own element until it is drawn again. */
function undraw(view: ItemView) {
  const box = drawn.get(view);
  if (!box) return;
  drawn.delete(view);
  index(view, box, false);
  view.node.classList.remove("lm-far-drawn");
  paintRegion(box);
  if (!drawn.size) show(false);
  // Drawn again where it went once it has stayed there a while.
  drawSoon(1000);
}

function pictureCount(): number {
  let n = 0;
  for (const view of views.values()) if (view.type === "image") n++;
  return n;
}

/** Draws the loaded pictures not yet in the sheets, a few milliseconds at a time so that frames
 * go on meanwhile. */
function build() {
  building = null;
  again = false;
  if (pictureCount() < minimum) return;
  const todo: ItemView[] = [];
  for (const view of views.values()) if (!drawn.has(view) && loaded(view)) todo.push(view);
  todo.sort((a, b) => depth(a) - depth(b));
  let i = 0;
  const slice = () => {
    building = null;
    const t0 = performance.now();
    while (i < todo.length && performance.now() - t0 < 4) {
      const view = todo[i++]!;
      const as = drawnAs(view);
      if (as === null || !loaded(view) || drawn.has(view) || views.get(view.item.id) !== view) continue;
      add(view, as);
    }
    if (i < todo.length) building = setTimeout(slice, 0);
    else if (again) {
      again = false;
      building = setTimeout(build, 0);
    }
    farViewCamera();
  };
  slice();
}

/** Empties the sheets: every picture shows from its own element again. */
function reset() {
  if (building) clearTimeout(building);
  building = null;
  again = false;
  for (const view of drawn.keys()) view.node.classList.remove("lm-far-drawn");
  drawn.clear();
  cells.clear();
  for (const { canvas } of sheets.values()) canvas.remove();
  sheets.clear();
  show(false);
}

function show(on: boolean) {
  if (on === showing) return;
  showing = on;
  ui().layer.classList.toggle("lm-far", on);
}

/** After every camera step: the sheets show while they are drawn no larger than they are. */
export function farViewCamera(): boolean {
  show(drawn.size > 0 && state.cam.z * (window.devicePixelRatio || 1) <= FAR_SCALE);
  return showing;
}

/** Whether the sheets show this view's picture now. */
export function farViewCovers(view: ItemView): boolean {
  return showing && drawn.has(view);
}

/** When the camera comes to rest: draws what has loaded since. */
export function farViewRest() {
  if (building) again = true;
  else building = setTimeout(build, 0);
}

let soon: ReturnType<typeof setTimeout> | null = null;

/** Draws a moment after the last of a run of calls (pictures arriving, pictures moved). */
function drawSoon(ms: number) {
  if (soon) clearTimeout(soon);
  soon = setTimeout(() => {
    soon = null;
    farViewRest();
  }, ms);
}

/** A picture loaded: the ones that come in a run are drawn together once it ends. */
export function farViewLoaded() {
  drawSoon(250);
}

/** An item's view was redrawn: a drawn picture that moved or changed leaves the sheets. */
export function farViewItem(view: ItemView) {
  // Another kind of item changed: which pictures lie above one is asked afresh.
  if (view.type !== "image") others = null;
  const box = drawn.get(view);
  if (box !== undefined && box.as !== drawnAs(view)) undraw(view);
}

/** A view was removed (or, with null, every view). */
export function farViewRemoved(view: ItemView | null) {
  if (view) undraw(view);
  else reset();
}

/** Whether the board is drawn from the sheets now (for tests and benchmarks). */
export function farViewShowing(): boolean {
  return showing;
}
