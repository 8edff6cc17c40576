// Commands that arrive from the host's application menu, run at once without any check of
// focus or typing state. Placing commands use the last pointer point.
import type { HostMenuCommandId } from "../../common/bridge";
import { newBoard } from "../board";
import { redo, undo } from "../history";
import { host } from "../host";
import { showToast } from "../toast";
import { runCommand } from "./commands";
import { entry } from "./entry-points";

/** Host command id → action id of the command vocabulary, where they differ or match. */
export const HOST_COMMAND_ACTIONS: Partial<Record<HostMenuCommandId, string>> = {
  import: "import",
  importFolder: "folder",
  copy: "copy",
  paste: "paste",
  duplicate: "dup",
  delete: "delete",
  group: "group",
  ungroup: "ungroup",
  fitAll: "fitAll",
  focus: "focus",
  actualSize: "actual",
  toggleUI: "toggleUI",
  layers: "layers",
  arrangeGrid: "grid",
  arrangeRow: "row",
  arrangeColumn: "col",
  stack: "stack",
  assetCharacter: "assetCharacter",
  assetScene: "assetScene",
  assetClear: "assetClear",
};

/** Host commands with an operation of their own rather than an action of the vocabulary. */
export const HOST_OWN_COMMANDS: readonly HostMenuCommandId[] = [
  "new",
  "open",
  "save",
  "saveAs",
  "undo",
  "redo",
  "top",
];

export function runHostCommand(id: HostMenuCommandId, value?: boolean) {
  switch (id) {
    case "new":
      return newBoard();
    case "open":
      return entry.open();
    case "save":
      return entry.save(false);
    case "saveAs":
      return entry.save(true);
    // The host menu's undo does not flush a pending table commit first.
    case "undo":
      return undo();
    case "redo":
      return redo();
    case "top":
      return showToast(value ? "Always on top" : "Normal window");
  }
  const action = HOST_COMMAND_ACTIONS[id];
  if (action) runCommand(action);
}

export function installHostCommands() {
  host()?.on?.((command, value) => runHostCommand(command, value));
}
