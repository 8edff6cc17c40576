// The board's context menu: section buttons with flyouts, built from the section data and the
// command records. A command whose feature is not installed shows disabled.
import { el } from "../core/dom";
import { ui } from "./layout";
import { screenToBoard } from "../core/camera";
import { selectedItems } from "../core/selection";
import type { Point } from "../core/geometry";
import { EMPTY_SELECTION_HINT, menuSections, type MenuSectionSpec } from "../commands/menu-sections";
import type { CommandId } from "../commands/command-ids";

/** How an entry shows: set with the runner by the layer that owns the command records. */
export interface MenuEntryLook {
  label: string;
  hint: string;
  available: boolean;
  /** Shown on a disabled entry. */
  why: string;
}

export interface ContextMenuRequest {
  clientX: number;
  clientY: number;
  /** A menu of its own (a storyboard row's); the board's sections when absent. */
  sections?: MenuSectionSpec[];
}

const FALLBACK_W = 260;
const FALLBACK_H = 240;
const EDGE = 12;

/** Runs a command with the menu's board point; set at start-up (the runner sits above the menu). */
let runner: (id: CommandId, point: Point) => void = () => {};
let look: (id: CommandId) => MenuEntryLook = (id) => ({ label: id, hint: "", available: false, why: "" });
let menuPoint: Point = { x: 0, y: 0 };
let outsideListener: ((e: PointerEvent) => void) | null = null;

export function setContextMenuRunner(
  run: (id: CommandId, point: Point) => void,
  describe: (id: CommandId) => MenuEntryLook,
) {
  runner = run;
  look = describe;
}

export function contextMenuPoint(): Point {
  return menuPoint;
}

export function isContextMenuOpen(): boolean {
  return !ui().contextMenu.hidden;
}

function buildSection(section: MenuSectionSpec, flyLeft: () => boolean): HTMLElement {
  const flyout = el(
    "div",
    { className: "lm-cm-flyout", attrs: { role: "menu" } },
    section.actions.map((id) => {
      const { label, hint, available, why } = look(id);
      const item = el(
        "button",
        { className: "lm-cm-action", attrs: { type: "button", role: "menuitem", "data-action": id } },
        [el("span", { className: "lm-cm-label", text: label })],
      );
      if (hint) item.append(el("span", { className: "lm-cm-key", text: hint }));
      if (!available) {
        item.disabled = true;
        item.setAttribute("aria-disabled", "true");
        item.title = why;
      }
      item.addEventListener("click", (e) => {
        e.stopPropagation();
        if (!available) return;
        const point = menuPoint;
        closeContextMenu();
        runner(id, point);
      });
      return item;
    }),
  );
  const head = el("button", { className: "lm-cm-section", attrs: { type: "button" } }, [
    el("span", { text: section.title }),
    el("span", { className: "lm-cm-arrow", text: "›" }),
  ]);
  const wrap = el("div", { className: "lm-cm-group" }, [head, flyout]);
  wrap.addEventListener("pointerenter", () => {
    for (const open of ui().contextMenu.querySelectorAll(".lm-cm-group.lm-open"))
      open.classList.remove("lm-open");
    wrap.classList.add("lm-open");
    flyout.classList.toggle("lm-cm-left", flyLeft());
    // Keep the flyout inside the window at the bottom too.
    flyout.style.top = "";
    const r = flyout.getBoundingClientRect();
    const over = r.bottom - (window.innerHeight - EDGE);
    if (over > 0) flyout.style.top = `${-6 - Math.min(over, r.top - EDGE)}px`;
  });
  return wrap;
}

export function openContextMenu(req: ContextMenuRequest) {
  const menu = ui().contextMenu;
  menuPoint = screenToBoard({ x: req.clientX, y: req.clientY });
  const hasSelection = selectedItems().length > 0;
  let flyoutsLeft = false;
  const sections = req.sections ?? menuSections(hasSelection);
  const children: HTMLElement[] = sections.map((s) => buildSection(s, () => flyoutsLeft));
  if (!hasSelection && !req.sections)
    children.push(el("div", { className: "lm-cm-hint", text: EMPTY_SELECTION_HINT }));
  menu.replaceChildren(...children);
  menu.hidden = false;
  menu.style.left = `${Math.round(req.clientX)}px`;
  menu.style.top = `${Math.round(req.clientY)}px`;
  const r = menu.getBoundingClientRect();
  const w = r.width || FALLBACK_W;
  const h = r.height || FALLBACK_H;
  let x = req.clientX;
  let y = req.clientY;
  if (x + w > window.innerWidth - EDGE) x = Math.max(EDGE, window.innerWidth - w - EDGE);
  if (y + h > window.innerHeight - EDGE) y = Math.max(EDGE, window.innerHeight - h - EDGE);
  x = Math.round(x);
  y = Math.round(y);
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  flyoutsLeft = x + w + FALLBACK_W > window.innerWidth - EDGE;
  menu.classList.toggle("lm-cm-flip", flyoutsLeft);
  // From the next turn on, a press outside any menu closes it; the press goes on to its target.
  if (outsideListener) window.removeEventListener("pointerdown", outsideListener, true);
  const listener = (e: PointerEvent) => {
    if (e.target instanceof Node && menu.contains(e.target)) return;
    closeContextMenu();
  };
  setTimeout(() => {
    if (menu.hidden) return;
    outsideListener = listener;
    window.addEventListener("pointerdown", listener, true);
  });
}

export function closeContextMenu() {
  const menu = ui().contextMenu;
  menu.hidden = true;
  menu.replaceChildren();
  if (outsideListener) window.removeEventListener("pointerdown", outsideListener, true);
  outsideListener = null;
}
