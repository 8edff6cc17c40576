// What each kind of item is, in one record per kind, so that views, input, import, export and
// restore ask the kind rather than list types. Pure.
import type { ItemType } from "../../common/board";

export interface ItemKind {
  /** Shown from a file of pixels or sound (a picture, a video, a sound). */
  fileMedia: boolean;
  /** Plays in time: Space, seeking, volume and the media keys act on it. */
  timed: boolean;
  /** Has a pixel size of its own: 实际像素 and import sizes read it. */
  pixelSize: boolean;
  /** The member that keeps a given size from being re-fitted, once the item has one. */
  sizeLock: "_sizeLocked" | "_textGeometryLocked" | null;
  /** The minimap draws it as a tinted block rather than a plain one. */
  minimapTint: boolean;
}

export const ITEM_KINDS: Readonly<Record<ItemType, ItemKind>> = {
  image: { fileMedia: true, timed: false, pixelSize: true, sizeLock: "_sizeLocked", minimapTint: false },
  video: { fileMedia: true, timed: true, pixelSize: true, sizeLock: "_sizeLocked", minimapTint: true },
  audio: { fileMedia: true, timed: true, pixelSize: false, sizeLock: "_sizeLocked", minimapTint: true },
  text: {
    fileMedia: false,
    timed: false,
    pixelSize: false,
    sizeLock: "_textGeometryLocked",
    minimapTint: true,
  },
  office: { fileMedia: false, timed: false, pixelSize: false, sizeLock: null, minimapTint: false },
};

/** A type read from outside that names no kind (an old "note", a misspelling) has none of these. */
const NO_KIND: ItemKind = {
  fileMedia: false,
  timed: false,
  pixelSize: false,
  sizeLock: null,
  minimapTint: false,
};

export function kindOf(type: unknown): ItemKind {
  return typeof type === "string" && Object.hasOwn(ITEM_KINDS, type) ? ITEM_KINDS[type as ItemType] : NO_KIND;
}
