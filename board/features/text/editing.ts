// Editing a text item in place: start, each change, leaving with Escape or Ctrl+Enter, and the
// end, which saves the text state and makes one history step.
import type { BoardItem } from "../../../common/board";
import { refreshBoard } from "../../views/board";
import { notify } from "../../core/changes";
import { commit } from "../../core/history";
import { placeSelectionBox } from "../../views/selection-box";
import { findItem, state } from "../../core/state";
import { applyItemView } from "../../views/item-view";
import { viewRecord } from "../../views/registry";
import { textEditing } from "../../views/text-block";
import { blockText, saveTextState } from "./text-state";
import { textName } from "./text-math";
import { placeToolbar, showToolbar } from "./toolbar";

function caretToEnd(block: HTMLElement) {
  const sel = window.getSelection();
  if (!sel) return;
  const range = document.createRange();
  range.selectNodeContents(block);
  range.collapse(false);
  sel.removeAllRanges();
  sel.addRange(range);
}

export function isEditing(id: string): boolean {
  return textEditing.id === id;
}

export function startEditing(item: BoardItem) {
  const view = viewRecord(item.id);
  if (!view?.text || item.type !== "text") return;
  const block = view.text;
  // Only one text is edited at a time: the one before ends (and commits) as it loses focus.
  if (textEditing.id && textEditing.id !== item.id) {
    const before = viewRecord(textEditing.id)?.text;
    if (before && before.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    else endEditing(textEditing.id);
  }
  state.selection = new Set([item.id]);
  textEditing.id = item.id;
  // The block may show a file name for an empty note; editing starts from the item's own text.
  if (!view.reading && block.textContent !== item.note) block.textContent = item.note;
  block.setAttribute("contenteditable", "plaintext-only");
  refreshBoard();
  block.focus({ preventScroll: true });
  caretToEnd(block);
  placeSelectionBox();
  showToolbar(item);
}

function onInput(id: string, block: HTMLElement) {
  const item = findItem(id);
  if (!item || textEditing.id !== id) return;
  // An editor leaves a lone line break in an emptied block; without it the placeholder shows.
  if (block.childNodes.length === 1 && block.firstChild?.nodeName === "BR") block.replaceChildren();
  item.note = blockText(block);
  item.name = textName(item.note);
  applyItemView(item);
  placeSelectionBox();
  placeToolbar(item);
}

/** Ends editing of the item: saves its text state, fits it, refreshes and commits once. */
export function endEditing(id: string) {
  if (textEditing.id !== id) return;
  const item = findItem(id);
  const view = viewRecord(id);
  textEditing.id = null;
  if (!item || !view?.text) return;
  const block = view.text;
  if (!view.reading) item.note = blockText(block);
  item.name = textName(item.note);
  item.updatedAt = Date.now();
  block.setAttribute("contenteditable", "false");
  saveTextState(item);
  applyItemView(item);
  notify("item", { id });
  placeSelectionBox();
  placeToolbar(item);
  commit();
}

/** The editor's events on a new text block. */
export function attachEditing(item: BoardItem, _node: HTMLElement, block: HTMLElement) {
  const id = item.id;
  block.addEventListener("input", () => onInput(id, block));
  block.addEventListener("blur", () => endEditing(id));
  block.addEventListener("keydown", (e) => {
    if (textEditing.id !== id || e.isComposing) return;
    if (e.key === "Escape" || (e.key === "Enter" && (e.ctrlKey || e.metaKey))) {
      e.preventDefault();
      block.blur();
    }
  });
}
