/*
 * Pins the theme and clock helpers to exact results by calling them directly with plain values,
 * including brightness and theme indexes outside their range.
 */
import { describe, expect, it } from "vitest";
import { clockText } from "../ui/status";
import { boardColour, THEMES, themeIndexOf } from "./theme";

describe("theme table, board colour and clock", () => {
  it.each([
    // theme, brightness, colour
    [0, 45, "#717378"],
    [0, undefined, "#717378"],
    [0, 5, "#252931"],
    [0, 0, "#252931"],
    [0, 100, "#d9d9da"],
    [0, 250, "#d9d9da"],
    [5, 5, "#d2dae5"],
    [9, 100, "#ffffff"],
  ])("theme %i at brightness %s is %s", (index, brightness, colour) => {
    expect(boardColour(THEMES[index], brightness)).toBe(colour);
  });

  it("counts theme indexes round the table, negative ones from the end", () => {
    // With ten themes, 10 wraps to 0 and -1 to 9; 3.7 drops its fraction, and NaN falls back to 0.
    expect([10, 11, -1, -10, 3.7, Number.NaN].map(themeIndexOf)).toEqual([0, 1, 9, 0, 3, 0]);
  });

  it("writes the clock as yyyy-mm-dd hh:mm on the 24-hour clock", () => {
    expect(clockText(new Date(2026, 0, 5, 7, 3))).toBe("2026-01-05 07:03");
    // Months count from 0, so 11 is December; the 59 seconds are dropped, not rounded up.
    expect(clockText(new Date(2026, 11, 24, 23, 59, 59))).toBe("2026-12-24 23:59");
  });
});
