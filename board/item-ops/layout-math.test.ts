/*
 * Pins down the arithmetic behind the item commands with small hand-worked cases: grid and masonry
 * placement, rows, columns and stacks, aligning and spacing, size matching, depth order and sort
 * keys. The functions take plain boxes or records and return new positions or orders, so no board,
 * view or selection is set up. Results are compared in list order, because the commands write them
 * back to the items by index.
 */
import { describe, expect, it } from "vitest";
import { boundsOf, type Box } from "../core/geometry";
import {
  alignedPosition,
  byPosition,
  columnPlacement,
  depthOrder,
  depthTarget,
  distributedPositions,
  gridCellWidth,
  gridColumns,
  gridPlacement,
  masonryColumnWidth,
  masonryColumns,
  masonryPlacement,
  matchedBox,
  matchRatio,
  nameSortKey,
  readPreMatchGeom,
  rowPlacement,
  shuffled,
  sortedForKey,
  stackPlacement,
  type SortFields,
} from "./layout-math";

const box = (x: number, y: number, w: number, h: number): Box => ({ x, y, w, h });

describe("compact grid", () => {
  // The count is ⌈√(1.35 · n)⌉ up to the cap. One item is a case of its own: the root alone would
  // give ⌈1.16⌉ = 2, yet a single column is expected.
  it.each([
    [1, 1],
    [2, 2], // ⌈√2.7⌉ = 2
    [4, 3], // ⌈√5.4⌉ = 3
    [10, 4], // ⌈√13.5⌉ = 4
    [100, 12], // ⌈√135⌉ = 12, the cap
    [200, 12],
  ])("%i items → %i columns", (n, cols) => expect(gridColumns(n)).toBe(cols));

  // The width at index ⌊n / 2⌋ of the sorted list is taken, the upper middle for an even count,
  // then held between 96 and 220. One very wide picture therefore cannot stretch all the cells.
  it.each([
    [[300, 100, 200], 200], // sorted 100 200 300, index 1
    [[50, 60], 96], // 60, raised to the minimum
    [[500, 900, 700, 400], 220], // 700, capped
    [[0, -5, 150], 96], // widths count at least 1: sorted 1 1 150 → index 1 is 1 → 96
    [[150.5, 120, 180], 151], // rounded half up
  ])("cell width of %j is %i", (widths, c) => expect(gridCellWidth(widths)).toBe(c));

  it("places four items three to a row, one pitch per row whatever the heights", () => {
    // widths sorted 100 200 300 400: index 2 → 300, capped at c = 220; pitch round(253) = 253
    const out = gridPlacement(
      [box(0, 0, 100, 100), box(0, 0, 200, 1000), box(0, 0, 300, 0), box(0, 0, 400, 10)],
      { x: 10, y: 20 },
    );
    // Columns step by 220 + 14. The second row starts at 20 + 253 + 14 = 287 although the second
    // item reaches down to 856, so without clearRows a tall item may overlap the row below.
    expect(out).toEqual([
      { x: 10, y: 20, w: 220, h: 220 }, // aspect 1
      { x: 244, y: 20, w: 220, h: 836 }, // aspect 5, clamped to 3.8
      { x: 478, y: 20, w: 220, h: 161 }, // zero height: c stands in, 220/300
      { x: 10, y: 287, w: 220, h: 77 }, // aspect 0.025, raised to 0.35
    ]);
  });

  it("with clearRows starts each row below the tallest item above, and keeps the pitch for short rows", () => {
    const items = [box(0, 0, 100, 100), box(0, 0, 200, 1000), box(0, 0, 300, 0), box(0, 0, 400, 10)];
    const rows = (n: number) => [...items, ...items].slice(0, n);
    // Row 1 holds the 836-high item: row 2 starts 836 + 14 lower, not 253 + 14.
    expect(gridPlacement(items, { x: 10, y: 20 }, { clearRows: true }).map((b) => b.y)).toEqual([
      20, 20, 20, 870,
    ]);
    // Eight items, cols 4: rows of the same heights in turn; no box reaches into the next row.
    const out = gridPlacement(rows(8), { x: 0, y: 0 }, { clearRows: true });
    // A smaller y means an earlier row, so this compares each box with those in later rows and
    // asks for the full gap of 14 between them.
    for (const a of out)
      for (const b of out) if (a !== b && a.y < b.y) expect(a.y + a.h).toBeLessThanOrEqual(b.y - 14);
    // Short rows keep the pitch: c 200, p 230.
    const flat = gridPlacement(
      [1, 2, 3, 4].map(() => box(0, 0, 200, 50)),
      { x: 0, y: 0 },
      { clearRows: true },
    );
    // Each box is 70 high (200 · 0.35), but the fourth starts at 230 + 14 = 244 rather than 84:
    // the pitch is the least a row may take.
    expect(flat.map((b) => b.y)).toEqual([0, 0, 0, 244]);
  });

  it("orders by y, then x, keeping list order for equal positions", () => {
    const a = { id: "a", x: 50, y: 0 };
    const b = { id: "b", x: 0, y: 0 };
    const c = { id: "c", x: 0, y: 0 };
    const d = { id: "d", x: 0, y: -5 };
    expect(byPosition([a, b, c, d]).map((i) => i.id)).toEqual(["d", "b", "c", "a"]);
  });
});

describe("masonry", () => {
  // Here √(1.6 · n) is rounded to the nearest whole number, not up as in the grid. A hundred items
  // would give 13 columns, which the cap cuts to 10.
  it.each([
    [1, 1],
    [2, 2], // round(√3.2) = 2
    [5, 3], // round(√8) = 3
    [10, 4],
    [100, 10], // capped
  ])("%i items → %i columns", (n, cols) => expect(masonryColumns(n)).toBe(cols));

  it.each([
    [[100], 120],
    [[180, 200, 190], 190],
    [[400, 300], 240],
  ])("column width of %j is %i", (widths, c) => expect(masonryColumnWidth(widths)).toBe(c));

  it("puts each item under the shortest column, leftmost on ties", () => {
    // 5 items → 3 columns; widths all 200 → c = 200, gap 14.
    const items = [
      box(0, 0, 200, 400), // col 0, h 400
      box(0, 0, 200, 100), // col 1, h 100
      box(0, 0, 200, 200), // col 2, h 200
      box(0, 0, 200, 100), // shortest is col 1 (bottom 164)
      box(0, 0, 200, 10), // col 2 (bottom 264) beats col 1 (278); aspect 0.05 → 0.35 → 70
    ];
    const out = masonryPlacement(items, { x: 0, y: 50 });
    // All columns start level at y 50. After the first item, columns 1 and 2 tie, and the tie rule
    // sends the second item to the left one.
    expect(out).toEqual([
      { x: 0, y: 50, w: 200, h: 400 },
      { x: 214, y: 50, w: 200, h: 100 },
      { x: 428, y: 50, w: 200, h: 200 },
      { x: 214, y: 164, w: 200, h: 100 },
      { x: 428, y: 264, w: 200, h: 70 },
    ]);
  });
});

describe("row, column and stack", () => {
  const items = [box(5, 5, 100, 50), box(0, 0, 30, 80)];
  it("row and column advance by size plus 14; stack steps 22 on both axes", () => {
    // The items' own positions play no part: the second x is 10 + 100 + 14. Only points come back,
    // without sizes, so a caller that copies them leaves widths and heights alone.
    expect(rowPlacement(items, { x: 10, y: 20 })).toEqual([
      { x: 10, y: 20 },
      { x: 124, y: 20 },
    ]);
    expect(columnPlacement(items, { x: 10, y: 20 })).toEqual([
      { x: 10, y: 20 },
      { x: 10, y: 84 },
    ]);
    expect(stackPlacement(3, { x: 1, y: 2 })).toEqual([
      { x: 1, y: 2 },
      { x: 23, y: 24 },
      { x: 45, y: 46 },
    ]);
  });
});

describe("align and distribute", () => {
  const a = box(0, 0, 100, 50);
  const b = box(200, 100, 50, 100);
  // The common box runs from 0 to 250 across and 0 to 200 down. Right therefore puts the second
  // item at 250 − 50 = 200, and centerX at 125 − 25 = 100. Each edge changes one axis and keeps
  // the other.
  const bounds = boundsOf([a, b])!;
  it.each([
    ["left", { x: 0, y: 100 }],
    ["right", { x: 200, y: 100 }],
    ["top", { x: 200, y: 0 }],
    ["bottom", { x: 200, y: 100 }],
    ["centerX", { x: 100, y: 100 }],
    ["centerY", { x: 200, y: 50 }],
  ] as const)("%s moves the second item to %j", (edge, p) => {
    expect(alignedPosition(b, bounds, edge)).toEqual(p);
  });

  // Positions come back in the order of the input, not sorted, since `distribute` assigns them to
  // the selection by index.
  it("distributes with equal gaps and leaves the outer items", () => {
    // 0 (w100), 150 (w50), 400 (w100): gap 125, middle to 225. Input order need not be sorted.
    expect(distributedPositions([box(400, 0, 100, 1), box(0, 0, 100, 1), box(150, 0, 50, 1)], "x")).toEqual([
      400, 0, 225,
    ]);
  });

  it("allows a negative gap, so crowded items overlap evenly", () => {
    // span 0..100 holds 3 items 80 tall: gap = (100 − 80 − 80) / 2 = −30
    expect(distributedPositions([box(0, 0, 1, 80), box(0, 10, 1, 80), box(0, 100, 1, 80)], "y")).toEqual([
      0, 50, 100,
    ]);
  });

  it("places several middle items one after the other", () => {
    // first 0..10, last at 100; middles of 10 and 20: gap = (90 − 30) / 3 = 20
    const out = distributedPositions(
      [box(0, 0, 10, 1), box(70, 0, 20, 1), box(5, 0, 10, 1), box(100, 0, 10, 1)],
      "x",
    );
    // By position the 10-wide item comes first, at 10 + 20 = 30, then the 20-wide one at 30 + 10 +
    // 20 = 60. The result still lists the wider one first, as the input did.
    expect(out).toEqual([0, 60, 30, 100]);
  });

  it("leaves fewer than three items alone", () => {
    expect(distributedPositions([box(0, 0, 1, 1), box(9, 0, 1, 1)], "x")).toEqual([0, 9]);
  });
});

describe("match size", () => {
  const ref = { w: 300, h: 90 };
  // For plain width matching the ratio 50 / 100 gives the height 300 · 0.5 = 150, and the centre
  // (50, 25) stays put, so x = 50 − 150 and y = 25 − 75. Text keeps its other side, as its box
  // need not hold a ratio.
  it.each([
    ["width", false, box(0, 0, 100, 50), { x: -100, y: -50, w: 300, h: 150 }],
    ["width", true, box(0, 0, 100, 50), { x: -100, y: 0, w: 300, h: 50 }],
    ["height", false, box(0, 0, 100, 50), { x: -40, y: -20, w: 180, h: 90 }],
    ["height", true, box(0, 0, 100, 50), { x: 0, y: -20, w: 100, h: 90 }],
    ["size", false, box(0, 0, 100, 50), { x: -100, y: -20, w: 300, h: 90 }],
    // ratio floor 0.05: 1000 × 1 → height max(24, round(300 · 0.05)) = 24
    ["width", false, box(0, 0, 1000, 1), { x: 350, y: -11.5, w: 300, h: 24 }],
  ] as const)("%s (text %s) of %j → %j around the same centre", (mode, isText, item, out) => {
    expect(matchedBox(item, ref, mode, isText)).toEqual(out);
  });

  // The ratio is height over width; counting zero as 1 avoids a division by zero and a ratio of
  // zero.
  it("counts a zero side as 1 in the ratio", () => {
    expect(matchRatio({ w: 0, h: 3 })).toBe(3);
    expect(matchRatio({ w: 4, h: 0 })).toBe(0.25);
  });

  it("reads back only a complete pre-match geometry", () => {
    expect(readPreMatchGeom({ x: 1, y: 2, w: 3, h: 4 })).toEqual({
      x: 1,
      y: 2,
      w: 3,
      h: 4,
      r: 0,
      textBoxMode: false,
    });
    expect(readPreMatchGeom({ x: 1, y: 2, w: 3, h: 4, r: 9, textBoxMode: true })?.r).toBe(9);
    // One side of the wrong type voids the whole geometry, while a missing angle or text box mark
    // only falls back to 0 or false.
    expect(readPreMatchGeom({ x: 1, y: 2, w: "3", h: 4 })).toBeNull();
    expect(readPreMatchGeom(undefined)).toBeNull();
  });
});

describe("depth", () => {
  // The selection counts as in front when it already fills the top places, here 4 and 5. Otherwise
  // it gets one shared depth outside 1 … 5, and renumbering brings the depths back into range.
  it.each([
    // n = 5; two selected
    ["front", [4, 5], { z: null, toast: "已在最上层" }],
    ["front", [3, 5], { z: 25, toast: "Brought to front" }],
    ["back", [1, 2], { z: null, toast: "已在最底层" }],
    ["back", [2, 1], { z: null, toast: "已在最底层" }],
    ["back", [1, 3], { z: -20, toast: "Sent to back" }],
  ] as const)("%s with depths %j", (cmd, zs, out) => {
    expect(depthTarget(cmd, zs, 5)).toEqual(out);
  });

  it("renumbers by depth, equal depths keeping their list order", () => {
    const items = [
      { id: "a", z: 3 },
      { id: "b", z: 25 },
      { id: "c", z: 1 },
      { id: "d", z: 25 },
      { id: "e", z: -20 },
    ];
    // Two items at depth 25 are what bringing a pair to the front leaves behind; a stable order
    // keeps that pair from swapping.
    const order = depthOrder(items);
    expect(order.map((i) => i.id)).toEqual(["e", "c", "a", "b", "d"]);
    expect(items.map((i) => i.id)).toEqual(["a", "b", "c", "d", "e"]); // input untouched
  });
});

describe("sort keys", () => {
  let n = 0;
  // Each record gets a fresh id because the name key falls back to it; `createdAt` stays absent
  // unless a case sets it.
  const item = (m: Partial<SortFields>): SortFields => ({
    id: `i${++n}`,
    note: "",
    name: "",
    path: "",
    x: 0,
    y: 0,
    z: 0,
    ...m,
  });

  it("names by note, then name, then file name, then id, lower-cased", () => {
    expect(nameSortKey(item({ note: "Moon", name: "x" }))).toBe("moon");
    expect(nameSortKey(item({ note: "  ", name: "Sun" }))).toBe("sun");
    expect(nameSortKey(item({ path: "C:\\refs\\Tree.PNG" }))).toBe("tree.png");
    expect(nameSortKey(item({ id: "iABC" }))).toBe("iabc");
  });

  // By code point 上海 would lead the list. The expected order also needs 重 read as chong, since
  // zhong would put 重庆 last.
  it("sorts Chinese names by pinyin, not by code point", () => {
    const list = ["天津", "上海", "北京", "重庆"].map((note) => item({ note }));
    // bei jing, chong qing, shang hai, tian jin
    expect(sortedForKey(list, "name").map((i) => i.note)).toEqual(["北京", "重庆", "上海", "天津"]);
  });

  // The ids differ and the input is not in id order, so a tie broken by id would show. The random
  // key is left out because its order is not fixed.
  it("keeps equal keys in their order for every key", () => {
    const a = item({ name: "同", path: "", createdAt: 5, x: 1, y: 1, z: 1 });
    const b = item({ name: "同", path: "", createdAt: 5, x: 1, y: 1, z: 1 });
    const c = item({ name: "同", path: "", createdAt: 5, x: 1, y: 1, z: 1 });
    for (const key of ["name", "path", "add", "order"] as const) {
      expect(sortedForKey([c, a, b], key)).toEqual([c, a, b]);
    }
  });

  // The note replaces the name in the key: "a-note" comes before "b-name", while the name "z"
  // would have put the item last.
  it("puts items named by a note before others when the notes sort first", () => {
    const named = item({ name: "b-name" });
    const noted = item({ note: "A-note", name: "z" });
    expect(sortedForKey([named, noted], "name")).toEqual([noted, named]);
  });

  it("sorts paths (falling back to the name), adding order and position", () => {
    const p1 = item({ path: "/refs/b.png" });
    const p2 = item({ name: "/refs/a" });
    expect(sortedForKey([p1, p2], "path")).toEqual([p2, p1]);
    const late = item({ createdAt: 20 });
    const none = item({});
    const early = item({ createdAt: 10 });
    // An item without a creation time sorts ahead of those that have one.
    expect(sortedForKey([late, none, early], "add")).toEqual([none, early, late]);
    const q = item({ y: 0, x: 5, z: 2 });
    const r = item({ y: 0, x: 5, z: 1 });
    const s = item({ y: -1, x: 100, z: 9 });
    // Position decides first, y before x; depth only settles the tie between q and r.
    expect(sortedForKey([q, r, s], "order")).toEqual([s, r, q]);
  });

  it("shuffles into a permutation of the items", () => {
    const list = [1, 2, 3, 4, 5];
    const seq = [0.9, 0.1, 0.5, 0.3];
    // Fixed draws make the outcome repeatable. With real random numbers a shuffle could return the
    // starting order and fail the check below.
    const out = shuffled(list, () => seq.shift() ?? 0);
    expect([...out].sort()).toEqual(list);
    expect(out).not.toEqual(list);
    expect(list).toEqual([1, 2, 3, 4, 5]);
  });
});
