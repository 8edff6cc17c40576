// What pointer handling hands on to parts of the board that are built elsewhere: the text
// toolbar and editing, group frames, the minimap, the layers panel, Office documents and the
// drag-out of assets. Each hook does nothing until its owner installs it.
import type { BoardItem } from "../../common/board";

export interface InputHooks {
  /** Starts editing a text item (with its toolbar). */
  startTextEditing(item: BoardItem): void;
  hideTextToolbar(): void;
  /** Moves existing group frames to their members' bounds during a drag (no rebuild). */
  repositionGroupFrames(): void;
  /** Rebuilds the group frames after the inner-edit item changed. */
  rebuildGroupFrames(): void;
  refreshMinimap(): void;
  refreshLayersPanel(): void;
  /** Opens an Office item's document: a presentation in the workspace, else its panel. */
  openOfficeDocument(item: BoardItem): void;
  /**
   * Offered a move of an item drag at the window edge; answers true when it takes the move
   * for a drag-out of the items (the drag then does not move them).
   */
  startDragOut(items: BoardItem[], dragToken: number): boolean;
}

const hooks: InputHooks = {
  startTextEditing: () => {},
  hideTextToolbar: () => {},
  repositionGroupFrames: () => {},
  rebuildGroupFrames: () => {},
  refreshMinimap: () => {},
  refreshLayersPanel: () => {},
  openOfficeDocument: () => {},
  startDragOut: () => false,
};

export function setInputHooks(partial: Partial<InputHooks>) {
  Object.assign(hooks, partial);
}

export function inputHooks(): Readonly<InputHooks> {
  return hooks;
}

export function openOfficeDocument(item: BoardItem) {
  hooks.openOfficeDocument(item);
}

export function startDragOut(items: BoardItem[], dragToken: number): boolean {
  return hooks.startDragOut(items, dragToken);
}
