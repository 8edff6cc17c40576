// The text toolbar: one floating panel for the whole board, bound to one text item at a time.
// Made the first time it is needed, then only shown, hidden, re-bound, synced and placed.
import type { BoardItem } from "../../../common/board";
import { notify } from "../../core/changes";
import { el } from "../../core/dom";
import { feature } from "../../core/features";
import { commit } from "../../core/history";
import { ui } from "../../core/layout";
import { findItem, state } from "../../core/state";
import { showToast } from "../../core/toast";
import { applyItemView } from "../../views/item-view";
import { refitText } from "../../views/text-block";
import { viewRecord } from "../../views/registry";
import { boardToScreen } from "../../core/camera";
import { look } from "../../core/theme";
import { saveTextState } from "./text-state";
import {
  CLEARED_STYLE,
  DEFAULT_FRAME_COLOUR,
  DEFAULT_PAD,
  FAMILY_ENTRIES,
  LINE_ENTRIES,
  SIZE_ENTRIES,
  THEME_FG_MARKER,
  familyLabel,
  followsTheme,
  hexColour,
  indentedPadding,
  isBold,
  lineEntryOf,
  listed,
  pxOf,
  sizeEntryOf,
  steppedSpacing,
  toggledSpacing,
  toolbarPlace,
  type ListKind,
} from "./text-math";
import { blockText } from "./text-state";

interface MenuEntry {
  label: string;
  value: string;
  node: HTMLButtonElement;
}

/**
 * `chosen` is an index into `entries`, or null when the item's value matches no entry. In that
 * case the button's text alone shows the value.
 */
interface Menu {
  root: HTMLElement;
  button: HTMLButtonElement;
  list: HTMLElement;
  entries: MenuEntry[];
  chosen: number | null;
}

type Row = "list" | "align" | "more";
type Align = "left" | "center" | "justify" | "right";

/**
 * `bound` keeps the item's id, not its record, so each action looks the record up again and works
 * on the one now in the state.
 */
interface Toolbar {
  root: HTMLElement;
  bound: string | null;
  textColour: HTMLInputElement;
  frameColour: HTMLInputElement;
  padding: HTMLInputElement;
  alpha: HTMLInputElement;
  bold: HTMLButtonElement;
  italic: HTMLButtonElement;
  underline: HTMLButtonElement;
  box: HTMLButtonElement;
  align: Record<Align, HTMLButtonElement>;
  rows: Record<Row, HTMLElement>;
  openers: Record<Row, HTMLButtonElement>;
  menus: { size: Menu; font: Menu; line: Menu };
}

/**
 * Null until the first `showToolbar`. The functions that can run earlier check for that and do
 * nothing.
 */
let bar: Toolbar | null = null;

function button(text: string, title: string, action: () => void, className = ""): HTMLButtonElement {
  const b = el("button", {
    className: `lm-tt-btn ${className}`.trim(),
    text,
    title,
    attrs: { type: "button", "aria-label": title },
  });
  b.addEventListener("click", action);
  return b;
}

/**
 * Builds a button with a hidden list. The caller's `onChoose` gets no argument: it reads the
 * choice from `chosen` on the returned menu.
 */
function menu(title: string, entries: { label: string; value: string }[], onChoose: () => void): Menu {
  const btn = el("button", {
    className: "lm-tt-menu-btn",
    title,
    attrs: { type: "button", "aria-haspopup": "listbox", "aria-label": title },
  });
  const list = el("div", { className: "lm-tt-list", attrs: { role: "listbox" } });
  list.hidden = true;
  const m: Menu = {
    root: el("div", { className: "lm-tt-menu" }, [btn, list]),
    button: btn,
    list,
    entries: [],
    chosen: null,
  };
  entries.forEach((e, i) => {
    const node = el("button", {
      className: "lm-tt-entry",
      text: e.label,
      attrs: { type: "button", role: "option", "data-value": e.value },
    });
    node.addEventListener("click", () => {
      // The choice must be marked before `onChoose` runs, because `valueChange` reads `chosen` to
      // learn what was picked.
      markChosen(m, i);
      list.hidden = true;
      onChoose();
    });
    m.entries.push({ ...e, node });
    list.append(node);
  });
  btn.addEventListener("click", () => {
    // Read before `closeLists`, which hides this list too. Read afterwards, it would be true every
    // time and a second click could not close the list.
    const open = list.hidden;
    closeLists();
    list.hidden = !open;
    // Measured only once the list is shown, because a list that is not displayed has a scroll
    // height of 0.
    if (open) fitListInWindow(m);
  });
  return m;
}

const LIST_MAX = 260;
const LIST_MARGIN = 8;

/** Opens a list below its button, or above when the window has more room there; never past an edge. */
function fitListInWindow(m: Menu) {
  const r = m.button.getBoundingClientRect();
  // The 4 is the gap to the button. With a button from 670 to 700 in a window 800 high, below is
  // 88 and above is 658, so a list wanting 260 opens upward at its full height.
  const below = window.innerHeight - r.bottom - 4 - LIST_MARGIN;
  const above = r.top - 4 - LIST_MARGIN;
  const wanted = Math.min(LIST_MAX, m.list.scrollHeight);
  const up = below < wanted && above > below;
  m.list.classList.toggle("lm-tt-list-up", up);
  m.list.style.maxHeight = `${Math.max(0, Math.min(LIST_MAX, up ? above : below))}px`;
}

/**
 * Marks one entry, or none for a null index. A given label wins over the entry's own; null without
 * a label leaves the button's text as it was. A 57 px size is shown by null with the label "57".
 */
function markChosen(m: Menu, index: number | null, label?: string) {
  m.chosen = index;
  m.entries.forEach((e, i) => {
    e.node.classList.toggle("lm-chosen", i === index);
    e.node.setAttribute("aria-selected", String(i === index));
  });
  m.button.textContent = label ?? (index === null ? m.button.textContent : m.entries[index].label);
}

function closeLists() {
  if (!bar) return;
  for (const m of Object.values(bar.menus)) m.list.hidden = true;
}

/**
 * Hides the rows and clears their openers' highlight together, so an opener is lit only while its
 * row is open.
 */
function closeRows() {
  if (!bar) return;
  for (const r of Object.values(bar.rows)) r.hidden = true;
  for (const o of Object.values(bar.openers)) o.classList.remove("lm-active");
}

function toggleRow(row: Row) {
  if (!bar) return;
  // Taken before `closeRows` hides this row as well, so that a click on the opener of an open row
  // closes it.
  const open = bar.rows[row].hidden === true;
  closeRows();
  closeLists();
  bar.rows[row].hidden = !open;
  bar.openers[row].classList.toggle("lm-active", open);
  const item = boundItem();
  // An opened or closed row changes the toolbar's height, and the place above the item depends on
  // that height.
  if (item) placeToolbar(item);
}

/** The bound item and its text block, or null when either is gone. */
function bound(): { item: BoardItem; block: HTMLElement } | null {
  // Looked up on each call, since the item may have been deleted or its view removed while the
  // toolbar stayed bound.
  const id = bar?.bound;
  const item = id ? findItem(id) : undefined;
  const block = item ? viewRecord(item.id)?.text : null;
  return item && block ? { item, block } : null;
}

function boundItem(): BoardItem | null {
  return bound()?.item ?? null;
}

/** The steps after every change: save, fit, sync, place, the layers panel and one commit. */
function finish(item: BoardItem) {
  // The record is filled from the block first, so the steps after it work with the new values. The
  // "item" notice makes the text feature sync and place the toolbar once more, which does no harm,
  // and the commit comes last, when the record is complete.
  saveTextState(item);
  applyItemView(item);
  syncToolbar(item);
  placeToolbar(item);
  notify("item", { id: item.id });
  commit();
}

/** A button action: one change of the bound item's style (or text), then the closing steps. */
function act(change: (block: HTMLElement, item: BoardItem) => void) {
  // The bound item is resolved at the click, not when the button is built, so one handler serves
  // whichever item is bound. With nothing bound the click changes nothing and commits nothing.
  return () => {
    const b = bound();
    if (!b) return;
    change(b.block, b.item);
    finish(b.item);
  };
}

const styleOf = (block: HTMLElement) => block.style;

/** Applies every value of the menus and fields to the bound item at once. */
function valueChange(textColourChanged: boolean) {
  const b = bound();
  if (!b || !bar) return;
  const { item, block } = b;
  const s = styleOf(block);
  const { size, font, line } = bar.menus;
  // The values that affect the text's layout, joined for comparison after the writes below.
  // Colours and alpha are left out, so changing only those causes no refit here.
  const layoutBefore = [s.fontSize, s.fontFamily, s.lineHeight, item.textFrame?.pad].join("|");
  // A size off the list (Ctrl-wheel) stays exact: the button shows it rounded.
  if (size.chosen !== null) s.fontSize = `${size.entries[size.chosen].value}px`;
  else if (!s.fontSize) s.fontSize = `${pxOf(size.button.textContent ?? "")}px`;
  // The `!` holds because each label `familyLabel` can return is also in FAMILY_ENTRIES. A family
  // outside the menu takes the 宋体 value here.
  s.fontFamily =
    font.chosen !== null
      ? font.entries[font.chosen].value
      : FAMILY_ENTRIES.find((e) => e.label === familyLabel(s.fontFamily))!.value;
  // A text in the theme's colour keeps following the theme unless its colour was picked.
  if (textColourChanged || !followsTheme(s.color)) s.color = bar.textColour.value;
  else s.color = THEME_FG_MARKER;
  // An emptied field converts to 0, so the empty text is tested separately below: empty gives the
  // default 5, while a typed 0 stays 0.
  const pad = Number(bar.padding.value);
  // The slider counts in percent and the record in fractions, so 18 is stored as 0.18.
  const alpha = Number(bar.alpha.value);
  item.textFrame = {
    pad: Math.min(80, Math.max(0, Number.isFinite(pad) && bar.padding.value !== "" ? pad : DEFAULT_PAD)),
    color: hexColour(bar.frameColour.value) ?? hexColour(item.textFrame?.color) ?? DEFAULT_FRAME_COLOUR,
    alpha: Math.min(1, Math.max(0, (Number.isFinite(alpha) ? alpha : 18) / 100)),
  };
  // The background colour field belongs to `textFrame`, so the block itself is kept without a
  // background of its own.
  s.backgroundColor = "transparent";
  // A line height that is not in the menu has no chosen entry and is left as it is.
  if (line.chosen !== null) s.lineHeight = line.entries[line.chosen].value;
  // Compared only after all values are written, so several changes lead to one refit, and that
  // comes before `finish` saves and places.
  if ([s.fontSize, s.fontFamily, s.lineHeight, item.textFrame.pad].join("|") !== layoutBefore) {
    const view = viewRecord(item.id);
    if (view) refitText(view);
  }
  finish(item);
}

function applyList(kind: ListKind) {
  return act((block) => {
    // Setting `textContent` replaces all child nodes with one plain text, so line breaks held by
    // elements become the line feeds that `blockText` read.
    block.textContent = listed(blockText(block), kind);
  });
}

function toggleTextBox() {
  const b = bound();
  if (!b) return;
  const item = b.item;
  item.textBoxMode = !item.textBoxMode;
  // Switching wrapping on widens a narrow item: 180 becomes 240, 360 stays. Switching it off
  // leaves the width alone.
  if (item.textBoxMode) item.w = Math.max(240, item.w || 240);
  finish(item);
  showToast(item.textBoxMode ? "文本框模式：自动换行" : "文本框模式：适应文字");
}

/**
 * Creates all controls once and appends them hidden to the shell. No handler holds an item; each
 * finds the bound one when it runs. The menus come before the rows because the "more" row contains
 * the line menu.
 */
function build(): Toolbar {
  const textColour = el("input", {
    className: "lm-tt-colour",
    title: "文字颜色",
    attrs: { type: "color", "aria-label": "文字颜色" },
  });
  const frameColour = el("input", {
    className: "lm-tt-colour",
    title: "背景颜色",
    attrs: { type: "color", "aria-label": "背景颜色" },
  });
  const padding = el("input", {
    className: "lm-tt-number",
    title: "边距",
    attrs: { type: "number", min: "0", max: "80", step: "1", value: "5", "aria-label": "边距" },
  });
  const alpha = el("input", {
    className: "lm-tt-range",
    title: "背景透明",
    attrs: { type: "range", min: "0", max: "100", step: "1", value: "18", "aria-label": "背景透明" },
  });
  // "change" fires when a value is settled, not at each step of a drag as "input" does, so one
  // adjustment makes one commit. Only this field passes true, which lets it replace the theme
  // colour.
  textColour.addEventListener("change", () => valueChange(true));
  for (const f of [frameColour, padding, alpha]) f.addEventListener("change", () => valueChange(false));

  const menus = {
    size: menu(
      "字号",
      SIZE_ENTRIES.map((n) => ({ label: String(n), value: String(n) })),
      () => valueChange(false),
    ),
    font: menu("字体", [...FAMILY_ENTRIES], () => valueChange(false)),
    line: menu("行距", [...LINE_ENTRIES], () => valueChange(false)),
  };
  // Starting marks only; the first `syncToolbar` replaces them with the item's values.
  markChosen(menus.size, SIZE_ENTRIES.indexOf(48));
  markChosen(menus.font, 0);
  markChosen(menus.line, 1);

  const rows: Record<Row, HTMLElement> = {
    list: el("div", { className: "lm-tt-row lm-tt-row-list" }),
    align: el("div", { className: "lm-tt-row lm-tt-row-align" }),
    more: el("div", { className: "lm-tt-row lm-tt-row-more" }),
  };
  const openers: Record<Row, HTMLButtonElement> = {
    list: button("•", "列表", () => toggleRow("list")),
    align: button("≡", "对齐", () => toggleRow("align")),
    more: button("⋯", "更多", () => toggleRow("more")),
  };
  // Only the style is written here. The sync in `finish` reads it back and lights the matching
  // button.
  const setAlign = (a: Align) => act((block) => void (block.style.textAlign = a));
  const align: Record<Align, HTMLButtonElement> = {
    left: button("◧", "左对齐", setAlign("left")),
    center: button("◨", "居中", setAlign("center")),
    justify: button("▤", "两端对齐", setAlign("justify")),
    right: button("◩", "右对齐", setAlign("right")),
  };
  rows.list.append(
    button("•", "项目符号", applyList("bullet")),
    button("1.", "数字列表", applyList("number")),
    button("☑", "勾选列表", applyList("check")),
  );
  rows.align.append(...Object.values(align));
  rows.more.append(
    button(
      "↕",
      "行距",
      act((block) => {
        // `bar` is set by now: this runs on a click, after `build` has returned. The button
        // applies the menu's current choice again, or 1.18 when the item's line height is off the
        // list.
        const m = bar!.menus.line;
        block.style.lineHeight = m.chosen !== null ? m.entries[m.chosen].value : "1.18";
      }),
    ),
    menus.line.root,
    button(
      "↙",
      "减小字间距",
      act((block) => void (block.style.letterSpacing = steppedSpacing(block.style.letterSpacing, -1))),
    ),
    button(
      "↗",
      "增大字间距",
      act((block) => void (block.style.letterSpacing = steppedSpacing(block.style.letterSpacing, 1))),
    ),
    el("label", { className: "lm-tt-field", text: "边距" }, [padding]),
    el("label", { className: "lm-tt-field", text: "背景透明" }, [alpha]),
    button(
      "←",
      "减少缩进",
      act((block) => void (block.style.padding = indentedPadding(block.style.padding, -12))),
    ),
    button(
      "→",
      "增加缩进",
      act((block) => void (block.style.padding = indentedPadding(block.style.padding, 12))),
    ),
    button(
      "⌫",
      "清除格式",
      act((block, item) => {
        // `setProperty` expects hyphenated names, so "fontSize" must become "font-size".
        for (const [key, value] of Object.entries(CLEARED_STYLE)) block.style.setProperty(kebab(key), value);
        // The frame is not part of the block's style, so it is reset on the record, where
        // `saveTextState` then reads it.
        item.textFrame = { pad: 5, color: look.textFrame, alpha: look.textAlpha };
      }),
    ),
  );
  for (const r of Object.values(rows)) r.hidden = true;

  const bold = button(
    "B",
    "加粗",
    act((block) => void (block.style.fontWeight = isBold(block.style.fontWeight) ? "400" : "700")),
    "lm-tt-bold",
  );
  const italic = button(
    "I",
    "斜体",
    act((block) => void (block.style.fontStyle = block.style.fontStyle === "italic" ? "normal" : "italic")),
    "lm-tt-italic",
  );
  const underline = button(
    "U",
    "下划线",
    act(
      (block) =>
        void (block.style.textDecoration = /underline/.test(block.style.textDecoration)
          ? "none"
          : "underline"),
    ),
    "lm-tt-underline",
  );
  const box = button("◫", "文本框自动适应", toggleTextBox);
  const main = el("div", { className: "lm-tt-main" }, [
    el("label", { className: "lm-tt-swatch", title: "文字颜色" }, [el("span", { text: "A" }), textColour]),
    button("✓", "编辑文字", () => {
      // Editing starts through the installed text feature and needs a bound item that still has
      // its text block.
      const item = boundItem();
      if (item) feature("text")?.startEditing(item);
    }),
    el("label", { className: "lm-tt-swatch", title: "背景颜色" }, [el("span", { text: "◼" }), frameColour]),
    bold,
    italic,
    underline,
    button(
      "↔",
      "字间距",
      act((block) => void (block.style.letterSpacing = toggledSpacing(block.style.letterSpacing))),
    ),
    openers.list,
    openers.align,
    menus.size.root,
    menus.font.root,
    box,
    openers.more,
  ]);
  const root = el(
    "div",
    { className: "lm-text-toolbar", attrs: { role: "toolbar", "aria-label": "文字工具栏" } },
    [main, rows.list, rows.align, rows.more],
  );
  root.hidden = true;
  // The board never sees presses, wheels or keys of the toolbar.
  for (const type of ["pointerdown", "mousedown", "dblclick", "contextmenu", "wheel"] as const) {
    root.addEventListener(type, (e) => e.stopPropagation());
  }
  ui().shell.append(root);
  return {
    root,
    bound: null,
    textColour,
    frameColour,
    padding,
    alpha,
    bold,
    italic,
    underline,
    box,
    align,
    rows,
    openers,
    menus,
  };
}

function kebab(key: string): string {
  return key.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
}

/** Shows the toolbar for the item: bound to it, synced and placed. */
export function showToolbar(item: BoardItem) {
  bar ??= build();
  // Refreshes call this again for the same item, and then an open row or list stays open. Only a
  // change of item closes them.
  if (bar.bound !== item.id) {
    closeRows();
    closeLists();
  }
  // Binding and unhiding must come first: `syncToolbar` skips an item that is not bound, and
  // `placeToolbar` also skips a hidden bar.
  bar.bound = item.id;
  bar.root.hidden = false;
  syncToolbar(item);
  placeToolbar(item);
}

export function hideToolbar() {
  if (!bar) return;
  closeRows();
  closeLists();
  bar.root.hidden = true;
  // With no binding, `bound` returns null, so a late control event changes no item.
  bar.bound = null;
}

/**
 * Null while the toolbar is hidden or not built, which makes the camera, move and item handlers
 * skip it.
 */
export function toolbarItemId(): string | null {
  return bar && !bar.root.hidden ? bar.bound : null;
}

/**
 * Compared with the current foreground once the camera settles. A difference means the theme
 * changed and the colour field needs a new sync.
 */
let lastForeground = "";

/** The theme foreground the toolbar was last synced with. */
export function syncedForeground(): string {
  return lastForeground;
}

/** Makes every control show the item's values. */
export function syncToolbar(item: BoardItem) {
  const block = viewRecord(item.id)?.text;
  if (!bar || !block || bar.bound !== item.id) return;
  // Recorded only past the check above, so a skipped sync does not count as showing the new theme.
  lastForeground = look.foreground;
  const s = block.style;
  bar.bold.classList.toggle("lm-active", isBold(s.fontWeight));
  bar.italic.classList.toggle("lm-active", s.fontStyle === "italic");
  bar.underline.classList.toggle("lm-active", /underline/.test(s.textDecoration));
  const align = (s.textAlign || "left") as Align;
  for (const [a, btn] of Object.entries(bar.align)) btn.classList.toggle("lm-active", a === align);
  bar.box.classList.toggle("lm-active", item.textBoxMode);
  const { size, font, line } = bar.menus;
  const entry = sizeEntryOf(s.fontSize);
  // A block without a size shows 32 with no entry chosen, and `valueChange` then takes 32px from
  // the button's text. A size of 63.6px marks the entry 64.
  const rounded = s.fontSize ? Math.round(pxOf(s.fontSize)) : 32;
  markChosen(size, entry === null ? null : SIZE_ENTRIES.indexOf(entry as never), String(rounded));
  const fam = familyLabel(s.fontFamily);
  markChosen(
    font,
    font.entries.findIndex((e) => e.label === fam),
  );
  const le = lineEntryOf(s.lineHeight);
  // An unlisted height such as 1.12 shows the label 舒适 with nothing chosen, so later value changes
  // keep 1.12.
  markChosen(line, le ? LINE_ENTRIES.indexOf(le) : null, le ? le.label : "舒适");
  // A colour input takes only "#rrggbb", so the theme marker is shown as the current foreground
  // and "rgb(…)" texts are converted.
  bar.textColour.value = followsTheme(s.color) ? look.foreground : (hexColour(s.color) ?? look.foreground);
  const frame = item.textFrame;
  bar.frameColour.value = hexColour(frame?.color) ?? DEFAULT_FRAME_COLOUR;
  bar.padding.value = String(typeof frame?.pad === "number" ? Math.round(frame.pad) : DEFAULT_PAD);
  // Rounded because the product can be inexact: 0.29 * 100 gives 28.999999999999996.
  bar.alpha.value = String(typeof frame?.alpha === "number" ? Math.round(frame.alpha * 100) : 18);
}

/** Places the toolbar over (or under) the item while the item is selected. */
export function placeToolbar(item: BoardItem) {
  // A hidden bar would measure 0 by 0 and land in the wrong place, and a deselected item must not
  // pull the toolbar along.
  if (!bar || bar.root.hidden || bar.bound !== item.id || !state.selection.has(item.id)) return;
  const node = viewRecord(item.id)?.node;
  // Without a node the box is null, and `toolbarPlace` uses the item's top-left corner on the
  // screen instead.
  const r = node?.getBoundingClientRect() ?? null;
  const topLeft = boardToScreen({ x: item.x, y: item.y });
  const size = { width: bar.root.offsetWidth, height: bar.root.offsetHeight };
  const p = toolbarPlace(r, topLeft, size, { width: window.innerWidth, height: window.innerHeight });
  bar.root.style.left = `${Math.round(p.left)}px`;
  bar.root.style.top = `${Math.round(p.top)}px`;
}
