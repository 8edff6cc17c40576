// Loading the files that a board from elsewhere names outside its own places: one question for
// all of them (the host asks it and remembers the answer), then every placeholder the user let in
// becomes the item it stands for, read as if just imported.
import type { BoardItem } from "../../../common/board";
import { refreshBoard } from "../../views/board";
import { feature } from "../../core/features";
import { commit } from "../../core/history";
import { host } from "../../core/host";
import { createItem } from "../../item-ops";
import { isOfficeName } from "../../model/file-kinds";
import { state } from "../../core/state";
import { showToast } from "../../core/toast";
import { removeItemView } from "../../views/item-view";

let loading = false;

/** The item again, with its file read: same id, same place in the item list. */
function reloadItem(item: BoardItem): BoardItem | null {
  const index = state.items.indexOf(item);
  if (index < 0) return null;
  removeItemView(item.id);
  state.items.splice(index, 1);
  // Read as a fresh import: a text file's text and an Office file's preview go into the item.
  const rest: Partial<BoardItem> = { ...item };
  delete rest._outsideFile;
  delete rest._restoredFromBoard;
  const fresh = createItem(item.path, rest);
  if (!fresh) return null;
  state.items.splice(state.items.indexOf(fresh), 1);
  state.items.splice(index, 0, fresh);
  if (fresh.type === "office" && isOfficeName(fresh.path)) feature("office")?.loadPreviewForPath(fresh);
  return fresh;
}

/** Asks once about every placeholder on the board (items and table cells) and loads those the
 * user lets in; how many. */
export async function loadOutsideItems(): Promise<number> {
  const waiting = state.items.filter((i) => i._outsideFile === true);
  const tables = feature("storyboard");
  const cells = tables?.outsideCellFiles() ?? [];
  if ((!waiting.length && !cells.length) || loading) return 0;
  const lm = host();
  if (!lm?.loadOutsideFiles) {
    showToast("载入外部文件需要桌面版 Lumenor");
    return 0;
  }
  loading = true;
  try {
    const allowed = await lm.loadOutsideFiles([...new Set([...waiting.map((i) => i.path), ...cells])]);
    const letIn = new Set(allowed);
    const loaded = waiting
      .filter((i) => letIn.has(i.path) && i._outsideFile === true)
      .map(reloadItem)
      .filter((i): i is BoardItem => i !== null);
    const shown = cells.length ? (tables?.letInCellFiles(allowed.filter((p) => cells.includes(p))) ?? 0) : 0;
    const count = loaded.length + shown;
    if (!count) {
      showToast("未载入外部文件");
      return 0;
    }
    refreshBoard();
    commit();
    showToast(`已载入 ${count} 个外部文件`);
    return count;
  } catch (e) {
    showToast(`载入外部文件失败：${e instanceof Error ? e.message : String(e)}`);
    return 0;
  } finally {
    loading = false;
  }
}
