/*
 * Pins the pure text and toolbar rules to fixed inputs and literal results, so a changed bound,
 * label or offset fails here. The first group feeds text and style values through the helpers; the
 * second computes toolbar positions for one 400 by 40 bar in a 1000 by 800 window. Nothing is
 * mounted and no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  familyLabel,
  hexColour,
  indentedPadding,
  indentOf,
  lineEntryOf,
  listed,
  sizeEntryOf,
  steppedSpacing,
  textName,
  toggledSpacing,
  toolbarPlace,
} from "./text-math";

describe("text rules", () => {
  it("names a text by its first 18 characters, an empty one 文本", () => {
    expect(textName("  abcdefghijklmnopqrstuvwxy  ")).toBe("abcdefghijklmnopqr");
    expect(textName(" \n ")).toBe("文本");
    // Characters, not UTF-16 units: an emoji is one character.
    expect(textName("😀".repeat(20))).toBe("😀".repeat(18));
  });

  // Numbers come from the line's position, so the blank line in the first case uses up 2 and "b"
  // gets 3. Blank lines themselves stay empty.
  it.each([
    ["a\n\nb", "number", "1. a\n\n3. b"],
    ["- a", "bullet", "• a"],
    ["• a\n  * b\n3) c", "bullet", "• a\n• b\n• c"],
    ["1. x\n2. y", "check", "☐ x\n☐ y"],
    ["a\r\nb", "number", "1. a\n2. b"],
    // A dash without a following space is text, not a bullet.
    ["-a", "bullet", "• -a"],
  ])("lists %j as %s: %j", (text, kind, out) => {
    expect(listed(text, kind as "bullet")).toBe(out);
  });

  it("applies a list twice without change", () => {
    const once = listed("a\nb", "bullet");
    expect(listed(once, "bullet")).toBe(once);
    const n = listed("a\nb", "number");
    expect(listed(n, "number")).toBe(n);
  });

  // Matching ignores case and quotes, and a family outside the menu, Helvetica here, falls back to
  // 宋体.
  it.each([
    ['"Microsoft YaHei", sans-serif', "微软雅黑"],
    ["SimHei", "黑体"],
    ["KAITI, serif", "楷体"],
    ["'Arial'", "Arial"],
    ["Helvetica", "宋体"],
    ["", "宋体"],
  ])("family %j reads as %s", (family, label) => {
    expect(familyLabel(family)).toBe(label);
  });

  // "normal" counts as 0, so it toggles to 2px and steps up to 1px. Steps stop at −2 and 20.
  it("toggles and steps letter spacing within its bounds", () => {
    expect(toggledSpacing("5px")).toBe("0px");
    expect(toggledSpacing("0px")).toBe("2px");
    expect(toggledSpacing("normal")).toBe("2px");
    expect(steppedSpacing("-2px", -1)).toBe("-2px");
    expect(steppedSpacing("20px", 1)).toBe("20px");
    expect(steppedSpacing("normal", 1)).toBe("1px");
  });

  it("indents by the left padding only, never below 0", () => {
    // The left padding runs 12, 24, 36 and back to 24.
    let p = "0px";
    for (const d of [12, 12, 12, -12]) p = indentedPadding(p, d);
    expect(indentOf(p)).toBe(24);
    expect(p).toBe("0px 0px 0px 24px");
    expect(indentOf(indentedPadding("0px", -12))).toBe(0);
    // Other sides are kept as they were.
    expect(indentedPadding("1px 2px 3px", 12)).toBe("1px 2px 3px 14px");
  });

  // 63.6 rounds to 64, which is listed. Line heights compare as numbers, so "1" finds the entry
  // "1.0".
  it("marks a size entry only for sizes in the list, a line entry only on a match", () => {
    expect(sizeEntryOf("57px")).toBeNull();
    expect(sizeEntryOf("63.6px")).toBe(64);
    expect(lineEntryOf("1")?.label).toBe("紧凑");
    expect(lineEntryOf(undefined)?.label).toBe("舒适");
    expect(lineEntryOf("1.12")).toBeNull();
  });

  it("reads colours into six hexadecimal digits", () => {
    expect(hexColour("rgb(255, 0, 16)")).toBe("#ff0010");
    expect(hexColour("#ABC")).toBe("#aabbcc");
    expect(hexColour("red")).toBeNull();
  });
});

describe("toolbar placement", () => {
  const bar = { width: 400, height: 40 };
  const win = { width: 1000, height: 800 };

  it("centres the bar 12 px above the item, below it near the window top", () => {
    // Left is 300 + 100 − 200 = 200 and top is 300 − 12 − 40 = 248.
    expect(toolbarPlace({ left: 300, top: 300, width: 200, height: 100 }, { x: 0, y: 0 }, bar, win)).toEqual({
      left: 200,
      top: 248,
    });
    // Above would give 50 − 52 = −2, under the limit of 8, so the bar goes to 50 + 100 + 12 = 162.
    expect(toolbarPlace({ left: 300, top: 50, width: 200, height: 100 }, { x: 0, y: 0 }, bar, win)).toEqual({
      left: 200,
      top: 162,
    });
  });

  it("keeps 12 px from the right and bottom edges but not past the left and top ones", () => {
    // Centring gives 750, and 750 + 400 passes 988, so left becomes 1000 − 12 − 400 = 588.
    expect(toolbarPlace({ left: 900, top: 300, width: 100, height: 50 }, { x: 0, y: 0 }, bar, win).left).toBe(
      588,
    );
    expect(
      toolbarPlace({ left: 0, top: 300, width: 100, height: 50 }, { x: 0, y: 0 }, bar, { ...win, width: 200 })
        .left,
    ).toBe(12);
    // The bar flips below to 772, where it would end at 812, past 788, so it is pulled up to 748.
    expect(toolbarPlace({ left: 100, top: 20, width: 100, height: 740 }, { x: 0, y: 0 }, bar, win).top).toBe(
      748,
    );
    // Left and top are not otherwise corrected.
    expect(
      toolbarPlace({ left: -300, top: 300, width: 100, height: 50 }, { x: 0, y: 0 }, bar, win).left,
    ).toBe(-450);
  });

  it("goes 56 px above the top-left point of an item without a size", () => {
    expect(toolbarPlace({ left: 0, top: 0, width: 0, height: 0 }, { x: 100, y: 200 }, bar, win)).toEqual({
      left: 100,
      top: 144,
    });
  });
});
