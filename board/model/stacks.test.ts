/*
 * Checks folding, repair and loading of stacks on small records. Folding and repair change the
 * items in place, so the tests read the result from the same array they passed in. Loading goes
 * through buildItemRecord, which must not let a hidden flag in without a valid stack id.
 */
import { describe, expect, it } from "vitest";
import { buildItemRecord } from "./item";
import { foldStack, repairStacks } from "./stacks";

type It = { id: string; z: number; stackId?: string; stackHidden?: boolean };
/**
 * Ids of the items still visible, in array order, not by depth.
 */
const shown = (items: It[]) => items.filter((i) => !i.stackHidden).map((i) => i.id);

describe("stacks in the model", () => {
  it("folds under one top even when depths tie", () => {
    const items: It[] = [
      { id: "a", z: 3 },
      { id: "b", z: 3 },
      { id: "c", z: 1 },
    ];
    // The highest z is 3, shared by a and b; the first in the array becomes the top and b is
    // folded with c.
    foldStack(items, "s1");
    expect(shown(items)).toEqual(["a"]);
    expect(items.every((i) => i.stackId === "s1")).toBe(true);
  });

  it.each([
    {
      name: "a stack whose top was deleted shows its highest member",
      items: [
        { id: "b", z: 2, stackId: "s1", stackHidden: true },
        { id: "c", z: 5, stackId: "s1", stackHidden: true },
      ],
      shown: ["c"],
      marked: ["b", "c"],
    },
    {
      name: "a stack of one is no stack",
      items: [{ id: "a", z: 1, stackId: "s1", stackHidden: true }],
      shown: ["a"],
      marked: [],
    },
    {
      name: "a folded picture without a stack shows again",
      items: [{ id: "a", z: 1, stackHidden: true }],
      shown: ["a"],
      marked: [],
    },
  ])("$name", ({ items, shown: want, marked }) => {
    expect(repairStacks(items as It[])).toBe(true);
    expect(shown(items as It[])).toEqual(want);
    expect((items as It[]).filter((i) => i.stackId).map((i) => i.id)).toEqual(marked);
    // A second pass must find nothing to do; otherwise callers would be told of a change every
    // time.
    expect(repairStacks(items as It[])).toBe(false);
  });

  it("restores stack members from a file and opens old files unchanged", () => {
    const member = buildItemRecord("/p/a.png", { stackId: "sabc1", stackHidden: true });
    expect(member).toMatchObject({ stackId: "sabc1", stackHidden: true });
    const old = buildItemRecord("/p/a.png", {});
    expect(old).not.toHaveProperty("stackId");
    expect(old).not.toHaveProperty("stackHidden");
    // A folded flag without a usable stack would hide the picture for good.
    for (const src of [
      { stackHidden: true },
      { stackId: "<x>", stackHidden: true },
      { stackId: 7, stackHidden: true },
    ])
      expect(buildItemRecord("/p/a.png", src)).not.toHaveProperty("stackHidden");
  });
});
