// Setting an item's crop: the box follows the crop while the picture keeps its scale and place
// on the board, and the view draws the new part at the level it needs.
import type { BoardItem } from "../../common/board";
import { boxForCrop, clampCrop, type CropRect } from "../model/crop";
import { applyItemView } from "./item-view";
import { raiseLevel } from "./media";
import { knownPictureSize } from "./media-source";
import { views } from "./registry";
import { placeSelectionBox } from "./selection-box";

/** The picture's pixel size, once the view knows it. */
export function pictureSizeOf(item: BoardItem): { w: number; h: number } | null {
  const view = views.get(item.id);
  if (!view || item.type !== "image" || view.tooLarge) return null;
  const known = view.natural ?? knownPictureSize(view.source);
  return known && known.w > 0 && known.h > 0 ? { w: known.w, h: known.h } : null;
}

/**
 * Crops a picture to `rect` (its own pixels; null shows the whole picture again). False when the
 * item is no picture or its size is not known yet. No history step: the caller commits.
 */
export function setItemCrop(item: BoardItem, rect: CropRect | null): boolean {
  const natural = pictureSizeOf(item);
  if (!natural) return false;
  const next = rect ? clampCrop(rect, natural) : null;
  Object.assign(item, boxForCrop(item, natural, item.crop ?? null, next));
  if (next) item.crop = next;
  else delete item.crop;
  item._sizeLocked = true;
  drawCrop(item);
  return true;
}

/** Draws an item after its crop or box changed. */
export function drawCrop(item: BoardItem) {
  applyItemView(item);
  const view = views.get(item.id);
  if (view) raiseLevel(view);
  placeSelectionBox();
}
