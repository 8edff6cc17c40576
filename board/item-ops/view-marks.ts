// What the bookmark bar's add button and the snap switch run, as commands: a bookmark of the
// current view, and snapping of dragged items on or off.
import { refreshBoard } from "../views/board";
import { commit, scheduleAutosave } from "../core/history";
import { state } from "../core/state";
import { showToast } from "../core/toast";
import { askForText } from "../ui/prompt";
import { refreshStatus } from "../ui/status";
import { refreshSwitchBar } from "../ui/switches";

/** Asks a name and keeps the current view as a bookmark; one history step. */
export async function addBookmark() {
  const proposed = `书签 ${state.bookmarks.length + 1}`;
  const typed = await askForText("添加书签", proposed);
  if (typed === null) return;
  const name = typed.trim() || proposed;
  // A new list, so that the bar (which keeps the list it drew) draws again.
  state.bookmarks = [...state.bookmarks, { name, cam: { ...state.cam } }];
  refreshBoard();
  commit();
  showToast(`已添加书签：${name}`);
}

/** Snapping is a stored preference like the grid: saved with the board, no history step. */
export function toggleSnap() {
  state.prefs.snap = !state.prefs.snap;
  refreshStatus();
  refreshSwitchBar();
  scheduleAutosave();
  showToast(state.prefs.snap ? "对齐吸附已开启" : "对齐吸附已关闭");
}
