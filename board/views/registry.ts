// The live item views, by item id. Each view keeps the run-time state of its content that the
// record does not carry: the loaded picture level, the original's pixel size, whether it is culled.
import type { BoardItem, ItemType } from "../../common/board";

export type MediaElement = HTMLImageElement | HTMLVideoElement | HTMLAudioElement;

export interface ItemView {
  item: BoardItem;
  node: HTMLElement;
  type: ItemType;
  media: MediaElement | null;
  info: HTMLElement | null;
  text: HTMLElement | null;
  /** What the media element shows, before it becomes a media address: a file address or any URL. */
  source: string;
  /** The picture level set on the element: null before any, Infinity for the full file. */
  level: number | null;
  /** The element may be given downscaled levels (a local picture with the host present). */
  scalable: boolean;
  /** Pixel size of the original medium, once known. */
  natural: { w: number; h: number } | null;
  /** Outside the view and its margin: not drawn. */
  culled: boolean;
  /** A text item whose file the host is reading. */
  reading: boolean;
  /** A picture with too many pixels to show: the item says so and asks for nothing more. */
  tooLarge?: boolean;
}

export const views = new Map<string, ItemView>();

export function viewRecord(id: string): ItemView | undefined {
  return views.get(id);
}

/** Whether `view` is still the live view of its item (it may have been removed meanwhile). */
export function isLive(view: ItemView): boolean {
  return views.get(view.item.id) === view;
}

// Style values last written per element, so that a board-wide redraw writes only what changed.
const written = new WeakMap<HTMLElement, Map<string, string>>();

/** Writes one style property unless it already has that value. */
export function setStyle(el: HTMLElement, prop: string, value: string) {
  let map = written.get(el);
  if (!map) written.set(el, (map = new Map()));
  if (map.get(prop) === value) return;
  map.set(prop, value);
  el.style.setProperty(prop, value);
}

export function toggleClass(el: HTMLElement, name: string, on: boolean) {
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
}
