// Key rows as data, and the pure first-match resolver the key dispatcher runs. No DOM, no
// board state: the dispatcher reads the state into a `KeyState` and the event into a `Chord`.

/** What a row may ask of the board besides the key itself. */
export type KeyCondition =
  /** The key is aimed at, or the focus is in, a storyboard table. */
  | "storyboard"
  /** An Office panel or the workspace is visible, and the key is not F on one selected video. */
  | "office"
  /** A selected item is a video or audio. */
  | "media"
  /** The focus is in a field: an input, text area, drop-down or editable text. */
  | "typing";

export interface KeyState {
  typing: boolean;
  storyboard: boolean;
  officeVisible: boolean;
  selectionHasMedia: boolean;
  singleVideoSelected: boolean;
}

export interface Chord {
  /** `KeyboardEvent.key`; single characters in lower case. */
  key: string;
  /** `KeyboardEvent.code` (the physical key). */
  code: string;
  /** Ctrl or Meta. */
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  repeat: boolean;
}

export interface KeyRow {
  /** `KeyboardEvent.key` (single characters lower case) — or `code` for a physical key. */
  key?: string;
  code?: string;
  /** true: must be held; false: must not be; absent: either. */
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  when?: KeyCondition;
  /** The row applies while typing too (every other row is left to the field then). */
  typing?: boolean;
  /** Stops the key's normal effect (typing, scrolling, focus movement). */
  prevent?: boolean;
  /** Stops the event from reaching other listeners as well. */
  stop?: boolean;
  /** Auto-repeats are ignored (after prevent). */
  noRepeat?: boolean;
  /** The command answers false when it did not take the key; the dispatch then goes on. */
  fallThrough?: boolean;
  /** Goes on to the later rows after running, whatever the command answered. */
  continues?: boolean;
  /** The command runs when the key is released (Space: a press that pans does not play). */
  onRelease?: boolean;
  /** Handed to the command (a nudge step, a seek in seconds, a volume change). */
  arg?: unknown;
  /** How the key is written in the menus and the shortcut sheet, when it differs. */
  caption?: string;
}

function conditionHolds(c: KeyCondition, chord: Chord, s: KeyState): boolean {
  switch (c) {
    case "storyboard":
      return s.storyboard;
    case "office":
      return s.officeVisible && !(chord.key === "f" && s.singleVideoSelected);
    case "media":
      return s.selectionHasMedia;
    case "typing":
      return s.typing;
  }
}

export function rowMatches(row: KeyRow, chord: Chord, s: KeyState): boolean {
  if (row.code !== undefined ? chord.code !== row.code : chord.key !== row.key) return false;
  if (row.ctrl !== undefined && row.ctrl !== chord.ctrl) return false;
  if (row.alt !== undefined && row.alt !== chord.alt) return false;
  if (row.shift !== undefined && row.shift !== chord.shift) return false;
  if (s.typing && !row.typing) return false;
  return !row.when || conditionHolds(row.when, chord, s);
}

/** Rows in dispatch order, each with what it belongs to. */
export interface Bound<T> {
  row: KeyRow;
  target: T;
}

/** Every row that matches, in order: the dispatcher runs the first and goes on only as it allows. */
export function matchingRows<T>(rows: readonly Bound<T>[], chord: Chord, s: KeyState): Bound<T>[] {
  return rows.filter((b) => rowMatches(b.row, chord, s));
}

const KEY_NAMES: Record<string, string> = {
  ArrowLeft: "←",
  ArrowRight: "→",
  ArrowUp: "↑",
  ArrowDown: "↓",
  Escape: "Esc",
};

/** "Ctrl+Alt+Shift+↑" — the way a key cap or a menu writes the row. */
export function keyCaption(row: KeyRow): string {
  if (row.caption) return row.caption;
  const name = row.code === "Space" ? "Space" : (KEY_NAMES[row.key ?? ""] ?? row.key ?? "");
  const parts: string[] = [];
  if (row.ctrl) parts.push("Ctrl");
  if (row.alt) parts.push("Alt");
  if (row.shift) parts.push("Shift");
  parts.push(name.length === 1 ? name.toUpperCase() : name);
  return parts.join("+");
}

/** The chord of a key event, as the rows compare it. */
export function chordOf(
  e: Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey" | "repeat">,
): Chord {
  return {
    key: e.key.length === 1 ? e.key.toLowerCase() : e.key,
    code: e.code,
    ctrl: e.ctrlKey || e.metaKey,
    alt: e.altKey,
    shift: e.shiftKey,
    repeat: e.repeat,
  };
}
