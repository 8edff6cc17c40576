// The application menu's effects. The window has no native menu bar, so entries are
// reached through their accelerators in the page's key layer; each runs here.
import { findMenuEntry, type MenuEntry } from "../common/menu";
import type { HostMenuCommandId } from "../common/bridge";

export interface MenuTarget {
  send(command: HostMenuCommandId, value?: boolean): void;
  /** Sets always-on-top and answers the state read back from the window. */
  setAlwaysOnTop(on: boolean): Promise<boolean>;
  toggleFullscreen(): Promise<void>;
  quit(): void;
  /** False once the window is gone: sending is then a no-op. */
  hasWindow(): boolean;
}

export function createMenu(target: MenuTarget) {
  let alwaysOnTop = false;
  // Toggles run one after another: a press while the window manager still applies the previous
  // one must flip the state that one leaves, not the state before it.
  let toggling: Promise<void> = Promise.resolve();

  async function run(entry: MenuEntry) {
    const a = entry.action;
    if (a.kind === "quit") return target.quit();
    if (!target.hasWindow()) return;
    if (a.kind === "send") return target.send(a.command);
    if (a.kind === "fullscreen") return target.toggleFullscreen();
    // The check item flips; the board is told the state the window really has.
    const flip = toggling.then(async () => {
      alwaysOnTop = await target.setAlwaysOnTop(!alwaysOnTop);
      target.send("top", alwaysOnTop);
    });
    toggling = flip.catch(() => undefined);
    return flip;
  }

  return {
    /** Runs the entry with this id; unknown ids are ignored. */
    async runEntry(id: string) {
      const entry = findMenuEntry(id);
      if (entry) await run(entry);
    },
    isAlwaysOnTop: () => alwaysOnTop,
  };
}
