// The bookmark bar: one round button per bookmark of the board, numbered in list order (a click
// moves the camera there), and after them the button that adds one for the current view.
import type { Bookmark } from "../../../common/board";
import { setCamera } from "../../core/camera";
import { el } from "../../core/dom";
import { ui } from "../../core/layout";
import { state } from "../../core/state";
import { runCommand } from "../../commands/run-command";

let shownFor: Bookmark[] | null = null;
let shownCount = -1;

export function refreshBookmarkBar() {
  const list = state.bookmarks;
  if (list === shownFor && list.length === shownCount) return;
  shownFor = list;
  shownCount = list.length;
  const bar = ui().bookmarkBar;
  bar.setAttribute("data-lm-chrome", "");
  const marks = list.map((b, i) => {
    const button = el("button", {
      className: "lm-bookmark",
      text: String(i + 1),
      title: typeof b.name === "string" && b.name ? b.name : `书签 ${i + 1}`,
      attrs: { type: "button" },
    });
    button.addEventListener("click", () => setCamera({ ...b.cam }, true));
    return button;
  });
  const button = el("button", {
    className: "lm-bookmark lm-bookmark-add",
    text: "+",
    title: "添加书签",
    attrs: { type: "button", "aria-label": "添加书签" },
  });
  button.addEventListener("click", () => void runCommand("addBookmark", { source: "button" }));
  marks.push(button);
  bar.replaceChildren(...marks);
  bar.hidden = marks.length === 0;
}
