// The context menu's entries: its sections of command ids, each labelled from its command
// record and run through the one runner with the board point the menu was opened at.
import { onChange } from "../core/changes";
import { screenToBoard } from "../core/camera";
import { selectedItems } from "../views/selection";
import type { Point } from "../core/geometry";
import { showContextMenu, type ContextMenuRequest, type MenuEntry } from "../ui/context-menu";
import { commandRecord, isAvailable, UNAVAILABLE_HINT, type CommandId } from "./commands";
import { EMPTY_SELECTION_HINT, menuSections, type MenuSectionSpec } from "./menu-sections";
import { runCommand } from "./run-command";

function entry(id: CommandId, point: Point): MenuEntry {
  const c = commandRecord(id);
  const available = isAvailable(id);
  return {
    id,
    label: c.label,
    hint: available ? (c.hint ?? "") : UNAVAILABLE_HINT,
    available,
    why: `${c.label}：${UNAVAILABLE_HINT}`,
    run: () => void runCommand(id, { source: "menu", point }),
  };
}

/** Opens the context menu at a window point: these sections (a storyboard row's menu), or the
 *  board's own for the selection when none are given. */
export function openCommandMenu(req: ContextMenuRequest, own?: readonly MenuSectionSpec[]) {
  const point = screenToBoard({ x: req.clientX, y: req.clientY });
  const hasSelection = selectedItems().length > 0;
  const sections = (own ?? menuSections(hasSelection)).map((s) => ({
    title: s.title,
    entries: s.actions.map((id) => entry(id, point)),
  }));
  showContextMenu(req, sections, own || hasSelection ? null : EMPTY_SELECTION_HINT);
}

export function installContextMenu() {
  onChange("contextMenu", (req) => openCommandMenu(req));
}
