// The storyboard table panel: creation, header and body, the controls, dragging, the project
// name line, director mode and the top-bar button.
import { boardArea, fitRect, screenToBoard } from "../../core/camera";
import { notify } from "../../core/changes";
import { commit, scheduleTableCommit } from "../../core/history";
import { ui } from "../../core/layout";
import { state } from "../../core/state";
import { makeCell, type CellPlan } from "./cells";
import { creationCells, globalParams, historySilenced, sheets, type Sheet, type TableOptions } from "./model";
import { buildBar, closePicker, wireBody } from "./params";
import { COLUMN_PRESETS, DIRECTOR_WIDTHS, ROW_COLORS, SECTIONS, UNIVERSAL_HEADERS } from "./pure";

/**
 * Each title names what the next press does, so a pinned table shows UNPIN_TITLE.
 */
export const PIN_TITLE = "固定表格，防止误拖";
export const UNPIN_TITLE = "取消固定表格";

/** Set while speech mode's table is the one on the board; the top-bar button clears it. */
export const modes = { speech: false };

/**
 * Covers tables with fewer widths than headers: a column without a width is 120 wide.
 */
function widthOf(widths: number[], col: number): number {
  return widths[col] ?? 120;
}

function button(text: string, title: string, cls: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = `lmSbButton ${cls}`;
  b.textContent = text;
  b.title = title;
  return b;
}

/**
 * Builds both header rows from the sheet's current headers, widths and font size and swaps them in
 * whole, so calling it again does not leave old rows behind.
 */
export function buildHeader(sheet: Sheet) {
  const sectionRow = document.createElement("tr");
  sectionRow.className = "lmSectionRow";
  for (const s of SECTIONS) {
    const th = document.createElement("th");
    th.colSpan = s.span;
    th.textContent = s.name;
    th.style.background = s.color;
    th.style.fontSize = `${sheet.fontSize + 1}px`;
    // A section is as wide as the columns it spans: over columns of 150, 60 and 160 it gets 370.
    let w = 0;
    for (let c = s.start; c < s.start + s.span; c++) w += sheet.colWidths[c] ?? 0;
    th.style.width = `${w}px`;
    th.style.minWidth = `${w}px`;
    sectionRow.append(th);
  }
  const headRow = document.createElement("tr");
  sheet.headers.forEach((text, c) => {
    const th = document.createElement("th");
    th.textContent = text;
    // A column outside all sections takes the dark default colour.
    const section = SECTIONS.find((s) => c >= s.start && c < s.start + s.span);
    th.style.background = section?.color ?? "#1a1f2e";
    th.style.minWidth = `${widthOf(sheet.colWidths, c)}px`;
    th.style.width = `${widthOf(sheet.colWidths, c)}px`;
    th.style.height = "26px";
    th.style.fontSize = `${sheet.fontSize - 1}px`;
    headRow.append(th);
  });
  sheet.thead.replaceChildren(sectionRow, headRow);
}

/**
 * Works out how a new cell looks from the sheet's settings. Row colours repeat, so with two
 * colours row 5 takes index 1. Pictures get less room than the cell: row height 112 and column
 * width 220 leave 104 by 204.
 */
export function creationPlan(sheet: Sheet, row: number, col: number): CellPlan {
  const w = widthOf(sheet.colWidths, col);
  return {
    row,
    col,
    bg: sheet.rowColors[row % sheet.rowColors.length] ?? ROW_COLORS[row % 2],
    height: sheet.rowHeight,
    minWidth: w,
    fontSize: sheet.fontSize,
    subFontSize: sheet.fontSize - 1,
    editable: sheet.editable,
    pictureH: sheet.rowHeight - 8,
    pictureW: w - 16,
    emptySub: "",
    imageCells: false,
  };
}

/**
 * The headers decide how many cells a row has. Surplus values are dropped, missing ones reach
 * makeCell as undefined, and a row that is not an array still gets its full set of cells.
 */
function buildBody(sheet: Sheet, rows: unknown[][]) {
  rows.forEach((values, r) => {
    const tr = document.createElement("tr");
    for (let c = 0; c < sheet.headers.length; c++) {
      const td = makeCell(creationPlan(sheet, r, c), Array.isArray(values) ? values[c] : undefined);
      creationCells.add(td);
      tr.append(td);
    }
    sheet.tbody.append(tr);
  });
}

/**
 * Keeps the flag that installDrag reads in step with the button, handle and panel. Only classes
 * and a title change, which the watcher does not observe, so the pin button's click handler
 * commits by itself.
 */
function setPinned(sheet: Sheet, pinned: boolean) {
  sheet.pinned = pinned;
  sheet.pinButton.classList.toggle("lmActive", pinned);
  sheet.pinButton.title = pinned ? UNPIN_TITLE : PIN_TITLE;
  sheet.handle.classList.toggle("lmDimmed", pinned);
  sheet.panel.classList.toggle("lmPinned", pinned);
}

/**
 * The rows stay in the document; only a class on the panel changes. The new button text is a child
 * change inside the panel, so the watcher sees this one as well.
 */
function setMinimised(sheet: Sheet, minimised: boolean) {
  sheet.minimised = minimised;
  sheet.minButton.textContent = minimised ? "□" : "—";
  sheet.minButton.title = minimised ? "还原表格" : "最小化表格";
  sheet.minButton.classList.toggle("lmActive", minimised);
  sheet.panel.classList.toggle("lmMinimised", minimised);
}

export function applyPinned(sheet: Sheet, pinned: boolean) {
  setPinned(sheet, pinned);
}
export function applyMinimised(sheet: Sheet, minimised: boolean) {
  setMinimised(sheet, minimised);
}

/**
 * While history is silenced no step is made here, so a larger action can make a single commit of
 * its own.
 */
function commitUnlessSilenced() {
  if (!historySilenced()) commit();
}

/**
 * Moves the panel on screen only. sheet.x and sheet.y are left alone, which lets a drag show
 * places in between without recording them.
 */
export function placePanel(sheet: Sheet, x: number, y: number) {
  sheet.panel.style.transform = `translate3d(${x}px, ${y}px, 0px)`;
}

/**
 * The line's contentEditable value is the editing state itself: `end` tests it, and installDrag
 * reads it to tell typing in the name from dragging by it.
 */
function nameEditing(sheet: Sheet) {
  const line = sheet.nameLine;
  line.addEventListener("dblclick", (e) => {
    e.stopPropagation();
    line.contentEditable = "true";
    // Gives the selection below a character to cover in an empty line; `end` takes it out again if
    // nothing was typed.
    if (!line.textContent) line.textContent = "\u00a0";
    line.focus();
    const range = document.createRange();
    range.selectNodeContents(line);
    const sel = getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
  });
  const end = () => {
    if (line.contentEditable !== "true") return;
    if (!(line.textContent ?? "").replace(/\u00a0/g, " ").trim()) line.textContent = "";
    line.contentEditable = "false";
  };
  line.addEventListener("blur", end);
  line.addEventListener("keydown", (e) => {
    // Both keys finish the edit through blur, and Escape keeps the typed text too. Stopping the
    // default keeps Enter from adding a line break.
    if (e.key === "Enter" || e.key === "Escape") {
      e.preventDefault();
      line.blur();
    }
  });
  line.addEventListener("input", () => scheduleTableCommit());
}

/** Parts of the panel a press on which does not start a drag. */
const NO_DRAG = "td, th, button, input, [contenteditable='true'], .lmPicker, .lmParamField";

/**
 * A press only records where it began. Window listeners then follow that pointer, the drag starts
 * after a small distance, and `end` stores the new position and makes the history step.
 */
function installDrag(sheet: Sheet) {
  const panel = sheet.panel;
  panel.addEventListener("pointerdown", (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target || e.button !== 0) return;
    if (sheet.pinned) {
      // A refused drag must not turn into a text selection that a later press would drag away.
      if (target.closest(".lmSbHandle")) e.preventDefault();
      return;
    }
    const onHandle = !!target.closest(".lmSbHandle");
    const onName = !!target.closest(".lmSbName") && sheet.nameLine.contentEditable !== "true";
    // The handle and a name line not being edited can start a drag; elsewhere the press must fall
    // outside the parts in NO_DRAG.
    if (!onHandle && !onName && target.closest(NO_DRAG)) return;
    if (target.closest(".lmSbControls")) return;
    if (!onName) e.preventDefault();
    const start = { x: e.clientX, y: e.clientY, tx: sheet.x, ty: sheet.y };
    // Screen distances are divided by the zoom to get board distances: 30 pixels at zoom 0.5 move
    // the table by 60. The floor keeps the divisor above zero.
    const z = Math.max(0.05, state.cam.z);
    let last = { x: e.clientX, y: e.clientY };
    let frame = 0;
    // The panel takes the pointer once it moves, so that a click or a double-click on the
    // name line stays a click.
    const begin = () => {
      sheet.dragging = true;
      panel.classList.add("lmDragging");
      // Lifts the panel above the other tables, which sit at 9000, until the drag ends.
      panel.style.zIndex = "9999";
      getSelection()?.removeAllRanges();
      try {
        panel.setPointerCapture(e.pointerId);
      } catch {
        // the pointer may already be gone
      }
    };
    // Reads the latest pointer position when the frame runs, so several moves within one frame
    // cost one update. Resetting `frame` to 0 lets the next move request another.
    const apply = () => {
      frame = 0;
      placePanel(sheet, start.tx + (last.x - start.x) / z, start.ty + (last.y - start.y) / z);
    };
    const move = (ev: PointerEvent) => {
      if (ev.pointerId !== e.pointerId) return;
      last = { x: ev.clientX, y: ev.clientY };
      if (!sheet.dragging) {
        // Two pixels across and two down is about 2.8, still a click; from 3 on it is a drag.
        if (Math.hypot(last.x - start.x, last.y - start.y) < 3) return;
        begin();
      }
      ev.preventDefault();
      if (!frame) frame = requestAnimationFrame(apply);
    };
    // Reached by release, cancel or loss of capture. Removing the listeners first keeps a later
    // one of these from finishing the same drag twice.
    const end = (ev: PointerEvent) => {
      if (ev.pointerId !== e.pointerId) return;
      window.removeEventListener("pointermove", move, true);
      window.removeEventListener("pointerup", end, true);
      window.removeEventListener("pointercancel", end, true);
      panel.removeEventListener("lostpointercapture", end);
      // A frame still waiting would otherwise place the panel again after the drag is over.
      if (frame) cancelAnimationFrame(frame);
      // A press that never became a drag leaves without a commit.
      if (!sheet.dragging) return;
      // Only a release brings a position to use; after a cancel or lost capture the last move
      // counts.
      if (ev.type === "pointerup") last = { x: ev.clientX, y: ev.clientY };
      sheet.x = start.tx + (last.x - start.x) / z;
      sheet.y = start.ty + (last.y - start.y) / z;
      placePanel(sheet, sheet.x, sheet.y);
      sheet.dragging = false;
      panel.classList.remove("lmDragging");
      panel.style.zIndex = "9000";
      commitUnlessSilenced();
    };
    // Listening on the window in the capture phase also catches moves outside the panel. The
    // removals in `end` must pass the same flag or they would not match.
    window.addEventListener("pointermove", move, true);
    window.addEventListener("pointerup", end, true);
    window.addEventListener("pointercancel", end, true);
    panel.addEventListener("lostpointercapture", end);
  });
}

/** Takes a table off the board without a commit; the close button and removals share it. */
export function discardSheet(sheet: Sheet) {
  closePicker();
  // A regroup still waiting would otherwise run for a table that is gone.
  if (sheet.regroupTimer) clearTimeout(sheet.regroupTimer);
  sheet.regroupTimer = null;
  // Disconnecting also drops changes not yet delivered, so the last edits before removal do not
  // schedule a commit through the observer.
  sheet.observer?.disconnect();
  sheet.observer = null;
  sheets.delete(sheet.id);
  // Undoes what createTable put on the window, so that the global does not keep the removed sheet
  // alive.
  delete (window as unknown as Record<string, unknown>)[`__lmSheet_${sheet.id}`];
  if (window.__lmLastTableId === sheet.id) window.__lmLastTableId = null;
  sheet.panel.remove();
}

export function closeSheet(sheet: Sheet) {
  discardSheet(sheet);
  commitUnlessSilenced();
}

/** Starts the change watcher; `installHistoryWatch` is set by the persistence module. */
/** Table changes reach the history: a change watcher per table commits after a quiet time. */
const WATCHED_ATTRIBUTES = [
  "data-manual",
  "data-asset-group-id",
  "data-asset-type",
  "data-asset-group-name",
  "data-asset-group-summary",
  "data-status",
  "data-comments",
];

/**
 * Reports added or removed nodes, text changes and the listed attributes. Style and class are not
 * listed, so moving or pinning a table does not schedule a commit.
 */
function startWatcher(sheet: Sheet) {
  const observer = new MutationObserver(() => scheduleTableCommit());
  observer.observe(sheet.panel, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: WATCHED_ATTRIBUTES,
  });
  sheet.observer = observer;
  // Typing in an input field changes its value but no node, which the observer cannot see; the
  // bubbling event covers that.
  sheet.panel.addEventListener("input", () => scheduleTableCommit());
}

let lastIdNumber = 0;

/**
 * "utable_" and the time in ms. Two tables made in the same millisecond take the next number,
 * and an id is never given out twice in a run: a table removed a moment ago (its cells perhaps
 * still named by an asset reference or a history step) must not come back as another.
 */
function freshId(): string {
  // If the last number was 1000 and the clock still reads 1000, the result is 1001. Counting up
  // from the last number also holds when the clock is set back.
  let n = Math.max(Date.now(), lastIdNumber + 1);
  // Steps over ids already on the board, which may have come in through options.tableId.
  while (sheets.has(`utable_${n}`)) n++;
  lastIdNumber = n;
  return `utable_${n}`;
}

/**
 * Builds the panel off the page, then shows and registers it, and returns its id. It does not
 * commit; callers decide which history step the table belongs to.
 */
export function createTable(
  headers: string[],
  rows: unknown[][] | null | undefined,
  x: number,
  y: number,
  options: TableOptions = {},
): string {
  const opts: TableOptions = { ...(options ?? {}) };
  const hdrs = Array.isArray(headers) && headers.length ? headers.map(String) : [...UNIVERSAL_HEADERS];
  const id = opts.tableId || freshId();
  // Creating with an id already in use replaces that table; its panel, timer and observer must go
  // first, as the new sheet takes over the map entry.
  if (sheets.has(id)) discardSheet(sheets.get(id)!);
  const colWidths = Array.isArray(opts.colWidths) ? opts.colWidths.map(Number) : hdrs.map(() => 120);
  // An empty list falls back to the defaults, since creationPlan takes the row number modulo the
  // length.
  const rowColors =
    Array.isArray(opts.rowColors) && opts.rowColors.length ? [...opts.rowColors] : [...ROW_COLORS];
  const panel = document.createElement("div");
  panel.className = "lm-storyboard";
  panel.dataset.tableId = id;
  panel.style.zIndex = "9000";
  const handle = document.createElement("div");
  handle.className = "lmSbHandle";
  handle.textContent = "↕";
  handle.title = "拖动整个分镜表";
  const pinButton = button("固", PIN_TITLE, "lmSbPin");
  const minButton = button("—", "最小化表格", "lmSbMin");
  const closeButton = button("×", "关闭表格", "lmSbClose");
  const menuButton = button("☰", "表格菜单", "lmSbMenuButton");
  menuButton.setAttribute("aria-haspopup", "menu");
  const controls = document.createElement("div");
  controls.className = "lmSbControls";
  controls.append(menuButton, pinButton, minButton, closeButton);
  // Keeps a press on these buttons from reaching the panel's drag listener.
  controls.addEventListener("pointerdown", (e) => e.stopPropagation());
  const nameLine = document.createElement("div");
  nameLine.className = "lmSbName";
  nameLine.dataset.placeholder = "输入项目名称...";
  nameLine.textContent = opts.projectName ?? "";
  const bar = document.createElement("div");
  bar.className = "lmSbParams";
  const total = document.createElement("span");
  total.className = "lmSbTotal";
  const table = document.createElement("table");
  table.className = "lmTable";
  const thead = table.createTHead();
  const tbody = table.createTBody();
  const grid = document.createElement("div");
  grid.className = "lmSbGrid";
  grid.append(table);
  panel.append(handle, controls, nameLine, bar, grid);
  // options holds its own copy of the given widths, so changing sheet.colWidths leaves it as it
  // was. A row height or font size that is zero or not a number takes the default, and only an
  // explicit false turns editing off.
  const sheet: Sheet = {
    id,
    panel,
    table,
    thead,
    tbody,
    nameLine,
    bar,
    total,
    fields: new Map(),
    pinButton,
    minButton,
    handle,
    headers: hdrs,
    options: { ...opts, colWidths: opts.colWidths ? [...colWidths] : undefined },
    colWidths,
    rowHeight: Number(opts.rowHeight) || 120,
    fontSize: Number(opts.fontSize) || 13,
    rowColors,
    editable: opts.editable !== false,
    x: Number(x) || 0,
    y: Number(y) || 0,
    pinned: false,
    minimised: false,
    dragging: false,
    regroupTimer: null,
    observer: null,
    typingWatch: false,
  };
  panel.style.fontSize = `${sheet.fontSize}px`;
  placePanel(sheet, sheet.x, sheet.y);
  globalParams();
  buildBar(sheet);
  buildHeader(sheet);
  buildBody(sheet, Array.isArray(rows) ? rows : []);
  pinButton.addEventListener("click", () => {
    setPinned(sheet, !sheet.pinned);
    commitUnlessSilenced();
  });
  minButton.addEventListener("click", () => {
    setMinimised(sheet, !sheet.minimised);
    commitUnlessSilenced();
  });
  closeButton.addEventListener("click", () => closeSheet(sheet));
  nameEditing(sheet);
  installDrag(sheet);
  ui().layer.append(panel);
  sheets.set(id, sheet);
  (window as unknown as Record<string, unknown>)[`__lmSheet_${id}`] = sheet;
  // Starts after the header and body are built, so filling a new table is not reported as an edit.
  startWatcher(sheet);
  wireBody(sheet);
  // Sent once the panel is on the page and the sheet is in `sheets`, so a listener can look the
  // table up by its id.
  notify("tableCreated", { id });
  defineColumnPresets();
  window.__lmLastTableId = id;
  return id;
}

/**
 * Publishes a new copy at each table creation. Changes made to the window's copy do not reach
 * COLUMN_PRESETS and last until the next table is made.
 */
function defineColumnPresets() {
  const copy: Record<number, { label: string; options: string[] }> = {};
  for (const [k, v] of Object.entries(COLUMN_PRESETS))
    copy[Number(k)] = { label: v.label, options: [...v.options] };
  window.__lmColumnPresets = copy;
}

/**
 * Returns false for an id that is not a string or names no table. No commit is made here, unlike
 * closeSheet.
 */
export function removeSpreadsheet(id: unknown): boolean {
  const sheet = typeof id === "string" ? sheets.get(id) : undefined;
  if (!sheet) return false;
  const last = window.__lmLastTableId;
  discardSheet(sheet);
  // discardSheet clears this id when it names the removed table. Putting it back means it can go
  // on naming a table no longer in `sheets`.
  window.__lmLastTableId = last;
  return true;
}

/**
 * Measured in screen pixels relative to the viewport, so the result depends on the camera, while
 * sheet.x and sheet.y do not.
 */
export function spreadsheetRect(id: unknown) {
  const sheet = typeof id === "string" ? sheets.get(id) : undefined;
  if (!sheet) return undefined;
  const r = sheet.panel.getBoundingClientRect();
  return { x: r.x, y: r.y, w: r.width, h: r.height };
}

export function setStoryboardButton(active: boolean) {
  ui().modeStoryboard.classList.toggle("lm-active", active);
}

/**
 * Clears the board of tables and puts one with headers but no rows in the middle of the view.
 * Neither discardSheet nor createTable commits, so the commit below covers the removal and the new
 * table as one step.
 */
export function openDirectorMode(projectName?: string): string {
  for (const s of [...sheets.values()]) discardSheet(s);
  const a = boardArea();
  const centre = screenToBoard({ x: a.left + a.width / 2, y: a.top + a.height / 2 });
  // Half of the 1590 by 260 area that fitRect shows below: a centre at x 1000 puts the left edge
  // at 205. The two pairs of numbers must change together.
  const x = centre.x - 795;
  const y = centre.y - 130;
  const id = createTable([...UNIVERSAL_HEADERS], [], x, y, {
    colWidths: [...DIRECTOR_WIDTHS],
    rowHeight: 110,
    fontSize: 13,
    projectName: projectName ?? "",
  });
  commitUnlessSilenced();
  fitRect({ x, y, w: 1590, h: 260, cx: x + 795, cy: y + 130 });
  setStoryboardButton(true);
  return id;
}

/** The top-bar button: closes every table when there is one, else opens director mode. */
export function pressStoryboardButton() {
  // A speech table counts here as well, so the first press closes it and a second one opens
  // director mode.
  if (sheets.size) {
    for (const s of [...sheets.values()]) discardSheet(s);
    // One commit after the loop makes closing several tables a single step.
    commitUnlessSilenced();
    setStoryboardButton(false);
    modes.speech = false;
    return;
  }
  openDirectorMode();
}
