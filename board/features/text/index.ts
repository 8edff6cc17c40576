// Notes and text boxes: creating them, editing in place and the text toolbar, installed as the
// board's text feature. The board's change notices keep the toolbar bound to the selection.
import type { Point } from "../../core/geometry";
import type { BoardItem } from "../../../common/board";
import { refreshBoard } from "../../views/board";
import { onChange } from "../../core/changes";
import { installFeature } from "../../core/features";
import { createItem } from "../../item-ops";
import { placeSelectionBox } from "../../views/selection-box";
import { findItem, isVisible, state } from "../../core/state";
import { viewRecord } from "../../views/registry";
import { textEditing } from "../../views/text-block";
import { look } from "../../core/theme";
import { attachEditing, endEditing, startEditing } from "./editing";
import { SAVED_FALLBACKS, THEME_FG_MARKER } from "./text-math";
import {
  hideToolbar,
  placeToolbar,
  showToolbar,
  syncToolbar,
  syncedForeground,
  toolbarItemId,
} from "./toolbar";

export const NOTE_SIZE = { w: 180, h: 72 };
export const TEXT_BOX_SIZE = { w: 360, h: 120 };
/** The pause between making a new text and starting to edit it: the board settles first. */
export const EDIT_DELAY_MS = 30;

const NEW_TEXT_STYLE = { ...SAVED_FALLBACKS, letterSpacing: "normal", color: THEME_FG_MARKER };

function newText(at: Point, textBox: boolean): BoardItem | null {
  const size = textBox ? TEXT_BOX_SIZE : NOTE_SIZE;
  const item = createItem(
    "",
    {
      type: "text",
      note: "",
      name: "文本",
      x: at.x,
      y: at.y,
      w: size.w,
      h: size.h,
      textBoxMode: textBox,
      textStyle: { ...NEW_TEXT_STYLE },
      textFrame: { pad: 5, color: look.textFrame, alpha: look.textAlpha },
    },
    { select: true },
  );
  if (!item) return null;
  const id = item.id;
  setTimeout(() => {
    const current = findItem(id);
    if (!current) return;
    state.selection = new Set([id]);
    refreshBoard();
    startEditing(current);
  }, EDIT_DELAY_MS);
  return item;
}

/** The first selected visible text item in the item list. */
function firstSelectedText(): BoardItem | undefined {
  return state.items.find((i) => i.type === "text" && state.selection.has(i.id) && isVisible(i));
}

/** Editing ends with the view it happened in: a restore or undo rebuilds the views. */
function dropStaleEditing() {
  const id = textEditing.id;
  if (!id) return;
  const block = viewRecord(id)?.text;
  if (!block || block.getAttribute("contenteditable") !== "plaintext-only") textEditing.id = null;
  else if (!findItem(id)) endEditing(id);
}

function followSelection() {
  dropStaleEditing();
  const item = firstSelectedText();
  if (item) showToolbar(item);
  else hideToolbar();
}

function replace() {
  const id = toolbarItemId();
  const item = id ? findItem(id) : undefined;
  if (!item) return;
  placeToolbar(item);
}

/** A theme change reaches the toolbar with the camera: the colour field shows the new foreground. */
function follow() {
  const id = toolbarItemId();
  const item = id ? findItem(id) : undefined;
  if (!item) return;
  if (syncedForeground() !== look.foreground) syncToolbar(item);
  placeToolbar(item);
}

export function installText() {
  onChange("refresh", followSelection);
  onChange("selection", followSelection);
  onChange("camera", ({ settled }) => (settled ? follow() : replace()));
  onChange("moved", replace);
  onChange("item", ({ id }) => {
    placeSelectionBox();
    if (id !== toolbarItemId()) return;
    // The record changed in place (a Ctrl-wheel size among others): the controls show it, so
    // the next toolbar change starts from it instead of the values shown before.
    const item = findItem(id);
    if (item) syncToolbar(item);
    replace();
  });
  installFeature("text", {
    newNote: (at) => void newText(at, false),
    newTextBox: (at) => void newText(at, true),
    startEditing,
    hideToolbar,
    attachEditing,
  });
}
