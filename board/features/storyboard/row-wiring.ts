// The row wiring of the body's result cells: drop targets with their placeholder. A rebuilt body
// gets it again; a cell keeps it once it has it.
import { PLACEHOLDER as PLACEHOLDER_TEXT, readText } from "./cells";
import { cellMediaOf } from "./cell-media";
import type { Sheet } from "./model";

/** Cells that carry the row wiring. */
export const rowWired = new WeakSet<HTMLElement>();

export function setupRowFeatures(sheet: Sheet) {
  for (const td of sheet.tbody.querySelectorAll<HTMLElement>("td[data-col]")) {
    if (rowWired.has(td)) continue;
    rowWired.add(td);
    const col = Number(td.dataset.col);
    if (col === 9 || col === 12) {
      td.classList.add("lmDropCell");
      td.dataset.drop = "image";
      td.dataset.dropCell = "1";
      const content = td.querySelector<HTMLElement>(":scope > .lmCellContent");
      if (content) content.contentEditable = "false";
      if (!cellMediaOf(td) && (!readText(td).trim() || readText(td).trim() === PLACEHOLDER_TEXT)) {
        const span = document.createElement("span");
        span.className = "lmPlaceholder";
        span.textContent = PLACEHOLDER_TEXT;
        const box = content ?? document.createElement("div");
        box.className = "lmCellContent";
        box.contentEditable = "false";
        box.replaceChildren(span);
        if (!content) td.replaceChildren(box);
      }
    }
  }
}
