/*
 * Drives a real board page with mouse, keys and commands, and checks how groups are made, framed,
 * dragged, edited, renamed, marked and dissolved. One session serves the whole suite; before each
 * test a new board and an emptied toast record clear away what the last test left. The helpers
 * build on one another: makeGroup creates notes, selects them with a marquee, presses Alt+G and
 * waits for the toast before it reads the group's id. Gestures take screen coordinates from
 * element bounds, and results come back from the page as plain data. The tests equate pointer
 * distance with board distance, so they depend on a zoom of 1.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BoardSession } from "./harness";
import { openWiredBoard } from "./wired-board";

// The board page plus test-only hooks: run a command of the command table by its action id,
// start a new board, read an item record.
const WIRING = `
import { runCommand } from "../commands/run-command";
import { isCommandId } from "../commands/commands";
import { newBoard } from "../features/project/whole-board";
import { findItem, state } from "../core/state";
Object.assign(window, {
  __lmTestCommand: (id: string) => {
    if (!isCommandId(id)) throw new Error("no command " + id);
    runCommand(id, { source: "menu" });
  },
  __lmTestNewBoard: () => newBoard(),
  __lmTestItem: (id: string) => {
    const i = findItem(id);
    return i && { id: i.id, x: i.x, y: i.y, hidden: i.hidden, groupId: i.groupId, groupName: i.groupName,
      groupColor: i.groupColor, assetType: i.assetType, assetName: i.assetName,
      selected: state.selection.has(i.id), inner: state.innerEditId === i.id };
  },
});
`;

/**
 * The record built by __lmTestItem. The selected and inner flags are not item fields: they are
 * worked out from the board state at the moment of the call, so a view goes stale as soon as the
 * board changes and has to be fetched again.
 */
interface ItemView {
  id: string;
  x: number;
  y: number;
  hidden: boolean;
  groupId: string | null;
  groupName: string;
  groupColor?: string;
  assetType: string;
  assetName: string;
  selected: boolean;
  inner: boolean;
}
/**
 * A group with its members cut down to their ids, so the result stays small plain data when it
 * crosses from the page to the test.
 */
interface GroupView {
  id: string;
  type: string;
  name: string;
  members: string[];
}
/**
 * Viewport pixels as getBoundingClientRect gives them, the same space the mouse methods take. Item
 * x and y are board units and must not be mixed with these.
 */
interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}
/**
 * The first three hooks are installed by WIRING. The toast array is emptied in place by setting
 * its length, not replaced, so code that holds a reference to it keeps adding to the same array.
 */
interface TestWindow {
  __lmTestCommand(id: string): void;
  __lmTestNewBoard(): void;
  __lmTestItem(id: string): ItemView | undefined;
  __toasts: string[];
}

/**
 * Order matters, because nextColour steps through it by index. After the last entry, (9 + 1) % 10
 * = 0 wraps to the first; a colour that is not listed gives -1 + 1 = 0 and so also the first. The
 * match is by exact string, so spacing and ".92" must be spelled as the item records spell them.
 */
const PALETTE = [
  "rgba(167,140,160,.92)",
  "rgba(173,155,130,.92)",
  "rgba(150,165,145,.92)",
  "rgba(165,155,140,.92)",
  "rgba(150,160,175,.92)",
  "rgba(175,145,140,.92)",
  "rgba(145,155,165,.92)",
  "rgba(168,150,120,.92)",
  "rgba(155,140,150,.92)",
  "rgba(140,160,155,.92)",
];
/** The palette entry after the one with fill `colour`. */
const nextColour = (colour: string | undefined) =>
  PALETTE[(PALETTE.indexOf(colour ?? "") + 1) % PALETTE.length];

describe("groups on the board", () => {
  let s: BoardSession;

  // Opening the page once for the suite saves time, at the price that state can leak between tests
  // unless beforeEach resets it. The limit is two minutes, as the default for hooks is much
  // shorter.
  beforeAll(async () => {
    s = await openWiredBoard("groups", WIRING);
  }, 120000);
  afterAll(async () => {
    // The session is still undefined if opening it failed; the optional call keeps that first
    // error from being followed by a second one here.
    await s?.close();
  });

  // A function and not a constant: the body of describe runs before beforeAll has assigned the
  // session.
  const page = () => s.page;
  beforeEach(async () => {
    await page().evaluate(() => {
      const w = window as unknown as TestWindow;
      // The board is replaced before the toasts are emptied, so a message raised during the
      // replacement does not reach the test.
      w.__lmTestNewBoard();
      w.__toasts.length = 0;
    });
  });

  const toasts = () => page().evaluate(() => [...(window as unknown as TestWindow).__toasts]);
  const clearToasts = () =>
    page().evaluate(() => void ((window as unknown as TestWindow).__toasts.length = 0));
  // Undefined while no toast has been raised, which lets expect.poll keep asking until one
  // arrives.
  const lastToast = async () => (await toasts()).at(-1);
  /** Runs a command by its action id, with a fresh toast record. */
  const run = async (id: string) => {
    // Emptying comes first, so a later check cannot be met by a message left from an earlier step.
    await clearToasts();
    await page().evaluate((a) => (window as unknown as TestWindow).__lmTestCommand(a), id);
  };
  // The exclamation mark only quiets the type checker: an unknown id still yields undefined, and
  // the test then fails at the first property it reads.
  const item = (id: string) => page().evaluate((a) => (window as unknown as TestWindow).__lmTestItem(a)!, id);
  // Number of undo steps. Tests compare it with a value taken just before the action, so steps
  // from their own setup do not count.
  const depth = () => page().evaluate(() => window.__lmTest!.historyDepth().undo);

  const groups = () =>
    page().evaluate(() =>
      window.__lmGetCanvasGroups!().map((g) => ({
        id: g.id,
        type: g.type,
        name: g.name,
        members: g.members.map((m) => m.id),
      })),
    ) as Promise<GroupView[]>;

  // Finds a group through one of its members, for when the group's id is not known yet. Undefined
  // when the item is in no group.
  const groupOfItem = async (id: string) => (await groups()).find((g) => g.members.includes(id));

  /** Note items 200 × 120 at board points, unselected. */
  const labels = (points: [number, number][]) =>
    page().evaluate(
      (list) => list.map(([x, y], k) => window.__lmCreateLabel!(`n${k}`, x, y, 200, 120)!),
      points,
    );

  // Null means that no element matches, which is how tests assert that a frame is gone. An element
  // that exists but is not displayed would give a rectangle of zeros instead.
  const rectOf = (selector: string) =>
    page().evaluate((sel) => {
      const node = document.querySelector(sel);
      if (!node) return null;
      const r = node.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    }, selector) as Promise<Rect | null>;

  const itemRect = async (id: string) => (await rectOf(`.lm-item[data-id="${id}"]`))!;
  const frameSel = (groupId: string) => `.lm-group-frame[data-group-id="${groupId}"]`;
  const labelSel = (groupId: string) => `${frameSel(groupId)} .lm-group-label`;
  const centre = (r: Rect) => ({ x: r.x + r.w / 2, y: r.y + r.h / 2 });

  /** A marquee from below right of the items to above left of them: selects exactly these. */
  async function marquee(ids: string[]) {
    // The rectangle ends 10 pixels inside the leftmost and topmost edges, so it overlaps the outer
    // items without enclosing them. It starts 30 pixels past the lowest edge, which clears the 6
    // pixels a group frame adds around its members, so the press lands on empty board. Items not
    // listed must stay outside the rectangle, or they are selected too.
    const rects = await Promise.all(ids.map(itemRect));
    const x0 = Math.min(...rects.map((r) => r.x)) + 10;
    const y0 = Math.min(...rects.map((r) => r.y)) + 10;
    const x1 = Math.max(...rects.map((r) => r.x + r.w)) + 30;
    const y1 = Math.max(...rects.map((r) => r.y + r.h)) + 30;
    const m = page().mouse;
    await m.move(x1, y1);
    await m.down();
    // Moving in steps sends intermediate move events, so the page sees a real drag and not a
    // single jump.
    await m.move((x0 + x1) / 2, (y0 + y1) / 2, { steps: 4 });
    await m.move(x0, y0, { steps: 4 });
    await m.up();
  }

  /** Presses a key with a fresh toast record (Alt+G makes a round trip through the host). */
  async function press(key: string) {
    // The first test expects "Ungrouped" twice; without this the second poll would pass at once on
    // the first message.
    await clearToasts();
    await page().keyboard.press(key);
  }

  // The ids come back in the order of the points, and the new group is left selected, which
  // callers use to run the next command on it directly. The points must keep the marquee clear of
  // other items.
  async function makeGroup(points: [number, number][]) {
    const ids = await labels(points);
    await marquee(ids);
    await press("Alt+g");
    // The key press returns before the group exists, so the toast is awaited first; reading the
    // groups straight away could find none.
    await expect.poll(lastToast).toBe(`Grouped ${ids.length} items`);
    const g = (await groupOfItem(ids[0]))!;
    return { ids, groupId: g.id };
  }

  // Distances are screen pixels. At zoom 1 they equal board units: a drag by 120, 40 takes a note
  // from -300, -100 to -180, -60.
  async function drag(from: { x: number; y: number }, dx: number, dy: number) {
    const m = page().mouse;
    await m.move(from.x, from.y);
    await m.down();
    await m.move(from.x + dx / 2, from.y + dy / 2, { steps: 5 });
    await m.move(from.x + dx, from.y + dy, { steps: 5 });
    await m.up();
  }

  // Null when the group has no frame. Outline and pointer come from the computed style, so rules
  // from the style sheet count; z is the inline value alone.
  const frameState = (groupId: string) =>
    page().evaluate((sel) => {
      const f = document.querySelector<HTMLElement>(sel);
      if (!f) return null;
      const cs = getComputedStyle(f);
      return {
        inner: f.classList.contains("lm-group-inner"),
        active: f.classList.contains("lm-group-active"),
        outline: cs.outlineStyle,
        pointer: cs.pointerEvents,
        z: f.style.zIndex,
      };
    }, frameSel(groupId));

  it("Alt+G names groups 组-01 and 组-02 with the palette in turn and dissolves them again", async () => {
    const before = await depth();
    const a = await makeGroup([
      [-500, -250],
      [-250, -250],
      [-500, -80],
    ]);
    expect(await depth()).toBe(before + 3 + 1); // three new notes, then the group, one step
    const g1 = (await groups()).find((g) => g.id === a.groupId)!;
    expect(g1.name).toBe("组-01");
    // Both lists are sorted on copies, so the check covers who is a member and not the order.
    expect([...g1.members].sort()).toEqual([...a.ids].sort());
    for (const id of a.ids) expect((await item(id)).groupColor).toBe((await item(a.ids[0])).groupColor);

    // The frame: members' bounds enlarged by 6, above the members, with the name on its fill.
    const f = await page().evaluate((sel) => {
      const node = document.querySelector<HTMLElement>(sel)!;
      const label = node.querySelector<HTMLElement>(".lm-group-label")!;
      // Inline styles are in board units. The notes span x from -500 to -250 + 200 = -50 and y
      // from -250 to -80 + 120 = 40, so 450 × 290; 6 on each side gives -506, -256, 462 and 302.
      const st = node.style;
      return {
        box: [st.left, st.top, st.width, st.height],
        text: label.textContent,
        fill: getComputedStyle(label).backgroundColor,
        font: label.style.fontSize,
        labelTop: label.style.top,
      };
    }, frameSel(a.groupId));
    // Bounds 450 × 290: the smaller side gives a = 1.115, font 22.
    expect(f).toEqual({
      box: ["-506px", "-256px", "462px", "302px"],
      text: "组-01",
      fill: "rgba(167, 140, 160, 0.92)",
      font: "22px",
      labelTop: "-72px",
    });
    expect((await frameState(a.groupId))!.active).toBe(true);

    const b = await makeGroup([
      [100, -250],
      [350, -250],
    ]);
    expect((await groups()).map((g) => g.name)).toEqual(["组-01", "组-02"]);
    expect((await item(b.ids[0])).groupColor).toBe(nextColour((await item(a.ids[0])).groupColor));
    // The second marquee replaced the selection, so the first group is no longer the active one.
    expect((await frameState(a.groupId))!.active).toBe(false);

    // On a selected group Alt+G ungroups; the former members keep their colours.
    await press("Alt+g");
    await expect.poll(lastToast).toBe("Ungrouped");
    expect((await groups()).map((g) => g.id)).toEqual([a.groupId]);
    expect(await rectOf(frameSel(b.groupId))).toBeNull();
    expect(await item(b.ids[1])).toMatchObject({
      groupId: null,
      groupName: "",
      groupColor: nextColour((await item(a.ids[0])).groupColor),
    });

    // A mix of grouped and ungrouped items also ungroups.
    await marquee([...a.ids, ...b.ids]);
    await press("Alt+g");
    await expect.poll(lastToast).toBe("Ungrouped");
    expect(await groups()).toEqual([]);
    expect(await page().locator(".lm-group-frame").count()).toBe(0);
  });

  it("asks for a selection and for two items before grouping", async () => {
    await press("Alt+g");
    await expect.poll(lastToast).toBe("请先选择一个素材");
    const [one] = await labels([[10, 10]]);
    await marquee([one]);
    // The command runs inside the page call itself, so its toast can be read at once; the Alt+G
    // press above needs polling.
    await run("group");
    expect(await lastToast()).toBe("请至少选择 2 个素材");
    expect(await groups()).toEqual([]);
  });

  it("pressing a member drags the whole group, its frame along, in one history step", async () => {
    const { ids, groupId } = await makeGroup([
      [-300, -100],
      [10, -100],
    ]);
    await page().mouse.click(1300, 800); // empty board: nothing selected
    const frameBefore = (await rectOf(frameSel(groupId)))!;
    const before = await depth();
    // Nothing is selected at this point, so the press itself has to select the whole group before
    // the movement starts.
    await drag(centre(await itemRect(ids[0])), 120, 40);
    expect(await item(ids[0])).toMatchObject({ x: -180, y: -60 });
    expect(await item(ids[1])).toMatchObject({ x: 130, y: -60 });
    const frameAfter = (await rectOf(frameSel(groupId)))!;
    expect([frameAfter.x - frameBefore.x, frameAfter.y - frameBefore.y]).toEqual([120, 40]);
    expect((await frameState(groupId))!.active).toBe(true);
    expect([(await item(ids[0])).selected, (await item(ids[1])).selected]).toEqual([true, true]);
    // The drag sends ten move events and shifts two items, yet it has to undo as one step.
    expect(await depth()).toBe(before + 1);

    // The label drags the group as well.
    await drag(centre((await rectOf(labelSel(groupId)))!), -20, 0);
    // 130 after the first drag, less 20.
    expect((await item(ids[1])).x).toBe(110);
  });

  it("a double-click on a member enters inner edit: dashed frame that lets presses through", async () => {
    const { ids, groupId } = await makeGroup([
      [-300, -100],
      [10, -100],
    ]);
    const start = centre(await itemRect(ids[1]));
    await page().mouse.dblclick(start.x, start.y);
    // The members are notes: the double-click also starts editing the text, which Escape ends.
    await page().keyboard.press("Escape");
    await expect
      .poll(() => frameState(groupId))
      .toEqual({
        inner: true,
        active: true,
        outline: "dashed",
        pointer: "none",
        z: "0",
      });
    // The member itself is now what lies under the pointer (the note fitted itself to its
    // text when its editing ended, so its centre is taken again).
    const c = centre(await itemRect(ids[1]));
    // elementFromPoint skips elements whose pointer-events is none, so finding the note here
    // proves that the frame above it lets presses through. The point goes in as an array because
    // evaluate passes a single argument.
    const hit = await page().evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest<HTMLElement>(".lm-item")?.dataset.id,
      [c.x, c.y],
    );
    expect(hit).toBe(ids[1]);

    expect(await item(ids[1])).toMatchObject({ selected: true, inner: true });
    expect((await item(ids[0])).selected).toBe(false);

    // Pressing the inner-edit member drags it alone.
    await drag(c, 50, 0);
    // The note started at 10 and moves by 50; its partner stays at -300, unlike in a drag of the
    // whole group.
    expect((await item(ids[1])).x).toBe(60);
    expect((await item(ids[0])).x).toBe(-300);

    // A double-click on the other member, which the faded frame no longer covers, moves inner edit to it.
    const c0 = centre(await itemRect(ids[0]));
    await page().mouse.dblclick(c0.x, c0.y);
    await page().keyboard.press("Escape");
    expect(await item(ids[0])).toMatchObject({ selected: true, inner: true });
    // The board holds a single inner-edit id, so entering one member has to release the other.
    expect(await item(ids[1])).toMatchObject({ selected: false, inner: false });
    expect((await frameState(groupId))!.inner).toBe(true);

    // A press on empty board ends inner edit: the frame takes presses again.
    await page().mouse.click(1300, 800);
    expect(await frameState(groupId)).toMatchObject({ inner: false, outline: "solid", pointer: "auto" });
  });

  it("a double-click on a grouped Office item makes it the inner-edit item", async () => {
    const [note] = await labels([[-300, -100]]);
    // The test writes no document at this path; it needs just the card that the board shows for
    // it.
    const doc = await page().evaluate(() =>
      window.__lmCreateItem!("/tmp/lm-missing/brief.docx", { x: 10, y: -100, w: 220, h: 160 }, false)!,
    );
    await marquee([note, doc]);
    await press("Alt+g");
    await expect.poll(lastToast).toBe("Grouped 2 items");
    const n = centre(await itemRect(note));
    await page().mouse.dblclick(n.x, n.y); // inner edit: the frame lets double-clicks through
    // On the card's type code, away from its buttons.
    const d = centre((await rectOf(`.lm-item[data-id="${doc}"] .lm-office-icon`))!);
    await page().mouse.dblclick(d.x, d.y);
    expect(await item(doc)).toMatchObject({ selected: true, inner: true });
    expect((await item(note)).inner).toBe(false);
    // Again on the inner-edit item itself: it stays the one edited.
    await page().mouse.dblclick(d.x, d.y);
    expect(await item(doc)).toMatchObject({ selected: true, inner: true });
  });

  it("a frame exists only while two members are visible", async () => {
    const { ids, groupId } = await makeGroup([
      [-300, -100],
      [10, -100],
    ]);
    const c = centre(await itemRect(ids[0]));
    await page().mouse.dblclick(c.x, c.y); // the member alone is selected
    await page().keyboard.press("Escape"); // and its text no longer takes the keys
    // With the one member selected, the key hides that item and not the whole group.
    await page().keyboard.press("h");
    expect((await item(ids[0])).hidden).toBe(true);
    expect(await rectOf(frameSel(groupId))).toBeNull();
    // Hiding does not touch membership: the group keeps both members while one is visible, which
    // is why showAll can bring the frame back under the same id.
    expect((await groups()).find((g) => g.id === groupId)?.members).toHaveLength(2);
    await run("showAll");
    expect(await rectOf(frameSel(groupId))).not.toBeNull();
  });

  it("renames a group from its label with the keyboard; an empty name keeps the proposal", async () => {
    const { ids, groupId } = await makeGroup([
      [-300, -100],
      [10, -100],
    ]);
    // Index 0 is enough, as the new board holds this one group.
    const proposed = (await groups())[0].name;
    const box = page().locator(".lm-rename-box");
    const input = page().locator(".lm-rename-input");
    const l = centre((await rectOf(labelSel(groupId)))!);

    await page().mouse.dblclick(l.x, l.y);
    await expect.poll(() => box.isVisible()).toBe(true);
    expect(await box.locator(".lm-rename-title").textContent()).toBe("重命名素材");
    // The whole name must be selected and focused on opening, because the typing below relies on
    // replacing it without clearing the field first.
    expect(
      await input.evaluate((n: HTMLInputElement) => [
        n.value,
        document.activeElement === n,
        n.selectionStart,
        n.selectionEnd,
      ]),
    ).toEqual([proposed, true, 0, proposed.length]);
    await page().keyboard.type("角色：主角");
    // Taken after the typing, so the difference counts the confirmation by Enter alone.
    const before = await depth();
    await press("Enter");
    expect(await box.isVisible()).toBe(false);
    expect(await lastToast()).toBe("组已重命名：角色：主角");
    expect(await depth()).toBe(before + 1);
    expect(await page().locator(labelSel(groupId)).textContent()).toBe("角色：主角");
    for (const id of ids) expect((await item(id)).groupName).toBe("角色：主角");

    // Escape closes without a change; keys typed in the box never reach the board's commands.
    await page().mouse.dblclick(l.x, l.y);
    await expect.poll(() => box.isVisible()).toBe(true);
    // The word contains "h", the key that hides a selected item in the test above. If the box let
    // keys through, the hidden check below would fail.
    await page().keyboard.type("hide");
    await page().keyboard.press("Escape");
    expect(await box.isVisible()).toBe(false);
    expect((await item(ids[0])).groupName).toBe("角色：主角");
    expect((await item(ids[0])).hidden).toBe(false);

    // Emptied field: the proposed name stays.
    await page().mouse.dblclick(l.x, l.y);
    await expect.poll(() => box.isVisible()).toBe(true);
    // One Backspace empties the field because the box opens with the full name selected.
    await page().keyboard.press("Backspace");
    await press("Enter");
    expect(await lastToast()).toBe("组已重命名：角色：主角");
    expect((await item(ids[1])).groupName).toBe("角色：主角");
  });

  it("marks a group as a character asset by the name rule, and clears the mark", async () => {
    const { ids, groupId } = await makeGroup([
      [-300, -100],
      [10, -100],
    ]);
    // The rename key on one selected group renames the group.
    await page().keyboard.press("m");
    await page().locator(".lm-rename-input").fill("角色：主角");
    await press("Enter");
    // The name rule splits at the colon: "角色：主角" gives the type character and leaves "主角" as both
    // the asset name and the new group name.
    await run("assetCharacter");
    expect(await lastToast()).toBe("已标记为角色资产：主角");
    expect(await item(ids[0])).toMatchObject({
      assetType: "character",
      assetName: "主角",
      groupName: "主角",
    });
    expect(await groups()).toEqual([{ id: groupId, type: "character", name: "主角", members: ids }]);
    expect(await page().evaluate(() => window.__lmGetAssetGroups!("character").map((g) => g.name))).toEqual([
      "主角",
    ]);
    expect(
      await page()
        .locator(`${labelSel(groupId)} .lm-group-badge`)
        .textContent(),
    ).toBe("Character asset");

    // Ungrouped members keep type and colour; regrouping takes the next colour, the type shows again.
    const colour = (await item(ids[1])).groupColor;
    // The former members stay selected, so the "group" command that follows needs no new marquee.
    await run("ungroup");
    expect(await item(ids[1])).toMatchObject({ groupId: null, assetType: "character", groupColor: colour });
    expect(await page().evaluate(() => window.__lmGetAssetGroups!("character"))).toEqual([]);
    await run("group");
    // Looked up through a member, since regrouping makes a new group and the earlier id cannot be
    // relied on.
    const regrouped = (await groupOfItem(ids[0]))!;
    expect(regrouped.type).toBe("character");
    expect((await item(ids[0])).groupColor).toBe(nextColour(colour));

    await run("assetClear");
    expect(await lastToast()).toBe("已清除资产标记");
    expect(await item(ids[0])).toMatchObject({ assetType: "", assetName: "" });
    // isVisible is false for a badge that is hidden and also for one that is absent, so the check
    // holds either way.
    expect(
      await page()
        .locator(`${frameSel(regrouped.id)} .lm-group-badge`)
        .isVisible(),
    ).toBe(false);
  });

  it("marking refuses a single ungrouped item and an empty selection", async () => {
    await run("assetScene");
    expect(await lastToast()).toBe("Select assets first");
    const [one] = await labels([[10, 10]]);
    await marquee([one]);
    await run("assetCharacter");
    expect(await lastToast()).toBe("请至少选择 2 个素材");
    // A refused mark must leave the item as it was, with neither a group nor a type.
    expect(await item(one)).toMatchObject({ groupId: null, assetType: "" });
  });

  it("marking with members of two groups selected merges them into one new group", async () => {
    const g1 = await makeGroup([
      [-600, -100],
      [-350, -100],
    ]);
    const g2 = await makeGroup([
      [-100, -100],
      [150, -100],
    ]);
    // The second group took the latest colour, so the merged group is expected to get the one
    // after it.
    const g2Colour = (await item(g2.ids[0])).groupColor;
    // Starts at x = 100 + 30 = 130, short of the member at 150, and ends at -350 + 10 = -340, past
    // the member that stops at -400. It touches one member of each group, yet all four end up
    // merged, because a member brings its whole group into the selection.
    await marquee([g1.ids[1], g2.ids[0]]);
    await clearToasts();
    await run("assetScene");
    const merged = (await groupOfItem(g1.ids[0]))!;
    expect([...merged.members].sort()).toEqual([...g1.ids, ...g2.ids].sort());
    expect(merged.type).toBe("scene");
    // The full list is compared, so the order of the messages counts too. The merged name is read
    // from the board instead of being fixed here.
    expect(await toasts()).toEqual([
      "一次只能重命名一个组",
      "Grouped 4 items",
      `已标记为场景资产：${merged.name}`,
    ]);
    for (const id of merged.members) expect((await item(id)).groupColor).toBe(nextColour(g2Colour));
  });

  it("focuses a group by id for the storyboard", async () => {
    const { ids, groupId } = await makeGroup([
      [-300, -100],
      [10, -100],
    ]);
    // Clears the selection left by makeGroup; otherwise the group would already be active and the
    // check would prove nothing about the focus call.
    await page().mouse.click(1300, 800);
    expect(await page().evaluate((id) => window.__lmFocusCanvasGroupById!(id), groupId)).toBe(true);
    expect((await frameState(groupId))!.active).toBe(true);
    expect(await page().evaluate(() => window.__lmFocusCanvasGroupById!("g-none"))).toBe(false);
    // One visible member left: it alone becomes the selection.
    await page().mouse.dblclick(centre(await itemRect(ids[0])).x, centre(await itemRect(ids[0])).y);
    // Run as a command and not with the "h" key, so it does not matter that the double-click may
    // have left the note's text in editing.
    await run("hide");
    await page().mouse.click(1300, 800);
    // Focusing still succeeds with a single visible member, although a group in that state has no
    // frame.
    expect(await page().evaluate((id) => window.__lmFocusCanvasGroupById!(id), groupId)).toBe(true);
    expect(await page().locator(".lm-selection-box").isVisible()).toBe(true);
  });
});
