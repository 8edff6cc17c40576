// The key dispatcher: three early handlers, then the main rows in order; the first row
// that matches acts and ends the dispatch.
import { flushTableCommit, redo, undo } from "../history";
import { focusSelection, fitAll, startPan } from "../camera";
import { selectedItems } from "../selection";
import { nudge } from "../input";
import { isTyping } from "../typing";
import { ui } from "../layout";
import { itemCommands } from "../commands";
import { groupCommands } from "../groups";
import { closeContextMenu } from "./context-menu";
import { closeVideoPanel } from "./video-panel";
import { hideHelpOnEscape, toggleFeatureManual, toggleShortcutSheet } from "./help";
import { COMMANDS, pointerBoardPoint, runCommand, selectAllVisible, toggleInterfaceChrome } from "./commands";
import { entry } from "./entry-points";
import { nextTheme } from "./appearance";

/**
 * The comparison in pressF is strict: a second F 759 ms after the first counts as a double press,
 * one at 760 ms does not.
 */
export const F_DOUBLE_MS = 760;

/** The F-tap record: the video the last F press was aimed at, and when. */
let fTap: { id: string; time: number } | null = null;
/**
 * Set by the first keydown of Space outside a field, cleared on release or when the window loses
 * focus. The pointerdown listener reads it to decide between panning and selecting.
 */
let spaceHeld = false;
/**
 * Whether a pan started during this hold of Space; the release plays or pauses media only when it
 * is still false.
 */
let spacePanned = false;

const ARROWS = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"]);

/**
 * Either the event's target or the focused element inside a storyboard is enough, so undo still
 * reaches the board history when the two differ.
 */
function inStoryboard(e: KeyboardEvent): boolean {
  const t = e.target instanceof Element ? e.target : null;
  return !!(t?.closest(".lm-storyboard") || document.activeElement?.closest(".lm-storyboard"));
}

/**
 * One video or audio among several selected items is enough to turn the arrow keys into seek and
 * volume keys.
 */
function selectionHasMedia(): boolean {
  return selectedItems().some((i) => i.type === "video" || i.type === "audio");
}

/**
 * Only a single selected video can arm the double press; any other selection clears the record.
 * For example, F at 0 ms focuses the video and closes the panel, and F at 700 ms on the same video
 * opens the panel maximised. That second press also clears the record, so a third F counts as a
 * first press again.
 */
function pressF() {
  const sel = selectedItems();
  if (sel.length === 1 && sel[0].type === "video") {
    const v = sel[0];
    const now = Date.now();
    if (fTap && fTap.id === v.id && now - fTap.time < F_DOUBLE_MS) {
      fTap = null;
      entry.openVideoPanelMaximised(v.id);
      return;
    }
    focusSelection();
    entry.clearVideoMaximisedMark(v.id);
    closeVideoPanel();
    fTap = { id: v.id, time: now };
    return;
  }
  fTap = null;
  closeVideoPanel();
  focusSelection();
}

function mainDispatch(e: KeyboardEvent) {
  // Single characters are lowercased so that Shift or Caps Lock does not change which row matches;
  // named keys such as ArrowUp keep their spelling.
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const ctrl = e.ctrlKey || e.metaKey;
  const alt = e.altKey;
  const shift = e.shiftKey;
  const prevent = () => e.preventDefault();
  // The pointer point is read when the command runs, whereas runHostCommand passes none.
  const cmd = (id: string) => runCommand(id, pointerBoardPoint());

  // 1 F10: next theme, also while typing.
  if (k === "F10") return (prevent(), nextTheme());
  // 2 Undo and redo aimed at a storyboard table go to the board history.
  if (ctrl && (k === "z" || k === "y") && inStoryboard(e)) {
    prevent();
    e.stopPropagation();
    // A held key undoes or redoes one step only. The default action is cancelled before this test,
    // so the repeats do not trigger the field's own undo either.
    if (e.repeat) return;
    flushTableCommit();
    return k === "z" ? undo() : redo();
  }
  // 3 Typing: keys belong to the field; Escape leaves it.
  if (isTyping(e.target)) {
    if (k === "Escape") (document.activeElement as HTMLElement | null)?.blur();
    return;
  }
  // 4 An open Office panel or the workspace takes arrows, F and Escape.
  if (
    (ARROWS.has(k) || k === "f" || k === "Escape") &&
    !ctrl &&
    !alt &&
    (!shift || k === "ArrowUp" || k === "ArrowDown") &&
    !(k === "f" && selectedItems().length === 1 && selectedItems()[0].type === "video") &&
    entry.officeVisible() &&
    entry.officeKey(e)
  )
    return;
  // 5 Space, by its physical key: play or pause (on release, so that Space + drag can pan).
  if (e.code === "Space") {
    prevent();
    // Auto-repeat must not get in here: it would reset spacePanned in the middle of a pan, and the
    // release would then also play or pause media.
    if (!e.repeat) {
      spaceHeld = true;
      spacePanned = false;
      ui().board.classList.add("lm-space-pan");
    }
    return;
  }
  if (k === "Tab") return (prevent(), toggleInterfaceChrome());
  if (ctrl && shift && k === "f") return (prevent(), itemCommands.matchSize());
  if (ctrl && !shift && k === "f") return (prevent(), itemCommands.matchH());
  if (alt && !ctrl && k === "f") return (prevent(), itemCommands.matchW());
  if (ctrl && k === "m") return (prevent(), entry.toggleGlobalMute());
  if (ctrl && !alt && !shift && k === "p") return (prevent(), itemCommands.masonry());
  // These rows have to stand before the plain Ctrl rows, several of which ignore Alt: further
  // down, Ctrl+Alt+S would save, Ctrl+Alt+O would open and Ctrl+Alt+D would duplicate. A letter
  // missing from the table falls through to the later rows.
  if (ctrl && alt && !shift) {
    const sorts: Record<string, string> = {
      n: "sortName",
      d: "sortPath",
      o: "sortOrder",
      a: "sortAdd",
      r: "randomLayout",
      s: "stack",
    };
    if (sorts[k]) return (prevent(), cmd(sorts[k]));
  }
  if (ctrl && alt && shift && (k === "ArrowUp" || k === "ArrowDown"))
    return (prevent(), cmd(k === "ArrowUp" ? "distX" : "distY"));
  if (ctrl && !alt && !shift && ARROWS.has(k)) {
    const aligns: Record<string, string> = {
      ArrowLeft: "alignLeft",
      ArrowRight: "alignRight",
      ArrowUp: "alignTop",
      ArrowDown: "alignBottom",
    };
    return (prevent(), cmd(aligns[k]));
  }
  if (!ctrl && !alt && k === "l") return (prevent(), entry.toggleLayersPanel());
  // Comes before the nudge row at the end, so with media selected the arrows seek or change the
  // volume and do not move the items.
  if (!ctrl && !alt && (k === "ArrowLeft" || k === "ArrowRight") && selectionHasMedia())
    return (prevent(), entry.seekSelectedMedia(k === "ArrowLeft" ? -5 : 5));
  if (!ctrl && !alt && (k === "ArrowUp" || k === "ArrowDown") && selectionHasMedia())
    return (prevent(), entry.changeMediaVolume(k === "ArrowUp" ? 0.05 : -0.05));
  if (ctrl && !shift && k === "i") return (prevent(), cmd("import"));
  if (ctrl && shift && k === "i") return (prevent(), cmd("folder"));
  // Shift selects the save-as variant, the same argument the host's saveAs command passes.
  if (ctrl && k === "s") return (prevent(), entry.save(shift));
  if (ctrl && k === "o") return (prevent(), entry.open());
  if (ctrl && k === "z") {
    prevent();
    if (e.repeat) return;
    flushTableCommit();
    return undo();
  }
  if (ctrl && k === "y") {
    prevent();
    if (e.repeat) return;
    flushTableCommit();
    return redo();
  }
  if (ctrl && k === "c") return (prevent(), cmd("copy"));
  if (ctrl && k === "v") return (prevent(), cmd("paste"));
  if (ctrl && k === "d") return (prevent(), cmd("dup"));
  if (ctrl && k === "a") return (prevent(), selectAllVisible());
  // From here on the rows are single keys. A Ctrl or Alt combination that matched nothing above
  // ends here with its default action intact.
  if (ctrl || alt) return;
  if (k === "Delete" || k === "Backspace" || k === "`" || k === "·") return (prevent(), cmd("delete"));
  if (k === "w") return itemCommands.cycleArrange();
  if (k === "f") return pressF();
  if (k === "m") return (prevent(), groupCommands.rename());
  if (k === "j") return cmd("lock");
  if (k === "h") return cmd("hide");
  if (k === "t") return cmd("text");
  if (k === "q") return cmd("solo");
  if (k === "v") return cmd("flipX");
  if (k === "b") return cmd("flipY");
  if (k === "i") return cmd("front");
  if (k === "u") return cmd("back");
  if (k === "Home") return fitAll();
  if (ARROWS.has(k)) {
    prevent();
    const step: Record<string, [number, number]> = {
      ArrowLeft: [-1, 0],
      ArrowRight: [1, 0],
      ArrowUp: [0, -1],
      ArrowDown: [0, 1],
    };
    // A direction with y growing downwards, so ArrowUp is [0, -1]; the longer step for Shift is
    // left to nudge.
    const [dx, dy] = step[k];
    return nudge(dx, dy, shift);
  }
}

/**
 * Call once: the listeners are never removed, and a second set would run each toggle twice and
 * cancel it out.
 */
export function installKeys() {
  window.addEventListener("keydown", (e) => {
    // Early 1: help keys, in every state.
    if (e.key === "F1") return (e.preventDefault(), toggleShortcutSheet());
    if (e.key === "F2") return (e.preventDefault(), toggleFeatureManual());
    // An Escape that hides the help is used up here, so the context menu and the video panel stay
    // as they are until the next one.
    if (e.key === "Escape" && hideHelpOnEscape()) return;
    // Early 2: Alt+G (in the desktop host it arrives as the host's group command instead).
    if (e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey && e.code === "KeyG" && !isTyping(e.target)) {
      e.preventDefault();
      return groupCommands.group();
    }
    // Early 3: Escape closes the context menu and the video panel, then goes on.
    if (e.key === "Escape") {
      // There is no return after this: the same Escape goes on to leave a text field or to reach
      // an open Office panel.
      closeContextMenu();
      closeVideoPanel();
    }
    mainDispatch(e);
  });
  window.addEventListener("keyup", (e) => {
    // A Space typed into a field never sets spaceHeld, so its release stops here and does not
    // touch the media.
    if (e.code !== "Space" || !spaceHeld) return;
    spaceHeld = false;
    ui().board.classList.remove("lm-space-pan");
    if (!spacePanned && !isTyping(e.target)) entry.playPauseMedia();
  });
  // Once the window has lost focus the release of Space may never arrive here; without this reset,
  // later presses on the board would keep panning.
  window.addEventListener("blur", () => {
    spaceHeld = false;
    ui().board.classList.remove("lm-space-pan");
  });
  // Space held: a primary press on the board pans instead of selecting.
  window.addEventListener(
    "pointerdown",
    (e) => {
      if (!spaceHeld || e.button !== 0 || !(e.target instanceof Node) || !ui().board.contains(e.target))
        return;
      spacePanned = true;
      // The listener runs in the capture phase on window, so stopping the event here keeps the
      // press from the board's own handlers, which would otherwise select or drag as well.
      e.stopPropagation();
      startPan(e);
    },
    { capture: true },
  );
}

export { COMMANDS };
