// Stacks: pictures that share a stack id show as their top picture (the highest of them) with a
// count; the others are folded under it. Pure: takes item records, returns what changes.
import type { BoardItem } from "../../common/board";

type StackItem = Pick<BoardItem, "id" | "z" | "stackId" | "stackHidden">;

let stackCounter = 1;

export function makeStackId(now: number = Date.now()): string {
  return "s" + now.toString(36) + (stackCounter++).toString(36);
}

export const STACK_ID = /^s[0-9a-z_-]{1,40}$/i;

/** Members of each stack, highest first. */
export function stacksOf<T extends StackItem>(items: readonly T[]): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) {
    if (!item.stackId) continue;
    const list = out.get(item.stackId);
    if (list) list.push(item);
    else out.set(item.stackId, [item]);
  }
  for (const list of out.values()) list.sort((a, b) => b.z - a.z);
  return out;
}

/** Folds the members under the highest one; the members share a new id. */
export function foldStack<T extends StackItem>(members: readonly T[], id: string): void {
  const top = Math.max(...members.map((m) => m.z));
  let shown = false;
  for (const m of members) {
    m.stackId = id;
    // One top only, even when two members share a depth.
    if (m.z === top && !shown) {
      delete m.stackHidden;
      shown = true;
    } else m.stackHidden = true;
  }
}

/** Spreads a stack out: every member shown and no longer marked. */
export function spreadStack<T extends StackItem>(members: readonly T[]): void {
  for (const m of members) {
    delete m.stackId;
    delete m.stackHidden;
  }
}

/**
 * Repairs what deletes and hand-edited files leave: a stack of one is no stack, a folded member
 * without a stack shows again, and a stack whose top is gone shows its highest member. True when
 * something changed.
 */
export function repairStacks<T extends StackItem>(items: readonly T[]): boolean {
  let changed = false;
  for (const item of items)
    if (item.stackHidden && !item.stackId) {
      delete item.stackHidden;
      changed = true;
    }
  for (const members of stacksOf(items).values()) {
    if (members.length < 2) {
      spreadStack(members);
      changed = true;
    } else if (members.every((m) => m.stackHidden)) {
      delete members[0].stackHidden;
      changed = true;
    }
  }
  return changed;
}

/** Pictures grouped by the prompt they share (trimmed, case and spacing as written); groups of two or more. */
export function groupByPrompt<T>(items: readonly T[], promptOf: (item: T) => string | undefined): T[][] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const p = promptOf(item)?.trim();
    if (!p) continue;
    const list = groups.get(p);
    if (list) list.push(item);
    else groups.set(p, [item]);
  }
  return [...groups.values()].filter((g) => g.length > 1);
}
