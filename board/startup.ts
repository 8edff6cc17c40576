// Start-up of the board page, in order.
import { installDiagnostics, reportRuntimeError, setStatusWriter } from "./diagnostics";
import { buildLayout, ui } from "./layout";
import { startClock } from "./tools/status";
import { initBoardState, state } from "./state";
import { initStorage } from "./storage";
import { host } from "./host";
import { installHostCommands } from "./tools/host-commands";
import { setHistoryHooks, takeOverAutosave } from "./history";
import { newBoard, refreshBoard, restoreBoard } from "./board";
import { applyTheme } from "./tools/appearance";
import { applyCamera } from "./camera";
import { installWindowOps } from "./window-ops";
import { removeAllTables } from "./storyboard/persistence";
import { installBoardInput } from "./input";
import { fillHelpPanels } from "./tools/help";
import { installKeys } from "./tools/keys";
import { setContextMenuRunner } from "./tools/context-menu";
import { runCommand, pointerBoardPoint } from "./tools/commands";
import { installDropAndPaste } from "./import";
import { installWatchFolder } from "./watch-folder";
import { installGroupDoubleClickFallback, installGroupOps } from "./groups";
import { itemCommands } from "./commands";
import { entry, setEntryPoints } from "./tools/entry-points";
import { exportPackage, exportSelectedAssets, openBoardFile, saveBoard, startDragOut } from "./project";
import { setInputHooks } from "./input";
import { createProjectMenu } from "./tools/project-menu";
import { readWorkspaceState } from "./office/workspace-state";
import { setOfficeOpener } from "./views/office-card";
import { openOfficeDocument } from "./input";
import { selectItemOrGroup } from "./selection";
import { installFeatures } from "./install-features";

/**
 * The host is looked up on each click rather than once at installation. In a plain tab, or where
 * the host lacks the method, the optional chaining makes the button do nothing. The full-screen
 * and maximise buttons share one host call, max.
 */
function installWindowButtons() {
  const u = ui();
  const win = () => host()?.win;
  u.winClose.addEventListener("click", () => void win()?.close?.());
  u.winMin.addEventListener("click", () => void win()?.min?.());
  u.winFull.addEventListener("click", () => void win()?.max?.());
  u.winMax.addEventListener("click", () => void win()?.max?.());
}

/** The five buttons of the layers panel that carry a command. */
function installLayerButtons() {
  // The panel toggle is read from entry at click time, so an operation that a feature installs
  // after this point is still the one that runs. Select-all and invert go through the command
  // table; unlock and show call the item commands directly.
  const u = ui();
  u.layersClose.addEventListener("click", () => entry.toggleLayersPanel());
  u.layersButtons.all.addEventListener("click", () => runCommand("selectAll"));
  u.layersButtons.invert.addEventListener("click", () => runCommand("invert"));
  u.layersButtons.unlock.addEventListener("click", () => itemCommands.unlockAll());
  u.layersButtons.show.addEventListener("click", () => itemCommands.showAll());
}

/**
 * Runs the start-up steps strictly in sequence, since later ones use what earlier ones set up. The
 * first step to throw ends the sequence: the error is reported, the remaining installers are
 * skipped and the completion flag stays unset. The returned promise still resolves in that case.
 */
export async function boot() {
  // Stands outside the try, so an exception here rejects boot instead of reaching the catch below.
  installDiagnostics();
  document.title = "Lumenor 澄序"; // app windows show the page title as the window title
  try {
    const u = buildLayout();
    setStatusWriter((text) => (u.status.textContent = text));
    startClock();
    fillHelpPanels();
    // The host's store is read once; everything after this reads and writes it synchronously.
    await initStorage();
    // Must stay after the awaited initStorage: until that resolves, getStored falls back to
    // localStorage, and in the desktop host an earlier read would miss the values kept in
    // storage.json.
    initBoardState();
    readWorkspaceState();
    installFeatures();
    setHistoryHooks({
      restore: (snapshot) => restoreBoard(snapshot, false),
      restoreTablesOnly: () => {
        removeAllTables();
        applyCamera();
      },
      newBoard,
      discardTableChanges: () => {},
    });
    installBoardInput();
    // Merged into the existing entry points, so those not named here keep their current operation.
    // The void discards each promise, and as the calls happen after boot, its catch never sees
    // their failures.
    setEntryPoints({
      save: (saveAs) => void saveBoard(saveAs),
      open: () => void openBoardFile(),
      exportAssets: () => void exportSelectedAssets(),
      exportPackage: () => void exportPackage(),
    });
    setInputHooks({ startDragOut });
    // The card's buttons open the document; a grouped card does so only as the inner-edit
    // item, otherwise the press is the group's.
    setOfficeOpener((item) => {
      if (item.groupId && state.innerEditId !== item.id) return selectItemOrGroup(item);
      // The opened card becomes the sole selection, and the board is redrawn before the document
      // opens.
      state.selection = new Set([item.id]);
      refreshBoard();
      openOfficeDocument(item);
    });
    setContextMenuRunner((id, point) => runCommand(id, point));
    installLayerButtons();
    installKeys();
    installWindowButtons();
    installHostCommands();
    window.addEventListener("resize", () => applyCamera());
    installDropAndPaste(pointerBoardPoint);
    installWindowOps();
    // Awaited so that the takeover has finished before applyTheme, which itself schedules an
    // autosave.
    await takeOverAutosave();
    applyTheme(state.prefs.themeIndex, false);
    createProjectMenu();
    installGroupOps();
    installGroupDoubleClickFallback();
    installWatchFolder();
  } catch (e) {
    // A thrown value need not be an Error; a thrown string "x" becomes Error("x"), so message and
    // stack can be read either way.
    const err = e instanceof Error ? e : new Error(String(e));
    reportRuntimeError(err.message, { stack: err.stack ?? "" });
    return;
  }
  window.__lmBootComplete = true;
}
