// The one entry point that puts an item on the board: the record, its view, the text of a text
// file, and (with select) the selection, a refresh and one history step.
import type { BoardItem } from "../../common/board";
import { refreshBoard } from "../views/board";
import { commit } from "../core/history";
import { attachItemPointer } from "../input";
import { ui } from "../core/layout";
import { buildItemRecord, type ItemSource } from "../model/item";
import { adoptPendingFile } from "../core/pending-files";
import { placeSelectionBox } from "../views/selection";
import { state } from "../core/state";
import { applyItemView, buildItemView } from "../views/item-view";
import { isLive } from "../views/registry";
import { normaliseTextItem, readTextIntoItem } from "../views/text-block";

export interface CreateOptions {
  /** The new item becomes the only selection, the board is refreshed and one commit is made. */
  select?: boolean;
}

/**
 * Builds the record and its view and adds both to the board; null when the path is refused.
 * Callers that place several items leave `select` off and refresh and commit once themselves.
 */
export function createItem(
  path: string,
  source: ItemSource = {},
  opts: CreateOptions = {},
): BoardItem | null {
  const item = buildItemRecord(path, source, state.items.length);
  if (!item) return null;
  adoptPendingFile(item);
  const view = buildItemView(item);
  if (view.reading) void readTextIntoItem(view, applyItemView);
  ui().layer.append(view.node);
  state.items.push(item);
  if (view.text) normaliseTextItem(view);
  applyItemView(item);
  attachItemPointer(item, view.node);
  if (view.text) {
    // Fonts and layout have settled by the next frame: measure again.
    requestAnimationFrame(() => {
      if (!isLive(view)) return;
      applyItemView(item);
      placeSelectionBox();
    });
  }
  if (opts.select) {
    state.selection = new Set([item.id]);
    refreshBoard();
    commit();
  }
  return item;
}
