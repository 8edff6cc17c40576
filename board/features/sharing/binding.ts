// Two-way binding of the live board and the shared document: each local commit (and undo or
// redo) is written into the document; each update from the room is applied to the board through
// the board restore and the one refresh step, and becomes one history step.
import * as Y from "yjs";
import type { StoredItem, StoredTable } from "../../../common/board";
import { historySnapshot } from "../../model/snapshot";
import { liveModelState } from "../../core/state";
import { commit } from "../../core/history";
import { onChange } from "../../core/changes";
import { feature } from "../../core/features";
import { showToast } from "../../core/toast";
import {
  BOARD_SETTINGS,
  readBoard,
  sharedTypes,
  watchEditsOfDeleted,
  writeBoard,
  type SharedBoard,
} from "./shared-doc";

/** Origin of the document changes made from this board. */
export const LOCAL = Symbol("local board");
/** Origin of the board the sharer starts with: not a change anyone can undo. */
const SEED = Symbol("shared board");

/** Members the restore sets on its own; they are no change of anyone's. */
const RESTORE_MARKS = new Set(["_restoredFromBoard", "_preMatchGeom"]);

interface HistoryEntry {
  items: StoredItem[];
  prefs: Record<string, unknown>;
  bookmarks: SharedBoard["bookmarks"];
  tables: StoredTable[];
  [member: string]: unknown;
}

function liveEntry(): HistoryEntry {
  return JSON.parse(historySnapshot(liveModelState())) as HistoryEntry;
}

function boardOf(entry: HistoryEntry): SharedBoard {
  const settings: Record<string, unknown> = {};
  for (const key of BOARD_SETTINGS) settings[key] = entry.prefs[key];
  return {
    items: entry.items.map((item) => {
      const copy: Record<string, unknown> = { ...item };
      for (const key of RESTORE_MARKS) delete copy[key];
      return copy as unknown as StoredItem;
    }),
    bookmarks: entry.bookmarks ?? [],
    settings,
    tables: entry.tables ?? [],
  };
}

/** What the document holds of tables, for telling whether an update changed them. */
function tablesText(tables: readonly StoredTable[]): string {
  return JSON.stringify(tables);
}

export interface Binding {
  /** Undoes this person's own last change, leaving the others' alone; false when none. */
  undo(): boolean;
  redo(): boolean;
  stop(): void;
}

/**
 * Binds the board to the document. `seed` writes the board into the document first (the one
 * who shares); otherwise the document's board replaces this board (the one who joins).
 */
export function bindBoard(doc: Y.Doc, seed: boolean): Binding {
  let applying = false;
  let tablesSeen = "";

  const writeLocal = () => {
    if (applying) return;
    const board = boardOf(liveEntry());
    writeBoard(doc, board, LOCAL);
    tablesSeen = tablesText(readBoard(doc).tables);
  };

  const applyRemote = () => {
    const shared = readBoard(doc);
    const live = liveEntry();
    const sharedTables = tablesText(shared.tables);
    // A table is rebuilt only when its rows or members changed; otherwise it keeps its markup.
    const tables = sharedTables === tablesSeen ? live.tables : shared.tables;
    tablesSeen = sharedTables;
    const entry = {
      ...live,
      items: shared.items,
      bookmarks: shared.bookmarks,
      prefs: { ...live.prefs, ...shared.settings },
      tables,
      target: live.cam,
      __restoreMode: true,
    };
    applying = true;
    try {
      feature("project")?.restoreEntry(entry);
    } finally {
      applying = false;
    }
    // One remote update, one history step; the board already matches the document.
    applying = true;
    try {
      commit();
    } finally {
      applying = false;
    }
  };

  if (seed) {
    writeBoard(doc, boardOf(liveEntry()), SEED);
    tablesSeen = tablesText(readBoard(doc).tables);
  } else applyRemote();

  // Each commit is its own step, as in the board's own history.
  const own = new Y.UndoManager(sharedTypes(doc), { trackedOrigins: new Set([LOCAL]), captureTimeout: 0 });

  const onUpdate = (_update: Uint8Array, origin: unknown) => {
    if (origin !== LOCAL) applyRemote();
  };
  doc.on("update", onUpdate);
  const offCommitted = onChange("committed", writeLocal);
  const offRevived = watchEditsOfDeleted(doc, LOCAL, (ids) =>
    showToast(`你删除的 ${ids.length} 个项目同时被他人修改，已恢复，可再次删除`),
  );
  return {
    // The undo manager's change reaches the board like anyone else's (its origin is not LOCAL).
    undo: () => own.undo() !== null,
    redo: () => own.redo() !== null,
    stop() {
      own.destroy();
      doc.off("update", onUpdate);
      offCommitted();
      offRevived();
    },
  };
}
