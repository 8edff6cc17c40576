// The generation records of the board's pictures, asked of the host once per file and kept for
// the run (the host keeps them by file size and time), and the search text made of them. The
// background index asks for pictures in view first, a few at a time.
import type { BoardItem } from "../../../common/board";
import type { GenerationRecord } from "../../../common/generation-record";
import { host } from "../../core/host";
import { boxMeets, cullRect } from "../../views/culling";
import { boardArea } from "../../core/camera";
import { state } from "../../core/state";

const PICTURE = /\.(?:png|jpe?g|webp)$/i;
const PARALLEL = 4;

/** Whole records of the pictures used last (a workflow may be megabytes); the host keeps more. */
const RECORDS_KEPT = 100;
const records = new Map<string, GenerationRecord | null>();
/** What search matches, for every picture read. */
const texts = new Map<string, string>();
const asked = new Map<string, Promise<GenerationRecord | null>>();
const listeners = new Set<(path: string) => void>();

/** Whether the item is a picture the host can read a record from. */
export function hasRecordFile(item: BoardItem): boolean {
  // A file a board from elsewhere names is not read until the user lets it in.
  return (
    item.type === "image" &&
    !item._outsideFile &&
    !!item.path &&
    PICTURE.test(item.path) &&
    !!host()?.getGenerationRecord
  );
}

/** The record once known (null: the picture has none); undefined while not asked or on its way. */
export function knownRecord(item: BoardItem): GenerationRecord | null | undefined {
  return item.path ? records.get(item.path) : undefined;
}

/** The record of the item's file; null for a picture without one or any other item. */
export function recordOf(item: BoardItem): Promise<GenerationRecord | null> {
  if (!hasRecordFile(item)) return Promise.resolve(null);
  const path = item.path!;
  if (records.has(path)) return Promise.resolve(records.get(path)!);
  let p = asked.get(path);
  if (!p) {
    p = (async () => {
      let r: GenerationRecord | null = null;
      try {
        r = (await host()!.getGenerationRecord!(path)) ?? null;
      } catch {
        // A withheld or vanished file has no record to show; asked again after a reload.
        r = null;
      }
      records.delete(path);
      records.set(path, r);
      while (records.size > RECORDS_KEPT) records.delete(records.keys().next().value!);
      texts.set(path, recordSearchText(r));
      asked.delete(path);
      for (const l of listeners) l(path);
      return r;
    })();
    asked.set(path, p);
  }
  return p;
}

export function onRecord(listener: (path: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** What search matches of a record: prompt, negative prompt, seed and model, lower-cased. */
export function recordSearchText(r: GenerationRecord | null | undefined): string {
  if (!r) return "";
  return [r.prompt, r.negativePrompt, r.seed, r.model]
    .filter((v) => v !== undefined && v !== "")
    .join("\n")
    .toLowerCase();
}

export function itemSearchText(item: BoardItem): string {
  return (item.path && texts.get(item.path)) || "";
}

// ---- background index --------------------------------------------------------------------------

let running = 0;
let scheduled = false;

/** The pictures not asked yet: those in view first, then the rest in item order. */
function pending(): BoardItem[] {
  const a = boardArea();
  const view = cullRect(state.cam, a.width, a.height, 0);
  const todo = state.items.filter((i) => hasRecordFile(i) && !texts.has(i.path!) && !asked.has(i.path!));
  const near = todo.filter((i) => boxMeets(i, view));
  const far = todo.filter((i) => !boxMeets(i, view));
  return [...near, ...far];
}

function pump() {
  scheduled = false;
  const next = pending();
  while (running < PARALLEL && next.length) {
    const item = next.shift()!;
    running++;
    void recordOf(item).finally(() => {
      running--;
      schedule();
    });
  }
}

/** Runs the index when the page is idle; new items, a moved camera call it again. */
export function schedule() {
  if (scheduled) return;
  scheduled = true;
  const idle = (window as { requestIdleCallback?: (f: () => void) => void }).requestIdleCallback;
  if (idle) idle(pump);
  else setTimeout(pump, 0);
}

/** Every picture on the board indexed; resolves when all have an answer. */
export async function indexAll(items: readonly BoardItem[] = state.items): Promise<void> {
  const todo = items.filter((i) => hasRecordFile(i) && !texts.has(i.path!));
  for (let i = 0; i < todo.length; i += 16) await Promise.all(todo.slice(i, i + 16).map(recordOf));
}
