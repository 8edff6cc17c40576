// The application menu drawn as a menu bar inside the board's top bar. The window has no
// native menu bar; this one is built from the same table as the accelerators, and choosing
// an entry sends the host the same notice the accelerator sends, so both run one action.
import { APP_MENU, findMenuEntry, type Menu, type MenuEntry } from "../../common/menu";
import "./menubar.css";

export interface MenuBarActions {
  /** Runs a menu entry in the host (the key layer's `menuKey` notice). */
  sendMenuKey(entryId: string): void;
  /** False while something modal (a file dialog) holds the menu back. */
  available(): boolean;
}

export interface MenuBar {
  /** Marks the check item of always-on-top with the state the host reported. */
  setAlwaysOnTop(on: boolean): void;
}

/** How an accelerator is written in the menu; on macOS Ctrl stands for Cmd. */
export function acceleratorText(accelerator: string, mac: boolean): string {
  return mac ? accelerator.replace(/^Ctrl\+/, "Cmd+").replace(/\+Ctrl\+/, "+Cmd+") : accelerator;
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Builds the menu bar into the top bar as soon as the board has made it. Keys: a lone Alt press
 * and release (no other key, press or wheel in between) opens the first menu; arrows move,
 * Enter chooses, Escape or Alt closes.
 */
export function installMenuBar(actions: MenuBarActions, mac: boolean): MenuBar {
  const bar = make("nav", "lm-menubar");
  bar.setAttribute("role", "menubar");
  bar.setAttribute("aria-label", "应用菜单");
  const checks = new Map<string, HTMLElement>();
  const titles: HTMLButtonElement[] = [];
  const drops: HTMLElement[] = [];
  let openIndex = -1;
  let activeRow = -1;

  const rowsOf = (i: number) => [...drops[i]!.querySelectorAll<HTMLButtonElement>(".lm-menubar-entry")];

  const paintActive = () => {
    if (openIndex < 0) return;
    rowsOf(openIndex).forEach((r, k) => r.classList.toggle("lm-active", k === activeRow));
  };

  const close = () => {
    if (openIndex < 0) return;
    drops[openIndex]!.hidden = true;
    titles[openIndex]!.classList.remove("lm-open");
    titles[openIndex]!.setAttribute("aria-expanded", "false");
    openIndex = -1;
    activeRow = -1;
  };

  const openMenu = (i: number, firstRow = -1) => {
    if (openIndex === i) return;
    close();
    openIndex = i;
    activeRow = firstRow;
    drops[i]!.hidden = false;
    titles[i]!.classList.add("lm-open");
    titles[i]!.setAttribute("aria-expanded", "true");
    paintActive();
  };

  // The browser sends pointer events to whatever opens or moves under a resting pointer; only
  // a pointer that really moved may take the highlighted row from the keys.
  let pointerMoved = false;
  let lastPointer: { x: number; y: number } | null = null;
  window.addEventListener(
    "pointermove",
    (e) => {
      pointerMoved = !lastPointer || lastPointer.x !== e.screenX || lastPointer.y !== e.screenY;
      lastPointer = { x: e.screenX, y: e.screenY };
    },
    { capture: true, passive: true },
  );

  const choose = (entry: MenuEntry) => {
    close();
    if (actions.available()) actions.sendMenuKey(entry.id);
  };

  const buildMenu = (menu: Menu, i: number) => {
    const title = make("button", "lm-menubar-title", menu.label);
    title.type = "button";
    title.setAttribute("role", "menuitem");
    title.setAttribute("aria-haspopup", "menu");
    title.setAttribute("aria-expanded", "false");
    const drop = make("div", "lm-menubar-drop");
    drop.setAttribute("role", "menu");
    drop.setAttribute("aria-label", menu.label);
    drop.hidden = true;
    for (const item of menu.entries) {
      if (item === "separator") {
        drop.append(make("div", "lm-menubar-sep"));
        continue;
      }
      const row = make("button", "lm-menubar-entry");
      row.type = "button";
      row.setAttribute("role", item.checkbox ? "menuitemcheckbox" : "menuitem");
      row.dataset.entry = item.id;
      const check = make("span", "lm-menubar-check");
      if (item.checkbox) {
        row.setAttribute("aria-checked", "false");
        checks.set(item.id, row);
      }
      row.append(
        check,
        make("span", "lm-menubar-label", item.label),
        make("span", "lm-menubar-key", item.accelerator ? acceleratorText(item.accelerator, mac) : ""),
      );
      row.addEventListener("click", () => choose(item));
      row.addEventListener("pointermove", () => {
        if (!pointerMoved) return;
        activeRow = rowsOf(i).indexOf(row);
        paintActive();
      });
      drop.append(row);
    }
    title.addEventListener("click", () => (openIndex === i ? close() : openMenu(i)));
    // With one menu open, pointing at another title opens that one, as menu bars do.
    title.addEventListener("pointermove", () => {
      if (pointerMoved && openIndex >= 0 && openIndex !== i) openMenu(i);
    });
    const slot = make("div", "lm-menubar-menu");
    slot.append(title, drop);
    titles.push(title);
    drops.push(drop);
    return slot;
  };
  bar.append(...APP_MENU.map(buildMenu));
  // Presses inside the bar stay there: the top bar below is the window's drag area. The bar
  // never takes the focus either, so that Enter or Space later go to the board, not to a title.
  bar.addEventListener("pointerdown", (e) => e.stopPropagation());
  bar.addEventListener("mousedown", (e) => e.preventDefault());
  bar.addEventListener("contextmenu", (e) => e.preventDefault());

  const chromeVisible = () => {
    const top = bar.parentElement;
    return !!top && getComputedStyle(top).visibility !== "hidden";
  };

  // ---- keys: listeners on window in the capture phase, installed before the key layer's ----
  let altArmed = false;
  window.addEventListener(
    "keydown",
    (e) => {
      if (e.key === "Alt" && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
        // A held Alt repeats; it stays one lone press.
        if (!e.repeat) altArmed = true;
        if (openIndex >= 0) e.preventDefault();
        return;
      }
      altArmed = false;
      if (openIndex < 0) return;
      // An open menu takes the keys; the board under it sees none of them.
      const rows = rowsOf(openIndex);
      const handled = (fn: () => void) => {
        e.preventDefault();
        e.stopImmediatePropagation();
        fn();
      };
      switch (e.key) {
        case "Escape":
          return handled(close);
        case "ArrowRight":
          return handled(() => openMenu((openIndex + 1) % titles.length, 0));
        case "ArrowLeft":
          return handled(() => openMenu((openIndex + titles.length - 1) % titles.length, 0));
        case "ArrowDown":
          return handled(() => {
            activeRow = (activeRow + 1) % rows.length;
            paintActive();
          });
        case "ArrowUp":
          return handled(() => {
            activeRow = (activeRow + rows.length - 1) % rows.length;
            paintActive();
          });
        case "Enter":
        case " ":
          return handled(() => {
            const id = rows[activeRow]?.dataset.entry;
            const entry = id ? findMenuEntry(id) : undefined;
            if (entry) choose(entry);
          });
        default:
          // Any other key (an accelerator, Tab) closes the menu and goes on as usual.
          close();
      }
    },
    true,
  );
  window.addEventListener(
    "keyup",
    (e) => {
      if (e.key !== "Alt") return;
      const lone = altArmed;
      altArmed = false;
      if (!lone) return;
      e.preventDefault();
      if (openIndex >= 0) close();
      else if (chromeVisible() && actions.available()) openMenu(0, 0);
    },
    true,
  );
  // A press or a wheel turn while Alt is held is an Alt gesture (panning), not a menu request.
  for (const type of ["pointerdown", "wheel"] as const)
    window.addEventListener(type, () => (altArmed = false), { capture: true, passive: true });
  window.addEventListener("blur", () => {
    altArmed = false;
    close();
  });
  window.addEventListener(
    "pointerdown",
    (e) => {
      if (openIndex >= 0 && !(e.target instanceof Node && bar.contains(e.target))) close();
    },
    true,
  );

  // The top bar is the board's; it appears during the board's start-up.
  const place = (): boolean => {
    const top = document.querySelector(".lm-topbar");
    if (!top) return false;
    const brand = top.querySelector(".lm-brand");
    if (brand) brand.after(bar);
    else top.prepend(bar);
    return true;
  };
  if (!place()) {
    const watch = new MutationObserver(() => {
      if (place()) watch.disconnect();
    });
    watch.observe(document.documentElement, { childList: true, subtree: true });
  }

  return {
    setAlwaysOnTop(on) {
      const row = checks.get("alwaysOnTop");
      row?.setAttribute("aria-checked", String(on));
      row?.classList.toggle("lm-checked", on);
    },
  };
}
