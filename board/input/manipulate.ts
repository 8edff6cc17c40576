// Scaling the selection with Ctrl-wheel and nudging it with the arrow keys.
import type { BoardItem } from "../../common/board";
import { clamp } from "../core/geometry";
import { commit } from "../core/history";
import { bounds, placeSelectionBox, selectedItems } from "../views/selection";
import { state } from "../core/state";
import { refreshStatus } from "../ui/status";
import { applyItemView, viewOf } from "../views/item-view";
import { notify } from "../core/changes";
import { nudgePlan, scaledCentre, wheelScaleFactor } from "../core/rules";
import { kindOf } from "../model/kinds";
import { clock, type TimerHandle } from "../core/clock";

export const MIN_ITEM_SIZE = 24;
export const WHEEL_COMMIT_MS = 140;
export const TEXT_SIZE_MIN = 8;
export const TEXT_SIZE_MAX = 360;
export const TEXT_SIZE_UNREADABLE = 48;

let wheelCommit: TimerHandle | null = null;

/** The text block of a text item's view, when the view has one. */
function textBlock(item: BoardItem): HTMLElement | null {
  if (item.type !== "text") return null;
  return viewOf(item.id)?.querySelector<HTMLElement>(".lm-text") ?? null;
}

function scaleText(item: BoardItem, block: HTMLElement, f: number) {
  const read = parseFloat(getComputedStyle(block).fontSize);
  const current = Number.isFinite(read) && read > 0 ? read : TEXT_SIZE_UNREADABLE;
  const size = clamp(current * f, TEXT_SIZE_MIN, TEXT_SIZE_MAX);
  const css = `${Math.round(size * 100) / 100}px`;
  block.style.fontSize = css;
  item.textStyle = { ...(item.textStyle ?? {}), fontSize: css };
  // Applying the view re-measures the text; a text whose geometry is locked keeps its box.
  applyItemView(item);
}

export function scaleSelectionByWheel(delta: number) {
  const items = selectedItems().filter((i) => !i.locked);
  const c = bounds(items);
  if (!c) return;
  const f = wheelScaleFactor(delta);
  const several = items.length > 1;
  for (const item of items) {
    const s = { x: item.x + item.w / 2, y: item.y + item.h / 2 };
    const block = textBlock(item);
    if (block) {
      scaleText(item, block, f);
    } else {
      item.w = Math.max(MIN_ITEM_SIZE, item.w * f);
      item.h = Math.max(MIN_ITEM_SIZE, item.h * f);
    }
    const centre = scaledCentre(s, c, f, several);
    item.x = centre.x - item.w / 2;
    item.y = centre.y - item.h / 2;
    const lock = kindOf(item.type).sizeLock;
    if (lock) item[lock] = true;
    applyItemView(item);
  }
  placeSelectionBox();
  notify("moved", { mediaOnly: false });
  // A scaled text has a new font size: whoever shows its style (the text toolbar) follows.
  for (const item of items) if (item.type === "text") notify("item", { id: item.id });
  refreshStatus();
  clock.cancel(wheelCommit);
  wheelCommit = clock.after(WHEEL_COMMIT_MS, () => {
    wheelCommit = null;
    commit();
  });
}

/**
 * Moves the selection (with the rest of any group it touches) by one step in a direction;
 * `dx`, `dy` are -1, 0 or 1, `big` is the 10-unit step of Shift. Each call is one history step.
 */
export function nudge(dx: number, dy: number, big = false) {
  const plan = nudgePlan(state.items, state.selection, dx, dy, big);
  state.selection = plan.selection;
  for (const item of state.items) {
    const to = plan.moves.get(item.id);
    if (!to) continue;
    item.x = to.x;
    item.y = to.y;
    applyItemView(item);
  }
  placeSelectionBox();
  notify("moved", { mediaOnly: false });
  refreshStatus();
  commit();
}
