// Where a picture picked on the board goes in the storyboard: the result cell of the row whose
// 镜头 cell holds the picture's shot number, else the cell chosen last.
import { cellAt, sheetOf, sheets } from "./model";
import { makeCellMedia } from "./cell-media";
import { silently } from "./records";

/** The 镜头 column and the 分镜结果 column of a storyboard row. */
const SHOT_COL = 1;
const RESULT_COL = 9;
const RESULT_COLS = new Set([9, 12]);

export interface CellAddress {
  tableId: string;
  row: number;
  col: number;
}

const digits = (s: string) => {
  const m = /\d+/.exec(s);
  return m ? Number(m[0]) : null;
};

export function shotCellFor(shot: number | null): CellAddress | null {
  if (shot !== null)
    for (const sheet of sheets.values()) {
      const rows = sheet.tbody?.rows.length ?? 0;
      for (let row = 0; row < rows; row++) {
        const td = cellAt(sheet, row, SHOT_COL);
        if (td && digits(td.textContent ?? "") === shot) return { tableId: sheet.id, row, col: RESULT_COL };
      }
    }
  const last = window.__lmLastAssetTargetCell;
  const sheet = last ? sheetOf(last.tableId) : undefined;
  if (!last || !sheet || !cellAt(sheet, last.row, RESULT_COL)) return null;
  return { tableId: sheet.id, row: last.row, col: RESULT_COLS.has(last.col) ? last.col : RESULT_COL };
}

/** Shows the picture in the cell; the caller makes the one history step. */
export function putPictureInCell(at: CellAddress, path: string): boolean {
  const sheet = sheetOf(at.tableId);
  const td = sheet && cellAt(sheet, at.row, at.col);
  if (!sheet || !td) return false;
  // The watchers' reports of this change are dropped: the caller's commit is the one step.
  silently(() => {
    const content = document.createElement("div");
    content.className = "lmCellContent";
    content.contentEditable = "false";
    const media = makeCellMedia(path, (sheet.colWidths[at.col] ?? 120) - 8, 130);
    media.style.borderRadius = "2px";
    content.append(media);
    td.replaceChildren(content);
  });
  return true;
}
