// Start-up of the board page, in order.
import { installDiagnostics, reportRuntimeError, setStatusWriter } from "./diagnostics";
import { buildLayout, ui } from "./layout";
import { startClock } from "./tools/status";
import { initBoardState, state } from "./state";
import { initStorage } from "./storage";
import { host } from "./host";
import { installHostCommands } from "./tools/host-commands";
import { setHistoryHooks, takeOverAutosave } from "./history";
import { newBoard, restoreBoard } from "./board";
import { applyTheme } from "./tools/appearance";
import { applyCamera } from "./camera";
import { installWindowOps } from "./window-ops";
import { removeAllTables } from "./storyboard/persistence";
import { installBoardInput } from "./input";

function installWindowButtons() {
  const u = ui();
  const win = () => host()?.win;
  u.winClose.addEventListener("click", () => void win()?.close?.());
  u.winMin.addEventListener("click", () => void win()?.min?.());
  u.winFull.addEventListener("click", () => void win()?.max?.());
  u.winMax.addEventListener("click", () => void win()?.max?.());
}

export async function boot() {
  installDiagnostics();
  document.title = "";
  try {
    const u = buildLayout();
    setStatusWriter((text) => (u.status.textContent = text));
    startClock();
    // The host's store is read once; everything after this reads and writes it synchronously.
    await initStorage();
    initBoardState();
    setHistoryHooks({
      restore: (entry) => restoreBoard(entry, false),
      restoreTablesOnly: () => {
        removeAllTables();
        applyCamera();
      },
      newBoard,
      discardTableChanges: () => {},
    });
    installBoardInput();
    installWindowButtons();
    installHostCommands();
    window.addEventListener("resize", () => applyCamera());
    installWindowOps();
    await takeOverAutosave();
    applyTheme(state.prefs.themeIndex, false);
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    reportRuntimeError(err.message, { stack: err.stack ?? "" });
    return;
  }
  window.__lmBootComplete = true;
}
