// Automatic arrangements: compact grid, row, column, stack, the masonry waterfall, the W cycle
// and the sorted arrangements. Locked items never move.
import type { BoardItem } from "../../common/board";
import { refreshBoard } from "../views/board";
import { boundsOf, type Box, type Point } from "../core/geometry";
import { commit } from "../core/history";
import { state } from "../core/state";
import { showToast } from "../core/toast";
import {
  byPosition,
  columnPlacement,
  gridPlacement,
  masonryPlacement,
  rowPlacement,
  sortedForKey,
  stackPlacement,
  SORT_TOASTS,
  type SortKey,
} from "./layout-math";
import { workingSet } from "./shared";

export type ArrangeMode = "grid" | "row" | "column" | "stack" | "masonry";

export interface ArrangeOptions {
  /** Default true. Import and the watch folder arrange inside their own history step. */
  commit?: boolean;
  /** The items to arrange instead of the working set; locked ones are left out all the same. */
  items?: readonly BoardItem[];
  /** Grid rows start below the tallest item of the row above (imports: nothing may overlap). */
  clearRows?: boolean;
}

function place(item: BoardItem, at: Point | Box) {
  item.x = at.x;
  item.y = at.y;
  if ("w" in at) {
    item.w = at.w;
    item.h = at.h;
  }
}

function finish(commitAfter: boolean) {
  // Arrangements leave the size lock alone, so media measured later still take their natural size.
  refreshBoard();
  if (commitAfter) commit();
}

/** Lays out the working set (or the given items); true when anything was arranged. */
export function arrange(mode: ArrangeMode, opts: ArrangeOptions = {}): boolean {
  if (mode === "masonry") return arrangeMasonry(opts.items ?? null, opts.commit ?? true);
  const items = (opts.items ?? workingSet()).filter((i) => !i.locked);
  const b = boundsOf(items);
  if (!b) return false;
  if (mode === "grid") {
    const ordered = byPosition(items);
    gridPlacement(ordered, b, { clearRows: opts.clearRows }).forEach((box, k) => place(ordered[k], box));
  } else if (mode === "row") {
    rowPlacement(items, b).forEach((p, k) => place(items[k], p));
  } else if (mode === "column") {
    columnPlacement(items, b).forEach((p, k) => place(items[k], p));
  } else {
    stackPlacement(items.length, b).forEach((p, k) => place(items[k], p));
  }
  finish(opts.commit ?? true);
  return true;
}

/** The compact grid, callable without a history step of its own. */
export function arrangeGrid(
  items?: readonly BoardItem[],
  opts: { commit?: boolean; clearRows?: boolean } = {},
): boolean {
  return arrange("grid", { items, commit: opts.commit, clearRows: opts.clearRows });
}

/**
 * Waterfall columns. A given list keeps its order (the sorted arrangements rely on that);
 * otherwise the working set goes in reading order.
 */
export function arrangeMasonry(list: readonly BoardItem[] | null = null, commitAfter = true): boolean {
  const items = (list ?? workingSet()).filter((i) => !i.locked);
  const b = boundsOf(items);
  if (!b) return false;
  const ordered = list ? items : byPosition(items);
  masonryPlacement(ordered, b).forEach((box, k) => place(ordered[k], box));
  finish(commitAfter);
  showToast("已按 Eagle 瀑布流排列");
  return true;
}

const CYCLE: readonly { mode: ArrangeMode; label: string }[] = [
  { mode: "masonry", label: "瀑布流" },
  { mode: "grid", label: "紧凑网格" },
  { mode: "row", label: "横向" },
  { mode: "column", label: "纵向" },
  { mode: "stack", label: "堆叠" },
];

/** Counts every W of the run; a new board does not start the cycle again. */
let cycleCounter = 0;

export function cycleArrangement() {
  const entry = CYCLE[cycleCounter % CYCLE.length];
  cycleCounter++;
  arrange(entry.mode);
  showToast("排列：" + entry.label);
}

/** Masonry in the order of a sort key; the selection is left as it was. */
export function sortedArrangement(key: SortKey) {
  const list = sortedForKey(workingSet(), key);
  if (!list.length) return;
  const remembered = new Set(state.selection);
  state.selection = new Set(list.map((i) => i.id));
  arrangeMasonry(list);
  state.selection = remembered;
  refreshBoard();
  showToast(SORT_TOASTS[key]);
}
