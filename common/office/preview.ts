// Pieces of the OfficePreview record that both extractors build the same way, and the board's
// classification of a record (type badge, kind, presentation test).
import type { OfficePreview, OfficeTable } from "../records";
import { spreadsheetColumnName } from "./tables";
import { lastPathPart } from "./text";

/**
 * The dot is searched only in the last path part, so one in a folder name has no effect. A name
 * whose only dot comes first, such as ".env", has no extension; "a.tar.GZ" gives ".gz".
 */
export function extensionOf(name: string): string {
  const base = lastPathPart(name);
  const i = base.lastIndexOf(".");
  return i <= 0 ? "" : base.slice(i).toLowerCase();
}

export function baseRecord(path: string, name: string, size: number): OfficePreview {
  return { path, name, ext: extensionOf(name), size, preview: "", summary: "", kind: "office" };
}

/**
 * The first row alone sets the header count, so the rows should already be padded to one width.
 * Without rows there is still one column, "A".
 */
export function tableOf(rows: string[][], sheetName: string): OfficeTable {
  const cols = Math.max(1, rows[0]?.length ?? 0);
  return { headers: Array.from({ length: cols }, (_, i) => spreadsheetColumnName(i)), rows, sheetName };
}

/** The card's text for a sheet: the first 12 rows, cells joined with " | ". */
export function sheetPreviewText(rows: string[][]): string {
  return rows
    .slice(0, 12)
    .map((r) => r.join(" | "))
    .join("\n");
}

export function failureRecord(path: string, message: string): OfficePreview {
  return {
    path,
    name: lastPathPart(path),
    ext: extensionOf(path),
    size: 0,
    preview: "",
    summary: message,
    kind: "office",
    error: message,
  };
}

const BADGES: Record<string, string> = {
  ".pptx": "PPT",
  ".ppt": "PPT",
  ".xlsx": "XLS",
  ".xls": "XLS",
  ".csv": "CSV",
  ".docx": "DOC",
  ".doc": "DOC",
  ".pdf": "PDF",
};

export function officeTypeBadge(
  record: Pick<OfficePreview, "ext" | "path"> | null | undefined,
  path = "",
): string {
  // An empty `ext` falls through just as a missing record does; the `path` argument counts only
  // when the record has neither `ext` nor `path`.
  const ext = record?.ext || extensionOf(record?.path || path);
  return BADGES[ext] ?? "OFF";
}

export function officeKind(ext: string): "sheet" | "doc" | "ppt" | "file" {
  if ([".xlsx", ".xls", ".csv"].includes(ext)) return "sheet";
  if ([".docx", ".doc", ".pdf"].includes(ext)) return "doc";
  if ([".pptx", ".ppt"].includes(ext)) return "ppt";
  return "file";
}

export function isPresentationRecord(
  record: Pick<OfficePreview, "ext" | "path"> | null | undefined,
  item?: { path?: string; name?: string },
): boolean {
  // The first non-empty text decides alone: a record with ".pdf" is no presentation even if the
  // item's name ends in ".pptx". Matching at the end lets a bare extension and a full path share
  // one pattern.
  const text = record?.ext || record?.path || item?.path || item?.name || "";
  return /\.pptx?$/i.test(text);
}
