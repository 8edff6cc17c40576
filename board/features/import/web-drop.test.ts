/*
 * Runs `srcset` strings through `srcsetCandidates` and compares the whole result, so the order and
 * number of candidates count as much as each address and width.
 */
import { describe, expect, it } from "vitest";
import { srcsetCandidates } from "./web-drop";

const B = "https://pics.example/page/";

describe("srcset candidates", () => {
  it.each([
    [
      "a.jpg 100w, b.jpg 800w",
      [
        ["a.jpg", 100],
        ["b.jpg", 800],
      ],
    ],
    [
      "a.jpg 100w,b.jpg 800w",
      [
        ["a.jpg", 100],
        ["b.jpg", 800],
      ],
    ],
    // Commas inside an address belong to it.
    [
      "/c/w_100,h_80/a.jpg 100w, /c/w_900,h_720/a.jpg 900w",
      [
        ["/c/w_100,h_80/a.jpg", 100],
        ["/c/w_900,h_720/a.jpg", 900],
      ],
    ],
    // Density descriptors count against the element's width (300); none means 1x.
    [
      "a.jpg, b.jpg 2x",
      [
        ["a.jpg", 300],
        ["b.jpg", 600],
      ],
    ],
    [
      "  a.jpg,, b.jpg 1.5x ,",
      [
        ["a.jpg", 300],
        ["b.jpg", 450],
      ],
    ],
    // Only web addresses are taken.
    ["data:image/png;base64,AAAA 10w, javascript:alert(1) 20w, c.png 30w", [["c.png", 30]]],
  ])("reads %j", (srcset, want) => {
    // Expected addresses are resolved against the same base `B`, so the rows can stay relative.
    // The 300 passed here is what turns `1.5x` into 450, while `w` widths come through unchanged.
    expect(srcsetCandidates(srcset, 300, B)).toEqual(
      (want as [string, number][]).map(([u, width]) => ({ url: new URL(u, B).href, width })),
    );
  });
});
