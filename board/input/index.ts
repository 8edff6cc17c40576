// Pointer and wheel input on the board, installed once at start-up. Item views get their own
// handling from item-pointer.ts; this module takes what reaches the board itself.
import { refreshBoard } from "../views/board";
import { recentreView, startPan, zoomAtPointer } from "../core/camera";
import { ui } from "../core/layout";
import { selectedItems } from "../views/selection";
import { state } from "../core/state";
import { closeContextMenu, openContextMenu } from "../ui/context-menu";
import { feature } from "../core/features";
import { scaleSelectionByWheel } from "./manipulate";
import { startMarquee } from "./marquee";
import { onMediaPress } from "./media-press";
import { classText, elementOf, latestPoint, notePointer, trace } from "./pointer";
import { isTyping } from "../core/typing";

export { lastPointerPoint } from "./pointer";
export { nudge, scaleSelectionByWheel } from "./manipulate";
export { startItemDrag, startMediaDrag, revertItemDrag, clearDragOutMark, currentDragToken } from "./drag";

/** Presses the board ignores altogether: they belong to the regions drawn over it. */
const NOT_BOARD =
  ".lm-context-menu, .lm-layers, .lm-readout, .lm-selection-box, .lm-topbar, .lm-text-toolbar";

/** The board itself or its layer, not anything drawn on them. */
function isEmptyBoard(target: EventTarget | null): boolean {
  const u = ui();
  return target === u.board || target === u.layer;
}

function onBoardPress(ev: PointerEvent) {
  const target = elementOf(ev.target);
  trace(
    `BOARD pointerdown target=${target?.tagName ?? ""} id=${target?.id ?? ""} class=${classText(target).slice(0, 40)}`,
  );
  if (target?.closest(NOT_BOARD)) return;
  // The middle button pans from anywhere on the board: over items (which leave it alone) and
  // over panels placed on the board alike.
  if (ev.button === 1) {
    startPan(ev);
    return;
  }
  if (ev.button !== 0 || !isEmptyBoard(target)) return;
  closeContextMenu();
  if (ev.altKey) {
    startPan(ev);
    return;
  }
  if (!ev.shiftKey) {
    state.innerEditId = null;
    state.selection.clear();
    refreshBoard();
    feature("playback")?.closePanel();
    feature("text")?.hideToolbar();
  }
  startMarquee(ev, ev.shiftKey);
}

function onBoardDoubleClick(ev: MouseEvent) {
  if (ev.button !== 0 || !isEmptyBoard(ev.target) || isTyping(document.activeElement)) return;
  state.selection.clear();
  state.innerEditId = null;
  refreshBoard();
  recentreView();
}

function onBoardContextMenu(ev: MouseEvent) {
  if (!isEmptyBoard(ev.target)) return;
  ev.preventDefault();
  openContextMenu({ clientX: ev.clientX, clientY: ev.clientY });
}

/**
 * Regions over the board that scroll their own content. Everything else on the board, items,
 * frames, panels and tables included, zooms the board; a panel that takes Ctrl-wheel for
 * itself stops the event before it gets here.
 */
const OWN_WHEEL = ".lm-layers, [data-lm-own-wheel]";

function onWheel(ev: WheelEvent) {
  if (elementOf(ev.target)?.closest(OWN_WHEEL)) return;
  ev.preventDefault();
  if ((ev.ctrlKey || ev.metaKey) && selectedItems().length) scaleSelectionByWheel(ev.deltaY);
  else zoomAtPointer(ev);
}

export function installBoardInput() {
  const board = ui().board;
  board.addEventListener("pointerdown", onMediaPress, true);
  board.addEventListener("pointerdown", onBoardPress);
  board.addEventListener("dblclick", onBoardDoubleClick);
  board.addEventListener("contextmenu", onBoardContextMenu);
  board.addEventListener("wheel", onWheel, { passive: false });
  // Native drags of pictures or selected text would take the pointer away from a board drag.
  board.addEventListener("dragstart", (ev) => {
    if (elementOf(ev.target)?.closest(".lm-item")) ev.preventDefault();
  });
  window.addEventListener("pointermove", (ev) => notePointer(latestPoint(ev)), {
    capture: true,
    passive: true,
  });
}
export { showDragHandle } from "./drag-handle";
export { attachItemPointer } from "./item-pointer";
export { cropModeItem, enterCropMode, finishCropMode } from "./crop-mode";
export { pickColorAt, pickedColors, startColorPick } from "./color-picker";
export { setHandles } from "./handles";
export { blurOutside, elementOf, isChrome, pointerBoardPoint } from "./pointer";
