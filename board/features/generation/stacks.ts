// Stacks on the board: the selected pictures folded under the highest of them, which shows a
// count; a click on the count (or 展开) spreads them out where they were. 按提示词堆叠 stacks the
// pictures that share a prompt. Each is one history step.
import type { BoardItem } from "../../../common/board";
import { refreshBoard } from "../../views/board";
import { el } from "../../core/dom";
import { commit } from "../../core/history";
import { findItem, selectedItems, state } from "../../core/state";
import {
  foldStack,
  groupByPrompt,
  makeStackId,
  repairStacks,
  spreadStack,
  stacksOf,
} from "../../model/stacks";
import { showToast } from "../../core/toast";
import { viewRecord } from "../../views/registry";
import { recordOf } from "./records";

/** The items and every member of the stacks they belong to. */
function withWholeStacks(items: readonly BoardItem[]): BoardItem[] {
  const ids = new Set(items.map((i) => i.stackId).filter(Boolean));
  const out = new Set(items);
  for (const item of state.items) if (item.stackId && ids.has(item.stackId)) out.add(item);
  return [...out];
}

function done(text: string) {
  refreshBoard();
  commit();
  showToast(text);
}

/** 堆叠: the selection (with the stacks it touches) becomes one stack. */
export function stackSelected(): string | null {
  const members = withWholeStacks(selectedItems().filter((i) => !i.locked));
  if (members.length < 2) {
    showToast("请至少选择两张素材来堆叠");
    return null;
  }
  const id = makeStackId();
  foldStack(members, id);
  const top = members.find((m) => !m.stackHidden)!;
  state.selection = new Set([top.id]);
  done(`已堆叠 ${members.length} 张`);
  return id;
}

function spread(members: BoardItem[]) {
  spreadStack(members);
  state.selection = new Set(members.map((m) => m.id));
}

/** 展开: the stacks of the selected items spread out where their pictures were. */
export function spreadSelected(): number {
  const stacks = stacksOf(withWholeStacks(selectedItems()));
  if (!stacks.size) {
    showToast("所选素材不在堆叠中");
    return 0;
  }
  const all: BoardItem[] = [];
  for (const members of stacks.values()) all.push(...members);
  spread(all);
  done(`已展开 ${stacks.size} 个堆叠`);
  return stacks.size;
}

/**
 * 按提示词堆叠: the pictures among `items` (the selection by default) that share a prompt become
 * one stack per prompt. The ids of the new stacks.
 */
export async function stackByPrompt(items?: BoardItem[], opts: { auto?: boolean } = {}): Promise<string[]> {
  const pictures = (items ?? selectedItems()).filter((i) => i.type === "image" && !i.locked);
  const prompts = new Map<BoardItem, string | undefined>();
  await Promise.all(pictures.map(async (p) => prompts.set(p, (await recordOf(p))?.prompt)));
  // Read while the user may have changed the board: only pictures still on it count.
  const groups = groupByPrompt(
    pictures.filter((p) => findItem(p.id) === p),
    (p) => prompts.get(p),
  );
  if (!groups.length) {
    // After a folder import this is only a look: most folders have no shared prompts.
    if (!opts.auto) showToast("所选图片没有共同的提示词");
    return [];
  }
  const ids: string[] = [];
  for (const g of groups) {
    const id = makeStackId();
    foldStack(g, id);
    ids.push(id);
  }
  // A stack that gave pictures away keeps what is left (or stops being one).
  repairStacks(state.items);
  state.selection = new Set(
    state.items.filter((i) => i.stackId && ids.includes(i.stackId) && !i.stackHidden).map((i) => i.id),
  );
  done(
    opts.auto
      ? `已按提示词堆叠为 ${ids.length} 组（Ctrl+Z 可取消堆叠）`
      : `已按提示词堆叠为 ${ids.length} 组`,
  );
  return ids;
}

/** The count on each stack's top picture; a click on it spreads the stack out. */
function drawBadges() {
  if (repairStacks(state.items)) {
    refreshBoard();
    return;
  }
  const stacks = stacksOf(state.items);
  for (const node of document.querySelectorAll<HTMLElement>(".lm-stack-badge")) {
    const id = node.closest<HTMLElement>(".lm-item")?.dataset.id;
    const item = id ? findItem(id) : undefined;
    if (!item?.stackId || item.stackHidden) node.remove();
  }
  for (const [stackId, members] of stacks) {
    const top = members.find((m) => !m.stackHidden);
    const node = top && viewRecord(top.id)?.node;
    if (!node) continue;
    let badge = node.querySelector<HTMLButtonElement>(".lm-stack-badge");
    if (!badge) {
      badge = el("button", { className: "lm-stack-badge", title: "展开堆叠", attrs: { type: "button" } });
      // The press belongs to the badge, not to a drag of the picture.
      badge.addEventListener("pointerdown", (e) => e.stopPropagation());
      badge.addEventListener("click", (e) => {
        e.stopPropagation();
        const id = (e.currentTarget as HTMLElement).dataset.stack!;
        const list = state.items.filter((i) => i.stackId === id);
        if (list.length < 2) return;
        spread(list);
        done("已展开堆叠");
      });
      node.append(badge);
    }
    badge.dataset.stack = stackId;
    badge.textContent = String(members.length);
  }
}

export function installStackBadges(onRefresh: (f: () => void) => void) {
  onRefresh(drawBadges);
}
