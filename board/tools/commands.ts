// The command vocabulary: one table from action id to operation. The context menu, the key
// dispatcher, the host-menu receiver and the command buttons all look commands up here.
import type { Point } from "../geometry";
import { actualSize, fitAll, focusSelection } from "../camera";
import { clearLeftoversAndNewBoard } from "../history";
import { importFiles, importFolder } from "../import";
import { itemCommands, type ItemCommandId } from "../commands";
import { groupCommands } from "../groups";
import { invertSelection, selectAllUnlocked, selectedItems } from "../selection";
import { refreshBoard } from "../board";
import { state, isVisible } from "../state";
import { showToast } from "../toast";
import { ui } from "../layout";
import { lastPointerPoint } from "../input";
import { screenToBoard } from "../camera";
import { entry } from "./entry-points";

export interface CommandContext {
  /** Where placing commands put things: the menu's board point, else under the last pointer. */
  point: Point;
}

export type Command = (ctx: CommandContext) => void;

let chromeHidden = false;

export function toggleInterfaceChrome() {
  chromeHidden = !chromeHidden;
  ui().shell.classList.toggle("lm-chrome-hidden", chromeHidden);
}

export function isChromeHidden(): boolean {
  return chromeHidden;
}

/** The paths of the selected items, empty ones left out, one per line, to the clipboard. */
export async function copyAssetPaths() {
  const text = selectedItems()
    .map((i) => i.path)
    .filter(Boolean)
    .join("\n");
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Without clipboard access (a plain tab without focus) fall back to a hidden field.
    const area = document.createElement("textarea");
    area.value = text;
    document.body.append(area);
    area.select();
    document.execCommand("copy");
    area.remove();
  }
  showToast("Paths copied");
}

/** Ctrl+A: every visible item, locked ones too. */
export function selectAllVisible() {
  state.selection = new Set(state.items.filter(isVisible).map((i) => i.id));
  refreshBoard();
}

const itemCommand =
  (id: ItemCommandId): Command =>
  (ctx) =>
    itemCommands[id](ctx.point);

export const COMMANDS: Record<string, Command> = {
  import: (ctx) => void importFiles(ctx.point),
  folder: (ctx) => void importFolder(ctx.point),
  text: (ctx) => entry.newNote(ctx.point),
  textbox: (ctx) => entry.newTextBox(ctx.point),
  resetClean: () => void clearLeftoversAndNewBoard(),
  selectAll: () => selectAllUnlocked(),
  invert: () => invertSelection(),
  fitAll: () => fitAll(),
  actual: () => actualSize(),
  focus: () => focusSelection(),
  layers: () => entry.toggleLayersPanel(),
  rename: () => groupCommands.rename(),
  exportAssets: () => entry.exportAssets(),
  copyPath: () => void copyAssetPaths(),
  group: () => groupCommands.group(),
  ungroup: () => groupCommands.ungroup(),
  assetCharacter: () => groupCommands.assetCharacter(),
  assetScene: () => groupCommands.assetScene(),
  assetClear: () => groupCommands.assetClear(),
  bindAssetRef: () => entry.bindAssetRef(),
  toggleUI: () => toggleInterfaceChrome(),
  save: () => entry.save(false),
  saveAs: () => entry.save(true),
  open: () => entry.open(),
  exportPackage: () => entry.exportPackage(),
};
for (const id of Object.keys(itemCommands) as ItemCommandId[]) COMMANDS[id] ??= itemCommand(id);

/** The board point under the last pointer position. */
export function pointerBoardPoint(): Point {
  return screenToBoard(lastPointerPoint());
}

export function runCommand(id: string, point: Point = pointerBoardPoint()): boolean {
  const run = COMMANDS[id];
  if (!run) return false;
  run({ point });
  return true;
}
