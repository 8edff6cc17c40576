// Review status and comments on the rows of the live tables: the operations, the row menu, the
// count in the parameter bar and the comment thread panel.
import { el } from "../../core/dom";
import { commit } from "../../core/history";
import { getStored, setStored } from "../../core/storage";
import { showToast } from "../../core/toast";
import { openCommandMenu } from "../../commands/context-menu";
import { STORYBOARD_ROW_SECTIONS } from "../../commands/menu-sections";
import { historySilenced, sheetOf, sheets, sheetOfElement, type Sheet } from "../storyboard";
import {
  approvalCount,
  commentTimeText,
  readComments,
  readStatus,
  writeComments,
  MAX_COMMENT_CHARS,
  type ShotComment,
} from "./review-model";

export const AUTHOR_KEY = "lm.review.author";
const DEFAULT_AUTHOR = "我";

/**
 * Takes numeric strings as well as numbers, so "2" means row 2. Negative, fractional and
 * non-numeric values give null, as does an index past the last row.
 */
function rowOf(sheet: Sheet, row: unknown): HTMLTableRowElement | null {
  const r = typeof row === "number" ? row : Number(row);
  if (!Number.isInteger(r) || r < 0) return null;
  return sheet.tbody.rows[r] ?? null;
}

/**
 * While history is silenced the row still changes, but no commit is made for it here.
 */
function commitUnlessSilenced() {
  if (!historySilenced()) commit();
}

/** Sets a row's status ("" clears it); false for an unknown table, row or status. */
export function setShotStatus(tableId: unknown, row: unknown, status: unknown): boolean {
  const sheet = sheetOf(tableId);
  const tr = sheet ? rowOf(sheet, row) : null;
  const value = readStatus(status);
  // Unknown text also reads as "", so the raw value decides: "" is a request to clear, while
  // "done" is refused.
  if (!sheet || !tr || (status !== "" && !value)) return false;
  // Setting the status a row already has counts as success but makes no commit.
  if ((tr.dataset.status ?? "") === value) return true;
  if (value) tr.dataset.status = value;
  else delete tr.dataset.status;
  refreshCount(sheet);
  commitUnlessSilenced();
  return true;
}

/**
 * An unknown table or row gives the same empty list as a row without comments.
 */
export function shotComments(tableId: unknown, row: unknown): ShotComment[] {
  const sheet = sheetOf(tableId);
  const tr = sheet ? rowOf(sheet, row) : null;
  return tr ? readComments(tr.dataset.comments) : [];
}

export function reviewAuthor(): string {
  return (getStored(AUTHOR_KEY) ?? "").trim() || DEFAULT_AUTHOR;
}

/** Adds a comment by the author the settings name; the comment, or null when nothing was added. */
export function addShotComment(tableId: unknown, row: unknown, text: unknown): ShotComment | null {
  const sheet = sheetOf(tableId);
  const tr = sheet ? rowOf(sheet, row) : null;
  const body = typeof text === "string" ? text.trim().slice(0, MAX_COMMENT_CHARS) : "";
  if (!sheet || !tr || !body) return null;
  const comment: ShotComment = { author: reviewAuthor(), time: new Date().toISOString(), text: body };
  // The attribute holds the whole thread, so adding means decoding it, appending and encoding it
  // all again.
  tr.dataset.comments = writeComments([...readComments(tr.dataset.comments), comment]);
  commitUnlessSilenced();
  // An open panel on this very row is rebuilt to include the comment. This has to follow the write
  // above, because showThread reads the thread from the row.
  if (thread?.sheet === sheet && thread.row === tr.sectionRowIndex) showThread(sheet, tr.sectionRowIndex);
  return comment;
}

// ---- The row the commands act on ----

export interface RowTarget {
  sheet: Sheet;
  /**
   * Index within the table body, from 0. It is true only at the moment it is read, since inserting
   * or removing rows shifts it.
   */
  row: number;
}

/** The caret's row, else the row pressed last; null when neither names a live row. */
export function targetRow(): RowTarget | null {
  const active = document.activeElement;
  // Only a focused element inside a table cell counts as the caret; focus elsewhere falls through
  // to the last pressed cell.
  const td = active?.closest<HTMLElement>("td[data-row]");
  const fromCaret = td ? sheetOfElement(td) : undefined;
  if (td && fromCaret)
    return { sheet: fromCaret, row: (td.parentElement as HTMLTableRowElement).sectionRowIndex };
  const last = window.__lmLastAssetTargetCell;
  const sheet = last ? sheetOf(last.tableId) : undefined;
  if (!sheet || !last) return null;
  // The pressed cell's row index is the first row of a merged scene cell; the row element is exact.
  const cell = pressedCell.get(sheet);
  const tr = cell?.isConnected ? cell.closest("tr") : null;
  // The remembered cell may since have been removed or put into another table. It is used only
  // while its row sits directly in this body; otherwise the recorded index serves, provided such a
  // row exists.
  if (tr && tr.parentElement === sheet.tbody) return { sheet, row: tr.sectionRowIndex };
  return sheet.tbody.rows[last.row] ? { sheet, row: last.row } : null;
}

/** The body rows a text selection in a table spans; the target row when nothing is selected. */
export function selectedRows(sheet: Sheet): number[] {
  // Rows touched only in part count as well: a selection from the middle of row 2 into row 4 gives
  // 2, 3, 4. Without one, the target row is used only if it belongs to this table, so the result
  // can be empty.
  const sel = window.getSelection();
  const rows = new Set<number>();
  if (sel && !sel.isCollapsed)
    for (const [i, tr] of [...sheet.tbody.rows].entries()) if (sel.containsNode(tr, true)) rows.add(i);
  if (!rows.size) {
    const t = targetRow();
    if (t && t.sheet === sheet) rows.add(t.row);
  }
  return [...rows].sort((a, b) => a - b);
}

/**
 * Keeps the cell element instead of an index, so the target follows its row when others are
 * inserted above it. The weak map lets the entry go together with its table.
 */
const pressedCell = new WeakMap<Sheet, Element>();

export function setTargetStatus(status: string): boolean {
  const t = targetRow();
  if (!t) {
    showToast("请先点击分镜表中的一行");
    return false;
  }
  const rows = selectedRows(t.sheet);
  let ok = false;
  // The call stands before || ok so that every row is set; the other way round, the loop would
  // stop setting rows after the first success. Each changed row makes its own commit unless
  // history is silenced.
  for (const r of rows.length ? rows : [t.row]) ok = setShotStatus(t.sheet.id, r, status) || ok;
  if (ok) showToast(`已标记为${status}`);
  return ok;
}

// ---- The parameter bar's count ----

const counts = new WeakMap<Sheet, HTMLElement>();

/**
 * Does nothing for a table that attachReview has not yet given a count.
 */
export function refreshCount(sheet: Sheet) {
  const node = counts.get(sheet);
  if (node) node.textContent = approvalCount([...sheet.tbody.rows].map((tr) => tr.dataset.status));
}

/** The count, the play button and the row menu on a new table. */
export function attachReview(sheet: Sheet, play: (sheet: Sheet) => void) {
  const count = el("span", { className: "lmShotCount", title: "审阅通过的镜头 / 全部镜头" });
  counts.set(sheet, count);
  const button = el("button", {
    className: "lmSbPlay",
    text: "▶ 动态预览",
    title: "按单镜头时长播放全部镜头",
    attrs: { type: "button" },
  });
  button.addEventListener("pointerdown", (e) => e.stopPropagation());
  button.addEventListener("click", (e) => {
    e.stopPropagation();
    play(sheet);
  });
  sheet.total.after(count);
  sheet.bar.append(button);
  refreshCount(sheet);
  // Catches added or removed rows and statuses changed by code other than setShotStatus. Observer
  // callbacks run later, as microtasks, which is why setShotStatus also refreshes the count
  // directly.
  new MutationObserver(() => refreshCount(sheet)).observe(sheet.tbody, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["data-status"],
  });
  // Only records the cell and lets the event continue, so normal clicking and editing are
  // unaffected.
  sheet.tbody.addEventListener("pointerdown", (e) => {
    const td = e.target instanceof Element ? e.target.closest("td[data-col]") : null;
    if (td) pressedCell.set(sheet, td);
  });
  sheet.tbody.addEventListener("contextmenu", (e) => {
    const td = e.target instanceof Element ? e.target.closest("td[data-col]") : null;
    // Outside a cell the browser's own menu is left alone.
    if (!td) return;
    e.preventDefault();
    e.stopPropagation();
    // A context menu opened from the keyboard has no pointerdown before it, so the cell is
    // recorded here too, before the menu's commands can look for their row.
    pressedCell.set(sheet, td);
    openCommandMenu({ clientX: e.clientX, clientY: e.clientY }, STORYBOARD_ROW_SECTIONS);
  });
}

// ---- The comment thread panel ----

let thread: { sheet: Sheet; row: number; panel: HTMLElement } | null = null;

/**
 * The result says whether a panel was open, which the key handler uses to decide if Escape was
 * taken.
 */
export function closeThread(): boolean {
  if (!thread) return false;
  thread.panel.remove();
  thread = null;
  return true;
}

export function openTargetThread() {
  const t = targetRow();
  if (!t) return void showToast("请先点击分镜表中的一行");
  showThread(t.sheet, t.row);
}

function showThread(sheet: Sheet, row: number) {
  const tr = sheet.tbody.rows[row];
  if (!tr) return;
  // The heading uses the text of column 1, or the row's position counted from 1 when that is
  // blank: index 4 shows as row 5.
  const shot = tr.querySelector('td[data-col="1"]')?.textContent?.trim() || `第 ${row + 1} 行`;
  const list = el(
    "div",
    { className: "lmThreadList" },
    readComments(tr.dataset.comments).map((c) =>
      el("div", { className: "lmThreadItem" }, [
        el("div", { className: "lmThreadMeta", text: `${c.author} · ${commentTimeText(c.time)}` }),
        el("div", { className: "lmThreadText", text: c.text }),
      ]),
    ),
  );
  if (!list.childElementCount) list.append(el("div", { className: "lmThreadEmpty", text: "还没有评论" }));
  const author = el("input", {
    className: "lmThreadAuthor",
    attrs: { placeholder: "署名", maxlength: "80" },
  });
  author.value = reviewAuthor();
  author.addEventListener("change", () => {
    void setStored(AUTHOR_KEY, author.value.trim() || null).catch(() => showToast("署名未能保存"));
  });
  const input = el("textarea", {
    className: "lmThreadInput",
    attrs: { placeholder: "写下评论…", rows: "3" },
  });
  const add = el("button", { className: "lmThreadAdd", text: "发表", attrs: { type: "button" } });
  const close = el("button", {
    className: "lmThreadClose",
    text: "×",
    title: "关闭",
    attrs: { type: "button" },
  });
  const send = () => {
    if (!input.value.trim()) return;
    const name = author.value.trim();
    // Saved before the comment is added, because addShotComment takes the author from storage and
    // not from this field. Sending with the keyboard from the text box may also reach here without
    // a change event on the name.
    if (name !== (getStored(AUTHOR_KEY) ?? "")) void setStored(AUTHOR_KEY, name || null).catch(() => {});
    // The text box needs no clearing: adding a comment rebuilds the panel with a fresh one.
    addShotComment(sheet.id, row, input.value);
  };
  add.addEventListener("click", send);
  input.addEventListener("keydown", (e) => {
    // Enter alone still makes a new line; Ctrl or Cmd with Enter sends.
    if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) send();
  });
  close.addEventListener("click", () => closeThread());
  const panel = el("div", { className: "lmThread", attrs: { "data-lm-own-wheel": "" } }, [
    el("div", { className: "lmThreadHead" }, [el("span", { text: `镜头评论 · ${shot}` }), close]),
    list,
    el("div", { className: "lmThreadForm" }, [author, input, add]),
  ]);
  for (const type of ["pointerdown", "mousedown", "dblclick", "contextmenu", "wheel"])
    panel.addEventListener(type, (e) => e.stopPropagation());
  // Only one thread is open at a time. The old panel has to go before thread is reassigned, or
  // this call would remove the new one.
  closeThread();
  document.body.append(panel);
  thread = { sheet, row, panel };
  input.focus();
}

/** Every live table's rows that carry a status, for tests of the whole board. */
export function statusesOf(tableId: unknown): string[] {
  const sheet = sheetOf(tableId) ?? sheets.get(String(tableId));
  // Gives one entry per body row, with "" for a missing or unknown status, so positions in the
  // result match row indexes.
  return sheet ? [...sheet.tbody.rows].map((tr) => readStatus(tr.dataset.status)) : [];
}
