// Commands that arrive from the host's application menu.
import type { HostMenuCommandId } from "../../common/bridge";
import { newBoard } from "../board";
import { redo, undo } from "../history";
import { host } from "../host";
import { showToast } from "../toast";

const handlers: Partial<Record<HostMenuCommandId, (value?: boolean) => void>> = {
  new: () => newBoard(),
  undo: () => undo(),
  redo: () => redo(),
  top: (on) => showToast(on ? "Always on top" : "Normal window"),
};

/** Later features add their commands here, keyed by the host's command id. */
export function registerHostCommand(id: HostMenuCommandId, run: (value?: boolean) => void) {
  handlers[id] = run;
}

export function runHostCommand(id: HostMenuCommandId, value?: boolean) {
  handlers[id]?.(value);
}

export function installHostCommands() {
  host()?.on?.((command, value) => runHostCommand(command, value));
}
