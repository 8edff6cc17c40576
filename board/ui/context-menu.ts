// The board's context menu: section buttons with flyouts, placed inside the window. What it
// holds comes from the command layer, which listens for the `contextMenu` notice and shows it.
import { el } from "../core/dom";
import { notify } from "../core/changes";
import { ui } from "../core/layout";

export interface MenuEntry {
  /** The entry's command id, kept on the button as `data-action`. */
  id: string;
  label: string;
  hint: string;
  available: boolean;
  /** Shown on a disabled entry. */
  why: string;
  run(): void;
}

export interface MenuSection {
  title: string;
  entries: MenuEntry[];
}

export interface ContextMenuRequest {
  clientX: number;
  clientY: number;
}

const FALLBACK_W = 260;
const FALLBACK_H = 240;
const EDGE = 12;

let outsideListener: ((e: PointerEvent) => void) | null = null;

export function isContextMenuOpen(): boolean {
  return !ui().contextMenu.hidden;
}

function buildSection(section: MenuSection, flyLeft: () => boolean): HTMLElement {
  const flyout = el(
    "div",
    { className: "lm-cm-flyout", attrs: { role: "menu" } },
    section.entries.map(({ id, label, hint, available, why, run }) => {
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
        closeContextMenu();
        run();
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

/** Asks for the context menu at a window point; the command layer fills and shows it. */
export function openContextMenu(req: ContextMenuRequest) {
  notify("contextMenu", { clientX: req.clientX, clientY: req.clientY });
}

/** Shows these sections at the window point, with a closing hint line when one is given. */
export function showContextMenu(req: ContextMenuRequest, sections: MenuSection[], hint: string | null) {
  const menu = ui().contextMenu;
  let flyoutsLeft = false;
  const children: HTMLElement[] = sections.map((s) => buildSection(s, () => flyoutsLeft));
  if (hint) children.push(el("div", { className: "lm-cm-hint", text: hint }));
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
