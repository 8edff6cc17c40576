// The scene regroup: reads the body, merges adjacent rows of one scene, numbers the shots,
// adds up the durations and rebuilds the body from the values.
import { assetValueOf, makeCell, readText, type CellPlan } from "./cells";
import { cellMediaOf, mediaSourceOf } from "./cell-media";
import { keepCaret } from "./caret";
import { globalParams, sheetOf, type Sheet } from "./model";
import { setupRowFeatures } from "./row-wiring";
import {
  cutAtTimer,
  formatDuration,
  isRecord,
  NO_SCENE_BG,
  parseDuration,
  sceneColor,
  shotNumber,
  stripSceneDuration,
  UNIVERSAL_HEADERS,
} from "./pure";

/**
 * Column numbers run from 0 to 14. Reading and rebuilding both use this width, so a cell whose
 * data-col lies outside it does not come through a regroup.
 */
const COLS = UNIVERSAL_HEADERS.length;

/**
 * The rows of a scene are one unbroken run, from `first` up to but not including `first + count`.
 * groupScenes leaves `total` at 0 and scenesWithTotals fills it.
 */
interface SceneGroup {
  name: string;
  first: number;
  count: number;
  color: string;
  total: number;
}

function readValue(td: HTMLElement): unknown {
  // The richer forms are tested before plain text: a parameter cell becomes a record keyed by
  // data-sub, then come asset and media cells, and only what is left is read as text.
  const subs = td.querySelectorAll<HTMLElement>(".lmSubCell");
  if (subs.length) {
    const rec: Record<string, string> = {};
    for (const s of subs) rec[s.dataset.sub ?? ""] = (s.textContent ?? "").trim();
    return rec;
  }
  if (td.classList.contains("lmAssetRefCell")) return assetValueOf(td);
  const media = cellMediaOf(td);
  if (media) return { type: "image", src: mediaSourceOf(media) };
  const text = readText(td).trim();
  if (Number(td.dataset.col) === 0) {
    // The cell's text also holds the scene's duration, so the stored name wins; otherwise "G-01
    // (12s)" is cut to "G-01".
    if (td.dataset.sceneCell === "1") return td.dataset.sceneName || stripSceneDuration(text);
    return cutAtTimer(text);
  }
  return text;
}

function readRows(sheet: Sheet): unknown[][] {
  return [...sheet.tbody.rows].map((tr) => {
    const values: unknown[] = new Array(COLS).fill("");
    for (const td of tr.cells) {
      // Cells are placed by data-col, not by position: a row covered by a scene's rowSpan has no
      // column 0 cell, and its slot stays "", which groupScenes reads as "same scene as above".
      const c = Number(td.dataset.col);
      if (c >= 0 && c < COLS) values[c] = readValue(td);
    }
    return values;
  });
}

function durationOf(v: unknown, fallback: string): number {
  // The first member that is neither null nor undefined decides, so an empty `vdur` counts 0 and
  // does not fall through to `duration`.
  if (isRecord(v)) return parseDuration(v.vdur ?? v.duration ?? v.text ?? v.value);
  if (v === "" || v === null || v === undefined) return parseDuration(fallback);
  return parseDuration(v);
}

/** Groups rows into scenes; pure over the values, shared with the benchmark. */
export function groupScenes(rows: unknown[][]): SceneGroup[] {
  const groups: SceneGroup[] = [];
  let current: SceneGroup | null = null;
  rows.forEach((values, r) => {
    const key = cutAtTimer(String(values[0] ?? ""));
    // An empty key or a repeat of the current name extends the scene; only adjacent rows merge.
    // Keys A, "", A, B, A give A (rows 0–2), B (row 3) and a second A (row 4). Rows above the
    // first named one join no scene.
    if (key && key !== current?.name) {
      current = { name: key, first: r, count: 1, color: sceneColor(key), total: 0 };
      groups.push(current);
    } else if (current) current.count++;
  });
  return groups;
}

/** The scenes of the rows with their totals, and the film's total. */
function scenesWithTotals(rows: unknown[][]) {
  const groups = groupScenes(rows);
  let film = 0;
  // Rows without a scene stay null here, and their durations are left out of the film's total.
  const sceneOfRow = new Array<SceneGroup | null>(rows.length).fill(null);
  for (const g of groups) {
    for (let r = g.first; r < g.first + g.count; r++) {
      sceneOfRow[r] = g;
      // Column 3 holds the shot's duration: "3秒" and "1:05" add 3 + 65 = 68.
      g.total += durationOf(rows[r][3], "");
    }
    film += g.total;
  }
  return { sceneOfRow, film };
}

/** Shows the film's total as the body adds it up, without rebuilding anything (a restore). */
export function refreshTotal(sheet: Sheet) {
  const formatted = formatDuration(scenesWithTotals(readRows(sheet)).film);
  globalParams().总时长 = formatted;
  sheet.total.textContent = "总时长 " + formatted;
}

export function regroup(sheet: Sheet) {
  // The rebuild replaces every row, including the one being typed in, so the caret has to be
  // carried across it.
  keepCaret(sheet, () => rebuild(sheet));
}

/** What a row carries beside its cells (review status, comments): kept through a rebuild. */
const ROW_MARKS = ["status", "comments"] as const;

function rebuild(sheet: Sheet) {
  // Values and marks are taken from the page before the rows are replaced; rows keep their number
  // and order, so index r means the same row before and after.
  const rows = readRows(sheet);
  const marks = [...sheet.tbody.rows].map((tr) => ROW_MARKS.map((k) => tr.dataset[k]));
  const { sceneOfRow, film } = scenesWithTotals(rows);
  let shot = 0;
  rows.forEach((values, r) => {
    const g = sceneOfRow[r];
    if (!g) return;
    // Numbers run on through the whole film without restarting per scene. A row without a scene
    // keeps its own text and uses up no number.
    values[1] = shotNumber(++shot);
    values[0] = g.name;
  });
  const formatted = formatDuration(film);
  globalParams().总时长 = formatted;
  sheet.total.textContent = "总时长 " + formatted;
  const fresh: HTMLTableRowElement[] = rows.map((values, r) => {
    const g = sceneOfRow[r];
    const bg = g ? g.color : NO_SCENE_BG;
    const tr = document.createElement("tr");
    tr.dataset.scene = g?.name ?? "";
    tr.dataset.baseBg = bg;
    tr.style.background = bg;
    ROW_MARKS.forEach((k, i) => {
      const v = marks[r]?.[i];
      if (v) tr.dataset[k] = v;
    });
    for (let c = 0; c < COLS; c++) {
      // The scene's first row spans this column for the others; a second cell here would push the
      // rest of the row one column to the right.
      if (c === 0 && g && g.first !== r) continue;
      const plan: CellPlan = {
        row: r,
        col: c,
        bg,
        height: sheet.rowHeight,
        minWidth: sheet.colWidths[c] ?? 120,
        fontSize: sheet.fontSize,
        subFontSize: sheet.fontSize - 1,
        editable: true,
        pictureH: sheet.rowHeight - 8,
        pictureW: null,
        emptySub: "—",
        imageCells: true,
      };
      if (c === 0 && g) tr.append(sceneCell(plan, g));
      else tr.append(makeCell(plan, values[c]));
    }
    return tr;
  });
  // Only the rows are swapped. The tbody element stays, and with it the listeners of
  // attachTypingWatch.
  sheet.tbody.replaceChildren(...fresh);
  // The new cells have no drop wiring yet, and the wiring looks for them in the tbody, so this
  // follows the swap.
  setupRowFeatures(sheet);
  attachTypingWatch(sheet);
}

function sceneCell(p: CellPlan, g: SceneGroup): HTMLTableCellElement {
  const td = document.createElement("td");
  td.dataset.row = String(p.row);
  td.dataset.col = "0";
  td.dataset.baseBg = p.bg;
  // Must equal the number of rows in the scene, since rebuild leaves out column 0 in all but the
  // first of them.
  td.rowSpan = g.count;
  td.dataset.sceneCell = "1";
  td.dataset.sceneName = g.name;
  const total = formatDuration(g.total);
  td.dataset.sceneDuration = total;
  td.style.background = p.bg;
  td.style.minWidth = `${p.minWidth}px`;
  td.style.fontWeight = "bold";
  const content = document.createElement("div");
  content.className = "lmCellContent";
  content.contentEditable = "true";
  const name = document.createElement("span");
  name.className = "lmSceneName";
  name.style.fontSize = `${p.fontSize + 6}px`;
  name.style.color = "#7ab8ff";
  name.textContent = g.name;
  const duration = document.createElement("span");
  duration.className = "lmSceneDuration";
  duration.style.fontSize = `${p.fontSize - 1}px`;
  duration.style.color = "#9be38d";
  duration.style.fontWeight = "bold";
  // Written in the parenthesised form that stripSceneDuration removes from the end of the text.
  duration.textContent = `(${total})`;
  content.append(name, document.createElement("br"), duration);
  td.append(content);
  return td;
}

export const REGROUP_TYPING_MS = 80;

/** Tables with an input-method composition open in one of their cells. */
const composing = new WeakSet<Sheet>();

/**
 * A regroup 80 ms after the last key. While a composition is open it waits for the composition
 * to end; the rebuild keeps the caret where it was, so typing goes on in the same cell.
 */
export function scheduleRegroup(sheet: Sheet) {
  if (sheet.regroupTimer) clearTimeout(sheet.regroupTimer);
  sheet.regroupTimer = setTimeout(() => {
    sheet.regroupTimer = null;
    // Within the delay the table may have been removed, or restored as a new sheet under the same
    // id, so the object itself is compared. During a composition nothing is rescheduled here;
    // compositionend does that.
    if (sheetOf(sheet.id) !== sheet || composing.has(sheet)) return;
    regroup(sheet);
  }, REGROUP_TYPING_MS);
}

/** Whether a composition is open in the table. */
export function isComposing(sheet: Sheet): boolean {
  return composing.has(sheet);
}

function regroupCell(td: HTMLElement | null): boolean {
  // Typing in other cells starts no regroup.
  return !!td && (td.dataset.sceneCell === "1" || td.dataset.col === "3");
}

function cellOf(e: Event): HTMLElement | null {
  return e.target instanceof Element ? e.target.closest<HTMLElement>("td[data-col]") : null;
}

function attachTypingWatch(sheet: Sheet) {
  // The listeners sit on the tbody and serve later rows too, so a second set after each rebuild
  // would handle every key twice.
  if (sheet.typingWatch) return;
  sheet.typingWatch = true;
  sheet.tbody.addEventListener("compositionstart", () => {
    composing.add(sheet);
    // A regroup already waiting would replace the cell in which the composition has just begun.
    if (sheet.regroupTimer) clearTimeout(sheet.regroupTimer);
    sheet.regroupTimer = null;
  });
  sheet.tbody.addEventListener("compositionend", (e) => {
    composing.delete(sheet);
    const td = cellOf(e);
    if (regroupCell(td)) {
      noteSceneName(td!);
      scheduleRegroup(sheet);
    }
  });
  sheet.tbody.addEventListener("input", (e) => {
    const td = cellOf(e);
    if (!td) return;
    // readValue prefers the stored name to the text, so without this update the rebuild would
    // bring the old name back.
    noteSceneName(td);
    if (regroupCell(td) && !composing.has(sheet)) scheduleRegroup(sheet);
  });
}

function noteSceneName(td: HTMLElement) {
  if (td.dataset.sceneCell !== "1") return;
  const name = stripSceneDuration(readText(td).replace(/\n/g, " ").trim());
  // An emptied cell keeps its last name, which the next regroup shows again.
  if (name) td.dataset.sceneName = name;
}

export function sceneRegroup(tableId: unknown) {
  const sheet = sheetOf(tableId);
  if (!sheet || !sheet.tbody) return;
  regroup(sheet);
}
