// The shape of a command record, apart from the table so that the table's parts can be
// declared in files of their own.
import type { HostMenuCommandId } from "../../common/bridge";
import type { Point } from "../core/geometry";
import type { FeatureName } from "../core/features";
import type { CommandId } from "./command-ids";

export type CommandSource = "menu" | "key" | "host" | "button" | "automation";

export interface CommandContext {
  /** Where placing commands put things: the menu's board point, else under the last pointer. */
  point: Point;
  source: CommandSource;
  /** The key event that ran the command, when a key did. */
  event?: KeyboardEvent;
  /** A key row's argument (a nudge step, seconds to seek, a volume change). */
  arg?: unknown;
  /** A host command's value (Always on Top: whether the window is now on top). */
  value?: boolean;
}

export interface CommandRecord {
  id: CommandId;
  /** The context menu's label; also the name in messages about the command. */
  label: string;
  /**
   * The key cap the context menu shows at the entry's right edge: the caption of the command's
   * first row in the key table, unless given here.
   */
  hint?: string;
  /** The host's application-menu command that runs it. */
  host?: HostMenuCommandId;
  /** The feature whose operation it runs: until that feature is installed it shows disabled. */
  feature?: FeatureName;
  /**
   * Runs the command. Key rows marked fallThrough let the dispatch go on when this answers
   * false; a promise is awaited for its error only.
   */
  run(ctx: CommandContext): boolean | void | Promise<unknown>;
}

/** A record whose id keeps its literal type, so the table can be checked for every id. */
export type RecordOf<I extends CommandId> = CommandRecord & { id: I };
