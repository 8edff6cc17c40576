// Ctrl+V over the board: what the system clipboard holds (a screenshot, files copied in a file
// manager, text from another program) comes in at the pointer; items copied inside the board
// are pasted when they were copied after the clipboard last could have changed.
import type { BoardItem } from "../../../common/board";
import { commit } from "../../core/history";
import { createItem } from "../../item-ops";
import { importEntries, pastedFiles } from "./import";
import { isTyping } from "../../core/typing";
import { paste as pasteCopiedItems } from "../../item-ops";
import { refreshBoard } from "../../views/board";
import { notify } from "../../core/changes";
import { state } from "../../core/state";
import { showToast } from "../../core/toast";
import type { Point } from "../../core/geometry";

/** A pasted text's item is named after its first line, this long at most. */
const NAME_CHARS = 24;

// The board's copied items as they were when the system clipboard last could have changed
// (the window lost the focus, or a field copied or cut): items copied later are the newer.
let copiedWhenClipboardChanged: readonly BoardItem[] = state.copied;

function copiedItemsAreNewer(): boolean {
  return state.copied.length > 0 && state.copied !== copiedWhenClipboardChanged;
}

function placeText(text: string, point: Point): BoardItem | null {
  const first = text.trim().split(/\r?\n/)[0]!.trim();
  const name = first.length > NAME_CHARS ? `${first.slice(0, NAME_CHARS)}…` : first;
  const item = createItem("", { type: "text", name: name || "文本", note: text, x: point.x, y: point.y });
  if (!item) return null;
  state.innerEditId = null;
  state.selection = new Set([item.id]);
  refreshBoard();
  notify("selection");
  commit();
  showToast("已粘贴文字");
  return item;
}

/** What one paste brings in; the clipboard's content as the paste event gives it. */
export function pasteFromClipboard(data: DataTransfer | null, point: Point) {
  if (copiedItemsAreNewer()) {
    pasteCopiedItems(point);
    return;
  }
  const files = pastedFiles(data);
  if (files.length) {
    // A picture larger than the view comes in at the view's size, as a dropped one does.
    void importEntries(files, point, { fitToView: true });
    return;
  }
  const text = data?.getData("text/plain") ?? "";
  if (text.trim()) {
    placeText(text, point);
    return;
  }
  if (state.copied.length) {
    pasteCopiedItems(point);
    return;
  }
  showToast(data && data.files.length ? "剪贴板中的文件类型不受支持" : "剪贴板中没有可粘贴的内容");
}

export function installPaste(pointerBoardPoint: () => Point) {
  const clipboardMayHaveChanged = () => (copiedWhenClipboardChanged = state.copied);
  window.addEventListener("blur", clipboardMayHaveChanged);
  window.addEventListener("copy", clipboardMayHaveChanged, true);
  window.addEventListener("cut", clipboardMayHaveChanged, true);
  window.addEventListener("paste", (e) => {
    if (isTyping(e.target)) return;
    e.preventDefault();
    pasteFromClipboard(e.clipboardData, pointerBoardPoint());
  });
}
