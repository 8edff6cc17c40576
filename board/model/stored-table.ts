// The saved record of a storyboard table: one reader that takes whatever a file holds and fills
// what it lacks, and one writer that lays a record out in its saved order. Pure.
import type { StoredTable, StoredTableData, StoredTableOptions } from "../../common/board";

export type { StoredTable, StoredTableData, StoredTableOptions };

export const TABLE_DEFAULTS = {
  rowHeight: 120,
  fontSize: 13,
  headerBg: "#1a1f2e",
} as const;

type Raw = Record<string, unknown>;

const isRaw = (v: unknown): v is Raw => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const finite = (v: unknown): number => {
  const n = typeof v === "number" || typeof v === "string" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const positive = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

function readOptions(raw: unknown): StoredTableOptions {
  const o = isRaw(raw) ? raw : {};
  const colWidths = Array.isArray(o.colWidths) ? o.colWidths.map((w) => Number(w) || 0) : undefined;
  const rowColors =
    Array.isArray(o.rowColors) && o.rowColors.length ? o.rowColors.map((c) => String(c)) : undefined;
  return {
    ...(colWidths ? { colWidths } : {}),
    rowHeight: positive(o.rowHeight, TABLE_DEFAULTS.rowHeight),
    fontSize: positive(o.fontSize, TABLE_DEFAULTS.fontSize),
    headerBg: text(o.headerBg) || TABLE_DEFAULTS.headerBg,
    ...(rowColors ? { rowColors } : {}),
    // Only an explicit false makes a table read-only.
    editable: o.editable !== false,
    projectName: text(o.projectName),
  };
}

function readData(raw: unknown, id: string): StoredTableData {
  const d = isRaw(raw) ? raw : {};
  return {
    headers: Array.isArray(d.headers) ? d.headers.map((h) => String(h ?? "")) : [],
    rows: Array.isArray(d.rows) ? d.rows.map((r) => (Array.isArray(r) ? [...r] : [])) : [],
    id: text(d.id) || id,
  };
}

function readParams(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRaw(raw))
    for (const [k, v] of Object.entries(raw))
      if (typeof v === "string" || typeof v === "number") out[k] = String(v);
  return out;
}

/** A stored table from anything a file may hold; null when it is not a record at all. */
export function readStoredTable(raw: unknown): StoredTable | null {
  if (!isRaw(raw)) return null;
  const id = text(raw.id);
  return {
    id,
    x: finite(raw.x),
    y: finite(raw.y),
    transform: text(raw.transform),
    width: text(raw.width),
    height: text(raw.height),
    html: text(raw.html),
    theadHtml: text(raw.theadHtml),
    minimized: raw.minimized === true,
    pinned: raw.pinned === true,
    projectName: text(raw.projectName),
    globalParams: readParams(raw.globalParams),
    table: readData(raw.table, id),
    options: readOptions(raw.options),
  };
}

/** The record in its saved order; optional option members only when present. */
export function writeStoredTable(t: StoredTable): StoredTable {
  const o = t.options;
  const options: StoredTableOptions = {
    ...(o.colWidths ? { colWidths: [...o.colWidths] } : {}),
    rowHeight: o.rowHeight,
    fontSize: o.fontSize,
    headerBg: o.headerBg,
    ...(o.rowColors ? { rowColors: [...o.rowColors] } : {}),
    editable: o.editable,
    projectName: o.projectName,
  };
  return {
    id: t.id,
    x: t.x,
    y: t.y,
    transform: t.transform,
    width: t.width,
    height: t.height,
    html: t.html,
    theadHtml: t.theadHtml,
    minimized: t.minimized,
    pinned: t.pinned,
    projectName: t.projectName,
    globalParams: { ...t.globalParams },
    table: { headers: [...t.table.headers], rows: t.table.rows.map((r) => [...r]), id: t.table.id },
    options,
  };
}
