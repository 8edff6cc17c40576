/*
 * Checks how item records are built from a path and a loosely typed source record, how they are
 * turned into their stored form, and how the id counters behave. Build cases go through one helper
 * with a fixed time, so ids and time stamps can be compared exactly. The counters are shared
 * module state, so they are set back before each test. The storing cases add run-time members to a
 * built record and look at what serializeItem keeps.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { BoardItem } from "../../common/board";
import { makeGroupId, makeItemId, peekGroupCounter, resetIdCounters } from "./ids";
import { buildItemRecord, serializeItem } from "./item";

const NOW = 1_700_000_000_000;

/**
 * Throws on a refused path, so callers get a record without a null check; the refusal cases call
 * buildItemRecord directly to see the null.
 */
function build(path: string, source: Record<string, unknown> = {}, count = 0): BoardItem {
  const item = buildItemRecord(path, source, count, NOW);
  if (!item) throw new Error("not accepted: " + path);
  return item;
}

// Ids made in one test would otherwise move the counters on, and the endings expected in the next
// would be wrong.
beforeEach(() => resetIdCounters());

describe("ids", () => {
  it("two ids in the same millisecond differ, and restart after a reset", () => {
    const a = makeItemId(NOW);
    const b = makeItemId(NOW);
    expect(a).not.toBe(b);
    expect(a).toBe("i" + NOW.toString(36) + "1");
    expect(b).toBe("i" + NOW.toString(36) + "2");
    resetIdCounters();
    expect(makeItemId(NOW)).toBe(a);
  });

  it("the group counter tells the number the next group id uses and restarts at 1", () => {
    makeGroupId(NOW);
    makeGroupId(NOW);
    // Two ids used 1 and 2. Peeking does not use a number up, so after the reset the first id
    // still ends in 1.
    expect(peekGroupCounter()).toBe(3);
    resetIdCounters();
    expect(peekGroupCounter()).toBe(1);
    expect(makeGroupId(NOW).endsWith("1")).toBe(true);
    expect(makeGroupId(NOW)).toBe("g" + NOW.toString(36) + "2");
  });
});

describe("buildItemRecord", () => {
  it("fills every default in the record's member order", () => {
    const item = build("C:\\shots\\a.png", {}, 4);
    // Comparing the key lists also checks their order, so a member moved or added in the record
    // literal fails here.
    expect(Object.keys(item)).toEqual([
      "id", "type", "path", "name", "note", "textStyle", "mediaFormat", "duration", "fps",
      "resolution", "x", "y", "w", "h", "r", "z", "locked", "hidden", "groupId", "groupName",
      "assetType", "assetName", "color", "opacity", "flipX", "flipY", "fit", "tag", "label",
      "rating", "pinned", "collapsed", "textBoxMode", "textFrame", "section", "source",
      "sourceUrl", "createdAt", "updatedAt",
    ]); // prettier-ignore
    expect(item).toMatchObject({
      type: "image",
      path: "C:\\shots\\a.png",
      name: "a.png",
      mediaFormat: "PNG",
      fps: "-- fps",
      x: 0,
      w: 200,
      h: 140,
      z: 5,
      groupId: null,
      color: "#ffffff",
      opacity: 1,
      fit: "contain",
      createdAt: NOW,
      updatedAt: NOW,
    });
    // The 200 × 140 are defaults; only a width and height given by the source lock the size.
    expect(item._sizeLocked).toBeUndefined();
  });

  // A known source type beats the path; an unknown one such as shape is ignored. Office and video
  // have no default size of their own and get 360 × 240, while audio has only its height, 72.
  it.each([
    // path, source type, expected type, default w × h
    ["a.ogg", undefined, "audio", 360, 72],
    ["a.csv", undefined, "office", 360, 240],
    ["a.md", undefined, "text", 80, 32],
    ["a.webm", undefined, "video", 360, 240],
    ["https://x.com/pic", undefined, "image", 200, 140],
    ["", undefined, "text", 80, 32],
    ["a.png", "note", "text", 80, 32],
    ["a.png", "video", "video", 360, 240],
    ["a.png", "shape", "image", 200, 140],
  ])("%s with type %s → %s, %i × %i", (path, type, expected, w, h) => {
    const item = build(path, type ? { type } : {});
    expect([item.type, item.w, item.h]).toEqual([expected, w, h]);
  });

  it.each(["a.exe", "x.lmboard", "folder/noext"])("refuses %s", (path) => {
    expect(buildItemRecord(path, {}, 0, NOW)).toBeNull();
  });

  it("keeps 0 where only a missing value is replaced and replaces zero sizes", () => {
    // With 7 items on the board the default z would be 8, so the 0 shows that the given value was
    // kept.
    const item = build("a.png", { x: 0, y: 0, z: 0, opacity: 0, w: 0, h: 0 }, 7);
    expect([item.x, item.y, item.z, item.opacity, item.w, item.h]).toEqual([0, 0, 0, 0, 200, 140]);
  });

  // Out-of-range numbers are pulled to the nearest bound (pad 500 to 80, alpha -1 to 0), while the
  // numeric frame colour is dropped without a default. NaN has type number but is not finite, so
  // createdAt becomes NOW.
  it("gives values of the wrong type their defaults", () => {
    const item = build("a.png", {
      x: "12",
      w: null,
      locked: "yes",
      groupId: 5,
      name: 42,
      textStyle: "bold",
      textFrame: { pad: 500, alpha: -1, color: 3 },
      createdAt: Number.NaN,
    });
    expect(item).toMatchObject({
      x: 0,
      w: 200,
      locked: false,
      groupId: null,
      name: "a.png",
      textStyle: null,
    });
    expect(item.createdAt).toBe(NOW);
    expect(item.textFrame).toEqual({ pad: 80, alpha: 0 });
  });

  // The empty source path replaces the argument before the type is chosen, hence text rather than
  // image. Empty text is passed over, and title is tried before body.
  it("takes the source's path even when empty, and the first non-empty note", () => {
    const item = build("C:\\a.png", { path: "", text: "", title: "标题", body: "正文" });
    expect([item.path, item.type, item.note]).toEqual(["", "text", "标题"]);
  });

  it("takes over the optional members only when the source has them", () => {
    const item = build("a.png", {
      groupColor: "#f00",
      presentationSourceHidden: true,
      _officePreviewLoaded: true,
    });
    expect(item.groupColor).toBe("#f00");
    expect(item.presentationSourceHidden).toBe(true);
    expect("groupBorderColor" in item).toBe(false);
    expect("_officePreviewLoaded" in item).toBe(false);
  });

  // The pattern must match the whole value, so a plain colour followed by a url is refused too. A
  // refused colour leaves the member unset.
  it.each([
    ["#a78ca0", true],
    ["rgba(167,140,160,.92)", true],
    ["transparent", true],
    ['url("http://127.0.0.1:9/beacon.png")', false],
    ["url(/__lm/media?p=%2Fhome%2Fu%2Fprivate.png)", false],
    ["#fff url(x.png)", false],
    ["image-set('x.png' 1x)", false],
    ["rgb(0 0 0) url(a)", false],
  ])("takes the group colour %j only when it is a plain colour: %s", (colour, taken) => {
    const item = build("a.png", { groupColor: colour, groupBorderColor: colour, groupTextColor: colour });
    expect([item.groupColor, item.groupBorderColor, item.groupTextColor]).toEqual(
      Array(3).fill(taken ? colour : undefined),
    );
  });

  // Two finite numbers for w and h set the lock named by the item's kind, unless the source brings
  // its own value, where 0 becomes false. The string "300" does not count as a size, and office
  // has no lock.
  it.each([
    // source, member, expected
    [{ type: "text", w: 300, h: 90 }, "_textGeometryLocked", true],
    [{ type: "text", w: 300, h: 90, _textGeometryLocked: false }, "_textGeometryLocked", false],
    [{ type: "text", w: 300 }, "_textGeometryLocked", undefined],
    [{ type: "image", w: 300, h: 90 }, "_sizeLocked", true],
    [{ type: "video", w: 300, h: 90, _sizeLocked: 0 }, "_sizeLocked", false],
    [{ type: "audio", w: 300, h: 90 }, "_sizeLocked", true],
    [{ type: "office", w: 300, h: 90 }, "_sizeLocked", undefined],
    [{ type: "image", w: "300", h: 90 }, "_sizeLocked", undefined],
  ])("lock rule %o → %s = %s", (source, member, expected) => {
    const item = build("a.png", source) as unknown as Record<string, unknown>;
    expect(item[member]).toBe(expected);
  });
});

describe("serializeItem", () => {
  const item = (): BoardItem => ({
    ...build("a.pptx", { sourceUrl: "blob:http://x/1" }),
    _view: { fake: "view" },
    _pendingAssetFile: { name: "a.pptx" },
    _assetNeedsSave: true,
    _preMatchGeom: { x: 1 },
    _officePreview: {
      name: "a.pptx",
      slides: [1, 2, 3].map((index) => ({
        index,
        text: "第" + index + "页",
        images: [{ src: "data:image/png;base64,AAAA" }, { src: "data:image/png;base64,BBBB" }],
        pageImage: "data:image/png;base64,CCCC",
      })),
      summary: "PPTX · 3 页",
    },
  });

  it("never writes sourceUrl in saved form; in history form only when not empty", () => {
    expect("sourceUrl" in serializeItem(item(), false)).toBe(false);
    expect(serializeItem(item(), true).sourceUrl).toBe("blob:http://x/1");
    expect("sourceUrl" in serializeItem(build("a.png"), true)).toBe(false);
  });

  it("writes the restore mark in history form only", () => {
    const restored = { ...build("a.png"), _restoredFromBoard: true };
    expect("_restoredFromBoard" in serializeItem(restored, false)).toBe(false);
    expect(serializeItem(restored, true)._restoredFromBoard).toBe(true);
  });

  it("leaves run-time members behind and keeps the member order", () => {
    // The copying loop skips the preview and sourceUrl, and both are appended after it, so they
    // come last whatever their place in the item.
    const stored = serializeItem(item(), true);
    const keys = Object.keys(stored);
    expect(keys).not.toContain("_view");
    expect(keys).not.toContain("_pendingAssetFile");
    expect(keys).not.toContain("_assetNeedsSave");
    expect(keys.slice(0, 3)).toEqual(["id", "type", "path"]);
    expect(keys.slice(-3)).toEqual(["_preMatchGeom", "_officePreview", "sourceUrl"]);
  });

  it("stores a presentation preview as a summary with image counts and no pictures", () => {
    const stored = serializeItem(item(), false);
    expect(stored._officePreview).toEqual({
      name: "a.pptx",
      slides: [1, 2, 3].map((index) => ({ index, text: "第" + index + "页", notes: "", imageCount: 2 })),
      summary: "PPTX · 3 页",
    });
    // Storing again finds no images list and keeps the stored imageCount of 2 instead of counting
    // 0.
    expect(JSON.stringify(stored)).not.toContain("base64");
    // storing the stored record again changes nothing
    expect(serializeItem(stored, false)).toEqual(stored);
  });

  it("drops slides that are not a list", () => {
    const office = { ...build("a.docx"), _officePreview: { name: "a.docx", slides: "broken" } };
    expect(serializeItem(office, false)._officePreview).toEqual({ name: "a.docx" });
  });
});
