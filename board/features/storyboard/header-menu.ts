// A table's header menu (☰): what a table can turn into or do as a whole.
import { onChange } from "../../core/changes";
import { sheetOf, type Sheet } from "./model";
import { isSpeechTable, switchToSpeech } from "./speech";

export interface HeaderMenuEntry {
  label: string;
  /** Why the entry cannot run now; absent when it can. */
  disabled?: string;
  run(): void;
}

function entriesOf(sheet: Sheet): HeaderMenuEntry[] {
  return [
    {
      label: "演讲模式",
      disabled: isSpeechTable(sheet) ? "已是演讲模式" : undefined,
      run: () => switchToSpeech(sheet),
    },
  ];
}

/**
 * The header menu under its button, built each time it opens. It lies on the page, not in the
 * panel: the table's watchers would take its coming and going for edits.
 */
let headerMenu: { menu: HTMLElement; close(): void } | null = null;

export function toggleHeaderMenu(sheet: Sheet, anchor: HTMLElement) {
  const wasFor = headerMenu?.menu.dataset.tableId;
  headerMenu?.close();
  if (wasFor === sheet.id) return;
  const menu = document.createElement("div");
  menu.className = "lmSbMenu";
  menu.dataset.tableId = sheet.id;
  menu.setAttribute("role", "menu");
  const close = () => {
    menu.remove();
    anchor.setAttribute("aria-expanded", "false");
    document.removeEventListener("pointerdown", outside, true);
    document.removeEventListener("keydown", escape, true);
    if (headerMenu?.menu === menu) headerMenu = null;
  };
  const escape = (e: KeyboardEvent) => {
    if (e.key === "Escape") close();
  };
  const outside = (e: Event) => {
    if (!(e.target instanceof Node) || (!menu.contains(e.target) && !anchor.contains(e.target))) close();
  };
  for (const entry of entriesOf(sheet)) {
    const item = document.createElement("button");
    item.type = "button";
    item.className = "lmSbMenuItem";
    item.setAttribute("role", "menuitem");
    item.textContent = entry.label;
    if (entry.disabled) {
      item.disabled = true;
      item.title = entry.disabled;
    }
    item.addEventListener("click", () => {
      close();
      entry.run();
    });
    menu.append(item);
  }
  const r = anchor.getBoundingClientRect();
  menu.style.top = `${Math.round(r.bottom + 4)}px`;
  menu.style.right = `${Math.max(4, Math.round(window.innerWidth - r.right))}px`;
  document.body.append(menu);
  headerMenu = { menu, close };
  anchor.setAttribute("aria-expanded", "true");
  document.addEventListener("pointerdown", outside, true);
  document.addEventListener("keydown", escape, true);
}

/** Each new table's ☰ button opens its menu; a menu open for a table that goes away closes. */
export function installHeaderMenu() {
  onChange("tableCreated", ({ id }) => {
    const sheet = sheetOf(id);
    const button = sheet?.panel.querySelector<HTMLElement>(".lmSbMenuButton");
    button?.addEventListener("click", () => {
      if (sheetOf(id) === sheet) toggleHeaderMenu(sheet!, button);
    });
  });
}
