// The one runner of commands. Every surface (context menu, keys, host menu, buttons, automation)
// runs a command through here: a command whose feature is missing does nothing and says so, and
// a command that fails — at once or later, as a save or an export does — reaches the board's
// error capture and a toast, never silence.
import { reportRuntimeError } from "../ui/diagnostics";
import { showToast } from "../core/toast";
import { pointerBoardPoint } from "../input";
import {
  commandRecord,
  isAvailable,
  UNAVAILABLE_HINT,
  type CommandContext,
  type CommandId,
} from "./commands";

function failed(label: string, e: unknown) {
  const err = e instanceof Error ? e : new Error(String(e));
  reportRuntimeError(err.message, { stack: err.stack ?? "" });
  showToast(`${label}失败：${err.message}`);
}

/**
 * Runs a command; answers what the command answered (false when it did not take a key), or
 * false when it is not available.
 */
export function runCommand(id: CommandId, ctx: Partial<CommandContext> = {}): boolean | void {
  const c = commandRecord(id);
  if (!isAvailable(id)) {
    showToast(`${c.label}：${UNAVAILABLE_HINT}`);
    return false;
  }
  const full: CommandContext = { source: "automation", ...ctx, point: ctx.point ?? pointerBoardPoint() };
  try {
    const r = c.run(full);
    if (r instanceof Promise) {
      r.catch((e) => failed(c.label, e));
      return true;
    }
    return r;
  } catch (e) {
    failed(c.label, e);
    return true;
  }
}
