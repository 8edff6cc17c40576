// Commands that arrive from the host's application menu, run at once without any check of
// focus or typing state. Placing commands use the last pointer point.
import type { HostMenuCommandId } from "../../common/bridge";
import { host } from "../core/host";
import { hostCommandRecord } from "./commands";
import { runCommand } from "./run-command";

/** Answers false for a command id no record carries. */
export function runHostCommand(id: HostMenuCommandId, value?: boolean): boolean {
  const c = hostCommandRecord(id);
  if (!c) return false;
  runCommand(c.id, { source: "host", value });
  return true;
}

export function installHostCommands() {
  host()?.on?.((command, value) => runHostCommand(command, value));
}
