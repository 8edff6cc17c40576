// Table routines shared by both Office extractors: CSV and worksheet rows, cell references.
import { scanAttributes, scanElements } from "./scan";
import { cleanPptText, officeXmlText } from "./text";

export const TABLE_ROW_LIMIT = 300;
export const TABLE_COLUMN_LIMIT = 64;

/**
 * Makes the rows a rectangle: cells become text with white space collapsed, blank rows go, and
 * short rows are padded with empty strings. Array.from also visits the holes of a sparse row,
 * which map would skip.
 */
export function normalizeTableRows(rows: readonly (readonly unknown[])[]): string[][] {
  const cells = rows.map((row) =>
    Array.from(row, (c) =>
      String(c ?? "")
        .replace(/\s+/g, " ")
        .trim(),
    ),
  );
  // The widest row sets the width, and blank rows still count here because they are filtered out
  // afterwards.
  const width = Math.min(
    TABLE_COLUMN_LIMIT,
    cells.reduce((w, r) => Math.max(w, r.length), 0),
  );
  return cells
    .filter((r) => r.some((c) => c !== ""))
    .map((r) => {
      const out = r.slice(0, width);
      while (out.length < width) out.push("");
      return out;
    });
}

/**
 * Base 26 without a zero digit, hence the minus one in each step: index 26 starts as n = 27, gives
 * A, then n = 1 gives A again, so AA.
 */
export function spreadsheetColumnName(index: number): string {
  let n = Math.floor(index) + 1;
  let name = "";
  while (n > 0) {
    const r = (n - 1) % 26;
    name = String.fromCharCode(65 + r) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}

/**
 * Both results are zero-based: AB12 gives 1 * 26 + 2 - 1 = 27 for the column and 11 for the row.
 * Absolute forms such as $A$1 give null.
 */
export function parseCellRef(ref: string): { col: number; row: number } | null {
  const m = /^([A-Za-z]+)(\d+)$/.exec(ref);
  if (!m) return null;
  let col = 0;
  for (const ch of m[1].toUpperCase()) col = col * 26 + (ch.charCodeAt(0) - 64);
  return { col: col - 1, row: Number(m[2]) - 1 };
}

export function parseCsvRows(text: string, limit: number): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  // True once the current line has held a quote, comma or other character, so a text ending in a
  // newline adds no further row.
  let pending = false;
  const endRow = () => {
    row.push(cell.trim());
    if (row.some((c) => c !== "")) rows.push(row);
    row = [];
    cell = "";
    pending = false;
  };
  for (let i = 0; i < text.length && rows.length < limit; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += ch;
      continue;
    }
    if (ch === '"') {
      quoted = true;
      pending = true;
    } else if (ch === ",") {
      row.push(cell.trim());
      cell = "";
      pending = true;
    } else if (ch === "\n") endRow();
    else if (ch !== "\r") {
      cell += ch;
      pending = true;
    }
  }
  if (rows.length < limit && (pending || row.length)) endRow();
  return normalizeTableRows(rows);
}

const SHEET_PART = /^xl\/worksheets\/sheet(\d+)\.xml$/i;

/** The parts of a workbook the table needs, keyed by archive name. */
export type WorkbookParts = Record<string, string>;

function sharedStrings(parts: WorkbookParts): string[] {
  const xml = parts["xl/sharedStrings.xml"];
  if (!xml) return [];
  // An empty entry still takes its place, since cells refer to these strings by position.
  return scanElements(xml, "si").map((si) => (si.content ? officeXmlText(si.content) : ""));
}

/** The first worksheet in plain name order (sheet1, sheet10, sheet2), as the workbook lists them. */
export function firstWorksheetName(names: Iterable<string>): string | undefined {
  return [...names].filter((n) => SHEET_PART.test(n)).sort()[0];
}

export function parseXlsxRows(parts: WorkbookParts, limit: number): string[][] {
  const strings = sharedStrings(parts);
  const sheetName = firstWorksheetName(Object.keys(parts));
  const sheet = sheetName ? parts[sheetName] : "";
  const rows: string[][] = [];
  for (const rowEl of scanElements(sheet, "row")) {
    if (rows.length >= limit) break;
    if (!rowEl.content) continue;
    const row: string[] = [];
    let next = 0;
    for (const c of scanElements(rowEl.content, "c")) {
      const attrs = scanAttributes(c.tag);
      const ref = attrs.r ? parseCellRef(attrs.r) : null;
      const col = ref ? ref.col : next;
      // A cell without a reference follows its predecessor, even one dropped for lying past the
      // column limit.
      next = col + 1;
      let value = "";
      if (c.content) {
        const v =
          scanElements(c.content, "v", undefined, 1)[0] ?? scanElements(c.content, "t", undefined, 1)[0];
        value = cleanPptText(v?.content ?? "");
        if (attrs.t === "s") {
          const shared = strings[Number(value)];
          // The digit test matters because Number of an empty string is 0, which would give an
          // empty cell the first shared string.
          if (/^\d+$/.test(value) && shared !== undefined) value = shared;
        }
      }
      // A hostile reference far to the right must not allocate a huge row.
      if (col >= TABLE_COLUMN_LIMIT) continue;
      // Omitted cells leave gaps: with A filled and D next, two blanks are pushed before index 3
      // is set.
      while (row.length < col) row.push("");
      row[col] = value;
    }
    if (row.some((v) => v !== "")) rows.push(row);
  }
  return normalizeTableRows(rows);
}
