// The application menu as data: the host's menu handler and the page's key layer
// both read this table, so a menu entry and its accelerator cannot drift apart.
import type { HostMenuCommandId } from "./bridge";

export type MenuAction =
  | { kind: "send"; command: HostMenuCommandId }
  | { kind: "alwaysOnTop" }
  | { kind: "fullscreen" }
  | { kind: "quit" };

export interface MenuEntry {
  id: string;
  label: string;
  /** "Ctrl" means Cmd on macOS. */
  accelerator?: string;
  action: MenuAction;
  checkbox?: boolean;
}

export interface Menu {
  label: string;
  entries: (MenuEntry | "separator")[];
}

const send = (command: HostMenuCommandId): MenuAction => ({ kind: "send", command });

export const APP_MENU: Menu[] = [
  {
    label: "File",
    entries: [
      { id: "new", label: "New Board", accelerator: "Ctrl+N", action: send("new") },
      { id: "open", label: "Open Board", accelerator: "Ctrl+O", action: send("open") },
      { id: "save", label: "Save", accelerator: "Ctrl+S", action: send("save") },
      { id: "saveAs", label: "Save As", accelerator: "Ctrl+Shift+S", action: send("saveAs") },
      "separator",
      { id: "import", label: "Import Files", accelerator: "Ctrl+I", action: send("import") },
      {
        id: "importFolder",
        label: "Import Folder",
        accelerator: "Ctrl+Shift+I",
        action: send("importFolder"),
      },
      "separator",
      { id: "quit", label: "Quit", action: { kind: "quit" } },
    ],
  },
  {
    label: "Edit",
    entries: [
      { id: "undo", label: "Undo", accelerator: "Ctrl+Z", action: send("undo") },
      { id: "redo", label: "Redo", accelerator: "Ctrl+Y", action: send("redo") },
      "separator",
      { id: "copy", label: "Copy", accelerator: "Ctrl+C", action: send("copy") },
      { id: "paste", label: "Paste", accelerator: "Ctrl+V", action: send("paste") },
      { id: "duplicate", label: "Duplicate", accelerator: "Ctrl+D", action: send("duplicate") },
      { id: "delete", label: "Delete", accelerator: "Delete", action: send("delete") },
      "separator",
      { id: "group", label: "Group / Ungroup", action: send("group") },
      { id: "ungroup", label: "Ungroup", action: send("ungroup") },
    ],
  },
  {
    label: "View",
    entries: [
      { id: "fitAll", label: "Fit All", accelerator: "Home", action: send("fitAll") },
      { id: "focus", label: "Fit Selection", accelerator: "F", action: send("focus") },
      { id: "actualSize", label: "Actual Size", accelerator: "Ctrl+0", action: send("actualSize") },
      { id: "toggleUI", label: "Toggle UI", accelerator: "Tab", action: send("toggleUI") },
      { id: "layers", label: "Toggle Layers", accelerator: "L", action: send("layers") },
      {
        id: "alwaysOnTop",
        label: "Always on Top",
        accelerator: "Ctrl+T",
        action: { kind: "alwaysOnTop" },
        checkbox: true,
      },
      { id: "fullscreen", label: "Fullscreen", accelerator: "F11", action: { kind: "fullscreen" } },
    ],
  },
  {
    label: "Arrange",
    entries: [
      { id: "arrangeGrid", label: "Grid Arrange", action: send("arrangeGrid") },
      { id: "arrangeRow", label: "Pack Row", accelerator: "Alt+R", action: send("arrangeRow") },
      { id: "arrangeColumn", label: "Pack Column", accelerator: "Alt+C", action: send("arrangeColumn") },
      { id: "stack", label: "Stack", accelerator: "Alt+S", action: send("stack") },
    ],
  },
];

export function menuEntries(): MenuEntry[] {
  return APP_MENU.flatMap((m) => m.entries.filter((e): e is MenuEntry => e !== "separator"));
}

export function findMenuEntry(id: string): MenuEntry | undefined {
  return menuEntries().find((e) => e.id === id);
}

/** The parts of a key event an accelerator is compared with. */
export interface KeyChord {
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

interface Accel {
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

function parseAccelerator(text: string): Accel {
  const parts = text.split("+");
  const key = parts[parts.length - 1].toLowerCase();
  return {
    key,
    ctrl: parts.includes("Ctrl"),
    alt: parts.includes("Alt"),
    shift: parts.includes("Shift"),
  };
}

/** `mac`: Cmd stands for Ctrl. Elsewhere Meta never matches an accelerator. */
export function matchesAccelerator(accelerator: string, chord: KeyChord, mac = false): boolean {
  const a = parseAccelerator(accelerator);
  const ctrl = mac ? chord.meta : chord.ctrl;
  const stray = mac ? chord.ctrl : chord.meta;
  if (stray || a.ctrl !== ctrl || a.alt !== chord.alt || a.shift !== chord.shift) return false;
  return chord.key.toLowerCase() === a.key;
}

/** An accelerator that is a bare key would eat ordinary typing; the key layer leaves those to fields. */
export function isBareAccelerator(accelerator: string): boolean {
  const a = parseAccelerator(accelerator);
  return !a.ctrl && !a.alt;
}

export function menuEntryForChord(chord: KeyChord, mac = false): MenuEntry | undefined {
  return menuEntries().find((e) => e.accelerator && matchesAccelerator(e.accelerator, chord, mac));
}

/** F12 and Ctrl+Shift+J / C open developer tools; the key layer swallows them. */
export function isDevToolsChord(chord: KeyChord): boolean {
  const k = chord.key.toLowerCase();
  if (k === "f12") return true;
  return (chord.ctrl || chord.meta) && chord.shift && (k === "j" || k === "c");
}

/** Alt+G without Ctrl, Meta or Shift: the host's group key. */
export function isGroupChord(chord: KeyChord): boolean {
  return chord.key.toLowerCase() === "g" && chord.alt && !chord.ctrl && !chord.meta && !chord.shift;
}

/** The entries of the Edit menu: while the user types in a field, its own editing keeps them. */
export function isEditEntry(entry: MenuEntry): boolean {
  return APP_MENU.some((m) => m.label === "Edit" && m.entries.includes(entry));
}

/**
 * Keys whose default in a Chromium-family browser opens, closes or reloads windows, tabs or
 * browser pages, or zooms the page (which would change the board's screen regions). The page
 * takes them at once, before the browser acts; those that are menu accelerators then run their
 * menu entry, Ctrl+W closes the window as the title bar's close does.
 */
const BROWSER_KEYS: { key: string; shift: boolean }[] = [
  ..."ntw0=+-hj".split("").map((key) => ({ key, shift: false })),
  ..."ntwqob".split("").map((key) => ({ key, shift: true })),
  { key: "+", shift: true },
  { key: "delete", shift: true },
];

export function isBrowserWindowChord(chord: KeyChord, mac = false): boolean {
  const ctrl = mac ? chord.meta : chord.ctrl;
  if (!ctrl || chord.alt) return false;
  const key = chord.key.toLowerCase();
  return BROWSER_KEYS.some((k) => k.key === key && k.shift === chord.shift);
}

/** Ctrl+W: close the window, as the title bar's close button does. */
export function isCloseWindowChord(chord: KeyChord, mac = false): boolean {
  const ctrl = mac ? chord.meta : chord.ctrl;
  return ctrl && !chord.alt && !chord.shift && chord.key.toLowerCase() === "w";
}
