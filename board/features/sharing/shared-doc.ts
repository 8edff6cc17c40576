// The board as a Yjs document, for live sharing. One map per item, so that two people changing
// different members of one item both keep their change; a deletion only marks the item, so an
// edit that meets a concurrent deletion stays in the document (and is reported) instead of being
// dropped with the key; the depth order is a fractional key per item. Bookmarks and the board's
// own look are board settings; storyboard tables are rows of maps, cells by column. Pure: no
// DOM, no board state.
import * as Y from "yjs";
import type { BoardPrefs, Bookmark, StoredItem, StoredTable } from "../../../common/board";
import { reorderKeys } from "./order-keys";

/** Preferences that belong to the board (its look), not to the person viewing it. */
export const BOARD_SETTINGS = ["bg", "themeIndex", "brightness", "gridOpacity"] as const;
export type BoardSettings = Partial<Pick<BoardPrefs, (typeof BOARD_SETTINGS)[number]>>;

/** What the shared document holds of a board. */
export interface SharedBoard {
  /** In depth order, bottom first. */
  items: StoredItem[];
  bookmarks: Bookmark[];
  settings: BoardSettings;
  tables: StoredTable[];
}

const DELETED = "deleted";
const ORDER = "order";

function itemsMap(doc: Y.Doc) {
  return doc.getMap<Y.Map<unknown>>("items");
}
function boardMap(doc: Y.Doc) {
  return doc.getMap<unknown>("board");
}
function tablesMap(doc: Y.Doc) {
  return doc.getMap<Y.Map<unknown>>("tables");
}

function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** Sets a member only when it differs, so an unchanged member makes no change of its own. */
function put(map: Y.Map<unknown>, key: string, value: unknown) {
  if (value === undefined) {
    if (map.has(key)) map.delete(key);
  } else if (!map.has(key) || !same(map.get(key), value)) {
    map.set(key, plain(value));
  }
}

/** Yjs stores plain JSON; a copy keeps the board's live objects out of the document. */
function plain(value: unknown): unknown {
  return typeof value === "object" && value !== null ? JSON.parse(JSON.stringify(value)) : value;
}

function writeItems(doc: Y.Doc, items: readonly StoredItem[]) {
  const all = itemsMap(doc);
  const present = new Set<string>();
  for (const item of items) {
    present.add(item.id);
    let m = all.get(item.id);
    if (!m) {
      m = new Y.Map<unknown>();
      all.set(item.id, m);
    }
    for (const [key, value] of Object.entries(item)) put(m, key, value);
    for (const key of [...m.keys()]) if (key !== DELETED && key !== ORDER && !(key in item)) m.delete(key);
    if (m.get(DELETED) === true) m.set(DELETED, false);
  }
  for (const [id, m] of all) if (!present.has(id) && m.get(DELETED) !== true) m.set(DELETED, true);
  const keys = items.map((i) => all.get(i.id)!.get(ORDER) as string | undefined);
  for (const [index, key] of reorderKeys(keys)) all.get(items[index].id)!.set(ORDER, key);
}

function writeTables(doc: Y.Doc, tables: readonly StoredTable[]) {
  const all = tablesMap(doc);
  const present = new Set<string>();
  for (const t of tables) {
    present.add(t.id);
    let m = all.get(t.id);
    if (!m) {
      m = new Y.Map<unknown>();
      m.set("rows", new Y.Array<Y.Map<unknown>>());
      all.set(t.id, m);
    }
    // The rows are the table's content, a map per row; the rest (place, options, headers) are
    // members. The body's markup (cell formatting and media) is a member too, so that nothing
    // a cell holds beyond its text is lost; a table is rebuilt from it.
    const { table, ...rest } = t;
    for (const [key, value] of Object.entries(rest)) put(m, key, value);
    put(m, "headers", table.headers);
    put(m, DELETED, false);
    const rows = m.get("rows") as Y.Array<Y.Map<unknown>>;
    if (rows.length > table.rows.length) rows.delete(table.rows.length, rows.length - table.rows.length);
    table.rows.forEach((cells, r) => {
      let row = rows.get(r) as Y.Map<unknown> | undefined;
      if (!row) {
        row = new Y.Map<unknown>();
        rows.push([row]);
      }
      cells.forEach((cell, c) => put(row, String(c), cell ?? null));
      for (const key of [...row.keys()]) if (Number(key) >= cells.length) row.delete(key);
    });
  }
  for (const [id, m] of all) if (!present.has(id) && m.get(DELETED) !== true) m.set(DELETED, true);
}

/** The document's shared parts, for an undo manager that follows them all. */
export function sharedTypes(doc: Y.Doc): Y.AbstractType<unknown>[] {
  return [itemsMap(doc), boardMap(doc), tablesMap(doc)] as Y.AbstractType<unknown>[];
}

/** Writes the board into the document as one transaction; members that did not change stay. */
export function writeBoard(doc: Y.Doc, board: SharedBoard, origin: unknown) {
  doc.transact(() => {
    writeItems(doc, board.items);
    const b = boardMap(doc);
    put(b, "bookmarks", board.bookmarks);
    for (const key of BOARD_SETTINGS) put(b, key, board.settings[key]);
    writeTables(doc, board.tables);
  }, origin);
}

/** The board the document holds now. */
export function readBoard(doc: Y.Doc): SharedBoard {
  const entries: { order: string; item: StoredItem }[] = [];
  for (const m of itemsMap(doc).values()) {
    if (m.get(DELETED) === true) continue;
    const item: Record<string, unknown> = {};
    for (const [key, value] of m) if (key !== DELETED && key !== ORDER) item[key] = value;
    entries.push({ order: String(m.get(ORDER) ?? ""), item: item as unknown as StoredItem });
  }
  // Two people may pick the same key at once; the id settles the tie the same way everywhere.
  entries.sort((a, b) =>
    a.order < b.order
      ? -1
      : a.order > b.order
        ? 1
        : a.item.id < b.item.id
          ? -1
          : a.item.id > b.item.id
            ? 1
            : 0,
  );
  const b = boardMap(doc);
  const settings: Record<string, unknown> = {};
  for (const key of BOARD_SETTINGS) if (b.has(key)) settings[key] = b.get(key);
  const tables: StoredTable[] = [];
  for (const m of tablesMap(doc).values()) {
    if (m.get(DELETED) === true) continue;
    const rest: Record<string, unknown> = {};
    for (const [key, value] of m)
      if (key !== "rows" && key !== "headers" && key !== DELETED) rest[key] = value;
    const rows = (m.get("rows") as Y.Array<Y.Map<unknown>>).toArray().map((row) => {
      const cells: unknown[] = [];
      for (const [key, value] of row) cells[Number(key)] = value;
      return Array.from(cells, (c) => c ?? "");
    });
    tables.push({
      ...(rest as unknown as Omit<StoredTable, "table">),
      table: { headers: (m.get("headers") as string[]) ?? [], rows, id: String(rest.id ?? "") },
    });
  }
  return {
    items: entries.map((e) => e.item),
    bookmarks: (b.get("bookmarks") as Bookmark[] | undefined) ?? [],
    settings: settings as BoardSettings,
    tables,
  };
}

/** Origin of the change that brings back items edited while deleted; the board applies it. */
export const REVIVE_ORIGIN = "revive";

/**
 * An update from someone else that edits an item marked deleted (a deletion and an edit made at
 * once): the edit wins and the item comes back, so nobody's work disappears unseen; `report`
 * tells the person who sees it which items came back.
 */
export function watchEditsOfDeleted(doc: Y.Doc, ownOrigin: unknown, report: (ids: string[]) => void) {
  const handler = (events: Y.YEvent<Y.AbstractType<unknown>>[], tr: Y.Transaction) => {
    if (tr.origin === ownOrigin || tr.origin === REVIVE_ORIGIN) return;
    const edited: Y.Map<unknown>[] = [];
    for (const e of events) {
      if (!(e.target instanceof Y.Map) || e.target.parent !== itemsMap(doc)) continue;
      const m = e.target as Y.Map<unknown>;
      if (m.get(DELETED) !== true) continue;
      if ([...(e as Y.YMapEvent<unknown>).keysChanged].some((k) => k !== DELETED && k !== ORDER))
        edited.push(m);
    }
    if (!edited.length) return;
    doc.transact(() => {
      for (const m of edited) m.set(DELETED, false);
    }, REVIVE_ORIGIN);
    report(edited.map((m) => String(m.get("id") ?? "")));
  };
  itemsMap(doc).observeDeep(handler);
  return () => itemsMap(doc).unobserveDeep(handler);
}
