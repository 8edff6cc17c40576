/*
 * Checks that old records climb version by version and that odd versions never stop a board from
 * opening. Made-up steps are passed in because the build's own table is empty; some cases call
 * migrateSnapshot directly, others go through prepareRestore.
 */
import { describe, expect, it } from "vitest";
import { migrateSnapshot, type MigrationStep } from "./migrations";
import { prepareRestore } from "./restore";
import { DEFAULT_PREFS } from "./snapshot";

// Two made-up steps: 4 → 5 renames a member, 5 → 6 adds one.
const steps: Record<number, MigrationStep> = {
  // Steps leave the version alone; migrateSnapshot writes n + 1 after each one.
  4: (r) => ({ ...r, items: r.elements, elements: undefined }),
  5: (r) => ({ ...r, bookmarks: r.bookmarks ?? [] }),
};

describe("record versions", () => {
  it("lifts an older record through each step in order up to the current version", () => {
    const out = migrateSnapshot({ version: 4, elements: [{ id: "i1" }] }, steps, 6);
    expect(out).toMatchObject({ version: 6, items: [{ id: "i1" }], bookmarks: [] });
  });

  // toBe asks for the very same object, so nothing may be copied when no step applies.
  it.each([
    ["missing", {}],
    ["not a number", { version: "6" }],
    ["not whole", { version: 5.5 }],
    ["current", { version: 6 }],
    ["newer", { version: 9 }],
  ])("reads a record whose version is %s as it is", (_, rec) => {
    const r = { ...rec, items: [] };
    expect(migrateSnapshot(r, steps, 6)).toBe(r);
  });

  // There is no step 3, so the loop ends before steps 4 and 5 are reached.
  it("stops at a gap in the chain instead of refusing the board", () => {
    const out = migrateSnapshot({ version: 3, items: [] }, steps, 6);
    expect(out.version).toBe(3);
  });

  // The items are only found if migration runs before they are read, since restore does not look
  // at elements.
  it("restores an older board through the steps it is given", () => {
    const current = { prefs: DEFAULT_PREFS, currentFile: null };
    const elements = [{ id: "i1", type: "text", note: "旧", x: 1, y: 2, w: 3, h: 4, path: "" }];
    const plan = prepareRestore({ version: 4, elements }, current, { w: 800, h: 600 }, true, steps);
    expect(plan.items).toMatchObject([{ id: "i1", note: "旧" }]);
    expect(plan.bookmarks).toEqual([]);
  });

  it("opens a board of any version the way it opened before there were steps", () => {
    const items = [{ id: "i1", type: "text", note: "a", x: 1, y: 2, w: 3, h: 4, path: "" }];
    const current = { prefs: DEFAULT_PREFS, currentFile: null };
    const plans = [undefined, "x", 2, 6, 99].map(
      (version) => prepareRestore({ version, items }, current, { w: 800, h: 600 }, true).items,
    );
    for (const p of plans) expect(p).toEqual(plans[0]);
    // Equal plans could all be empty, so the length is checked too.
    expect(plans[0]).toHaveLength(1);
  });
});
