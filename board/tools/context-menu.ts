// The board's context menu. Its sections and actions come with the command vocabulary;
// until then opening it shows nothing, and closing it hides the (empty) menu.
import { ui } from "../layout";

export interface ContextMenuRequest {
  clientX: number;
  clientY: number;
}

let opener: ((req: ContextMenuRequest) => void) | null = null;

/** The command vocabulary installs the real menu here. */
export function setContextMenuOpener(open: (req: ContextMenuRequest) => void) {
  opener = open;
}

export function openContextMenu(req: ContextMenuRequest) {
  opener?.(req);
}

export function closeContextMenu() {
  ui().contextMenu.hidden = true;
}
