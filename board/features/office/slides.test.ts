// Where the slide media overlay puts a medium: percentages held to the page frame.
import { describe, expect, it } from "vitest";
import { heldPercent } from "./slides";

describe("heldPercent", () => {
  it.each([
    ["inside the bounds, to three decimals", 12.34567, 0, 100, 12.346],
    ["above the upper bound", 140, 0, 100, 100],
    ["below the lower bound", -3, 0, 100, 0],
    ["a size below the smallest", 0.5, 2, 100, 2],
    ["not a number", Number.NaN, 2, 100, 2],
    ["infinite", Number.POSITIVE_INFINITY, 0, 100, 0],
    ["a numeric text", "50", 0, 100, 0],
    ["missing", undefined, 2, 100, 2],
  ])("%s", (_, value, lo, hi, expected) => {
    expect(heldPercent(value, lo, hi)).toBe(expected);
  });
});
