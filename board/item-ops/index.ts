// The item commands by action id, for the context menu, the keys and the host menu to look up,
// and the page-wide grid arrangement.
import type { Point } from "../core/geometry";
import type { ItemCommandId } from "./ids";
import { align, distribute } from "./align";
import { arrange, arrangeMasonry, cycleArrangement, sortedArrangement } from "./arrange";
import { copySelection, deleteSelection, duplicateSelection, paste } from "./clipboard";
import { toggleBack, toggleFront } from "./depth";
import { matchSize, restoreMatch } from "./match";
import { naturalSizeSelection } from "./natural";
import { flip, resetRotation } from "./transform";
import { showAll, toggleHide, toggleLock, toggleSolo, unlockAll } from "./visibility";

export { align, distribute } from "./align";
export { arrange, arrangeGrid, arrangeMasonry, cycleArrangement, sortedArrangement } from "./arrange";
export type { ArrangeMode, ArrangeOptions } from "./arrange";
export { copyItemRecord, copySelection, deleteSelection, duplicateSelection, paste } from "./clipboard";
export { renumberDepths, toggleBack, toggleFront } from "./depth";
export { matchSize, restoreMatch } from "./match";
export { naturalSizeSelection } from "./natural";
export { flip, resetRotation } from "./transform";
export { showAll, toggleHide, toggleLock, toggleSolo, unlockAll } from "./visibility";
export { addBookmark, toggleSnap } from "./view-marks";

export { ITEM_COMMAND_IDS, type ItemCommandId } from "./ids";

/**
 * `at` is the board point where a placing command puts things (paste: the context menu's
 * point); without it, the board point under the last pointer position.
 */
export type ItemCommand = (at?: Point) => void;

/**
 * The Record type makes the compiler demand an entry for every command id. Functions listed bare
 * take no argument and so ignore `at`, while the arrows fix a mode, edge, axis or key. `void`
 * drops a result that callers of a command have no use for.
 */
export const itemCommands: Record<ItemCommandId, ItemCommand> = {
  // An undefined `at` sets off the default parameter of `paste`, which reads the pointer at the
  // moment of the call.
  paste: (at) => void paste(at),
  copy: copySelection,
  dup: duplicateSelection,
  delete: deleteSelection,
  lock: toggleLock,
  hide: toggleHide,
  solo: toggleSolo,
  front: toggleFront,
  back: toggleBack,
  flipX: () => flip("x"),
  flipY: () => flip("y"),
  // With no list given, the working set goes in reading order and one history step is made.
  // Picking a mode here does not advance the counter behind `cycleArrange`.
  masonry: () => void arrangeMasonry(),
  grid: () => void arrange("grid"),
  row: () => void arrange("row"),
  col: () => void arrange("column"),
  // The sort commands all end in masonry columns and differ only in the order of the list they
  // hand over.
  sortName: () => sortedArrangement("name"),
  sortPath: () => sortedArrangement("path"),
  sortOrder: () => sortedArrangement("order"),
  sortAdd: () => sortedArrangement("add"),
  randomLayout: () => sortedArrangement("random"),
  alignLeft: () => align("left"),
  alignRight: () => align("right"),
  alignTop: () => align("top"),
  alignBottom: () => align("bottom"),
  alignCenterX: () => align("centerX"),
  alignCenterY: () => align("centerY"),
  stack: () => void arrange("stack"),
  // Spacing needs three selected items, aligning only two; with fewer, a toast appears and nothing
  // moves.
  distX: () => distribute("x"),
  distY: () => distribute("y"),
  matchW: () => matchSize("width"),
  matchH: () => matchSize("height"),
  matchSize: () => matchSize("size"),
  restoreMatch,
  resetTransform: resetRotation,
  naturalSize: naturalSizeSelection,
  unlockAll,
  showAll,
  cycleArrange: cycleArrangement,
};

/**
 * Looks at own keys only, so an inherited name such as "toString" is refused, which the `in`
 * operator would accept.
 */
export function isItemCommandId(id: string): id is ItemCommandId {
  return Object.hasOwn(itemCommands, id);
}
export { arrangeGridQuietly } from "./grid-hook";
export { createItem } from "./items";
