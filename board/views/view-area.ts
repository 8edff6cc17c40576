// The board area's size in pixels, read once and then kept up to date by a resize observer, so
// that camera steps never ask for layout.
import { ui } from "../core/layout";

let area: { w: number; h: number } | null = null;
const listeners: (() => void)[] = [];

export function viewArea(): { w: number; h: number } {
  if (!area) {
    const board = ui().board;
    area = { w: board.clientWidth, h: board.clientHeight };
    new ResizeObserver(() => {
      const next = { w: board.clientWidth, h: board.clientHeight };
      if (area && next.w === area.w && next.h === area.h) return;
      area = next;
      for (const fn of listeners) fn();
    }).observe(board);
  }
  return area;
}

export function onViewAreaResize(fn: () => void) {
  listeners.push(fn);
}
