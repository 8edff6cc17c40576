// The host's key layer in the page. The app window has no native menu bar, so the
// menu's accelerators and the host's key hooks are taken here, before the board's handlers.
import {
  isBareAccelerator,
  isDevToolsChord,
  isGroupChord,
  menuEntryForChord,
  type KeyChord,
} from "../../common/menu";

const isMac = /Mac|iPhone|iPad/.test(navigator.platform);

function chordOf(e: KeyboardEvent): KeyChord {
  // With Alt held some layouts give a symbol for the letter; the physical key decides then.
  const key = e.altKey && /^Key[A-Z]$/.test(e.code) ? e.code.slice(3).toLowerCase() : e.key;
  return { key, ctrl: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey };
}

export function isTyping(target: EventTarget | null): boolean {
  const el = (target instanceof Element ? target : null) ?? document.activeElement;
  if (!el) return false;
  if (el.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']")) return true;
  return el instanceof HTMLElement && el.isContentEditable;
}

export function installKeyLayer(sendMenuKey: (entryId: string) => void) {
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
        if (!e.repeat) sendMenuKey("group");
        return;
      }
      const entry = menuEntryForChord(chord, isMac);
      // F11 is the browser's own full-screen key and already does what the menu entry would.
      if (!entry?.accelerator || entry.action.kind === "fullscreen") return;
      // A bare-key accelerator (Delete, F, L, Tab, Home) must not fire while the user types.
      if (isBareAccelerator(entry.accelerator) && isTyping(e.target)) return;
      // Like a native menu, the accelerator fires only for a key the page left unhandled.
      setTimeout(() => {
        if (!e.defaultPrevented) sendMenuKey(entry.id);
      }, 0);
    },
    { capture: true },
  );
}
