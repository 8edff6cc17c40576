// The host's key layer in the page. The app window has no native menu bar, so the
// menu's accelerators and the host's key hooks are taken here, before the board's handlers.
import {
  isBareAccelerator,
  isBrowserWindowChord,
  isCloseWindowChord,
  isDevToolsChord,
  isEditEntry,
  isGroupChord,
  menuEntryForChord,
  type KeyChord,
} from "../../common/menu";
// One rule of what counts as typing, shared with the board.
import { isTyping } from "../../board/core/typing";

export const isMac = /Mac|iPhone|iPad/.test(navigator.platform);

export function chordOf(e: KeyboardEvent): KeyChord {
  // With Alt held some layouts give a symbol for the letter; the physical key decides then.
  const key = e.altKey && /^Key[A-Z]$/.test(e.code) ? e.code.slice(3).toLowerCase() : e.key;
  return { key, ctrl: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey };
}

export interface KeyLayerActions {
  /** Runs a menu entry in the host, as choosing it in the menu does. */
  sendMenuKey(entryId: string): void;
  /** Closes the window, as the title bar's close button does. */
  closeWindow(): void;
}

export function installKeyLayer(actions: KeyLayerActions) {
  window.addEventListener(
    "keydown",
    (e) => {
      const chord = chordOf(e);
      if (isDevToolsChord(chord)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      if (isGroupChord(chord)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (!e.repeat) actions.sendMenuKey("group");
        return;
      }
      const entry = menuEntryForChord(chord, isMac);
      // Keys the browser would act on itself (a new window, a closed tab, a zoomed page) are
      // taken now: the browser decides right after this handler returns.
      if (isBrowserWindowChord(chord, isMac)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (e.repeat) return;
        if (isCloseWindowChord(chord, isMac)) actions.closeWindow();
        else if (entry?.accelerator) actions.sendMenuKey(entry.id);
        return;
      }
      // F11 is the browser's own full-screen key and already does what the menu entry would.
      if (!entry?.accelerator || entry.action.kind === "fullscreen") return;
      // The board's own key table has every bare-key accelerator (Delete, F, L, Tab, Home) and
      // runs it; sending it to the host as well would run it twice.
      if (isBareAccelerator(entry.accelerator)) return;
      // While the user types, copy, paste, undo and the rest of Edit belong to the field.
      if (isEditEntry(entry) && isTyping(e.target)) return;
      // The browser's own paste reads the system clipboard; the board's paste event does what
      // the entry would, with the clipboard's pictures, files and text.
      if (entry.id === "paste") return;
      // Like a native menu, the accelerator fires only for a key the page left unhandled.
      setTimeout(() => {
        if (!e.defaultPrevented) actions.sendMenuKey(entry.id);
      }, 0);
    },
    { capture: true },
  );
}
