// Commands that cannot act say why, and depth commands that have nothing to do leave the
// order alone: real keys and the context menu's commands in a real Chromium.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { clearToasts, recordToasts, toasts } from "./wired-board";

let s: BoardSession;
/**
 * A function, because `s` is assigned only once `beforeAll` has run.
 */
const page = () => s.page;
/**
 * Number of undo steps; an unchanged count shows that a command recorded nothing.
 */
const depth = () => page().evaluate(() => window.__lmTest!.historyDepth().undo);
const label = (text: string, x: number, y: number) =>
  page().evaluate(
    ([t, px, py]) => window.__lmCreateLabel!(t as string, px as number, py as number, 120, 50)!,
    [text, x, y] as const,
  );
const select = (ids: string[]) => page().evaluate((list) => window.__lmSelect!(list), ids);
/**
 * The items' z values in the order of the ids given, not in stacking order.
 */
const depths = (ids: string[]) => page().evaluate((list) => list.map((i) => window.__lmGetItem!(i)!.z), ids);

beforeAll(async () => {
  s = await openBoard();
  s.page.setDefaultTimeout(15000);
  await recordToasts(s.page);
}, 60000);
// `s` is still undefined if opening the board failed, and the optional call keeps that first error
// from being followed by a second one.
afterAll(() => s?.close());
beforeEach(async () => {
  // The board is replaced before the toasts are cleared, so a message caused by the replacement
  // cannot count in the test.
  await page().evaluate(() => window.__lmTest!.newBoard());
  await clearToasts(s);
});

describe("commands with too little to act on", () => {
  it.each([
    ["alignLeft", 1, "对齐需要至少选中 2 个素材"],
    ["alignCenterY", 0, "对齐需要至少选中 2 个素材"],
    ["distX", 2, "分布需要至少选中 3 个素材"],
    ["distY", 1, "分布需要至少选中 3 个素材"],
    ["assetClear", 1, "所选素材不在组中，没有资产标记可清除"],
    ["assetClear", 0, "请先选中一个资产组"],
    ["bindAssetRef", 1, "请先把素材打组（Alt+G），再写入单元格"],
  ] as const)("%s with %i selected says why and adds no step", async (id, count, message) => {
    // All three labels exist whatever the count, and they share no x or y, so an align or
    // distribute that did act would show in the comparison below.
    const ids = [await label("甲", 10, 10), await label("乙", 300, 40), await label("丙", 600, 90)];
    await select(ids.slice(0, count));
    const before = await page().evaluate((list) => list.map((i) => window.__lmGetItem!(i)), ids);
    // Counted after the labels are made and selected, so their own steps do not matter.
    const steps = await depth();
    await page().evaluate((c) => window.__lmTest!.command(c), id);
    // Compares the whole list: a second toast fails the test as much as a missing one.
    expect(await toasts(s)).toEqual([message]);
    expect(await depth()).toBe(steps);
    expect(await page().evaluate((list) => list.map((i) => window.__lmGetItem!(i)), ids)).toEqual(before);
  });

  it("写入到最后单元格 on a group with no storyboard cell targeted says so", async () => {
    const ids = [await label("角色甲", 10, 10), await label("角色乙", 300, 40)];
    await select(ids);
    await page().evaluate(() => window.__lmTest!.command("group"));
    // Makes sure the group exists; without one, the command would answer with the message about
    // grouping first, as in the table above.
    expect(await page().evaluate((id) => window.__lmGetItem!(id)!.groupId, ids[0])).toBeTruthy();
    // Drops whatever the group command itself announced.
    await clearToasts(s);
    await page().evaluate(() => window.__lmTest!.command("bindAssetRef"));
    expect(await toasts(s)).toEqual(["没有目标单元格：请先点一下分镜表的“角色”或“场景”格"]);
  });
});

describe("depth keys", () => {
  it.each([
    ["u", [0], "已在最底层"],
    ["u", [0, 1], "已在最底层"],
    ["i", [2], "已在最上层"],
  ] as const)("%s on items already there keeps the order (%j)", async (key, picked, message) => {
    // Creation order is stacking order, so index 0 is the bottom label and index 2 the top one.
    const ids = [await label("底", 10, 10), await label("中", 40, 30), await label("顶", 70, 50)];
    const before = await depths(ids);
    await select(picked.map((i) => ids[i]));
    const steps = await depth();
    await page().keyboard.press(key, { delay: 30 });
    expect(await toasts(s)).toEqual([message]);
    expect(await depths(ids)).toEqual(before);
    expect(await depth()).toBe(steps);
  });

  it("u on the top item sends it to the bottom, as before", async () => {
    const ids = [await label("底", 10, 10), await label("中", 40, 30), await label("顶", 70, 50)];
    await select([ids[2]]);
    await page().keyboard.press("u", { delay: 30 });
    expect(await toasts(s)).toEqual(["Sent to back"]);
    // Listed by creation: the former top label now has 1, and the other two have moved up to 2 and
    // 3.
    expect(await depths(ids)).toEqual([2, 3, 1]);
  });
});
