/*
 * Runs the slide cache against real temporary folders. Small text files stand in for decks,
 * because entries are found by a hash of the bytes alone, and tiny PNGs stand in for rendered
 * pages. Each step builds on the entries and use marks left by the steps before it.
 */
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { tinyPng } from "../../test/fixtures/office-docs";
import { createSlideCache } from "./slide-cache";

const dirs = tempDirs("lm-slide-cache-");

describe("slide cache", () => {
  it("finds finished decks by content, not a half-made one, and keeps only the decks used last", async () => {
    const root = dirs();
    const cache = createSlideCache(root, 2);
    const deck = (name: string, text: string) => {
      const f = path.join(dirs(), name);
      writeFileSync(f, text);
      return f;
    };
    // Does a renderer's part up to the last picture: one page and no record, which only `complete`
    // writes.
    const fill = async (file: string) => {
      const e = await cache.entry(file);
      writeFileSync(path.join(e.dir, "page-1.png"), tinyPng(1));
      return e;
    };
    const a = await fill(deck("a.pptx", "A"));
    // Not finished yet: no hit, and the folder is made anew.
    expect((await cache.entry(deck("a-again.pptx", "B"))).hit).toBeNull();
    await cache.complete(a, { total: 1, aspect: 4 / 3, renderer: "R" });
    const hit = (await cache.entry(deck("same as a.pptx", "A"))).hit;
    expect(hit).toMatchObject({ total: 1, aspect: 4 / 3, renderer: "R" });
    expect(hit!.slides.map((x) => x.index)).toEqual([1]);
    // A record naming more pages than there are is not a hit.
    const c = await fill(deck("c.pptx", "C"));
    await cache.complete(c, { total: 2, aspect: 1, renderer: "R" });
    expect((await cache.entry(deck("c2.pptx", "C"))).hit).toBeNull();
    // Past two decks the one used longest ago goes.
    for (const t of ["D", "E"])
      await cache.complete(await fill(deck(`${t}.pptx`, t)), { total: 1, aspect: 1, renderer: "R" });
    // B and C are still being filled, so eviction passes over them. Of A, D and E two may stay,
    // and A was last marked at its hit, before D and E were completed.
    expect(existsSync(a.dir)).toBe(false);
  });
});
