// The colour picker: a press on a picture reads the colour of the original file's pixel under
// the pointer (never a downscaled level), copies it as HEX and shows it with a swatch.
import type { BoardItem } from "../../common/board";
import { state } from "../core/state";
import { host } from "../core/host";
import { ui } from "../core/layout";
import { showSwatchToast, showToast } from "../core/toast";
import { FULL_LEVEL, mediaAddress, pictureFrame } from "../views/media-source";
import { views } from "../views/registry";

type Size = { w: number; h: number };

/** The picture pixel under a screen point of an item, or null when the point misses its picture. */
export function picturePixel(
  item: Pick<BoardItem, "x" | "y" | "w" | "h" | "r" | "fit" | "flipX" | "flipY" | "crop">,
  natural: Size,
  board: { x: number; y: number },
): { x: number; y: number } | null {
  const cx = item.x + item.w / 2;
  const cy = item.y + item.h / 2;
  const a = (-(item.r || 0) * Math.PI) / 180;
  const dx = board.x - cx;
  const dy = board.y - cy;
  let lx = dx * Math.cos(a) - dy * Math.sin(a) + item.w / 2;
  let ly = dx * Math.sin(a) + dy * Math.cos(a) + item.h / 2;
  if (lx < 0 || ly < 0 || lx > item.w || ly > item.h) return null;
  if (item.flipX) lx = item.w - lx;
  if (item.flipY) ly = item.h - ly;
  const f = pictureFrame(item, natural);
  const px = Math.floor(((lx - f.x) / f.w) * natural.w);
  const py = Math.floor(((ly - f.y) / f.h) * natural.h);
  const c = item.crop ?? { x: 0, y: 0, w: natural.w, h: natural.h };
  if (px < c.x || py < c.y || px >= c.x + c.w || py >= c.y + c.h) return null;
  return { x: px, y: py };
}

// The last original decoded, so picking several colours from one picture decodes it once.
let decoded: { url: string; bitmap: ImageBitmap } | null = null;

async function originalBitmap(url: string): Promise<ImageBitmap> {
  if (decoded?.url === url) return decoded.bitmap;
  const res = await fetch(url);
  if (!res.ok) throw new Error(String(res.status));
  // The file's own values: no colour conversion, no premultiplied alpha.
  const bitmap = await createImageBitmap(await res.blob(), {
    colorSpaceConversion: "none",
    premultiplyAlpha: "none",
  });
  decoded?.bitmap.close();
  decoded = { url, bitmap };
  return bitmap;
}

const hex = (v: number) => v.toString(16).padStart(2, "0");

/** The picture under a screen point, topmost first. */
function pictureAt(clientX: number, clientY: number): BoardItem | null {
  for (const node of document.elementsFromPoint(clientX, clientY)) {
    const box = node.closest<HTMLElement>(".lm-item-image");
    const view = box ? views.get(box.dataset.id ?? "") : undefined;
    if (view && !view.tooLarge) return view.item;
  }
  return null;
}

/** The colour of the original pixel under a screen point as "#rrggbb", or null off a picture. */
export async function pickColorAt(clientX: number, clientY: number): Promise<string | null> {
  const item = pictureAt(clientX, clientY);
  const view = item ? views.get(item.id) : undefined;
  if (!item || !view?.natural || !view.source) return null;
  const area = ui().board.getBoundingClientRect();
  const cam = state.cam;
  const point = { x: (clientX - area.left - cam.x) / cam.z, y: (clientY - area.top - cam.y) / cam.z };
  const px = picturePixel(item, view.natural, point);
  if (!px) return null;
  const bitmap = await originalBitmap(mediaAddress(view.source, host() !== undefined, FULL_LEVEL));
  // The file may differ from the size the view knows (an animated picture, a stale size).
  const x = Math.min(bitmap.width - 1, Math.floor((px.x * bitmap.width) / view.natural.w));
  const y = Math.min(bitmap.height - 1, Math.floor((px.y * bitmap.height) / view.natural.h));
  const canvas = new OffscreenCanvas(1, 1);
  const g = canvas.getContext("2d", { willReadFrequently: true })!;
  g.drawImage(bitmap, x, y, 1, 1, 0, 0, 1, 1);
  const [r, gr, b] = g.getImageData(0, 0, 1, 1).data;
  return `#${hex(r!)}${hex(gr!)}${hex(b!)}`;
}

async function copyText(text: string) {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const area = document.createElement("textarea");
    area.value = text;
    document.body.append(area);
    area.select();
    document.execCommand("copy");
    area.remove();
  }
}

let picking: (() => void) | null = null;

/** The colours picked in this window, oldest first: the row a note can be made of. */
const picked: string[] = [];
const PICKED_KEPT = 16;

export function pickedColors(): readonly string[] {
  return picked;
}

function remember(colour: string) {
  const at = picked.indexOf(colour);
  if (at >= 0) picked.splice(at, 1);
  picked.push(colour);
  if (picked.length > PICKED_KEPT) picked.shift();
}

/** Picks a colour with the next press on the board; Escape or a press off a picture ends it. */
export function startColorPick() {
  if (picking) return;
  const board = ui().board;
  board.classList.add("lm-picking");
  showToast("取色：点击图片上的一点，Esc 取消");
  const press = (ev: PointerEvent) => {
    if (ev.button !== 0 || !(ev.target instanceof Node) || !board.contains(ev.target)) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    stop();
    void pickColorAt(ev.clientX, ev.clientY).then(
      async (colour) => {
        if (!colour) return showToast("取色：这里没有图片");
        const rgb = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)).join(", ");
        remember(colour);
        await copyText(colour);
        showSwatchToast(`已复制颜色 ${colour} · RGB ${rgb}`, colour);
      },
      () => showToast("取色失败：无法读取原图"),
    );
  };
  const key = (ev: KeyboardEvent) => {
    if (ev.key !== "Escape") return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    stop();
  };
  const stop = () => {
    window.removeEventListener("pointerdown", press, true);
    window.removeEventListener("keydown", key, true);
    board.classList.remove("lm-picking");
    picking = null;
  };
  window.addEventListener("pointerdown", press, true);
  window.addEventListener("keydown", key, true);
  picking = stop;
}
