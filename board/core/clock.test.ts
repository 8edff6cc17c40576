/*
 * Drives a manual clock by hand, so that timers and frames run at known times without real
 * waiting. The first tests use a clock of their own; the last one swaps the shared `clock` to
 * check which clock a handle belongs to.
 */
import { afterEach, describe, expect, it } from "vitest";
import { clock, manualClock, useManualClock, useRealClock } from "./clock";

// The shared clock outlives a test, so the real one is put back even after a failure.
afterEach(() => useRealClock());

describe("the manual clock", () => {
  it("runs timers as time passes, in due order, repeats intervals and keeps cancelled ones quiet", () => {
    const c = manualClock();
    const log: string[] = [];
    c.after(30, () => log.push(`b@${c.now()}`));
    c.after(10, () => {
      log.push(`a@${c.now()}`);
      // Set while time passes and due within it: runs in the same advance.
      c.after(5, () => log.push(`c@${c.now()}`));
    });
    const tick = c.every(25, () => log.push(`tick@${c.now()}`));
    const never = c.after(20, () => log.push("never"));
    c.cancel(never);
    c.advance(29);
    // The timer set at 10 for 5 more runs at 15, within the same advance; the one due at 30 still
    // waits at 29.
    expect(log).toEqual(["a@10", "c@15", "tick@25"]);
    expect(c.now()).toBe(29);
    c.advance(21);
    // 29 + 21 = 50, and a timer due exactly at the end of the advance still runs.
    expect(log.slice(3)).toEqual(["b@30", "tick@50"]);
    c.cancel(tick);
    c.advance(1000);
    expect(log).toHaveLength(5);
    expect(c.pending()).toBe(0);
  });

  it("runs the frames asked for so far, once each", () => {
    const c = manualClock(100);
    const seen: number[] = [];
    const again = () => c.frame((t) => seen.push(t));
    c.frame((t) => {
      seen.push(t);
      again();
    });
    c.cancelFrame(c.frame(() => seen.push(-1)));
    c.runFrame();
    // The frame asked for inside a frame waits for the next `runFrame`, which gives it the time
    // 116.
    expect(seen).toEqual([100]);
    c.advance(16);
    c.runFrame();
    expect(seen).toEqual([100, 116]);
  });
});

describe("the board's clock", () => {
  it("cancels a timer on the clock that set it, after another clock took over", () => {
    const m = useManualClock();
    let ran = 0;
    const h = clock.every(100, () => ran++);
    m.advance(100);
    const m2 = useManualClock();
    // The handle came from `m` while `m2` is now current; were the cancel sent to `m2`, the
    // interval would go on running on `m`.
    clock.cancel(h);
    m.advance(1000);
    m2.advance(1000);
    expect(ran).toBe(1);
    expect(m.pending()).toBe(0);
  });
});
