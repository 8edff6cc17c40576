// The project menu: a small round button at the top right and its drop-down.
import "./project-menu.css";
import { el } from "../../core/dom";
import { ui } from "../../core/layout";
import { runCommand } from "../../commands/run-command";
import type { CommandId } from "../../commands/commands";

/**
 * The left edge is computed from this number while the height is measured, so it has to match the
 * menu's rendered width or the right edges stop lining up.
 */
const MENU_W = 148;
const EDGE = 12;

type Entry = { label: string; run: () => void } | "separator";

/**
 * Returns a function, so building the entries starts nothing; the command begins on the click and
 * its result is not waited for.
 */
const run = (id: CommandId) => () => void runCommand(id, { source: "menu" });

const ENTRIES: Entry[] = [
  { label: "新建工程", run: run("newBoard") },
  { label: "打开工程", run: run("open") },
  { label: "保存工程", run: run("save") },
  { label: "另存工程", run: run("saveAs") },
  { label: "导出完整工程包", run: run("exportPackage") },
  "separator",
  { label: "导入素材", run: run("import") },
  "separator",
  // The board the previous run left in its autosave, which a new start does not show.
  { label: "恢复上次自动缓存", run: run("restoreAutosave") },
];

export function createProjectMenu() {
  const u = ui();
  const button = el("button", {
    className: "lm-project-btn",
    text: "工程",
    title: "工程菜单：新建、打开、保存、恢复上次自动缓存",
    attrs: { type: "button", "aria-label": "工程菜单", "data-lm-chrome": "" },
  });
  const menu = el("div", {
    className: "lm-project-menu lm-panel",
    attrs: { role: "menu", "data-lm-chrome": "" },
  });
  menu.hidden = true;
  for (const e of ENTRIES) {
    if (e === "separator") {
      menu.append(el("div", { className: "lm-project-sep" }));
      continue;
    }
    const item = el("button", {
      className: "lm-project-item",
      text: e.label,
      attrs: { type: "button", role: "menuitem" },
    });
    item.addEventListener("click", () => {
      // Closing first takes the menu and its outside listener away before the command starts, even
      // if that command throws.
      close();
      e.run();
    });
    menu.append(item);
  }
  u.topRight.append(button);
  u.shell.append(menu);

  // With the button's right edge at 1000 and a window 1010 wide, left starts at 852 and is capped
  // to 850. The lower bound is applied last, so in a window too small for the menu EDGE wins.
  const place = () => {
    const b = button.getBoundingClientRect();
    // Under the button, right edges aligned: the button sits near the window's right edge.
    let left = b.right - MENU_W;
    const h = menu.getBoundingClientRect().height;
    left = Math.max(EDGE, Math.min(left, window.innerWidth - MENU_W - EDGE));
    const top = Math.max(EDGE, Math.min(b.bottom + 8, window.innerHeight - h - EDGE));
    menu.style.left = `${Math.round(left)}px`;
    menu.style.top = `${Math.round(top)}px`;
  };
  const outside = (ev: PointerEvent) => {
    // The button counts as inside: otherwise the press would close the menu and the click that
    // follows would open it again.
    if (ev.target instanceof Node && (menu.contains(ev.target) || button.contains(ev.target))) return;
    close();
  };
  function close() {
    menu.hidden = true;
    window.removeEventListener("pointerdown", outside, true);
  }
  button.addEventListener("click", () => {
    if (!menu.hidden) return close();
    menu.hidden = false;
    // Only after unhiding, since a hidden menu has no height to measure.
    place();
    // Listens in the capture phase and only while the menu is open; close() must pass the same
    // function and flag to remove it.
    window.addEventListener("pointerdown", outside, true);
  });
  window.addEventListener("resize", () => {
    if (!menu.hidden) place();
  });
}
