// Storyboard tables as they are saved with the board. The table panels themselves
// arrive with the storyboard; until a table exists there is nothing to save or rebuild.
import type { StoredTable } from "../../common/board";

export interface LiveTable {
  id: string;
  serialize(): StoredTable;
  remove(): void;
}

export const liveTables: LiveTable[] = [];

export function serializeTables(): StoredTable[] {
  return liveTables.map((t) => t.serialize());
}

export function removeAllTables() {
  for (const t of liveTables.splice(0)) t.remove();
}

/** Builds tables from their saved records; the storyboard registers the builder. */
let tableBuilder: ((records: StoredTable[]) => void) | null = null;

export function setTableBuilder(build: (records: StoredTable[]) => void) {
  tableBuilder = build;
}

export function restoreTables(records: StoredTable[]) {
  if (records.length && !tableBuilder) throw new Error("storyboard tables are not available in this build");
  tableBuilder?.(records);
}
