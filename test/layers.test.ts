/*
 * Checks the layers panel and the rename box in a real page, with extra hooks wired in to read
 * item records and the selection. A case places items in a single commit, works the panel or the
 * box by mouse and keys, then compares the drawn rows with the records, the toasts and the undo
 * count. The page is loaded again before each case, so hidden panels, an empty toast list and a
 * board without the last case's items are the starting point the cases count on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BoardSession } from "./harness";
import { openWiredBoard, recordToasts } from "./wired-board";

// Test hooks: the layers feature and item records. Renaming goes through its key, M.
const WIRING = `
import { feature as __f } from "../core/features";
import { findItem as __find, state as __state } from "../core/state";
Object.assign(window, {
  __lmTestLayers: () => __f("layers")!.toggle(),
  __lmTestRecord: (id: string) => {
    const i = __find(id);
    return i && { id: i.id, name: i.name, note: i.note, hidden: i.hidden, locked: i.locked, groupName: i.groupName };
  },
  __lmTestSelection: () => [...__state.selection],
});
`;

/**
 * The fields the record hook above copies out; a field added here has to be added there too.
 */
interface Rec {
  id: string;
  name: string;
  note: string;
  hidden: boolean;
  locked: boolean;
  groupName: string;
}
/**
 * What the page's window carries for these cases. The first three come from the wiring above, and
 * the toast list goes with recordToasts.
 */
interface TestWindow {
  __lmTestLayers(): void;
  __lmTestRecord(id: string): Rec | undefined;
  __lmTestSelection(): string[];
  __toasts: string[];
}

describe("layers panel and renaming", () => {
  let s: BoardSession;

  beforeAll(async () => {
    s = await openWiredBoard("layers", WIRING);
  }, 120000);
  afterAll(async () => {
    await s?.close();
  });

  const page = () => s.page;
  beforeEach(async () => {
    // The order matters: a reload discards whatever was set on the window, so toasts can only be
    // recorded again after it, once the board has started.
    await page().reload();
    await page().waitForFunction(() => window.__lmBootComplete === true);
    await recordToasts(page());
  });

  const rec = (id: string) =>
    page().evaluate((i) => (window as unknown as TestWindow).__lmTestRecord(i)!, id);
  // Compared with a value taken earlier in the same case, so that what placing the items added
  // does not matter.
  const depth = () => page().evaluate(() => window.__lmTest!.historyDepth().undo);
  const toasts = () => page().evaluate(() => [...(window as unknown as TestWindow).__toasts]);
  const selection = () => page().evaluate(() => (window as unknown as TestWindow).__lmTestSelection());
  /** Items placed without selection, then one commit. */
  const place = (sources: Record<string, unknown>[]) =>
    page().evaluate((list) => {
      // The source is spread last, so its own x or y wins over the default row with a step of 260:
      // the third item lands at x 520 unless it says otherwise. An item without a path is created
      // with an empty one.
      const ids = list.map((src, k) =>
        window.__lmCreateItem!(String(src.path ?? ""), { x: k * 260, y: 0, ...src }, false)!,
      );
      // One commit for the whole list makes the placing a single undo step.
      window.__lmCommit!();
      return ids;
    }, sources);
  // Reads only the rows that are drawn, which for a long list is just a part of it. The cells are,
  // in order, the visibility button, the lock button, the kind and the name.
  const rows = () =>
    page().evaluate(() =>
      [...document.querySelectorAll(".lm-layer-row")].map((r) => ({
        id: r.getAttribute("data-id"),
        cells: [...r.children].map((c) => c.textContent),
        active: r.classList.contains("lm-active"),
      })),
    );
  const row = (id: string) => page().locator(`.lm-layer-row[data-id="${id}"]`);
  // Takes the focus out of any field first. With the search field focused, M would be typed there
  // instead of opening the rename box.
  const rename = async () => {
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page().keyboard.press("m");
  };
  // This toggles, so it opens the panel only when it is closed, as it is after the reload. A
  // second call in the same case would hide it again.
  const openPanel = () => page().evaluate(() => (window as unknown as TestWindow).__lmTestLayers());

  it("lists every item from the top down with its buttons, kind and name, 360 wide at the top right", async () => {
    const ids = await place([
      { type: "text", note: "第一条笔记", w: 200, h: 80, z: 2 },
      { path: "/refs/shots/hero.mp4", w: 320, h: 180, z: 5 },
      { type: "text", name: "report.docx", note: "周报", w: 200, h: 80, z: 3 },
      { path: "/refs/sky.png", w: 200, h: 120, z: 4, hidden: true, locked: true },
    ]);
    // L shows the panel.
    await page().keyboard.press("l");
    const panel = (await page().locator(".lm-layers").boundingBox())!;
    expect(panel.width).toBe(360);
    expect(Math.round(1500 - (panel.x + panel.width))).toBe(12);
    // The rows follow z from high to low, here 5, 4, 3, 2, whatever the order of placing. The
    // first button names what a click will do, so the hidden item reads 显示, while the second names
    // the present state.
    expect(await rows()).toEqual([
      { id: ids[1], cells: ["隐藏", "未锁定", "视频", "hero.mp4"], active: false },
      { id: ids[3], cells: ["显示", "已锁定", "图片", "sky.png"], active: false },
      // A text item named as an Office file counts as Office; its row shows its text.
      { id: ids[2], cells: ["隐藏", "未锁定", "Office", "周报"], active: false },
      { id: ids[0], cells: ["隐藏", "未锁定", "文本", "第一条笔记"], active: false },
    ]);
    // A click on the row, not on its buttons, makes the item the only selection.
    await row(ids[2]).locator(".lm-layer-name").click();
    expect(await selection()).toEqual([ids[2]]);
    expect((await rows()).find((r) => r.id === ids[2])?.active).toBe(true);
  });

  it("draws a long list a screenful at a time and follows its scrolling", async () => {
    const ids = await page().evaluate(() => {
      const out: string[] = [];
      // With z rising from 1 to 400, n399 is the top row and the first item created is the bottom
      // one.
      for (let i = 0; i < 400; i++)
        out.push(
          window.__lmTest!.createItem(
            "",
            { type: "text", note: `n${i}`, x: 0, y: i * 70, w: 60, h: 60, z: i + 1 },
            false,
          )!,
        );
      window.__lmTest!.commit();
      return out;
    });
    await openPanel();
    const drawn = await rows();
    // Far fewer rows than the 400 items may exist in the page at once; a panel that drew them all
    // would fail here.
    expect(drawn.length).toBeLessThan(80);
    expect(drawn[0].cells[3]).toBe("n399");
    await page()
      .locator(".lm-layer-list")
      .evaluate((l) => (l.scrollTop = l.scrollHeight));
    // Polled, because the rows for the new scroll position need not be drawn by the time the
    // scroll itself returns.
    await expect.poll(async () => (await rows()).some((r) => r.id === ids[0])).toBe(true);
    // The bottom row sits where a full list would put it.
    const list = (await page().locator(".lm-layer-list").boundingBox())!;
    const last = (await row(ids[0]).boundingBox())!;
    expect(Math.round(last.y + last.height)).toBe(Math.round(list.y + list.height));
  });

  it("searches by name when an item has one, never by its path then, whatever the case", async () => {
    const [named, unnamed, note] = await place([
      { path: "/clips/a.mp4", name: "Hero" },
      { path: "/clips/Take2.MP4", name: "" },
      { type: "text", note: "see the mp4", w: 200, h: 60 },
    ]);
    await openPanel();
    await page().locator(".lm-layers-search").fill("mp4");
    // The first item's path holds mp4 too, but its name, Hero, is what counts. The second has an
    // empty name and is found by its path despite the capitals, and the third by its text. Both
    // sides are sorted, as only the members matter here.
    expect((await rows()).map((r) => r.id).sort()).toEqual([unnamed, note].sort());
    await page().locator(".lm-layers-search").fill("HERO");
    expect((await rows()).map((r) => r.id)).toEqual([named]);
  });

  it("a hidden row's 显示 shows the item again in one step, and the lock button flips the lock", async () => {
    const [id] = await place([{ path: "/refs/a.png", hidden: true }]);
    // Selected first, so that the check further down can tell whether a button click changed the
    // selection.
    await page().evaluate((i) => window.__lmSelect!([i]), id);
    await openPanel();
    const d = await depth();
    await row(id).locator(".lm-layer-vis").click();
    expect((await rec(id)).hidden).toBe(false);
    expect(await depth()).toBe(d + 1);
    expect(await row(id).locator(".lm-layer-vis").textContent()).toBe("隐藏");
    expect(await page().locator(`.lm-item[data-id="${id}"]`).isVisible()).toBe(true);
    await row(id).locator(".lm-layer-lock").click();
    expect((await rec(id)).locked).toBe(true);
    expect(await row(id).locator(".lm-layer-lock").textContent()).toBe("已锁定");
    // One step for showing the item and one for locking it, so the undo below takes back the lock
    // alone.
    expect(await depth()).toBe(d + 2);
    // The buttons leave the selection as it was.
    expect(await selection()).toEqual([id]);
    await page().evaluate(() => window.undo!());
    expect((await rec(id)).locked).toBe(false);
  });

  it("renaming a picture keeps its row's file name but finds it by the new name", async () => {
    const [id] = await place([{ path: "/refs/sky.png" }]);
    await openPanel();
    await page().evaluate((i) => window.__lmSelect!([i]), id);
    await rename();
    const field = page().locator(".lm-rename-box input");
    // The item has no name yet, so the box offers its file name.
    expect(await field.inputValue()).toBe("sky.png");
    await field.fill("A");
    await field.press("Enter");
    expect((await rec(id)).name).toBe("A");
    expect(await toasts()).toContain("Renamed: A");
    // The path /refs/sky.png has no letter a in it, so this match can only come from the new name.
    // The row still shows the file name, and the search for sky then finds nothing, because a
    // named item is no longer looked up by its path.
    await page().locator(".lm-layers-search").fill("a");
    expect(await rows()).toEqual([{ id, cells: ["隐藏", "未锁定", "图片", "sky.png"], active: true }]);
    await page().locator(".lm-layers-search").fill("sky");
    expect(await rows()).toEqual([]);
  });

  it("renaming a text item replaces its text; Escape in the box changes nothing and no key reaches the board", async () => {
    const [id] = await place([{ type: "text", note: "old words", w: 200, h: 60 }]);
    await page().evaluate((i) => window.__lmSelect!([i]), id);
    const d = await depth();
    await rename();
    // A locator is looked up at each use, so the same one serves both times the box is opened in
    // this case.
    const field = page().locator(".lm-rename-box input");
    // L would toggle the layers panel and Delete would remove the item were the keys the board's.
    await field.press("l");
    await field.press("Delete");
    await field.press("Escape");
    expect(await page().locator(".lm-rename-box").isHidden()).toBe(true);
    expect(await page().locator(".lm-layers").isHidden()).toBe(true);
    expect((await rec(id)).note).toBe("old words");
    // A cancelled rename must not add an undo step either.
    expect(await depth()).toBe(d);
    await rename();
    await field.fill("Title");
    await field.press("Enter");
    // A text item shows its note, so the new title goes there, and the drawn text below has to
    // follow it.
    expect((await rec(id)).note).toBe("Title");
    expect(await page().locator(`.lm-item[data-id="${id}"] .lm-text`).textContent()).toBe("Title");
    expect(await depth()).toBe(d + 1);
  });

  it("with two groups selected it says so and renames the items themselves; one group renames the group", async () => {
    const ids = await place([
      { path: "/r/a.png", groupId: "g1", groupName: "一" },
      { path: "/r/b.png", groupId: "g1", groupName: "一" },
      { path: "/r/c.png", groupId: "g2", groupName: "二" },
      { path: "/r/d.png", groupId: "g2", groupName: "二" },
    ]);
    // One item of each group is enough to bring two groups into the selection.
    await page().evaluate(([a, c]) => window.__lmSelect!([a, c]), [ids[0], ids[2]]);
    await rename();
    // The message is only a notice: the box opens all the same, and what is typed goes to the
    // items.
    expect(await toasts()).toContain("一次只能重命名一个组");
    const field = page().locator(".lm-rename-box input");
    await field.fill("Both");
    await page().locator(".lm-rename-box button", { hasText: "确定" }).click();
    // Widened to every member of both groups first.
    for (const id of ids) expect((await rec(id)).name).toBe("Both");
    // Renaming the items leaves their group's name alone.
    expect((await rec(ids[0])).groupName).toBe("一");
    // A single member now stands for its group: ids[3] is not selected, yet it must take the new
    // group name as well.
    await page().evaluate((a) => window.__lmSelect!([a]), ids[2]);
    await rename();
    await field.fill("场景");
    await field.press("Enter");
    expect((await rec(ids[2])).groupName).toBe("场景");
    expect((await rec(ids[3])).groupName).toBe("场景");
    // The reverse also holds: a new group name does not touch the name the item was given before.
    expect((await rec(ids[2])).name).toBe("Both");
  });

  it("says 未选择素材 with nothing selected", async () => {
    await rename();
    // The full list is compared, so a second toast would fail the case as well.
    expect(await toasts()).toEqual(["未选择素材"]);
    // Counts elements instead of asking for visibility: without a selection the box is not even
    // added to the page.
    expect(await page().locator(".lm-rename-box").count()).toBe(0);
  });
});
