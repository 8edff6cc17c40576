/*
 * Pins the exact results of the pure group helpers, mostly as tables of inputs and expected
 * outputs. The calls take literal values and share no mutable state, so the cases can run in any
 * order. Since the expectations are fixed numbers and texts, changing a ratio, limit, colour or
 * label in the helpers means changing the matching rows here.
 */
import { describe, expect, it } from "vitest";
import {
  assetNameFor,
  defaultGroupName,
  fileNameOf,
  firstText,
  GROUP_PALETTE,
  groupDescription,
  labelMetrics,
  paletteEntry,
} from "./label-math";

describe("label sizing", () => {
  // The margins come from the rounded font size, not from the scale. For 1000 × 400 the scale is
  // 400 / 260 ≈ 1.538, the font 20 × 1.538 → 31, then 0.38 × 31 → 12 and 0.72 × 31 → 22. At font
  // 38 the side margin would be 27 and is cut to 26.
  it.each([
    // w, h, font, padY, padX
    [1000, 400, 31, 12, 22],
    [260, 900, 20, 8, 14], // the smaller side sets the scale
    [40, 40, 15, 6, 12], // scale floor 0.55 → 11, raised to the font floor
    [10000, 10000, 38, 14, 26], // scale ceiling 2.8 → 56, cut to 38
    [0, 500, 15, 6, 12],
  ])("%d × %d → font %d, margins %d and %d", (w, h, font, padY, padX) => {
    const m = labelMetrics(w, h);
    expect([m.fontSize, m.padY, m.padX]).toEqual([font, padY, padX]);
  });

  it("keeps the scale inside 0.55 … 2.8", () => {
    expect(labelMetrics(1000, 400).scale).toBeCloseTo(400 / 260, 6);
    expect(labelMetrics(1, 1).scale).toBe(0.55);
    expect(labelMetrics(1e6, 1e6).scale).toBe(2.8);
    // The smaller side is NaN here, so the scale falls back to 1 and the font is 20.
    expect(labelMetrics(Number.NaN, 100).fontSize).toBeGreaterThanOrEqual(15);
  });
});

describe("default names and palette", () => {
  it.each([
    [1, "组-01"],
    [9, "组-09"],
    [10, "组-10"],
    [99, "组-99"],
    [100, "组-100"],
  ])("counter %d → %s", (n, name) => expect(defaultGroupName(n)).toBe(name));

  it("cycles through ten entries with a faint border and white text", () => {
    expect(GROUP_PALETTE).toHaveLength(10);
    expect(paletteEntry(0)).toEqual({
      fill: "rgba(167,140,160,.92)",
      border: "rgba(167,140,160,.3)",
      text: "#fff",
    });
    expect(paletteEntry(1).fill).toBe("rgba(173,155,130,.92)");
    expect(paletteEntry(9).fill).toBe("rgba(140,160,155,.92)");
    // The counter is taken modulo 10, so 23 lands on entry 3.
    expect(paletteEntry(10)).toEqual(paletteEntry(0));
    expect(paletteEntry(23)).toEqual(paletteEntry(3));
    for (const e of GROUP_PALETTE) expect(e.border).toBe(e.fill.replace(",.92)", ",.3)"));
    // No fill repeats, so ten groups created in a row get ten different colours.
    expect(new Set(GROUP_PALETTE.map((e) => e.fill)).size).toBe(10);
  });
});

describe("asset names", () => {
  it.each([
    ["角色：主角", "character", "主角"],
    ["角色:主角", "character", "主角"],
    ["  角色 ： 主角  ", "character", "主角"],
    ["场景：夜市街口", "scene", "夜市街口"],
    ["场景 雨夜", "scene", "雨夜"],
    ["组-03", "character", "组-03"],
    ["主角角色", "character", "主角角色"], // only a leading kind word goes
    ["角色：", "character", "角色资产"], // nothing left: the label
    ["场景", "scene", "场景资产"],
    ["", "scene", "资产"], // no name at all: the label, which loses its own kind word too
  ])("%j as %s → %j", (name, type, expected) => expect(assetNameFor(name, type)).toBe(expected));
});

describe("group description", () => {
  const member = (id: string, name = "", path = "", note = "") => ({ id, name, path, note });

  it("names the kind and lists at most ten members by name, file, note or id", () => {
    // One member for each fallback step: i1 has a name, i2 only a path, i3 only a padded note, i4
    // nothing but its id. Eight more make twelve, so m6 and m7 fall past the limit of ten.
    const members = [
      member("i1", "主角正面"),
      member("i2", "", "D:\\refs\\hero side.png"),
      member("i3", "", "", "  背影  "),
      member("i4"),
      ...Array.from({ length: 8 }, (_, k) => member(`x${k}`, `m${k}`)),
    ];
    const text = groupDescription({ id: "g1", type: "character", name: "主角", members });
    expect(text).toBe(
      "角色资产：主角\nReferences: 主角正面, hero side.png, 背影, i4, m0, m1, m2, m3, m4, m5",
    );
  });

  // An empty member list leaves out the whole References line.
  it.each([
    ["scene", "夜街", "场景资产：夜街"],
    ["", "", "画布组：Untitled"],
  ])("type %j, name %j without members → %j", (type, name, expected) =>
    expect(groupDescription({ id: "g", type, name, members: [] })).toBe(expected),
  );
});

describe("small text helpers", () => {
  // Without a separator both searches give -1, and adding 1 starts the slice at 0, which keeps the
  // whole text.
  it.each([
    ["C:\\a\\b.png", "b.png"],
    ["/home/u/clip.mp4", "clip.mp4"],
    ["file:///x/y z.jpg", "y z.jpg"],
    ["plain", "plain"],
    ["", ""],
  ])("file name of %j is %j", (p, name) => expect(fileNameOf(p)).toBe(name));

  it("takes the first text that is not blank", () => {
    expect(firstText("  ", undefined, " b ", "c")).toBe("b");
    expect(firstText("", null)).toBe("");
  });
});
