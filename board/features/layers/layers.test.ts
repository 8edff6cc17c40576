/*
 * Checks the panel's helpers on plain objects: which rows a search lists and in what order, what
 * text a row shows and which kind label it gets. Each case builds its items with `item` and passes
 * them straight in, without touching the board's state.
 */
import { describe, expect, it } from "vitest";
import type { ItemType } from "../../../common/board";
import { layerKind, layerName, layerRows } from "./layers";

interface Over {
  id?: string;
  name?: string;
  note?: string;
  path?: string;
  type?: ItemType;
  z?: number;
}
/**
 * Overrides are spread last so they win. The empty name, note and path let a case reach a later
 * fallback by setting just the fields it needs.
 */
const item = (over: Over) => ({
  id: "i1",
  name: "",
  note: "",
  path: "",
  type: "image" as ItemType,
  z: 1,
  ...over,
});

describe("layers panel rows", () => {
  it("lists from the highest depth down, ties in item-list order", () => {
    const items = [
      item({ id: "a", z: 1 }),
      item({ id: "b", z: 3 }),
      item({ id: "c", z: 1 }),
      item({ id: "d", z: 2 }),
    ];
    expect(layerRows(items, "").map((i) => i.id)).toEqual(["b", "d", "a", "c"]);
  });

  it("finds an item by its name only when it has one, else by note, path or type, any case", () => {
    const named = item({ id: "n", name: "Hero", path: "/clips/shot.MP4", type: "video" });
    const byPath = item({ id: "p", path: "/clips/Take2.MP4", type: "video" });
    const byNote = item({ id: "t", note: "see mp4 later", type: "text" });
    const byType = item({ id: "v", type: "video" });
    const items = [named, byPath, byNote, byType];
    // `named` has an MP4 path but is not found, because its key stops at the name, `hero`. The
    // hits share depth 1, so they keep list order.
    expect(layerRows(items, "mp4").map((i) => i.id)).toEqual(["p", "t"]);
    expect(layerRows(items, "HERO").map((i) => i.id)).toEqual(["n"]);
    expect(layerRows(items, "vid").map((i) => i.id)).toEqual(["v"]);
  });

  it("shows the note, else the path's last component, else the id, cut at 34 characters", () => {
    expect(layerName(item({ note: "x".repeat(40) }))).toBe("x".repeat(34));
    // The name `A` is passed over: the shown text never comes from the name, although the search
    // key starts with it.
    expect(layerName(item({ name: "A", path: "C:\\refs\\sky.png" }))).toBe("sky.png");
    expect(layerName(item({ path: "/refs/a/b.jpg" }))).toBe("b.jpg");
    expect(layerName(item({ id: "i42" }))).toBe("i42");
  });

  it.each([
    [{ type: "video" }, "视频"],
    [{ type: "audio" }, "音频"],
    [{ type: "office", path: "/a.pptx" }, "Office"],
    [{ type: "text", path: "/d/plan.DOCX" }, "Office"],
    [{ type: "text", name: "表.csv" }, "Office"],
    [{ type: "text", path: "/d/a.md" }, "文本"],
    [{ type: "image", path: "/a.pdf" }, "图片"],
  ] as const)("kind of %j is %s", (over, kind) => {
    expect(layerKind(item(over as never))).toBe(kind);
  });
});
