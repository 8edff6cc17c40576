// Storyboard tables as they are saved with the board and rebuilt from their records, with the
// tables' change watchers silenced while they are rebuilt.
import type { StoredTable } from "../../../common/board";
import { applyCamera } from "../../core/camera";
import { cancelPendingCommit, silenceTableHistory, unsilenceTableHistory } from "../../core/history";
import { refreshStatus } from "../../ui/status";
import { readStoredTable, TABLE_DEFAULTS, writeStoredTable } from "../../model/stored-table";
import { tableRows } from "./cells";
import { adoptMedia, holdRemoteMedia, markupOf, remote, showRemoteButtons } from "./cell-media";
import { caretSpot, restoreCaret, type CaretSpot } from "./caret";
import { refreshTotal, regroup } from "./regroup";
import { setupRowFeatures } from "./row-wiring";
import { FIELD_KEYS, globalParams, sheets, type Sheet, type TableOptions } from "./model";
import { bodyRowsFromStore, headerRowsFromStore, isOwnMarkup, rememberOwnMarkup } from "./sanitize";
import { applyMinimised, applyPinned, createTable, discardSheet, placePanel } from "./table";
import { SECTIONS, UNIVERSAL_HEADERS } from "./pure";

/** Drops the reports the watchers collected but have not delivered yet. */
export function discardTableChanges() {
  for (const s of sheets.values()) s.observer?.takeRecords();
}

/** Runs `fn` with table history silenced; what the watchers saw meanwhile is discarded. */
export function silently<T>(fn: () => T): T {
  silenceTableHistory();
  try {
    return fn();
  } finally {
    discardTableChanges();
    unsilenceTableHistory();
  }
}

const TRANSLATE = /translate3d\(\s*(-?[\d.e+-]+)px\s*,\s*(-?[\d.e+-]+)px\s*,\s*(-?[\d.e+-]+)px\s*\)/;

export function serializeTable(sheet: Sheet | unknown): StoredTable | undefined {
  const s = sheet as Sheet;
  if (!s || !s.panel || !sheets.has(s.id) || sheets.get(s.id) !== s) return undefined;
  const transform = s.panel.style.transform || "";
  const m = TRANSLATE.exec(transform);
  const x = m ? Number(m[1]) : Number.isFinite(s.x) ? s.x : 0;
  const y = m ? Number(m[2]) : Number.isFinite(s.y) ? s.y : 0;
  const headers = [...s.thead.querySelectorAll("th")].map((th) => (th.textContent ?? "").trim());
  const params: Record<string, string> = {};
  for (const key of FIELD_KEYS) params[key] = (s.fields.get(key)?.textContent ?? "").trim();
  const projectName = (s.nameLine.textContent ?? "").replace(/\u00a0/g, " ").trim();
  const html = s.tbody.rows.length ? markupOf(s.tbody) : "";
  const theadHtml = markupOf(s.thead);
  rememberOwnMarkup(html);
  rememberOwnMarkup(theadHtml);
  return writeStoredTable({
    id: s.id,
    x,
    y,
    transform,
    width: s.panel.style.width || "",
    height: s.panel.style.height || "",
    html,
    theadHtml,
    minimized: s.minimised,
    pinned: s.pinned,
    projectName,
    globalParams: params,
    table: { headers, rows: tableRows(s), id: s.id },
    options: {
      colWidths: s.options.colWidths ? [...s.colWidths] : undefined,
      rowHeight: s.rowHeight,
      fontSize: s.fontSize,
      headerBg: s.options.headerBg ?? TABLE_DEFAULTS.headerBg,
      rowColors: s.options.rowColors ? [...s.rowColors] : undefined,
      editable: s.editable,
      projectName,
    },
  });
}

export function serializeTables(): StoredTable[] {
  const out: StoredTable[] = [];
  for (const s of sheets.values()) {
    const rec = serializeTable(s);
    if (rec) out.push(rec);
  }
  return out;
}

const CSS_LENGTH = /^\d+(?:\.\d+)?(?:px|%|em|rem|vw|vh)?$/;

function restoreOne(rec: StoredTable) {
  const data = rec.table;
  const headers = data.headers.length ? data.headers : [...UNIVERSAL_HEADERS];
  // The record's headers are the 21 texts of both header rows; a table is made of the columns.
  const sectionNames = SECTIONS.map((x) => x.name);
  const columnHeaders = sectionNames.every((name, i) => headers[i] === name)
    ? headers.slice(sectionNames.length)
    : headers;
  const params = rec.globalParams;
  Object.assign(globalParams(), params);
  const options: TableOptions = { ...rec.options };
  const projectName = rec.projectName || options.projectName || "";
  const html = rec.html;
  // Stored body markup replaces the rows at once; building them first would be thrown away.
  const id = createTable(columnHeaders, html ? [] : data.rows, rec.x, rec.y, {
    ...options,
    tableId: rec.id || undefined,
    projectName,
  });
  const sheet = sheets.get(id)!;
  if (rec.theadHtml) {
    const head = headerRowsFromStore(rec.theadHtml);
    if (head.length) sheet.thead.replaceChildren(...head);
  }
  if (html) {
    const { rows, own } = bodyRowsFromStore(html);
    // Media are pointed at the host before the rows join the page, so that none asks for a file.
    for (const tr of rows) adoptMedia(tr, !own);
    sheet.tbody.replaceChildren(...rows);
  }
  sheet.x = rec.x;
  sheet.y = rec.y;
  placePanel(sheet, sheet.x, sheet.y);
  const m = TRANSLATE.exec(rec.transform);
  if (m) sheet.panel.style.transform = `translate3d(${Number(m[1])}px, ${Number(m[2])}px, ${Number(m[3])}px)`;
  if (CSS_LENGTH.test(rec.width)) sheet.panel.style.width = rec.width;
  if (CSS_LENGTH.test(rec.height)) sheet.panel.style.height = rec.height;
  applyPinned(sheet, rec.pinned);
  applyMinimised(sheet, rec.minimized);
  if (rec.projectName) sheet.nameLine.textContent = rec.projectName;
  for (const key of FIELD_KEYS) {
    const field = sheet.fields.get(key);
    if (field && key in params) field.textContent = params[key] ?? "";
  }
  try {
    setupRowFeatures(sheet);
  } catch (e) {
    console.warn("row wiring of a restored table failed:", e);
  }
  if (!html) {
    try {
      regroup(sheet);
    } catch (e) {
      console.warn("regroup of a restored table failed:", e);
    }
  } else refreshTotal(sheet);
}

/** Whether a record comes from outside this run (a file), not from this page's own history. */
function readFromFile(rec: StoredTable): boolean {
  return rec.html ? !isOwnMarkup(rec.html) : rec.table.rows.length > 0;
}

export function restoreTables(records: readonly unknown[]) {
  if (!Array.isArray(records) || !records.length) return;
  const recs = records.map(readStoredTable).filter((r): r is StoredTable => r !== null);
  if (recs.some(readFromFile)) holdRemoteMedia();
  silently(() => {
    for (const rec of recs) {
      // Until the user allows them, web media of a board read from a file wait in every
      // rebuild of its tables, an undo's too.
      remote.building = readFromFile(rec) || !remote.allowed;
      try {
        restoreOne(rec);
      } catch (e) {
        console.warn("a stored table could not be restored:", e);
      } finally {
        remote.building = false;
      }
    }
  });
  showRemoteButtons();
}

export function removeAllTables() {
  silently(() => {
    for (const s of [...sheets.values()]) discardSheet(s);
  });
}

export function restoreTablesOnly(records: readonly unknown[]) {
  cancelPendingCommit();
  // An undo pressed in a cell leaves the caret in that cell of the restored table.
  let spot: CaretSpot | null = null;
  for (const s of sheets.values()) spot ??= caretSpot(s);
  silently(() => {
    removeAllTables();
    restoreTables(Array.isArray(records) ? records : []);
  });
  const again = spot ? sheets.get(spot.tableId) : undefined;
  if (spot && again) restoreCaret(again, spot);
  applyCamera();
  refreshStatus();
}
