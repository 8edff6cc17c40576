// Tiles over a large picture zoomed in past its largest level: only the part in view, at the
// pyramid level the screen needs, each tile shown once it has decoded. The largest level stays
// beneath, so nothing goes blank while tiles arrive; a finished level replaces the one before.
import { el } from "../core/dom";
import { scheduleDecode } from "./decode-queue";
import { pictureFrame, tileAddress, tilesFor, type PictureRect } from "./media-source";
import { isLive, setStyle, type ItemView } from "./registry";

interface TileLayer {
  node: HTMLElement;
  tiles: Map<string, HTMLImageElement>;
  /** Tiles asked for and not yet shown. */
  pending: Set<string>;
}

interface TileState {
  wrap: HTMLElement;
  frame: HTMLElement;
  level: number | null;
  layers: Map<number, TileLayer>;
  wanted: Set<string>;
}

const states = new WeakMap<ItemView, TileState>();

export function dropTiles(view: ItemView) {
  const st = states.get(view);
  if (!st) return;
  st.wrap.remove();
  for (const layer of st.layers.values()) for (const img of layer.tiles.values()) img.removeAttribute("src");
  states.delete(view);
}

function stateOf(view: ItemView): TileState {
  let st = states.get(view);
  if (!st) {
    const frame = el("div", { className: "lm-tile-frame" });
    const wrap = el("div", { className: "lm-tiles" });
    for (const [k, v] of [
      ["position", "absolute"],
      ["inset", "0"],
      ["overflow", "hidden"],
      ["pointer-events", "none"],
    ])
      setStyle(wrap, k!, v!);
    setStyle(frame, "position", "absolute");
    wrap.append(frame);
    (view.media ?? view.node.firstChild)?.after(wrap);
    st = { wrap, frame, level: null, layers: new Map(), wanted: new Set() };
    states.set(view, st);
  }
  return st;
}

function placeFrame(view: ItemView, st: TileState, natural: { w: number; h: number }) {
  const item = view.item;
  const f = pictureFrame(item, natural);
  const pct = (v: number, of: number) => `${((v / of) * 100).toFixed(4)}%`;
  setStyle(st.frame, "left", pct(f.x, item.w));
  setStyle(st.frame, "top", pct(f.y, item.h));
  setStyle(st.frame, "width", pct(f.w, item.w));
  setStyle(st.frame, "height", pct(f.h, item.h));
  const flip = item.flipX || item.flipY ? `scale(${item.flipX ? -1 : 1}, ${item.flipY ? -1 : 1})` : "none";
  setStyle(st.wrap, "transform", flip);
  // A cropped picture's tiles show only inside its crop, which need not fill the box.
  const c = item.crop;
  let clip = "none";
  if (c) {
    const s = f.w / natural.w;
    const left = f.x + c.x * s;
    const top = f.y + c.y * s;
    clip = `inset(${pct(top, item.h)} ${pct(item.w - left - c.w * s, item.w)} ${pct(item.h - top - c.h * s, item.h)} ${pct(left, item.w)})`;
  }
  setStyle(st.wrap, "clip-path", clip);
}

function completeLevel(st: TileState, level: number) {
  const layer = st.layers.get(level);
  if (!layer || st.level !== level) return;
  for (const id of st.wanted) if (!layer.tiles.has(id)) return;
  // Marked for whoever waits for the picture to be sharp (the benchmark).
  st.wrap.dataset.complete = "1";
  // Every tile of the new level is in: the ones before it go, and so do tiles out of view.
  for (const [l, other] of st.layers) {
    if (l === level) continue;
    other.node.remove();
    st.layers.delete(l);
  }
  for (const [id, img] of layer.tiles) {
    if (st.wanted.has(id)) continue;
    img.remove();
    layer.tiles.delete(id);
  }
}

/**
 * Shows the tiles of `level` that cover `seen`, or takes all tiles away when `level` is null.
 * `priority` orders the decodes (nearest to the middle of the view first).
 */
export function updateTiles(
  view: ItemView,
  natural: { w: number; h: number },
  level: number | null,
  seen: PictureRect,
  priority: () => number,
) {
  if (level === null) return dropTiles(view);
  const st = stateOf(view);
  placeFrame(view, st, natural);
  const places = tilesFor(natural, level, seen);
  st.level = level;
  st.wanted = new Set(places.map((p) => p.id));
  delete st.wrap.dataset.complete;
  let layer = st.layers.get(level);
  if (!layer) {
    layer = { node: el("div", { className: "lm-tile-level" }), tiles: new Map(), pending: new Set() };
    setStyle(layer.node, "position", "absolute");
    setStyle(layer.node, "inset", "0");
    st.frame.append(layer.node);
    st.layers.set(level, layer);
  }
  const target = layer;
  for (const place of places) {
    if (target.tiles.has(place.id) || target.pending.has(place.id)) continue;
    target.pending.add(place.id);
    scheduleDecode({
      priority,
      run: async () => {
        // Still wanted? The camera may have moved on while this waited.
        if (!isLive(view) || states.get(view) !== st || !st.wanted.has(place.id) || st.level !== level) {
          target.pending.delete(place.id);
          return;
        }
        const img = new Image();
        img.decoding = "async";
        img.alt = "";
        img.draggable = false;
        img.src = tileAddress(view.source, place.id);
        try {
          await img.decode();
        } catch {
          target.pending.delete(place.id);
          return;
        }
        target.pending.delete(place.id);
        if (states.get(view) !== st || !st.layers.has(level)) return;
        for (const [k, v] of [
          ["position", "absolute"],
          ["left", `${(place.left * 100).toFixed(4)}%`],
          ["top", `${(place.top * 100).toFixed(4)}%`],
          ["width", `${(place.width * 100).toFixed(4)}%`],
          ["height", `${(place.height * 100).toFixed(4)}%`],
          ["max-width", "none"],
        ])
          setStyle(img, k!, v!);
        img.dataset.tile = place.id;
        target.node.append(img);
        target.tiles.set(place.id, img);
        completeLevel(st, level);
      },
    });
  }
  completeLevel(st, level);
}
