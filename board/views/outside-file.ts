// The placeholder an item shows while its file, named by a board from elsewhere outside the
// board's own places, has not been let in: nothing of the file is read until the user clicks it.
// Loading belongs to the project files feature.
import type { BoardItem } from "../../common/board";
import { el } from "../core/dom";
import { feature } from "../core/features";
import { fileNameOfPath } from "../model/file-kinds";

/** What a click on any placeholder does, a table cell's too. */
export function askToLoadOutsideFiles() {
  feature("project")?.loadOutsideFiles();
}

/** The placeholder's text; the name is the file's own, which is what loading would read. */
export function outsideText(item: Pick<BoardItem, "name" | "path">): string {
  return `来自外部的文件：${fileNameOfPath(item.path) || item.name || "未命名文件"}，点击以载入`;
}

export function buildOutsidePlaceholder(item: BoardItem): HTMLElement {
  const button = el("button", {
    className: "lm-outside-load",
    text: outsideText(item),
    attrs: { type: "button", title: item.path },
  });
  // A press on the button is a click, not the start of a drag of the item.
  button.addEventListener("pointerdown", (ev) => ev.stopPropagation());
  button.addEventListener("click", (ev) => {
    ev.stopPropagation();
    feature("project")?.loadOutsideFiles();
  });
  return el("div", { className: "lm-outside-file" }, [button]);
}
