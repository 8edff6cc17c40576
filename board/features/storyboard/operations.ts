// Cell and row operations and the asset references: what the parameter bar, the board's item
// drag and automation call to read and write tables.
import type { BoardItem } from "../../../common/board";
import { commit, replaceLastStep, silenceTableHistory, unsilenceTableHistory } from "../../core/history";
import { host } from "../../core/host";
import { findGroup, listAssetGroups, markAssetType } from "../groups";
import { selectedGroup } from "../groups";
import { state } from "../../core/state";
import { removeItemView } from "../../views/item-view";
import {
  appendLines,
  flatText,
  groupForValue,
  makeCell,
  showAssetReference,
  tableRows,
  type CellPlan,
} from "./cells";
import {
  cellMediaIn,
  letInCellFiles as letInMedia,
  makeCellMedia,
  mediaSourceOf,
  outsideCellFiles as outsideMedia,
  setMediaSource,
} from "./cell-media";
import { addressForLooseFile } from "./image-cells";
import { fileAddressOfPath } from "../../model/paths";
import { showToast } from "../../core/toast";
import { cellAt, historySilenced, sheetOf, sheetOfElement, sheets, type Sheet } from "./model";
import {
  columnAssetType,
  imageInfoText,
  isAssetValue,
  isImageValue,
  isInfoValue,
  isRecord,
  PARAM_COLS,
  promptColumnOf,
  valueText,
  type ImageInfoLike,
} from "./pure";
import { groupDescription } from "../groups";

/**
 * Cell writes end here, so that a caller who silences the table history can gather several of them
 * into a step of its own.
 */
function commitUnlessSilenced() {
  if (!historySilenced()) commit();
}

/**
 * Numeric strings are accepted: "3" becomes 3. Undefined or other text becomes NaN, which `cellAt`
 * never matches, but null and "" become 0 and address the first row or column.
 */
function toIndex(v: unknown): number {
  return typeof v === "number" ? v : Number(v);
}

/**
 * Writes one value by the kind of its column: parameter columns fill their sub-cells, columns 5
 * and 6 take asset groups, and the rest get plain content. False means the table or cell was not
 * found, except that a parameter column answers true even when nothing was written.
 */
export function setCell(tableId: unknown, row: unknown, col: unknown, value: unknown): boolean {
  const sheet = sheetOf(tableId);
  if (!sheet) return false;
  const r = toIndex(row);
  const c = toIndex(col);
  if (PARAM_COLS.has(c)) {
    const td = cellAt(sheet, r, c);
    // Information and picture values are turned away so that they cannot replace the stack of
    // sub-cells; a parameter cell takes a record keyed by sub-cell name.
    if (td && isRecord(value) && !isInfoValue(value) && !isImageValue(value)) {
      for (const sub of td.querySelectorAll<HTMLElement>(".lmSubCell")) {
        const key = sub.dataset.sub ?? "";
        const m = value[key];
        // A partial record changes just the keys it fills and leaves the other sub-cells alone. 0
        // and false are not counted as empty and are written as text.
        if (m === undefined || m === null || m === "") continue;
        sub.dataset.manual = "1";
        sub.textContent = String(m);
      }
    }
    return true;
  }
  const td = cellAt(sheet, r, c);
  if (!td) return false;
  if (c === 5 || c === 6) {
    td.dataset.assetGroupId = "";
    if (isAssetValue(value)) showAssetReference(td, groupForValue(value, c), columnAssetType(c));
    else if (value === "" || value === null || value === undefined)
      showAssetReference(td, null, columnAssetType(c));
    else writeContent(td, value, sheet);
    // Binding or clearing a reference returns before the commit; in these two columns only a value
    // drawn as plain content goes on to make a history step.
    if (isAssetValue(value) || value === "" || value === null || value === undefined) return true;
    commitUnlessSilenced();
    return true;
  }
  writeContent(td, value, sheet);
  commitUnlessSilenced();
  return true;
}

/** Plain-cell content for a value: a picture, an information text or text. */
function writeContent(td: HTMLElement, value: unknown, sheet: Sheet) {
  const content = document.createElement("div");
  content.className = "lmCellContent";
  if (isImageValue(value)) {
    // The picture is held 8 pixels inside the cell on both axes: a column without a stored width
    // counts as 120, giving 112, and a row height of 110 gives 102.
    const w = sheet.colWidths[Number(td.dataset.col)] ?? 120;
    content.append(makeCellMedia(String(value.src ?? ""), w - 8, sheet.rowHeight - 8));
    content.contentEditable = "false";
  } else if (isInfoValue(value)) {
    const span = document.createElement("span");
    span.className = "lmInfo";
    span.style.fontSize = "12px";
    appendLines(span, String(value.text ?? ""));
    content.append(span);
    content.contentEditable = "false";
  } else {
    appendLines(content, valueText(value));
    content.contentEditable = sheet.editable ? "true" : "false";
  }
  // The cell stops being a reference. If the class stayed, `cellData` would go on treating it as
  // one, and with the id also left, `refreshAssetReferences` would draw the group over the new
  // content.
  if (td.classList.contains("lmAssetRefCell")) {
    td.classList.remove("lmAssetRefCell");
    for (const k of ["assetType", "assetGroupId", "assetGroupName", "assetGroupSummary"])
      delete td.dataset[k];
    td.removeAttribute("title");
  }
  td.replaceChildren(content);
}

/**
 * Gives bare text, "" for a missing table or cell. Sub-cells run together without a separator: "a"
 * and "b" read as "ab" here, where `cellData` gives "a | b". A placeholder shown in an image cell
 * is returned like any other text.
 */
export function getCell(tableId: unknown, row: unknown, col: unknown): string {
  const sheet = sheetOf(tableId);
  if (!sheet) return "";
  const td = cellAt(sheet, toIndex(row), toIndex(col));
  if (!td) return "";
  return flatText(td);
}

/**
 * Shows a reference picture in one cell and its details in another. The details are fetched first,
 * but a failure there does not stop the picture from being placed.
 */
export async function loadRefImage(
  tableId: unknown,
  row: unknown,
  imageCol: unknown,
  infoCol: unknown,
  path: string,
): Promise<ImageInfoLike> {
  let info: ImageInfoLike = { name: "?", format: "?", resolution: "?", size: 0, prompt: "" };
  const lm = host();
  if (lm?.getImageInfo) {
    try {
      // The host's answer replaces the starting values as a whole, so a field it omits does not
      // fall back to "?". On failure the starting values stay and the error text is added to them.
      info = { ...(await lm.getImageInfo(path)) };
    } catch (e) {
      info = { ...info, error: e instanceof Error ? e.message : String(e) };
    }
  }
  // The results of both writes are ignored: the caller gets the details even when the table or a
  // cell does not exist.
  setCell(tableId, row, imageCol, { type: "image", src: path });
  setCell(tableId, row, infoCol, { type: "info", text: imageInfoText(info) });
  return info;
}

export function importItemToCell(item: BoardItem, cell: Element) {
  if (!item?.path) return;
  // The drop may land on something inside the cell, so the enclosing cell is looked up first.
  const td = cell.closest<HTMLTableCellElement>("td[data-col]") ?? (cell as HTMLTableCellElement);
  const col = Number(td.dataset?.col);
  const sheet = sheetOfElement(td);
  // A grouped item dropped on column 5 or 6 binds its group instead of showing its picture, and
  // stays on the board. If the group cannot be found, the cell is left as it was.
  if ((col === 5 || col === 6) && item.groupId && sheet) {
    const type = columnAssetType(col);
    const group = findGroup(item.groupId) ?? listAssetGroups(type).find((g) => g.id === item.groupId);
    if (group) {
      if (group.type !== type) markAssetType(group.id, type);
      applyAssetGroupReference(sheet.id, Number(td.dataset.row), col, group.id);
    }
    return;
  }
  const content = document.createElement("div");
  content.className = "lmCellContent";
  content.contentEditable = "false";
  // An item whose bytes only the page holds (dropped without a path) shows them for now and is
  // kept as a file of the board's own, whose address the cell then names: never a bare name.
  const pending = item._pendingAssetFile instanceof File ? item._pendingAssetFile : null;
  const media = makeCellMedia(
    pending ? item.sourceUrl || "" : item.sourceUrl || item.path,
    null,
    150,
    item.type === "video",
  );
  // Not awaited: the medium goes into the cell at once and its address is changed when the file
  // has been kept. The change is tied to this element, so if the cell has been given other content
  // meanwhile, that content is not touched.
  if (pending)
    void addressForLooseFile(pending).then((address) => {
      if (address) setMediaSource(media, fileAddressOfPath(address));
      else showToast("无法保存这个文件，请从文件夹选择");
    });
  content.append(media);
  td.replaceChildren(content);
  // A video stays on the board: its item keeps the player, the cell shows the clip.
  if (col === 5 || col === 6 || media instanceof HTMLVideoElement) return;
  // The picture now lives in the cell, so the item leaves the view, the item list and the
  // selection together; otherwise the selection would hold the id of an item that is gone.
  removeItemView(item.id);
  state.items = state.items.filter((i) => i.id !== item.id);
  state.selection.delete(item.id);
}

/**
 * The three listed types start from a picture or video, so their reference cells in columns 7 and
 * 8 are kept. For other types column 7 is emptied and column 8 says that no reference is needed.
 * Column 10 names the type in both cases.
 */
export function setGenType(tableId: unknown, row: unknown, type: string) {
  setCell(tableId, row, 1, type);
  if (!["图生图", "图生视频", "视频生视频"].includes(type)) {
    setCell(tableId, row, 7, "");
    setCell(tableId, row, 8, { type: "info", text: "无需参考图" });
  }
  setCell(tableId, row, 10, "生成类型：" + type);
}

/**
 * Returns the new row's index, or false for an unknown table. The first row of an empty body gives
 * 0, so callers must compare with false rather than test for truth.
 */
export function addTableRow(tableId: unknown, values: unknown[] = []): number | false {
  const sheet = sheetOf(tableId);
  if (!sheet || !sheet.tbody) return false;
  // The row count serves as the new index, which relies on the existing rows being numbered from 0
  // without gaps.
  const r = sheet.tbody.rows.length;
  // The last header row sets the number of columns. Missing values become empty cells, and values
  // past the last column are dropped.
  const cols = sheet.thead.rows[sheet.thead.rows.length - 1]?.cells.length ?? sheet.headers.length;
  const bg = r % 2 === 0 ? "#1e2430" : "#252d3a";
  const tr = document.createElement("tr");
  const list = Array.isArray(values) ? values : [];
  for (let c = 0; c < cols; c++) {
    const plan: CellPlan = {
      row: r,
      col: c,
      bg,
      height: 110,
      minWidth: 120,
      fontSize: 11,
      subFontSize: 11,
      editable: true,
      pictureH: 130,
      pictureW: null,
      emptySub: "",
      imageCells: false,
    };
    // `makeCell` fixes the width to the minimum width; clearing it lets the column grow while the
    // minimum of 120 pixels still holds.
    const td = makeCell(plan, list[c] ?? "");
    td.style.width = "";
    tr.append(td);
  }
  sheet.tbody.append(tr);
  return r;
}

/**
 * Reads the table as it stands in the DOM. Header texts are gathered from all header rows into one
 * list, and picture and bound reference cells come back as objects instead of text.
 */
export function getTableData(tableId: unknown) {
  const sheet = sheetOf(tableId);
  if (!sheet) return undefined;
  const headers = [...sheet.thead.querySelectorAll("th")].map((th) => (th.textContent ?? "").trim());
  return { headers, rows: tableRows(sheet), id: sheet.id };
}

// Asset references

export function applyAssetGroupReference(
  tableId: unknown,
  row: unknown,
  col: unknown,
  groupId: unknown,
): boolean {
  // The table, group and cell are all looked up before anything is changed, so a false result
  // leaves both the table and the group's type untouched.
  const sheet = sheetOf(tableId);
  if (!sheet) return false;
  const c = toIndex(col);
  const r = toIndex(row);
  const type = columnAssetType(c);
  const id = String(groupId ?? "");
  let group = findGroup(id) ?? listAssetGroups(type).find((g) => g.id === id) ?? null;
  if (!group) return false;
  const td = cellAt(sheet, r, c);
  if (!td) return false;
  if (type && group.type !== type) {
    markAssetType(group.id, type);
    // The group is looked up again so that what is drawn below carries the type just set, even if
    // marking put a new record in place of the old one.
    group = findGroup(id) ?? group;
  }
  showAssetReference(td, group, type);
  // The group's description replaces whatever the matching prompt cell held, including typed text.
  // It stays ordinary editable text if the table is editable.
  const promptCell = cellAt(sheet, r, promptColumnOf(c));
  if (promptCell) {
    const content = document.createElement("div");
    content.className = "lmCellContent";
    content.contentEditable = sheet.editable ? "true" : "false";
    const span = document.createElement("span");
    span.style.fontSize = "11px";
    appendLines(span, groupDescription({ ...group, type: type || group.type }));
    content.append(span);
    promptCell.replaceChildren(content);
  }
  // One commit after both writes, so undoing takes back the reference and its prompt together.
  commitUnlessSilenced();
  return true;
}

/**
 * Redraws the bound cells after a group has changed. Prompt cells are left alone, so text edited
 * there survives, and no history step is made here. When the group no longer exists, the cells
 * keep what they last showed.
 */
export function refreshAssetReferences(groupId: string) {
  const group = findGroup(groupId);
  if (!group) return;
  for (const sheet of sheets.values())
    for (const td of sheet.tbody.querySelectorAll<HTMLElement>("td.lmAssetRefCell"))
      if (td.dataset.assetGroupId === groupId)
        showAssetReference(td, group, columnAssetType(Number(td.dataset.col)));
}

export function bindSelectedAssetGroupToLastCell(type?: string): boolean {
  const t = window.__lmLastAssetTargetCell;
  const sheet = t ? sheetOf(t.tableId) : undefined;
  // The remembered target is an address, not an element, so its table or row may have gone since;
  // it must still lead to a cell in column 5 or 6.
  if (!t || !sheet || !cellAt(sheet, t.row, t.col) || (t.col !== 5 && t.col !== 6)) return false;
  const id = selectedGroup();
  const group = id ? findGroup(id) : null;
  if (!group) return false;
  const wanted = type || columnAssetType(t.col);
  if (group.type !== wanted) markAssetType(group.id, wanted);
  return applyAssetGroupReference(sheet.id, t.row, t.col, group.id);
}

/**
 * Shows a file the watched folder took in a result cell of the first table. The import that
 * brought the file has made its history step already; the cell joins that step.
 */
export function showFileInCell(row: number, col: number, path: string) {
  // A map keeps insertion order, so this is the oldest table still present.
  const sheet = sheets.values().next().value as Sheet | undefined;
  if (!sheet) return;
  const td = cellAt(sheet, row, col);
  if (!td) return;
  // Silenced so that the write makes no step of its own. The `finally` lifts the silence even if
  // the write throws, as later edits would otherwise go unrecorded. Updating the last step comes
  // after that, once the cell shows the file.
  silenceTableHistory();
  try {
    writeFileCell(sheet, td, col, path);
  } finally {
    unsilenceTableHistory();
  }
  replaceLastStep();
}

/**
 * The width follows the column, less 8 pixels (200 gives 192), while the height limit is a fixed
 * 130 whatever the row height.
 */
function writeFileCell(sheet: Sheet, td: HTMLElement, col: number, path: string) {
  const content = document.createElement("div");
  content.className = "lmCellContent";
  content.contentEditable = "false";
  const media = makeCellMedia(path, (sheet.colWidths[col] ?? 120) - 8, 130);
  media.style.borderRadius = "2px";
  content.append(media);
  td.replaceChildren(content);
}

/**
 * The save copied these cell media into the project's assets: the cells name the copies from
 * now on, so a later save finds them in the project and copies nothing again.
 */
export function moveCellMedia(moves: readonly { from: string; to: string }[]) {
  // Keyed by the old address, which must match the cell's source exactly. Elements keep their
  // place and only their source changes, so the cells are not rebuilt.
  const to = new Map(moves.map((m) => [m.from, m.to]));
  for (const sheet of sheets.values())
    for (const el of cellMediaIn(sheet.tbody)) {
      const next = to.get(mediaSourceOf(el));
      if (next) setMediaSource(el, next);
    }
}

/** The files the cells of every table wait to load. */
export function outsideCellFiles(): string[] {
  // A file that several cells wait for is listed once.
  return [...new Set([...sheets.values()].flatMap((s) => outsideMedia(s.tbody)))];
}

/** The waiting cells of every table whose file the user let in show it; how many. */
export function letInCellFiles(paths: readonly string[]): number {
  // Counts across all tables, so one path can add more than one when several cells wait for it.
  let count = 0;
  for (const sheet of sheets.values()) count += letInMedia(sheet.tbody, paths);
  return count;
}
