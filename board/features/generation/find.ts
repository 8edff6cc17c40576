// Board-wide find: the items whose name, note or path, or whose picture's prompt, negative prompt,
// seed or model holds the text; the matches are marked on the board and the camera steps through
// them.
import type { BoardItem } from "../../../common/board";
import { fitRect } from "../../core/camera";
import { boundsOf } from "../../core/geometry";
import { onChange } from "../../core/changes";
import { el } from "../../core/dom";
import { ui } from "../../core/layout";
import { state } from "../../core/state";
import { viewRecord } from "../../views/registry";
import { indexAll, itemSearchText } from "./records";

/** The text an item is found by: its own texts and its record's, lower-cased. */
export function findText(item: BoardItem): string {
  return [item.name, item.note, item.path, itemSearchText(item)].filter(Boolean).join("\n").toLowerCase();
}

export function matchesText(item: BoardItem, query: string): boolean {
  const q = query.trim().toLowerCase();
  return !!q && findText(item).includes(q);
}

let hits: string[] = [];
let at = -1;
let bar: HTMLElement | null = null;
let input: HTMLInputElement | null = null;
let count: HTMLElement | null = null;

function mark() {
  const set = new Set(hits);
  for (const item of state.items) viewRecord(item.id)?.node.classList.toggle("lm-find-hit", set.has(item.id));
  for (const id of hits) viewRecord(id)?.node.classList.toggle("lm-find-current", id === hits[at]);
  if (count)
    count.textContent = hits.length ? `${at + 1} / ${hits.length}` : input?.value.trim() ? "无结果" : "";
}

function clearMarks() {
  for (const node of document.querySelectorAll(".lm-find-hit"))
    node.classList.remove("lm-find-hit", "lm-find-current");
}

/** The ids of the items the text finds, from the top of the stack down; marks them. */
export async function findItems(text: string): Promise<string[]> {
  const q = String(text ?? "");
  // The index finishes first, so that a picture not yet read is never left out.
  await indexAll();
  const order = state.items.map((item, i) => ({ item, i }));
  order.sort((a, b) => b.item.z - a.item.z || a.i - b.i);
  hits = order.filter((o) => matchesText(o.item, q)).map((o) => o.item.id);
  at = hits.length ? 0 : -1;
  mark();
  return [...hits];
}

/** Moves the camera to the next (or previous) match. */
export function stepMatch(back = false): string | null {
  if (!hits.length) return null;
  at = (at + (back ? -1 : 1) + hits.length) % hits.length;
  const item = state.items.find((i) => i.id === hits[at]);
  const b = item && boundsOf([item]);
  if (b) fitRect(b);
  mark();
  return hits[at] ?? null;
}

let searchRun = 0;

function ensureBar(): HTMLElement {
  if (bar) return bar;
  input = el("input", {
    className: "lm-find-input",
    attrs: { type: "search", placeholder: "查找提示词 / 种子 / 模型 / 文件名", spellcheck: "false" },
  });
  count = el("span", { className: "lm-find-count" });
  const close = el("button", {
    className: "lm-panel-close",
    text: "×",
    title: "关闭",
    attrs: { type: "button" },
  });
  close.addEventListener("click", () => closeFind());
  bar = el("div", { className: "lm-find-bar lm-panel", attrs: { role: "search" } }, [input, count, close]);
  for (const type of ["pointerdown", "wheel", "dblclick", "contextmenu"])
    bar.addEventListener(type, (e) => e.stopPropagation());
  input.addEventListener("input", () => {
    const run = ++searchRun;
    void findItems(input!.value).then(() => {
      // The first match comes into view; Enter goes on to the next.
      if (run === searchRun && hits.length) {
        at = -1;
        stepMatch(false);
      }
    });
  });
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      stepMatch(e.shiftKey);
    } else if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      closeFind();
    }
  });
  bar.hidden = true;
  ui().board.append(bar);
  return bar;
}

/** Opens the find bar, or steps to the next match while it is open. */
export function openFind() {
  const b = ensureBar();
  if (!b.hidden && hits.length && document.activeElement !== input) {
    stepMatch(false);
    return;
  }
  b.hidden = false;
  input!.focus();
  input!.select();
}

export function closeFind(): boolean {
  if (!bar || bar.hidden) return false;
  bar.hidden = true;
  hits = [];
  at = -1;
  searchRun++;
  clearMarks();
  return true;
}

export function installFindMarks() {
  // Views made after a search (culling, a new item) take their mark at the next refresh.
  onChange("refresh", () => hits.length && mark());
}
