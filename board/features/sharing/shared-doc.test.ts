/*
 * Checks that boards edited apart converge once their documents are exchanged, and that the order
 * keys behind the depth order behave. Most document cases follow one path: `pair` gives two
 * documents a common start, `edit` changes each through a read and a full write back, `exchange`
 * merges them, and the results are read from both sides. The documents live in memory, with no
 * socket or page involved. The order of calls matters: edits made before an exchange are
 * concurrent, while those made after it build on the merged state.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import type { StoredItem, StoredTable } from "../../../common/board";
import { readBoard, watchEditsOfDeleted, writeBoard, type SharedBoard } from "./shared-doc";
import { keyBetween, reorderKeys } from "./order-keys";

/**
 * Origin of a document's own writes. Exchanged updates carry "remote" instead, which is how the
 * watcher of deleted items tells the two apart.
 */
const LOCAL = Symbol("local");

function item(id: string, extra: Partial<StoredItem> = {}): StoredItem {
  return { id, type: "text", name: id, note: "", x: 0, y: 0, w: 100, h: 50, ...extra } as StoredItem;
}

function board(items: StoredItem[], tables: StoredTable[] = []): SharedBoard {
  return { items, bookmarks: [], settings: {}, tables };
}

/** Two people who made their changes apart, then exchanged them both ways. */
function exchange(a: Y.Doc, b: Y.Doc) {
  // Both updates are encoded before either is applied, so each holds only what its own side did.
  const toB = Y.encodeStateAsUpdate(a, Y.encodeStateVector(b));
  const toA = Y.encodeStateAsUpdate(b, Y.encodeStateVector(a));
  Y.applyUpdate(b, toB, "remote");
  Y.applyUpdate(a, toA, "remote");
}

function pair(start: SharedBoard) {
  const a = new Y.Doc();
  const b = new Y.Doc();
  writeBoard(a, start, LOCAL);
  // The second document receives the start instead of writing it itself. Writing it twice would
  // create two rival maps under each item id, and the merge would keep just one of them, losing
  // edits made in the other.
  exchange(a, b);
  return { a, b };
}

/** The board as a person edits it: read, change, write back. */
function edit(doc: Y.Doc, change: (b: SharedBoard) => void) {
  const b = readBoard(doc);
  // The whole board is written back, yet only members that differ become changes; the concurrent
  // cases below depend on that.
  change(b);
  writeBoard(doc, b, LOCAL);
}

describe("shared board document", () => {
  it("keeps concurrent moves of different items", () => {
    const { a, b } = pair(board([item("p"), item("q")]));
    edit(a, (bd) => Object.assign(bd.items[0], { x: 300, y: 40 }));
    edit(b, (bd) => Object.assign(bd.items[1], { x: -80, y: 7 }));
    exchange(a, b);
    for (const doc of [a, b]) {
      const [p, q] = readBoard(doc).items;
      expect([p.x, p.y, q.x, q.y]).toEqual([300, 40, -80, 7]);
    }
  });

  it("keeps concurrent edits of different members of one item", () => {
    const { a, b } = pair(board([item("p", { note: "旧", x: 1 })]));
    edit(a, (bd) => (bd.items[0].note = "导演的修改"));
    edit(b, (bd) => Object.assign(bd.items[0], { x: 500, groupId: "g1", groupName: "角色" }));
    exchange(a, b);
    expect(readBoard(a).items).toEqual(readBoard(b).items);
    expect(readBoard(a).items[0]).toMatchObject({
      note: "导演的修改",
      x: 500,
      groupId: "g1",
      groupName: "角色",
    });
  });

  it("keeps an edit that meets a concurrent deletion, and tells the one who deleted", () => {
    const { a, b } = pair(board([item("p"), item("q", { note: "before" })]));
    const reported: string[][] = [];
    // Both sides watch, but only the deleter reports: there the note arrives at an item already
    // marked deleted. The editor receives nothing but the mark, which the watcher ignores.
    watchEditsOfDeleted(a, LOCAL, (ids) => reported.push(ids));
    watchEditsOfDeleted(b, LOCAL, (ids) => reported.push(ids));
    edit(a, (bd) => (bd.items = bd.items.filter((i) => i.id !== "q")));
    edit(b, (bd) => (bd.items[1].note = "after"));
    exchange(a, b);
    // The deleter brought the item back; that change reaches the editor too.
    exchange(a, b);
    for (const doc of [a, b])
      expect(readBoard(doc).items.map((i) => [i.id, i.note])).toEqual([
        ["p", ""],
        ["q", "after"],
      ]);
    expect(reported).toEqual([["q"]]);
    // The key was never removed: a later deletion is a mark again.
    edit(a, (bd) => (bd.items = bd.items.filter((i) => i.id !== "q")));
    exchange(a, b);
    expect(readBoard(b).items.map((i) => i.id)).toEqual(["p"]);
    // Still two entries, because the deleted item keeps its map and only carries the mark.
    expect(b.getMap<Y.Map<unknown>>("items").size).toBe(2);
    expect(reported).toHaveLength(1);
  });

  it("merges depth changes of different items and keeps every item once", () => {
    // Index 0 is the bottom. The first person's order becomes b c d e a and the second's e a b c
    // d. Each rewrites the key of the moved item alone, so both moves survive as e b c d a.
    const { a, b } = pair(board(["a", "b", "c", "d", "e"].map((id) => item(id))));
    // One person brings e to the front; the other sends a to the back.
    edit(a, (bd) => bd.items.push(bd.items.splice(0, 1)[0]));
    edit(b, (bd) => bd.items.unshift(bd.items.splice(4, 1)[0]));
    exchange(a, b);
    const order = readBoard(a).items.map((i) => i.id);
    expect(readBoard(b).items.map((i) => i.id)).toEqual(order);
    expect(order).toEqual(["e", "b", "c", "d", "a"]);
  });

  it("merges cell edits of different rows of a storyboard table and keeps its markup", () => {
    const table = {
      id: "t1",
      x: 0,
      y: 0,
      html: "<tr><td>x</td></tr>",
      table: {
        id: "t1",
        headers: ["镜头", "画面"],
        rows: [
          ["1", ""],
          ["2", ""],
        ],
      },
    } as unknown as StoredTable;
    const { a, b } = pair(board([], [table]));
    // Each row is a map with cells keyed by column, so these edits touch key "1" of two different
    // maps and cannot overwrite each other.
    edit(a, (bd) => (bd.tables[0].table.rows[0][1] = "远景"));
    edit(b, (bd) => (bd.tables[0].table.rows[1][1] = "特写"));
    exchange(a, b);
    expect(readBoard(a).tables[0].table.rows).toEqual([
      ["1", "远景"],
      ["2", "特写"],
    ]);
    expect(readBoard(b).tables).toEqual(readBoard(a).tables);
    // The body's markup (formatting, cell media) travels with the table.
    expect(readBoard(b).tables[0].html).toBe("<tr><td>x</td></tr>");
  });

  it("writes nothing for a board that did not change", () => {
    const { a } = pair(board([item("p"), item("q")]));
    let updates = 0;
    // Listening starts after the setup, so only the write below counts. Yjs emits no update for a
    // transaction that changed nothing.
    a.on("update", () => updates++);
    writeBoard(a, readBoard(a), LOCAL);
    expect(updates).toBe(0);
  });
});

describe("order keys", () => {
  // Null leaves that side open. The tight pairs force a longer key: anything between "aV" and "aW"
  // must start with "aV" and go on, and anything between "a" and "aV" must extend "a" with
  // something below "V".
  it.each([
    [null, null],
    [null, "1"],
    ["a", "b"],
    ["a", "aV"],
    ["aV", "aW"],
    ["z", null],
    ["zzz", null],
  ])("puts a key between %s and %s", (lo, hi) => {
    const k = keyBetween(lo, hi);
    if (lo !== null) expect(k > lo).toBe(true);
    if (hi !== null) expect(k < hi).toBe(true);
  });

  it("rewrites only the entries out of order", () => {
    // b, c and d already rise, so they stay. The "a" at index 2 needs a key between c and d, and
    // the missing one at index 4 needs a key after d.
    const keys = ["b", "c", "a", "d", undefined];
    const changes = reorderKeys(keys);
    expect([...changes.keys()].sort()).toEqual([2, 4]);
    // Entries without a change keep their old key; the merged list must already be in sorted
    // order.
    const merged = keys.map((k, i) => changes.get(i) ?? k!);
    expect([...merged].sort()).toEqual(merged);
  });
});
