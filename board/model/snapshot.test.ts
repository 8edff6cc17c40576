/*
 * Runs a fixed sample board through the saved form, the history form and the content text, then
 * feeds hand-written and round-tripped records to prepareRestore. The plan that comes back holds
 * plain item records; buildItemRecord has to turn them into live items before they can be saved
 * again, and the last test walks that whole circle. The id counters are module state, so they are
 * reset before each test and once more inside the round trip.
 */
import { readStoredTable } from "./stored-table";
import { beforeEach, describe, expect, it } from "vitest";
import type { BoardItem, BoardSnapshot } from "../../common/board";
import { resetIdCounters } from "./ids";
import { buildItemRecord } from "./item";
import {
  MAX_SNAPSHOT_DEPTH,
  RESTORE_ERROR_NOT_OBJECT,
  RESTORE_ERROR_TOO_DEEP,
  prepareRestore,
} from "./restore";
import { contentText, defaultPrefs, historySnapshot, savedSnapshot, type BoardModelState } from "./snapshot";

/**
 * A fixed time for buildItemRecord keeps the records independent of the clock. The round trip
 * rebuilds with NOW + 5000, so a saved value taken from the second build's time would show up as a
 * difference.
 */
const NOW = 1_700_000_000_000;
/**
 * Half of this size, 600 by 400, is the camera origin expected wherever a snapshot gives no usable
 * one.
 */
const WINDOW = { w: 1200, h: 800 };

/**
 * A source that buildItemRecord refuses is left out, and the index passed is the count of items
 * kept so far, so a refusal leaves no gap.
 */
function makeItems(sources: [string, Record<string, unknown>][]): BoardItem[] {
  const items: BoardItem[] = [];
  for (const [path, source] of sources) {
    const item = buildItemRecord(path, source, items.length, NOW);
    if (item) items.push(item);
  }
  return items;
}

/**
 * Builds a fresh board on each call, so a test may write into it. The tests address items by
 * index: 0 is the image with a sourceUrl and an explicit false size lock, 2 is the text with a
 * textStyle. The non-null mark on readStoredTable holds because its argument is a plain object.
 */
function board(): BoardModelState {
  return {
    items: makeItems([
      ["C:\\shots\\a.png", { x: 0, y: 10, w: 640, h: 360, _sizeLocked: false, sourceUrl: "blob:http://x/1" }],
      ["/home/u/clip.mp4", { x: 700, groupId: "g1", groupName: "组-01", groupColor: "#ff0000" }],
      [
        "",
        {
          type: "text",
          note: "镜头说明",
          w: 300,
          h: 90,
          textStyle: { fontSize: "48px" },
          textFrame: { pad: 5 },
        },
      ],
      ["D:\\docs\\plan.docx", { note: "计划" }],
    ]),
    cam: { x: 600, y: 400, z: 1.5 },
    target: { x: 610, y: 400, z: 1.5 },
    prefs: { ...defaultPrefs(), grid: true, mediaVolume: 0.3 },
    bookmarks: [{ cam: { x: 1, y: 2, z: 3 }, name: "远景" }],
    currentFile: "D:\\proj\\x.lmboard",
    tables: [{ ...readStoredTable({ id: "utable_1" })!, html: "<tr></tr>" }],
  };
}

beforeEach(() => resetIdCounters());

describe("saved and history forms", () => {
  it("saved form has its member order and never a sourceUrl", () => {
    const saved = savedSnapshot(board());
    // Keys are compared as an array because toEqual on objects ignores member order.
    expect(Object.keys(saved)).toEqual([
      "version", "cam", "target", "prefs", "bookmarks", "items", "currentFile", "tables",
    ]); // prettier-ignore
    expect(saved.version).toBe(6);
    // Searching the whole text covers every depth; item 0 was built with a sourceUrl, so a leak
    // would be found.
    expect(JSON.stringify(saved)).not.toContain("sourceUrl");
  });

  it("saved form shares nothing with the live board", () => {
    const state = board();
    const saved = savedSnapshot(state);
    // Writes at three depths of the saved copy; a shallow copy of the bookmarks or of an item's
    // textStyle would carry the change into the live board.
    saved.cam.x = -1;
    saved.bookmarks[0].cam.z = 9;
    saved.items[2].textStyle!.fontSize = "1px";
    expect([state.cam.x, state.bookmarks[0].cam.z, state.items[2].textStyle!.fontSize]).toEqual([
      600,
      3,
      "48px",
    ]);
  });

  it("history form is JSON text in its own member order and keeps non-empty sourceUrl", () => {
    const parsed = JSON.parse(historySnapshot(board()));
    expect(Object.keys(parsed)).toEqual([
      "version", "items", "cam", "target", "prefs", "bookmarks", "currentFile", "tables",
    ]); // prettier-ignore
    expect(parsed.items[0].sourceUrl).toBe("blob:http://x/1");
    // This item was built without a sourceUrl, so the key itself must be absent, not merely empty.
    expect("sourceUrl" in parsed.items[1]).toBe(false);
  });

  it("content text ignores camera and tables, and matches between a history entry and the live board", () => {
    const state = board();
    const entry = JSON.parse(historySnapshot(state));
    expect(contentText(entry)).toBe(contentText(state));
    // Only the camera and the tables are replaced, and neither goes into the content text, so the
    // two texts must be identical.
    const moved: BoardModelState = { ...state, cam: { x: 0, y: 0, z: 2 }, tables: [] };
    expect(contentText(moved)).toBe(contentText(state));
    expect(contentText({ ...state, currentFile: null })).not.toBe(contentText(state));
    expect(Object.keys(JSON.parse(contentText(state)))).toEqual([
      "items",
      "prefs",
      "bookmarks",
      "currentFile",
    ]);
    expect(contentText({})).toBe('{"items":[],"prefs":{},"bookmarks":[],"currentFile":null}');
  });
});

describe("prepareRestore", () => {
  // Brightness 70 and volume 0.3 are not what defaultPrefs gives, which lets a test tell a running
  // value from a default. The folder of currentFile serves as the base for relative paths.
  const current = {
    prefs: { ...defaultPrefs(), mediaVolume: 0.3, brightness: 70 },
    currentFile: "E:\\old\\o.lmboard",
  };

  // typeof reports both null and an array as "object", so these two need more than a typeof check.
  it.each([null, 5, "text", [], undefined])("refuses %o", (snapshot) => {
    expect(() => prepareRestore(snapshot, current, WINDOW, false)).toThrow(RESTORE_ERROR_NOT_OBJECT);
  });

  it("refuses absurd nesting, so every board that opens can be saved again", () => {
    // Builds a chain of depth objects: nest(1) is {} and nest(3) is {a:{a:{}}}. The loop avoids
    // recursion, so even 10,000 levels can be built without exhausting the stack.
    const nest = (depth: number) => {
      let v: unknown = {};
      for (let i = 1; i < depth; i++) v = { a: v };
      return v;
    };
    // a snapshot at the limit opens and saves
    const ok = { items: [{ path: "a.png", textStyle: nest(MAX_SNAPSHOT_DEPTH - 3) }] };
    // The root, the items array and the item are three levels above textStyle, hence the limit
    // minus 3.
    expect(() => prepareRestore(ok, current, WINDOW, false)).not.toThrow();
    const tooDeep = { items: [], tables: [nest(10_000)] };
    // Shows why a limit is needed: JSON.stringify itself runs out of stack on such a value, so a
    // board that opened with it could not be written.
    expect(() => JSON.stringify(tooDeep)).toThrow(RangeError);
    expect(() => prepareRestore(tooDeep, current, WINDOW, false)).toThrow(RESTORE_ERROR_TOO_DEEP);
  });

  it("centres the origin without a camera and copies the camera into a missing target", () => {
    const plan = prepareRestore({}, current, WINDOW, false);
    expect(plan.cam).toEqual({ x: 600, y: 400, z: 1 });
    expect(plan.target).toEqual(plan.cam);
    // Equal values but separate objects, so that a change to the target does not move the camera
    // as well.
    expect(plan.target).not.toBe(plan.cam);
    const withCam = prepareRestore({ cam: { x: 5, y: 6, z: 2 } }, current, WINDOW, false);
    expect(withCam.target).toEqual({ x: 5, y: 6, z: 2 });
  });

  it("gives members of the wrong type their defaults", () => {
    const plan = prepareRestore(
      {
        cam: { x: "5", y: 6, z: 0 },
        prefs: { grid: "yes", brightness: 900, themeIndex: 2.5, mediaRate: "fast" },
        bookmarks: [{ cam: { x: 1, y: 1, z: 1 } }, "bad", { name: "no cam" }],
        currentFile: 42,
        items: "none",
        tables: [{ id: "utable_1" }, 3],
      },
      current,
      WINDOW,
      false,
    );
    // Camera members fall back one by one: the string "5" gives 600, y keeps its 6, and a zoom of
    // 0 becomes 1.
    expect(plan.cam).toEqual({ x: 600, y: 6, z: 1 });
    // A number out of range is clamped, 900 to 100, while a wrong type or a fractional index takes
    // the default.
    expect(plan.prefs).toMatchObject({ grid: false, brightness: 100, themeIndex: 0 });
    expect(plan.prefs.mediaRate).toBeUndefined();
    expect(plan.bookmarks).toEqual([{ cam: { x: 1, y: 1, z: 1 } }]);
    // A currentFile of the wrong type gives null here, not the running project's file.
    expect(plan.currentFile).toBeNull();
    expect(plan.items).toEqual([]);
    // Tables pass through as stored, without the members readStoredTable would fill in; only the
    // entry that is no record is dropped.
    expect(plan.tables).toEqual([{ id: "utable_1" }]);
  });

  it("prefs the snapshot lacks keep the running value, not the default", () => {
    const plan = prepareRestore({ prefs: { grid: true, brightness: 20 } }, current, WINDOW, false);
    expect(plan.prefs).toMatchObject({ grid: true, brightness: 20, mediaVolume: 0.3, guide: true });
  });

  it("prepares items: note becomes text, restored mark, size locks, paths resolved", () => {
    const plan = prepareRestore(
      {
        currentFile: "D:\\proj\\x.lmboard",
        items: [
          { type: "note", note: "旧便签", w: 300, h: 90 },
          { type: "image", path: "assets\\a.png", w: 640, h: 360 },
          { type: "image", path: "assets\\b.png", w: 640, h: 360, _sizeLocked: false },
          { type: "video", path: "D:\\other\\b.mp4" },
          { type: "image", path: "virus.exe" },
          "garbage",
        ],
      },
      current,
      WINDOW,
      false,
    );
    expect(plan.restoreMode).toBe(true);
    expect(plan.currentFile).toBe("D:\\proj\\x.lmboard");
    // Four of six entries remain: the .exe path and the bare string are dropped. Relative paths
    // join the folder of the snapshot's own currentFile. A size lock appears where w and h are
    // stored, an explicit false stays, and the video without a size gets none.
    expect(
      plan.items.map((i) => [i.type, i.path, i._restoredFromBoard, i._textGeometryLocked, i._sizeLocked]),
    ).toEqual([
      ["text", "", true, true, undefined],
      ["image", "D:\\proj\\assets\\a.png", true, undefined, true],
      ["image", "D:\\proj\\assets\\b.png", true, undefined, false],
      ["video", "D:\\other\\b.mp4", true, undefined, undefined],
    ]);
    // a restored note keeps its stored size instead of the 80 × 32 default
    const note = buildItemRecord("", plan.items[0], 0, NOW)!;
    expect([note.type, note.w, note.h, note._textGeometryLocked]).toEqual(["text", 300, 90, true]);
  });

  it("resolves against the current project file when the snapshot has none; restore mode rule", () => {
    const plan = prepareRestore({ items: [{ path: "a.png" }] }, current, WINDOW, true);
    expect(plan.items[0].path).toBe("E:\\old\\a.png");
    expect(plan.restoreMode).toBe(false);
    expect(plan.items[0]._restoredFromBoard).toBeUndefined();
    // The snapshot's own __restoreMode wins over the last argument, which would otherwise turn
    // restore mode off.
    expect(prepareRestore({ __restoreMode: true }, current, WINDOW, true).restoreMode).toBe(true);
    // With no project file on either side there is no folder to resolve against, so the path stays
    // relative.
    const none = prepareRestore(
      { items: [{ path: "a.png" }] },
      { ...current, currentFile: null },
      WINDOW,
      true,
    );
    expect(none.items[0].path).toBe("a.png");
  });

  it("round trip: saved form → restore → records → the same saved form", () => {
    const original = savedSnapshot(board());
    const fromFile: unknown = JSON.parse(JSON.stringify(original));
    // Default prefs and a null file are passed as the running state, so grid, mediaVolume and
    // currentFile can only match if they came from the file.
    const plan = prepareRestore(fromFile, { prefs: defaultPrefs(), currentFile: null }, WINDOW, false);
    resetIdCounters();
    const items: BoardItem[] = [];
    for (const source of plan.items) {
      const item = buildItemRecord(source.path as string, source, items.length, NOW + 5000);
      if (item) items.push(item);
    }
    // The plan supplies camera, prefs, bookmarks, file and tables; its raw items are replaced by
    // the rebuilt records.
    const again: BoardSnapshot = savedSnapshot({ ...plan, items });

    // What the restore adds by design: a size lock on every stored item that had none (stored
    // items always carry w and h). An explicit false survives. The restored mark stays in the page.
    expect(again.items[0]._sizeLocked).toBe(false);
    again.items.forEach((item, i) => {
      expect(item._restoredFromBoard).toBeUndefined();
      for (const lock of ["_sizeLocked", "_textGeometryLocked"] as const) {
        // Skips locks the original already had, so only those added by the restore are checked and
        // removed before the full comparison.
        if (lock in original.items[i] || !(lock in item)) continue;
        expect(item[lock]).toBe(true);
        delete item[lock];
      }
    });
    expect(again.items.map((i) => i.type)).toEqual(["image", "video", "text", "office"]);
    expect(again).toEqual(original);
    // The comparison above ignores member order, so each item's keys are compared as a list too.
    expect(again.items.map((i) => Object.keys(i))).toEqual(original.items.map((i) => Object.keys(i)));
  });
});
