// The key dispatcher, built from the key table: rows in the table's order; the first row that
// matches acts and ends the dispatch unless the row lets it go on.
import { startPan } from "../core/camera";
import { selectedItems } from "../views/selection";
import { isTyping } from "../core/typing";
import { ui } from "../core/layout";
import { feature } from "../core/features";
import type { CommandId } from "./commands";
import { KEY_TABLE } from "./key-table";
import { chordOf, matchingRows, type Bound, type KeyState } from "./command-keys";
import { runCommand } from "./run-command";
import { kindOf } from "../model/kinds";

let spaceHeld = false;
let spacePanned = false;
let spaceRow: Bound<CommandId> | null = null;

/** Every key row of every command, in dispatch order. */
export function keyRows(): Bound<CommandId>[] {
  return KEY_TABLE.map((row) => ({ row, target: row.command }));
}

function inStoryboard(e: KeyboardEvent): boolean {
  const t = e.target instanceof Element ? e.target : null;
  return !!(t?.closest(".lm-storyboard") || document.activeElement?.closest(".lm-storyboard"));
}

function keyState(e: KeyboardEvent): KeyState {
  const sel = selectedItems();
  return {
    typing: isTyping(e.target),
    storyboard: inStoryboard(e),
    officeVisible: !!feature("office")?.visible(),
    selectionHasMedia: sel.some((i) => kindOf(i.type).timed),
    singleVideoSelected: sel.length === 1 && sel[0].type === "video",
  };
}

function dispatch(rows: Bound<CommandId>[], e: KeyboardEvent) {
  for (const b of matchingRows(rows, chordOf(e), keyState(e))) {
    const { row } = b;
    if (row.prevent) e.preventDefault();
    if (row.stop) e.stopPropagation();
    if (row.onRelease) {
      // Space plays on release, so that Space + drag can pan instead.
      if (!e.repeat) {
        spaceHeld = true;
        spacePanned = false;
        spaceRow = b;
        ui().board.classList.add("lm-space-pan");
      }
      return;
    }
    if (row.noRepeat && e.repeat) return;
    const answer = runCommand(b.target, { source: "key", event: e, arg: row.arg });
    if (row.continues || (row.fallThrough && answer === false)) continue;
    return;
  }
}

function endSpace() {
  spaceHeld = false;
  ui().board.classList.remove("lm-space-pan");
}

export function installKeys() {
  const rows = keyRows();
  window.addEventListener("keydown", (e) => dispatch(rows, e));
  window.addEventListener("keyup", (e) => {
    if (e.code !== "Space" || !spaceHeld) return;
    endSpace();
    const b = spaceRow;
    spaceRow = null;
    if (b && !spacePanned && !isTyping(e.target))
      runCommand(b.target, { source: "key", event: e, arg: b.row.arg });
  });
  window.addEventListener("blur", endSpace);
  // Space held: a primary press on the board pans instead of selecting.
  window.addEventListener(
    "pointerdown",
    (e) => {
      if (!spaceHeld || e.button !== 0 || !(e.target instanceof Node) || !ui().board.contains(e.target))
        return;
      spacePanned = true;
      e.stopPropagation();
      startPan(e);
    },
    { capture: true },
  );
}
