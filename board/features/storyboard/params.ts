// The parameter bar with its two actions, the picker lists, image cells with their viewer, and
// the wiring that attaches all of it to the body cells.
import { findGroup, focusGroup, listAssetGroups } from "../groups";
import { showToast } from "../../core/toast";
import { askChoice } from "../../ui/choice";
import { showRemoteMedia } from "./cell-media";
import { chooseFileForCell, openViewer, wireDrops, wireVideoPresses } from "./image-cells";
import { creationCells, FIELD_KEYS, globalParams, sheetOf, type Sheet } from "./model";
import { regroup } from "./regroup";
import { rowWired, setupRowFeatures } from "./row-wiring";
import { addTableRow, applyAssetGroupReference } from "./operations";
import { COLUMN_PRESETS, columnAssetType, leadingInt, sceneName } from "./pure";
import { groupDescription } from "../groups";

/**
 * Keys double as the field labels in the bar and as the names under which values are stored in the
 * global parameters. A field with no entry here, such as 影片风格, turns into free text when clicked
 * instead of opening a list.
 */
export const FIELD_OPTIONS: Record<string, string[]> = {
  时长: ["10s", "15s", "30s", "45s", "60s", "90s", "120s", "180s", "3min", "5min", "10min"],
  场次数: ["1", "2", "3", "4", "5", "6", "8", "10", "12"],
  每场镜头数: ["1", "2", "3", "4", "5", "6", "8", "10"],
  帧速率: ["24fps", "25fps", "30fps", "50fps", "60fps", "120fps"],
  分辨率: ["1K(1024)", "1080p(1920)", "2K(2048)", "4K(3840)", "720p", "480p"],
  比例: ["16:9", "9:16", "1:1", "4:3", "3:2", "21:9", "2:3", "2.35:1"],
};
const FIELD_WIDTHS: Record<string, number> = {
  时长: 68,
  场次数: 52,
  每场镜头数: 62,
  帧速率: 72,
  分辨率: 110,
  比例: 68,
  影片风格: 120,
};

/**
 * Keyed by the data-sub name of a sub-cell. cellPicker reads these lists for cells found in
 * rowWired and CREATION_SUB_OPTIONS for the others.
 */
export const ROW_SUB_OPTIONS: Record<string, string[]> = {
  model: [
    "seedream-4.5",
    "seedream-5.0",
    "flux-pro",
    "sdxl",
    "midjourney-v6",
    "kling-3.0",
    "nebula-ultra",
    "seedance-2.0",
  ],
  ratio: ["16:9", "9:16", "1:1", "4:3", "3:2", "21:9", "2:3", "2.35:1"],
  cfg: ["3.5", "5.0", "7.0", "7.5", "8.0", "10.0", "12.0", "15.0"],
  res: ["1K(1024)", "1080p(1920)", "2K(2048)", "4K(3840)", "720p", "480p"],
  vmodel: ["seedance-2.0", "kling-3.0", "kling-1.6", "runway-gen3", "pika-2.0", "luma-dream", "sora"],
  vratio: ["16:9", "9:16", "1:1", "4:3", "21:9"],
  vfps: ["24fps", "30fps", "60fps"],
  vdur: ["3s", "5s", "8s", "10s", "15s"],
  vres: ["1080p", "720p", "2K", "4K"],
};
/**
 * The spread has to come first so that the model and vdur lists below replace the shared ones; the
 * other keys keep the very same arrays.
 */
export const CREATION_SUB_OPTIONS: Record<string, string[]> = {
  ...ROW_SUB_OPTIONS,
  model: [
    "seedream-4.5",
    "seedream-5.0",
    "seedream-4.0",
    "flux-pro",
    "sdxl",
    "midjourney-v6",
    "kling-3.0",
    "nebula-ultra",
    "seedance-2.0",
  ],
  vdur: ["3秒", "5秒", "8秒", "10秒", "15秒"],
};

// Picker lists

interface OpenPicker {
  list: HTMLElement;
  owner: HTMLElement;
  /**
   * Inline background the owner had before it was highlighted, put back by closePicker.
   */
  ownerBg: string;
  /**
   * A performance.now() time, compared in installOutsideClose so that a press right after opening
   * does not close the list.
   */
  opened: number;
}
/**
 * One list at most is open on the whole page, shared by the bar and all tables; null means none.
 */
let picker: OpenPicker | null = null;

export function closePicker() {
  if (!picker) return;
  picker.list.remove();
  picker.owner.style.background = picker.ownerBg;
  picker = null;
}

interface Entry {
  label: string;
  detail?: string;
  /**
   * Left out for a purely informative line: clicking it does nothing and the list stays open.
   */
  choose?: () => void;
}

function openPicker(owner: HTMLElement, at: { x: number; y: number }, entries: Entry[], maxH: number) {
  // Must run before ownerBg is read below. Reopening on the same cell would otherwise save the
  // highlight colour as the cell's own background, and closing would leave it blue.
  closePicker();
  const list = document.createElement("div");
  list.className = "lmPicker";
  list.style.left = `${at.x}px`;
  list.style.top = `${at.y}px`;
  list.style.maxHeight = `${maxH}px`;
  for (const e of entries) {
    const line = document.createElement("div");
    line.className = "lmPickerItem";
    const label = document.createElement("div");
    label.textContent = e.label;
    line.append(label);
    if (e.detail !== undefined) {
      label.style.fontWeight = "bold";
      const d = document.createElement("div");
      d.className = "lmPickerDetail";
      d.textContent = e.detail.replace(/\r?\n/g, " · ");
      line.append(d);
    }
    line.addEventListener("pointerdown", (ev) => ev.stopPropagation());
    line.addEventListener("click", (ev) => {
      ev.stopPropagation();
      if (!e.choose) return;
      // Closing comes first because the choice may replace the cell's content or regroup the rows,
      // and the owner should have its background back by then.
      closePicker();
      e.choose();
    });
    list.append(line);
  }
  list.addEventListener("pointerdown", (ev) => ev.stopPropagation());
  list.addEventListener("wheel", (ev) => ev.stopPropagation());
  list.dataset.lmOwnWheel = "1";
  const ownerBg = owner.style.background;
  owner.style.background = "#2b5fc4";
  document.body.append(list);
  // Sizes can be measured only once the list is in the document; a detached element reports an
  // offsetHeight of 0.
  keepInWindow(list, at);
  picker = { list, owner, ownerBg, opened: performance.now() };
}

/** Gap a list keeps from the window's edges, as the context menu does. */
const EDGE = 12;

/** A list opened near the right or bottom edge moves back inside the window (never past its
 *  top-left margin); one taller than the window scrolls within it. */
function keepInWindow(list: HTMLElement, at: { x: number; y: number }) {
  const roomH = Math.max(0, window.innerHeight - 2 * EDGE);
  // The height is capped before it is measured below, so the vertical shift works with the final
  // size. In a window 200px high the room is 176px, and a 280px list shrinks to that.
  if (list.offsetHeight > roomH) list.style.maxHeight = `${roomH}px`;
  const w = list.offsetWidth;
  const h = list.offsetHeight;
  let { x, y } = at;
  // With a window 1000px wide, a 120px list opened at x = 950 would end at 1070, beyond 988, so it
  // moves to 1000 - 120 - 12 = 868. If the list is wider than the window, the left margin wins.
  if (x + w > window.innerWidth - EDGE) x = Math.max(EDGE, window.innerWidth - w - EDGE);
  if (y + h > window.innerHeight - EDGE) y = Math.max(EDGE, window.innerHeight - h - EDGE);
  list.style.left = `${x}px`;
  list.style.top = `${y}px`;
}

function installOutsideClose() {
  // Listens in the capture phase because bar fields and the lists stop their presses from
  // bubbling; a bubbling listener here would miss a press on another field and leave the old list
  // open.
  document.addEventListener(
    "pointerdown",
    (e) => {
      if (!picker) return;
      if (performance.now() - picker.opened < 50) return;
      // A press inside the list has to leave it standing, since the choice is made by the click
      // that follows and removing the line now would lose that click.
      if (e.target instanceof Node && picker.list.contains(e.target)) return;
      closePicker();
    },
    true,
  );
}

// Parameter bar

export function buildBar(sheet: Sheet) {
  // Rebuilds the whole bar from the stored parameters. The total element is reused, while fields
  // and buttons are new, so text typed into a field but not yet taken over by readBar is lost.
  const params = globalParams();
  sheet.total.textContent = "总时长 " + (params.总时长 ?? "0s");
  const parts: HTMLElement[] = [sheet.total];
  // readBar walks this map, so entries from an earlier build must go or it would read fields that
  // are no longer on the page.
  sheet.fields.clear();
  for (const key of FIELD_KEYS) {
    const label = document.createElement("span");
    label.className = "lmParamLabel";
    label.textContent = key;
    const field = document.createElement("div");
    field.className = "lmParamField";
    field.dataset.key = key;
    field.style.minWidth = `${FIELD_WIDTHS[key]}px`;
    field.textContent = params[key] ?? "";
    if (key === "影片风格") field.classList.add("lmParamFree");
    field.addEventListener("pointerdown", (e) => e.stopPropagation());
    field.addEventListener("click", (e) => {
      e.stopPropagation();
      const options = FIELD_OPTIONS[key];
      if (!options) {
        // Typed text is not stored on each keystroke; it reaches the parameters when readBar runs
        // at the start of applyToAll or continueScene.
        field.contentEditable = "true";
        field.focus();
        return;
      }
      openPicker(
        field,
        { x: e.clientX, y: e.clientY },
        options.map((o) => ({
          label: o,
          choose: () => {
            field.textContent = o;
            globalParams()[key] = o;
          },
        })),
        280,
      );
    });
    sheet.fields.set(key, field);
    parts.push(label, field);
  }
  const apply = document.createElement("button");
  apply.type = "button";
  apply.className = "lmSbAction";
  apply.textContent = "应用到全部";
  apply.addEventListener("click", () => void applyToAll(sheet));
  const more = document.createElement("button");
  more.type = "button";
  more.className = "lmSbAction";
  more.textContent = "继续";
  more.addEventListener("click", () => continueScene(sheet));
  // Shown while web pictures of a table read from a file wait for the user's permission.
  const remoteButton = document.createElement("button");
  remoteButton.type = "button";
  remoteButton.className = "lmSbAction lmSbRemote";
  remoteButton.textContent = "显示远程图片";
  remoteButton.title = "这个画板来自文件，其中的网络图片还没有加载";
  remoteButton.hidden = true;
  remoteButton.addEventListener("click", () => showRemoteMedia());
  sheet.bar.replaceChildren(...parts, apply, more, remoteButton);
}

/**
 * Copies each field's trimmed text into the parameters, so a cleared field is stored as an empty
 * string, not removed. That is why later defaults use || and not ??.
 */
function readBar(sheet: Sheet) {
  const params = globalParams();
  for (const [key, field] of sheet.fields) params[key] = (field.textContent ?? "").trim();
}

/**
 * Builds one row as 15 values indexed by column. Columns 8 and 11 hold records whose keys match
 * the data-sub names; the ratio and frame rate fall back to 16:9 and 24fps when the bar leaves
 * them blank.
 */
function newRowValues(scene: string): unknown[] {
  const p = globalParams();
  const values: unknown[] = new Array(15).fill("");
  values[0] = scene;
  values[8] = { model: "seedream-4.5", ratio: p.比例 || "16:9", cfg: "7.5", res: p.分辨率 || "" };
  values[11] = {
    vmodel: "seedance-2.0",
    vratio: p.比例 || "16:9",
    vfps: p.帧速率 || "24fps",
    vdur: "5s",
    vres: "720p",
  };
  return values;
}

/**
 * Maps a sub-cell's data-sub name to the global parameter that feeds it. Names missing here, such
 * as model or cfg, are left alone by applyToAll.
 */
const FROM_PARAMS: Record<string, string> = {
  res: "分辨率",
  vres: "分辨率",
  vfps: "帧速率",
  ratio: "比例",
  vratio: "比例",
};

// Columns a layout fills by itself (scene, shot number, the two parameter columns); what the
// other cells hold was typed or chosen.
const LAID_OUT_COLUMNS = new Set(["0", "1", "8", "11"]);

/** A cell's text without the hint it shows while empty. */
function typedText(td: HTMLElement): string {
  // Starts from the full text and takes each hint's text out once, so a cell showing nothing but
  // its hint comes back empty.
  let text = td.textContent ?? "";
  for (const hint of td.querySelectorAll(".lmPlaceholder")) text = text.replace(hint.textContent ?? "", "");
  return text.trim();
}

/** Rows with something typed or placed in them, which rebuilding the table would delete. */
function rowsWithContent(sheet: Sheet): number {
  // A picture or video counts as content even without text. Laid-out columns are skipped because
  // newRowValues fills them, and every fresh row would otherwise count as filled.
  let count = 0;
  for (const row of sheet.tbody.rows) {
    const filled = [...row.querySelectorAll<HTMLElement>("td[data-col]")].some(
      (td) =>
        !LAID_OUT_COLUMNS.has(td.dataset.col ?? "") &&
        (typedText(td) !== "" || td.querySelector("img, video") !== null),
    );
    if (filled) count++;
  }
  return count;
}

/**
 * Stores the bar, asks before deleting filled rows, updates the sub-cells, then rebuilds the table
 * if both counts are positive. The parameters are already stored when the question appears, so
 * cancelling leaves the table as it was but keeps the new values.
 */
export async function applyToAll(sheet: Sheet) {
  readBar(sheet);
  const p = globalParams();
  // Same condition as the rebuild below: 3 scenes of 4 shots give 12 and a rebuild, while a blank
  // or unreadable count gives 0, keeps the rows and needs no question.
  const rebuilds = leadingInt(p.场次数 ?? "") * leadingInt(p.每场镜头数 ?? "") > 0;
  const filled = rebuilds ? rowsWithContent(sheet) : 0;
  if (filled > 0) {
    const answer = await askChoice(
      "应用到全部",
      `将按场次数和每场镜头数重新排表，已填写内容的 ${filled} 行镜头会被清除。`,
      [
        { id: "apply", label: "清除并应用" },
        { id: "cancel", label: "取消", primary: true },
      ],
    );
    if (answer !== "apply") return;
  }
  for (const sub of sheet.tbody.querySelectorAll<HTMLElement>(".lmSubCell")) {
    // Sub-cells chosen from a list carry this mark, set in cellPicker, and keep their own value.
    if (sub.dataset.manual === "1") continue;
    const from = FROM_PARAMS[sub.dataset.sub ?? ""];
    if (from) sub.textContent = p[from] ?? "";
  }
  const scenes = leadingInt(p.场次数 ?? "");
  const shots = leadingInt(p.每场镜头数 ?? "");
  if (scenes * shots > 0) {
    sheet.tbody.replaceChildren();
    for (let s = 1; s <= scenes; s++) {
      const name = sceneName(s);
      // Rows of a scene are added one after another under the same name: 2 scenes of 3 shots make
      // six rows, the first three belonging to scene 1.
      for (let k = 0; k < shots; k++) addTableRow(sheet.id, newRowValues(name));
    }
    // Runs once after the last row is in, so grouping sees the complete table.
    regroup(sheet);
  }
  setupRowFeatures(sheet);
  showToast("全局参数已应用");
}

/**
 * Appends one more scene after the existing rows and deletes nothing, so it needs no question. A
 * shot count that is blank, zero or unreadable becomes 3.
 */
export function continueScene(sheet: Sheet) {
  readBar(sheet);
  const p = globalParams();
  const shots = leadingInt(p.每场镜头数 ?? "") || 3;
  let last = 0;
  const rows = [...sheet.tbody.rows];
  // Searches from the bottom for the nearest row that carries a scene, passing over rows without
  // one.
  for (let i = rows.length - 1; i >= 0; i--) {
    const scene = rows[i].dataset.scene;
    if (scene) {
      // Takes the first run of digits anywhere in the text, since they need not lead it: G-03
      // gives 3 and the new scene is number 4. A scene without digits, or a table without scenes,
      // starts again at 1.
      const m = /\d+/.exec(scene);
      last = m ? Number(m[0]) : 0;
      break;
    }
  }
  const name = sceneName(last + 1);
  for (let k = 0; k < shots; k++) addTableRow(sheet.id, newRowValues(name));
  showToast(`新增场次 ${name}（${shots}镜头）`);
  regroup(sheet);
}

// Cell wiring

function cellPicker(sheet: Sheet, td: HTMLElement, e: MouseEvent, rowLists: boolean) {
  // Picks the list in order: a pressed sub-cell first, then asset groups for columns 5 and 6, then
  // the column's presets. A sub-cell without a list ends here and does not fall through to the
  // others.
  const col = Number(td.dataset.col);
  const row = Number(td.dataset.row);
  const sub = e.target instanceof Element ? e.target.closest<HTMLElement>(".lmSubCell") : null;
  if (sub) {
    const lists = rowLists ? ROW_SUB_OPTIONS : CREATION_SUB_OPTIONS;
    const options = lists[sub.dataset.sub ?? ""];
    if (!options) return;
    openPicker(
      sub,
      { x: e.clientX, y: e.clientY },
      options.map((o) => ({
        label: o,
        choose: () => {
          sub.textContent = o;
          // Tells applyToAll to leave this choice alone from now on.
          sub.dataset.manual = "1";
        },
      })),
      280,
    );
    return;
  }
  if (col === 5 || col === 6) {
    const type = columnAssetType(col);
    // Named as the board names them now: a group renamed since it was marked shows its new name.
    const groups = listAssetGroups(type)
      .map((g) => ({ ...g, name: findGroup(g.id)?.name || g.name }))
      .sort((a, b) => a.name.localeCompare(b.name));
    // With no groups the list holds one line without a choose action, which only tells the user
    // so.
    const entries: Entry[] = groups.length
      ? groups.map((g) => ({
          label: g.name,
          detail: groupSummary(g),
          choose: () => void applyAssetGroupReference(sheet.id, row, col, g.id),
        }))
      : [{ label: type === "character" ? "没有角色组" : "没有场景组" }];
    openPicker(td, { x: e.clientX, y: e.clientY }, entries, 300);
    return;
  }
  const preset = COLUMN_PRESETS[col];
  if (!preset) return;
  openPicker(
    td,
    { x: e.clientX, y: e.clientY },
    preset.options.map((o) => ({
      label: o,
      choose: () => {
        const content = document.createElement("div");
        content.className = "lmCellContent";
        content.contentEditable = sheet.editable ? "true" : "false";
        content.textContent = o;
        // Replaces everything in the cell, including a hint or an earlier value, with a single
        // content element.
        td.replaceChildren(content);
        // Has to follow the replacement so that regroup reads the new text of column 3.
        if (rowLists && col === 3) regroup(sheet);
      },
    })),
    300,
  );
}

function groupSummary(g: Parameters<typeof groupDescription>[0]): string {
  return groupDescription(g);
}

/** Presses, clicks and drops on a table's body, delegated once per table. */
export function wireBody(sheet: Sheet) {
  const body = sheet.tbody;
  body.addEventListener("pointerdown", (e) => {
    const td = e.target instanceof Element ? e.target.closest<HTMLElement>("td[data-col]") : null;
    if (!td) return;
    window.__lmLastAssetTargetCell = {
      tableId: sheet.id,
      row: Number(td.dataset.row),
      col: Number(td.dataset.col),
    };
  });
  body.addEventListener("click", (e) => {
    const td = e.target instanceof Element ? e.target.closest<HTMLElement>("td[data-col]") : null;
    // Clicks are ignored once the table's id is no longer known to sheetOf.
    if (!td || !sheetOf(sheet.id)) return;
    const resultCell = td.dataset.col === "9" || td.dataset.col === "12";
    // A cell's video plays on its press (below); its click reaches nothing else.
    if (e.target instanceof HTMLVideoElement && resultCell) {
      e.stopPropagation();
      return;
    }
    const img = e.target instanceof HTMLImageElement ? e.target : null;
    // A picture still waiting for permission does not open the viewer; its click goes on and ends
    // at the pickable check below.
    if (img && rowWired.has(td) && resultCell && !img.classList.contains("lmRemoteWaiting")) {
      e.stopPropagation();
      openViewer(img);
      return;
    }
    const created = creationCells.has(td);
    const wired = rowWired.has(td);
    if (!created && !wired) return;
    // No return here: the click brings the group into focus and then still opens the list for the
    // cell.
    if (created && td.classList.contains("lmAssetRefCell") && td.dataset.assetGroupId)
      focusGroup(td.dataset.assetGroupId);
    const col = Number(td.dataset.col);
    const pickable = col === 3 || col === 4 || col === 5 || col === 6 || col === 13 || col === 14;
    const sub = e.target instanceof Element && e.target.closest(".lmSubCell");
    // Leaves without stopping the event, so clicks on other cells reach the handlers further out.
    if (!pickable && !sub) return;
    e.stopPropagation();
    cellPicker(sheet, td, e, wired);
  });
  body.addEventListener("dblclick", (e) => {
    const td = e.target instanceof Element ? e.target.closest<HTMLElement>("td[data-col]") : null;
    if (!td) return;
    if (creationCells.has(td) && td.classList.contains("lmAssetRefCell") && td.dataset.assetGroupId) {
      focusGroup(td.dataset.assetGroupId);
      return;
    }
    if (rowWired.has(td) && (td.dataset.col === "9" || td.dataset.col === "12")) {
      e.stopPropagation();
      chooseFileForCell(td);
    }
  });
  body.addEventListener("mouseover", (e) => {
    const td = e.target instanceof Element ? e.target.closest<HTMLElement>("td[data-col]") : null;
    if (td) td.style.background = "#2d3a4a";
  });
  body.addEventListener("mouseout", (e) => {
    const td = e.target instanceof Element ? e.target.closest<HTMLElement>("td[data-col]") : null;
    if (!td) return;
    const to = e.relatedTarget instanceof Node ? e.relatedTarget : null;
    // mouseout also fires when the pointer passes between elements inside one cell; without this
    // test the hover colour would flicker.
    if (to && td.contains(to)) return;
    // The cell's own base colour wins, then the row colours in rotation: with two colours, row 5
    // takes index 1. An empty colour list yields undefined and so the fixed fallback.
    td.style.background =
      td.dataset.baseBg || sheet.rowColors[Number(td.dataset.row) % sheet.rowColors.length] || "#1e2430";
  });
  wireDrops(body);
  wireVideoPresses(body);
}

/**
 * Call once at start-up: the listener serves the lists of all tables, and each further call would
 * add another one to the document.
 */
export function installParams() {
  installOutsideClose();
}
