// Item commands in a real page: clipboard, delete and undo, the grid arrangement, match size.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { readStored } from "./fixtures/stored";

/**
 * The part of a stored item that these tests compare. `groupId` is `null` for an item outside any
 * group.
 */
interface SavedItem {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  groupId: string | null;
  groupName: string;
  locked: boolean;
}

let s: BoardSession;
// A new board for each test: they compare complete item lists and the depth of the history, which
// items left by another test would upset.
beforeEach(async () => {
  s = await openBoard();
});
afterEach(() => s.close());

const FIELDS = ["id", "x", "y", "w", "h", "groupId", "groupName", "locked"] as const;
/**
 * Fixed field order, and `null` for a missing field, so a stored and a live record give the same
 * string even if their properties are ordered differently or one leaves a field out.
 */
const key = (i: Partial<SavedItem>) => JSON.stringify(FIELDS.map((f) => i[f] ?? null));

/** The board as the autosave wrote it after the last commit: waits until it matches the live board. */
async function savedItems(): Promise<SavedItem[]> {
  const stored = () => {
    const text = readStored(s.userData)["lm.stillpad.full.autosave"];
    // Before the first autosave there is no key, which counts as an empty board.
    return text === undefined ? [] : (JSON.parse(text).items as SavedItem[]);
  };
  const live = () =>
    s.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".lm-item")].map(
        (el) => window.__lmGetItem!(el.dataset.id!) as unknown as SavedItem,
      ),
    );
  // Sorted, so the comparison ignores the order of items. The list that `savedItems` returns keeps
  // the stored order, on which its callers rely.
  const keys = (items: Partial<SavedItem>[]) => items.map(key).sort();
  // `live()` runs once, before the polling starts: the target is the board as it was at the call,
  // and only the stored text is read again and again.
  await expect.poll(async () => keys(stored()), { timeout: 5000 }).toEqual(keys(await live()));
  return stored();
}

/** Puts an image item on the board; `select` adds it to the selection without a commit. */
function image(source: Record<string, unknown>, select: boolean): Promise<string> {
  return s.page.evaluate(
    ([src, sel]) => {
      const id = window.__lmCreateItem!("/nonexistent/lm-ref.png", src, false)!;
      // The second argument extends the selection; without it a second image would replace the
      // first one as the selected item.
      if (sel) window.__lmSelect!([id], true);
      return id;
    },
    [source, select] as const,
  );
}

/**
 * `x` and `y` are the target point of `paste`; the other commands here are run without them.
 */
function run(id: string, x?: number, y?: number): Promise<boolean> {
  return s.page.evaluate(([i, px, py]) => window.__lmTest!.itemCommand(i, px, py), [id, x, y] as const);
}

const toast = () => s.page.locator(".lm-toast").textContent();
const depth = () => s.page.evaluate(() => window.__lmTest!.historyDepth().undo);

function geometry(id: string) {
  return s.page.evaluate((i) => {
    const r = window.__lmGetItem!(i)!;
    return [r.x, r.y, r.w, r.h];
  }, id);
}

describe("item commands in the page", () => {
  it("duplicates 48 units right and down with new ids and a new group per copy; delete and undo", async () => {
    // Both sources are in the same group, which makes the separate groups of their copies visible
    // below.
    const group = { groupId: "gsource", groupName: "组-01", w: 200, h: 140 };
    const a = await image({ ...group, x: 100, y: 100 }, true);
    const b = await image({ ...group, x: 400, y: 160 }, true);
    expect(await run("dup")).toBe(true);
    expect(await toast()).toBe("已复制 2");
    const after = await savedItems();
    expect(after).toHaveLength(4);
    const copies = after.filter((i) => i.id !== a && i.id !== b);
    // 48 is added to both coordinates, 400, 160 becoming 448, 208, while the size stays.
    expect(copies.map((i) => [i.x, i.y, i.w, i.h])).toEqual([
      [148, 148, 200, 140],
      [448, 208, 200, 140],
    ]);
    const groups = new Set(copies.map((i) => i.groupId));
    // Two copies, two groups: a copy shares its group neither with the other copy nor with its
    // source. The group's name is carried over unchanged.
    expect(groups.size).toBe(2);
    expect(groups.has("gsource")).toBe(false);
    for (const c of copies) {
      expect(c.groupId).toMatch(/^g/);
      expect(c.groupName).toBe("组-01");
    }

    // The copies are the selection now: delete removes them and their views.
    await run("delete");
    expect((await savedItems()).map((i) => i.id)).toEqual([a, b]);
    expect(await s.page.locator(".lm-item").count()).toBe(2);
    await s.page.evaluate(() => window.undo!());
    const ids = await s.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".lm-item")].map((e) => e.dataset.id),
    );
    // Undo has to bring back the same ids, not new items that look alike. Both lists are sorted
    // because the order of the elements is not what is tested.
    expect(ids.sort()).toEqual(after.map((i) => i.id).sort());

    // Paste at a given point keeps the copies' layout relative to their top-left corner.
    await run("paste", 1000, 1000);
    // The undo left four items on the board, and pasted ones are stored after them.
    const pasted = (await savedItems()).slice(4);
    // The group's corner lands 20 units right of and below the given point. The second item keeps
    // its distance of 300 and 60 from the first: 1020 + 300 and 1020 + 60.
    expect(pasted.map((i) => [i.x, i.y])).toEqual([
      [1020, 1020],
      [1320, 1080],
    ]);
  });

  it("arranges as a grid in one history step, leaving locked items where they are", async () => {
    const a = await image({ x: 0, y: 0, w: 100, h: 100 }, false);
    const b = await image({ x: 300, y: 0, w: 100, h: 50 }, false);
    const locked = await image({ x: 600, y: 600, w: 100, h: 100, locked: true }, false);
    // Puts the starting positions into the history, so that the undo at the end has them to return
    // to.
    await s.page.evaluate(() => window.__lmCommit!());
    const before = await depth();
    await s.page.evaluate(() => window.__lmGridArrange!());
    expect(await depth()).toBe(before + 1);
    // two items: 2 columns of 100 (the middle width, raised to 96 at least) with gap 14
    expect(await geometry(a)).toEqual([0, 0, 100, 100]);
    // The second column starts after the first one and the gap, 100 + 14. The item keeps its own
    // height of 50.
    expect(await geometry(b)).toEqual([114, 0, 100, 50]);
    expect(await geometry(locked)).toEqual([600, 600, 100, 100]);
    await s.page.evaluate(() => window.undo!());
    expect(await geometry(b)).toEqual([300, 0, 100, 50]);
  });

  it("matches the size of the first selected item around each centre, then restores it", async () => {
    await image({ x: 0, y: 0, w: 300, h: 200 }, true);
    const other = await image({ x: 500, y: 500, w: 100, h: 50 }, true);
    await run("matchSize");
    expect(await toast()).toBe("已匹配素材大小");
    // The centre stays at 550, 525, so a size of 300 × 200 starts at 550 - 150 = 400 and 525 - 100
    // = 425.
    expect(await geometry(other)).toEqual([400, 425, 300, 200]);
    await run("restoreMatch");
    expect(await toast()).toBe("已还原匹配前大小");
    expect(await geometry(other)).toEqual([500, 500, 100, 50]);
    // The first restore used up the remembered sizes, so a second one reports that there is
    // nothing left.
    await run("restoreMatch");
    expect(await toast()).toBe("没有可还原的匹配大小");
  });
});
