// Undo history and autosave. Every user change ends in one commit of the whole board
// in history form; the autosave writes the saved form 280 ms after the last commit.
import { contentText, historySnapshot, savedSnapshot } from "../model/snapshot";
import { liveModelState } from "./state";
import { getStored, setStored } from "./storage";
import { showToast } from "./toast";
import { feature } from "./features";
import { applyCamera } from "./camera";
import type { StoredTable } from "../../common/board";
import { clock, type TimerHandle } from "./clock";

export const UNDO_LIMIT = 90;
export const TABLE_COMMIT_MS = 90;
export const AUTOSAVE_MS = 280;
export const AUTOSAVE_KEY = "lm.stillpad.full.autosave";
export const AUTOSAVE_BACKUP_KEY = "lm.stillpad.full.autosave.backup";
/** The previous run's autosave, kept so that a crash or a closed window loses nothing. */
export const AUTOSAVE_RECOVERY_KEY = "lm.stillpad.full.autosave.recovery";

declare global {
  interface Window {
    __lmTableHistorySilenced?: boolean;
    __lmAutosaveBackup?: string;
  }
}

export const history = {
  undo: [] as string[],
  redo: [] as string[],
  last: "",
  restoreCounter: 0,
  applyCounter: 0,
  silenceCounter: 0,
};

let pendingCommit: ReturnType<typeof setTimeout> | null = null;
let autosaveTimer: TimerHandle | null = null;

export function historySuppressed(): boolean {
  return history.restoreCounter > 0 || history.applyCounter > 0;
}

export function commit(): boolean {
  if (historySuppressed()) return false;
  const t = historySnapshot(liveModelState());
  if (t === history.last) return false;
  history.undo.push(t);
  if (history.undo.length > UNDO_LIMIT) history.undo.splice(0, history.undo.length - UNDO_LIMIT);
  history.redo = [];
  history.last = t;
  scheduleAutosave();
  return true;
}

/**
 * Makes the newest history step the board as it now stands, without a step of its own (an
 * import's grid laid out again once the pictures' sizes are known).
 */
export function replaceLastStep() {
  if (historySuppressed() || history.undo.length === 0) return;
  const t = historySnapshot(liveModelState());
  history.undo[history.undo.length - 1] = t;
  history.last = t;
  scheduleAutosave();
}

export function scheduleTableCommit(delay = TABLE_COMMIT_MS) {
  if (window.__lmTableHistorySilenced) return;
  cancelPendingCommit();
  pendingCommit = setTimeout(() => {
    pendingCommit = null;
    commit();
  }, delay);
}

export function flushTableCommit(): boolean {
  if (!pendingCommit) return false;
  cancelPendingCommit();
  return commit();
}

export function cancelPendingCommit() {
  if (pendingCommit) clearTimeout(pendingCommit);
  pendingCommit = null;
}

export function silenceTableHistory() {
  history.silenceCounter++;
  window.__lmTableHistorySilenced = true;
}

export function unsilenceTableHistory() {
  feature("storyboard")?.discardTableChanges();
  history.silenceCounter = Math.max(0, history.silenceCounter - 1);
  window.__lmTableHistorySilenced = history.silenceCounter > 0;
}

// The board's content as it was last opened, saved or made new; a board differing from it has
// unsaved changes (undoing back to it has none).
let cleanContent: string | null = null;

function boardContent(): string {
  const live = liveModelState();
  // What a picture or player reports once it has loaded is no change of the user's.
  const items = live.items.map((item) => ({ ...item, resolution: "", duration: "" }));
  return contentText({ ...live, items }) + JSON.stringify(live.tables ?? []);
}

/** The board as it now stands counts as saved. */
export function markBoardSaved() {
  flushTableCommit();
  cleanContent = boardContent();
}

/** Whether the board has changes since it was last opened, saved or made new. */
export function hasUnsavedChanges(): boolean {
  flushTableCommit();
  return cleanContent !== null && boardContent() !== cleanContent;
}

/**
 * The board as it now stands becomes the recovery autosave ("恢复上次自动缓存" brings it back),
 * so that discarding it on purpose still leaves a way back.
 */
export async function keepBoardForRecovery(): Promise<void> {
  const text = JSON.stringify(savedSnapshot(liveModelState()));
  window.__lmAutosaveBackup = text;
  await setStored(AUTOSAVE_RECOVERY_KEY, text);
}

export function resetHistory() {
  cancelPendingCommit();
  const t = historySnapshot(liveModelState());
  history.undo = [t];
  history.redo = [];
  history.last = t;
  scheduleAutosave();
}

/** An entry that differs from the board only in its tables rebuilds the tables alone. */
function restoreTablesOnly(entry: Record<string, unknown>) {
  const tables = feature("storyboard");
  if (!tables) return;
  tables.removeAllTables();
  const records = Array.isArray(entry.tables) ? (entry.tables as StoredTable[]) : [];
  if (records.length) tables.restoreTables(records);
  applyCamera();
}

function applyEntry(text: string) {
  const entry = JSON.parse(text) as Record<string, unknown>;
  history.applyCounter++;
  try {
    if (contentText(entry) === contentText(liveModelState())) {
      cancelPendingCommit();
      restoreTablesOnly(entry);
    } else {
      cancelPendingCommit();
      feature("project")?.restoreEntry({ ...entry, target: entry.target ?? entry.cam, __restoreMode: true });
    }
  } finally {
    history.applyCounter = Math.max(0, history.applyCounter - 1);
  }
}

/**
 * A restored entry comes back with restore marks its text did not have, so comparing the next
 * commit with the entry would record a step for a press that changed nothing and throw the
 * redo stack away. The entry on the stack becomes the board as it now stands instead.
 */
function adoptAppliedBoard() {
  const live = historySnapshot(liveModelState());
  history.undo[history.undo.length - 1] = live;
  history.last = live;
}

export function undo() {
  if (history.undo.length < 2) return;
  history.redo.push(history.undo.pop()!);
  history.last = history.undo[history.undo.length - 1];
  applyEntry(history.last);
  adoptAppliedBoard();
  showToast("已撤销");
}

export function redo() {
  const top = history.redo.pop();
  if (top === undefined) return;
  history.undo.push(top);
  history.last = top;
  applyEntry(top);
  adoptAppliedBoard();
  showToast("已重做");
}

export function scheduleAutosave() {
  clock.cancel(autosaveTimer);
  autosaveTimer = clock.after(AUTOSAVE_MS, () => {
    autosaveTimer = null;
    void writeAutosave();
  });
}

async function writeAutosave() {
  try {
    await setStored(AUTOSAVE_KEY, JSON.stringify(savedSnapshot(liveModelState())));
  } catch (e) {
    // The previous autosave stays: removing it would lose the last board that was kept.
    console.warn("autosave skipped:", e);
    showToast(
      holdsSlidePictures() ? "当前 PPT 图片较大，已跳过自动缓存" : "自动缓存写入失败，已保留上一次的自动缓存",
    );
  }
}

/** Whether an Office item on the board carries its slide pictures (the large part of a preview). */
function holdsSlidePictures(): boolean {
  return liveModelState().items.some((item) => {
    const preview = (item as { _officePreview?: { slides?: unknown; renderedLayout?: unknown } })
      ._officePreview;
    if (!preview) return false;
    if (preview.renderedLayout === true) return true;
    return (
      Array.isArray(preview.slides) &&
      preview.slides.some(
        (s) =>
          Array.isArray((s as { images?: unknown })?.images) &&
          (s as { images: unknown[] }).images.length > 0,
      )
    );
  });
}

/**
 * Start-up: the board always begins empty. The previous run's autosave is kept in memory
 * and, unlike the key that the new board's autosave overwrites, under the recovery key.
 */
export async function takeOverAutosave() {
  const previous = getStored(AUTOSAVE_KEY);
  if (previous !== null) {
    window.__lmAutosaveBackup = previous;
    try {
      // An empty board is not worth keeping; it must not push out an older board that was.
      if (hasContent(previous)) await setStored(AUTOSAVE_RECOVERY_KEY, previous);
      await setStored(AUTOSAVE_KEY, null);
    } catch (e) {
      // Keep the old autosave where it is rather than lose it.
      console.warn("autosave recovery not stored:", e);
    }
  }
  feature("project")?.resetToNewBoard();
}

/** Whether the previous run left a board with content in its autosave. */
export function previousRunLeftABoard(): boolean {
  const previous = window.__lmAutosaveBackup;
  return typeof previous === "string" && hasContent(previous);
}

function hasContent(text: string): boolean {
  try {
    const snap = JSON.parse(text) as { items?: unknown; tables?: unknown };
    return (
      (Array.isArray(snap.items) && snap.items.length > 0) ||
      (Array.isArray(snap.tables) && snap.tables.length > 0)
    );
  } catch {
    return false;
  }
}

/** The previous run's board, as it was last autosaved; null when there is none. */
export function recoverableAutosave(): string | null {
  return getStored(AUTOSAVE_RECOVERY_KEY) ?? window.__lmAutosaveBackup ?? null;
}

export async function clearLeftoversAndNewBoard() {
  // The previous run's board goes too: "clear the leftovers" must not come back by recovery.
  delete window.__lmAutosaveBackup;
  for (const key of [AUTOSAVE_KEY, AUTOSAVE_BACKUP_KEY, AUTOSAVE_RECOVERY_KEY]) {
    try {
      await setStored(key, null);
    } catch (e) {
      console.warn("clear leftovers:", e);
    }
  }
  feature("project")?.resetToNewBoard();
}
