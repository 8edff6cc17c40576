// The key table: every key row of the board in the order the dispatcher tries them, read top to
// bottom. The first row that matches acts and ends the dispatch unless the row lets the key go
// on, so of two rows that overlap the one written first wins. A command's context-menu key cap
// is the caption of its first row here.
import type { CommandId } from "./command-ids";
import type { KeyRow } from "./command-keys";

export interface KeyBinding extends KeyRow {
  command: CommandId;
}

type Extra = Partial<KeyRow>;

const row = (command: CommandId, r: KeyRow): KeyBinding => ({ command, ...r });
/** A plain key: neither Ctrl nor Alt held (Shift left open). */
const bare = (command: CommandId, key: string, extra: Extra = {}): KeyBinding => ({
  command,
  key,
  ctrl: false,
  alt: false,
  ...extra,
});
const ctrlKey = (command: CommandId, key: string, extra: Extra = {}): KeyBinding => ({
  command,
  key,
  ctrl: true,
  prevent: true,
  ...extra,
});
const ctrlAlt = (command: CommandId, key: string): KeyBinding => ({
  command,
  key,
  ctrl: true,
  alt: true,
  shift: false,
  prevent: true,
});
/** Alt+digit by the physical key, so that a layout's own digit characters do not matter. */
const altDigit = (command: CommandId, digit: number, extra: Extra = {}): KeyBinding => ({
  command,
  code: `Digit${digit}`,
  alt: true,
  ctrl: false,
  shift: false,
  prevent: true,
  caption: `Alt+${digit}`,
  ...extra,
});
/** Keys offered to a panel first; the panel answers whether it took the key. */
const offered = (command: CommandId, keys: string[], extra: Extra): KeyBinding[] =>
  keys.map((key) => ({ command, key, ctrl: false, alt: false, fallThrough: true, ...extra }));

/** Handlers that act in every state, before the board's own keys. */
export const EARLY_KEYS: readonly KeyBinding[] = [
  // Ctrl+Shift+L asks for the folder to watch, typing or not.
  ctrlKey("watchFolder", "l", { shift: true, alt: false, typing: true, stop: true }),
  // An open picture viewer takes Escape before anything else sees it.
  row("closeImageViewer", { key: "Escape", typing: true, fallThrough: true }),
  // Shift+S grabs the frame while the video panel is open.
  row("grabFrameKey", {
    code: "KeyS",
    shift: true,
    ctrl: false,
    alt: false,
    fallThrough: true,
    caption: "Shift+S",
  }),
  row("shortcutSheet", { key: "F1", typing: true, prevent: true }),
  row("featureManual", { key: "F2", typing: true, prevent: true }),
  row("hideHelp", { key: "Escape", typing: true, fallThrough: true }),
  row("group", { code: "KeyG", alt: true, ctrl: false, shift: false, prevent: true, caption: "Alt+G" }),
  // Escape closes the transient panels and goes on.
  row("closeTransient", { key: "Escape", typing: true, continues: true }),
  // The animatic player's own keys while it is open.
  ...offered("animaticKey", [" ", "ArrowLeft", "ArrowRight", "Escape"], { noRepeat: true }),
  // Review status of the targeted storyboard row, typing or not.
  ...[1, 2, 3, 4, 5].map((digit, i) =>
    altDigit(
      (["statusTodo", "statusGenerating", "statusReview", "statusApproved", "statusRework"] as const)[i],
      digit,
      { when: "storyboard", typing: true },
    ),
  ),
];

/** The board's keys. */
export const MAIN_KEYS: readonly KeyBinding[] = [
  row("nextTheme", { key: "F10", typing: true, prevent: true }),
  // Ctrl+Z / Ctrl+Y aimed at a storyboard table are its own undo, even in a cell.
  ctrlKey("undo", "z", { when: "storyboard", typing: true, stop: true, noRepeat: true }),
  ctrlKey("redo", "y", { when: "storyboard", typing: true, stop: true, noRepeat: true }),
  row("blurField", { key: "Escape", when: "typing", typing: true }),
  ...offered("officeKey", ["ArrowLeft", "ArrowRight", "f", "Escape"], { shift: false, when: "office" }),
  ...offered("officeKey", ["ArrowUp", "ArrowDown"], { when: "office" }),
  row("playPause", { code: "Space", prevent: true, onRelease: true }),
  row("toggleUI", { key: "Tab", prevent: true }),
  ctrlKey("matchSize", "f", { shift: true }),
  ctrlKey("matchH", "f"),
  row("matchW", { key: "f", alt: true, ctrl: false, prevent: true }),
  altDigit("naturalSize", 0),
  ctrlKey("toggleMute", "m"),
  ctrlKey("masonry", "p", { alt: false, shift: false }),
  ctrlAlt("sortName", "n"),
  ctrlAlt("sortPath", "d"),
  ctrlAlt("sortOrder", "o"),
  ctrlAlt("sortAdd", "a"),
  ctrlAlt("randomLayout", "r"),
  ctrlAlt("stack", "s"),
  row("distX", { key: "ArrowUp", ctrl: true, alt: true, shift: true, prevent: true }),
  row("distY", { key: "ArrowDown", ctrl: true, alt: true, shift: true, prevent: true }),
  ctrlKey("alignLeft", "ArrowLeft", { alt: false, shift: false }),
  ctrlKey("alignRight", "ArrowRight", { alt: false, shift: false }),
  ctrlKey("alignTop", "ArrowUp", { alt: false, shift: false }),
  ctrlKey("alignBottom", "ArrowDown", { alt: false, shift: false }),
  bare("layers", "l", { prevent: true }),
  // Arrows with a video or audio selected seek and change the volume; otherwise they nudge.
  bare("seek", "ArrowLeft", { when: "media", prevent: true, arg: -5 }),
  bare("seek", "ArrowRight", { when: "media", prevent: true, arg: 5 }),
  bare("volume", "ArrowUp", { when: "media", prevent: true, arg: 0.05 }),
  bare("volume", "ArrowDown", { when: "media", prevent: true, arg: -0.05 }),
  ctrlKey("import", "i", { shift: false }),
  ctrlKey("folder", "i", { shift: true }),
  ctrlKey("saveAs", "s", { shift: true }),
  ctrlKey("save", "s"),
  ctrlKey("open", "o"),
  ctrlKey("undo", "z", { noRepeat: true }),
  ctrlKey("redo", "y", { noRepeat: true }),
  ctrlKey("copy", "c"),
  // Left to the browser, whose paste event carries the system clipboard.
  ctrlKey("paste", "v", { prevent: false }),
  ctrlKey("dup", "d"),
  ctrlKey("selectAllVisible", "a"),
  ...["Delete", "Backspace", "`", "·"].map((key) => bare("delete", key, { prevent: true })),
  bare("cycleArrange", "w"),
  bare("focus", "f"),
  bare("rename", "m", { prevent: true }),
  bare("lock", "j"),
  bare("hide", "h"),
  bare("text", "t"),
  bare("solo", "q"),
  bare("flipX", "v"),
  bare("flipY", "b"),
  bare("crop", "c", { noRepeat: true }),
  bare("pickColor", "i", { shift: true, noRepeat: true }),
  bare("front", "i", { shift: false }),
  bare("grayscale", "g", { shift: true, noRepeat: true }),
  bare("back", "u"),
  bare("fitAll", "Home"),
  bare("nudge", "ArrowLeft", { prevent: true, arg: [-1, 0] }),
  bare("nudge", "ArrowRight", { prevent: true, arg: [1, 0] }),
  bare("nudge", "ArrowUp", { prevent: true, arg: [0, -1] }),
  bare("nudge", "ArrowDown", { prevent: true, arg: [0, 1] }),
  // Generation records: their information, the prompt search in any state, the pick.
  bare("generationInfo", "g"),
  row("findPrompt", { key: "F3", typing: true, prevent: true }),
  bare("pick", "p"),
];

export const KEY_TABLE: readonly KeyBinding[] = [...EARLY_KEYS, ...MAIN_KEYS];
