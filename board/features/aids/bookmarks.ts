// The bookmark bar: one round button per bookmark of the board, numbered in list order; a click
// moves the camera there. The board has no command that adds or removes bookmarks.
import type { Bookmark } from "../../../common/board";
import { setCamera } from "../../core/camera";
import { el } from "../../core/dom";
import { ui } from "../../core/layout";
import { state } from "../../core/state";

let shownFor: Bookmark[] | null = null;
let shownCount = -1;

export function refreshBookmarkBar() {
  const list = state.bookmarks;
  if (list === shownFor && list.length === shownCount) return;
  shownFor = list;
  shownCount = list.length;
  const bar = ui().bookmarkBar;
  bar.setAttribute("data-lm-chrome", "");
  bar.replaceChildren(
    ...list.map((b, i) => {
      const button = el("button", {
        className: "lm-bookmark",
        text: String(i + 1),
        title: typeof b.name === "string" && b.name ? b.name : `书签 ${i + 1}`,
        attrs: { type: "button" },
      });
      button.addEventListener("click", () => setCamera({ ...b.cam }, true));
      return button;
    }),
  );
  bar.hidden = list.length === 0;
}
