/*
 * Checks the conversion queue with five jobs that finish only when told to. Each job stores its
 * own release function, so the test decides when a slot frees and can watch order, load and peak.
 */
import { describe, expect, it } from "vitest";
import { createQueue } from "./queue";

describe("conversion queue", () => {
  it("runs at most two at once, in arrival order, and goes on past a failure", async () => {
    const q = createQueue(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const releases: (() => void)[] = [];
    const work = (n: number) =>
      q.run(async () => {
        started.push(n);
        most = Math.max(most, ++running);
        await new Promise<void>((r) => releases.push(r));
        running--;
        if (n === 2) throw new Error("boom");
        return n;
      });
    const all = [1, 2, 3, 4, 5].map((n) => work(n).catch((e: Error) => e.message));
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    expect(q.load()).toEqual({ running: 2, waiting: 3 });
    // Let each finish in turn; the next one starts as a slot frees.
    while (releases.length) {
      releases.shift()!();
      // A timer turn lets the finished job settle and the next one store its release; without it
      // the loop could find `releases` empty too early.
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await Promise.all(all)).toEqual([1, "boom", 3, 4, 5]);
    expect(started).toEqual([1, 2, 3, 4, 5]);
    expect(most).toBe(2);
    expect(q.load()).toEqual({ running: 0, waiting: 0 });
  });
});
