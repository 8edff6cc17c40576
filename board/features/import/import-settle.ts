// An imported batch is laid out in its grid before the pictures have told their sizes; each one
// then takes its natural size from its top-left corner, and large pictures pile over each other.
// Once the sizes are known (or 2 s have passed) the batch is laid out again by the same grid rule
// with those sizes, in place of the import's history step when nothing else was recorded since;
// items the user moved in the meantime stay where they were put. A batch that lands mostly
// outside the view is then brought into it.
import type { BoardItem } from "../../../common/board";
import { boundsOf } from "../../core/geometry";
import { arrangeGridQuietly } from "../../item-ops";
import { boardArea, fitRect } from "../../core/camera";
import { refreshBoard } from "../../views/board";
import { findItem, state } from "../../core/state";
import { history, commit, historySuppressed, replaceLastStep } from "../../core/history";
import { onChange } from "../../core/changes";
import { adoptNaturalSize } from "../../views/media-meta";
import { originalPictureSize } from "../../views/media-source";
import { fileAddressOfPath } from "../../model/paths";
import { kindOf } from "../../model/kinds";

export const SETTLE_WAIT_MS = 2000;
const POLL_MS = 100;

/** Visible share of a board rectangle, 0 to 1. */
function shareInView(b: { x: number; y: number; w: number; h: number }): number {
  const a = boardArea();
  const { x, y, z } = state.cam;
  const left = x + b.x * z;
  const top = y + b.y * z;
  const right = left + b.w * z;
  const bottom = top + b.h * z;
  const w = Math.max(0, Math.min(right, a.width) - Math.max(left, 0));
  const h = Math.max(0, Math.min(bottom, a.height) - Math.max(top, 0));
  const area = (right - left) * (bottom - top);
  return area > 0 ? (w * h) / area : 1;
}

const waitsForSize = (i: BoardItem) => kindOf(i.type).pixelSize && !i._sizeLocked;

/** An import's history step, while it is still the newest one. */
interface ImportStep {
  snapshot: string;
  ids: ReadonlySet<string>;
}

let latestImport: ImportStep | null = null;
let listening = false;

/**
 * Makes the import's step the board as it now stands, when nothing was recorded since: the
 * sizes its media took on arrival belong to the import, so one undo gives the board as shown.
 */
function replaceImportStep(step: ImportStep): boolean {
  if (history.last !== step.snapshot) return false;
  replaceLastStep();
  step.snapshot = history.last;
  return true;
}

function trackImportStep(batch: readonly BoardItem[]): ImportStep {
  if (!listening) {
    listening = true;
    onChange("naturalSize", ({ id }) => {
      if (latestImport?.ids.has(id)) replaceImportStep(latestImport);
    });
  }
  latestImport = { snapshot: history.last, ids: new Set(batch.map((i) => i.id)) };
  return latestImport;
}

/** Call right after the import's commit, with the batch it placed. */
export function settleImportedBatch(
  batch: readonly BoardItem[],
  onSettled?: (live: readonly BoardItem[]) => void,
) {
  const step = trackImportStep(batch);
  if (batch.length < 2) return;
  const slots = new Map(batch.map((i) => [i.id, { x: i.x, y: i.y }]));
  const started = Date.now();
  // Pictures far outside the view are not loaded by the page; their sizes come from the host.
  for (const item of batch) {
    if (item.type !== "image" || !item.path) continue;
    void originalPictureSize(item.sourceUrl || fileAddressOfPath(item.path)).then((size) => {
      if (size && findItem(item.id) === item) adoptNaturalSize(item, size, historySuppressed());
    });
  }
  const poll = () => {
    const live = batch.filter((i) => findItem(i.id) === i);
    if (live.some(waitsForSize) && Date.now() - started < SETTLE_WAIT_MS)
      return void setTimeout(poll, POLL_MS);
    // Moved by the user since the import: left alone.
    const untouched = live.filter((i) => {
      const s = slots.get(i.id)!;
      return i.x === s.x && i.y === s.y;
    });
    if (untouched.length > 1) {
      arrangeGridQuietly(untouched);
      refreshBoard();
      if (!replaceImportStep(step)) commit();
    }
    const b = boundsOf(live);
    if (b && shareInView(b) < 0.5) fitRect(b);
    onSettled?.(live);
  };
  setTimeout(poll, POLL_MS);
}
