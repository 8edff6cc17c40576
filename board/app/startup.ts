// Start-up of the board page, in order.
import { installDiagnostics, reportRuntimeError } from "../ui/diagnostics";
import { buildLayout, ui } from "../core/layout";
import { startClock } from "../ui/status";
import { initBoardState, state } from "../core/state";
import { initStorage } from "../core/storage";
import { host } from "../core/host";
import { installHostCommands } from "../commands/host-commands";
import { previousRunLeftABoard, takeOverAutosave } from "../core/history";
import { getStored, setStored } from "../core/storage";
import { showToastWithAction } from "../core/toast";
import { RUN_ENDED_UNCLEANLY_KEY } from "../../common/app";
import { applyTheme } from "../core/appearance";
import { applyCamera } from "../core/camera";
import { installAutomation } from "./automation";
import { installBoardInput } from "../input";
import { pointerBoardPoint } from "../input";
import { fillHelpPanels } from "../commands/help";
import { installKeys } from "../commands/keys";
import { installContextMenu } from "../commands/context-menu";
import { commandRecord, isAvailable, UNAVAILABLE_HINT, type CommandId } from "../commands/commands";
import { runCommand } from "../commands/run-command";
import { installDrop, installPaste } from "../features/import";
import { installWatchFolder } from "../features/watch-folder";
import { installGroupDoubleClickFallback } from "../features/groups";
import { createProjectMenu } from "../features/project";
import { readWorkspaceState } from "../features/office";
import { installFeatures } from "./install-features";
import { installFollowers } from "./followers";

/** Binds a button to a command: it runs the command and shows disabled while it cannot. */
function bindCommandButton(button: HTMLButtonElement, id: CommandId) {
  // The command is looked up by id at each press; its answer is ignored, since a button has no
  // later key row to pass the press on to.
  button.addEventListener("click", () => void runCommand(id, { source: "button" }));
  // Availability is read once, at binding, and nothing here enables the button again. A command
  // whose feature is not yet installed would stay disabled, so bind after `installFeatures`.
  if (!isAvailable(id)) {
    button.disabled = true;
    button.title = `${commandRecord(id).label}：${UNAVAILABLE_HINT}`;
  }
}

/** Said once: the previous run did not end cleanly and left a board in its autosave. */
function offerRecoveryAfterCrash() {
  // Null means the mark is absent: the last run ended normally, or the offer was already made.
  if (getStored(RUN_ENDED_UNCLEANLY_KEY) === null) return;
  // The mark is cleared before the board is looked for, so the offer is not repeated at the next
  // start even when there is nothing to recover. A failed write is ignored.
  void setStored(RUN_ENDED_UNCLEANLY_KEY, null).catch(() => undefined);
  if (!previousRunLeftABoard()) return;
  showToastWithAction(
    "上次未正常退出，画板已自动缓存",
    "恢复",
    () => void runCommand("restoreAutosave", { source: "button" }),
  );
}

function installWindowButtons() {
  const u = ui();
  // The host is looked up at each click, and without one, or without the operation, the click does
  // nothing.
  const win = () => host()?.win;
  u.winClose.addEventListener("click", () => void win()?.close?.());
  u.winMin.addEventListener("click", () => void win()?.min?.());
  u.winFull.addEventListener("click", () => void win()?.max?.());
  u.winMax.addEventListener("click", () => void win()?.max?.());
}

/** The five buttons of the layers panel that carry a command. */
function installLayerButtons() {
  const u = ui();
  bindCommandButton(u.layersClose, "layers");
  bindCommandButton(u.layersButtons.all, "selectAll");
  bindCommandButton(u.layersButtons.invert, "invert");
  bindCommandButton(u.layersButtons.unlock, "unlockAll");
  bindCommandButton(u.layersButtons.show, "showAll");
}

/**
 * Order matters here: the layout exists before anything asks `ui()` for elements, storage is read
 * before the state is built, and the features are installed before the buttons bind to their
 * commands.
 */
export async function boot() {
  // Stands outside the `try` because the `catch` below reports through the diagnostics.
  installDiagnostics();
  document.title = "Lumenor 澄序"; // app windows show the page title as the window title
  try {
    buildLayout();
    startClock();
    fillHelpPanels();
    // The host's store is read once; everything after this reads and writes it synchronously.
    await initStorage();
    initBoardState();
    readWorkspaceState();
    installFollowers();
    installFeatures();
    installBoardInput();
    installContextMenu();
    installLayerButtons();
    installKeys();
    installWindowButtons();
    installHostCommands();
    window.addEventListener("resize", () => applyCamera());
    installDrop();
    installPaste(pointerBoardPoint);
    installAutomation();
    // Awaited so that the autosave has been taken over before `offerRecoveryAfterCrash` asks
    // whether the previous run left a board.
    await takeOverAutosave();
    offerRecoveryAfterCrash();
    applyTheme(state.prefs.themeIndex, false);
    createProjectMenu();
    installGroupDoubleClickFallback();
    installWatchFolder();
  } catch (e) {
    // Anything can be thrown, so a value that is not an Error is wrapped to give the report a
    // message and a stack.
    const err = e instanceof Error ? e : new Error(String(e));
    reportRuntimeError(err.message, { stack: err.stack ?? "" });
    // Leaves `__lmBootComplete` unset, so a start that failed halfway can be told from a finished
    // one.
    return;
  }
  window.__lmBootComplete = true;
}
