// Keeping the caret through a rebuild of a table's body: the regroup and the tables-only restore
// replace every cell, and a person typing in one must go on typing in the same place.
import type { Sheet } from "./model";

export interface CaretSpot {
  tableId: string;
  /** The row's place in the body and the cell's column. */
  rowIndex: number;
  col: number;
  /** Characters before the caret in the cell's typeable content. */
  offset: number;
}

function editableOf(td: Element): HTMLElement | null {
  for (const el of td.querySelectorAll<HTMLElement>("[contenteditable='true']"))
    if (el.isContentEditable) return el;
  return td instanceof HTMLElement && td.isContentEditable ? td : null;
}

/** Where the caret stands in a typeable cell of the table, or null when nobody types there. */
export function caretSpot(sheet: Sheet): CaretSpot | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !active.isContentEditable || !sheet.tbody.contains(active))
    return null;
  const td = active.closest<HTMLTableCellElement>("td[data-col]");
  const tr = td?.parentElement;
  if (!td || !(tr instanceof HTMLTableRowElement)) return null;
  let offset = 0;
  const sel = getSelection();
  if (sel && sel.rangeCount && sel.focusNode && active.contains(sel.focusNode)) {
    const range = document.createRange();
    range.selectNodeContents(active);
    range.setEnd(sel.focusNode, sel.focusOffset);
    offset = range.toString().length;
  } else offset = (active.textContent ?? "").length;
  return {
    tableId: sheet.id,
    rowIndex: [...sheet.tbody.rows].indexOf(tr),
    col: Number(td.dataset.col),
    offset,
  };
}

/** The cell at the spot; a row that lost its scene cell to a merge gives its scene's. */
function cellForSpot(sheet: Sheet, spot: CaretSpot): HTMLElement | null {
  const rows = [...sheet.tbody.rows];
  for (let r = Math.min(spot.rowIndex, rows.length - 1); r >= 0; r--) {
    const td = [...rows[r].cells].find((c) => Number(c.dataset.col) === spot.col);
    if (td) return td;
    if (spot.col !== 0) return null;
  }
  return null;
}

/** Puts the caret back at the spot; true when the cell could take it. */
export function restoreCaret(sheet: Sheet, spot: CaretSpot): boolean {
  const td = cellForSpot(sheet, spot);
  const box = td ? editableOf(td) : null;
  if (!box) return false;
  box.focus({ preventScroll: true });
  const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  let left = spot.offset;
  let node: Text | null = null;
  let at = 0;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    node = n;
    if (left <= n.data.length) {
      at = left;
      left = -1;
      break;
    }
    left -= n.data.length;
  }
  const range = document.createRange();
  if (node && left < 0) range.setStart(node, at);
  else if (node) range.setStart(node, node.data.length);
  else range.selectNodeContents(box);
  range.collapse(true);
  const sel = getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
  return true;
}

/** Runs a rebuild of the table's body and gives the caret back to the cell it was in. */
export function keepCaret<T>(sheet: Sheet, rebuild: () => T): T {
  const spot = caretSpot(sheet);
  const result = rebuild();
  if (spot) restoreCaret(sheet, spot);
  return result;
}
