// The board's timers and display frames, in one place so that a test can drive them: a manual
// clock runs what is due when it is told time has passed, so "nothing happens within N ms"
// needs no real waiting. The real clock is the browser's own.

export type TimerHandle = number;

export interface Clock {
  now(): number;
  /** Runs `fn` once after `ms`. */
  after(ms: number, fn: () => void): TimerHandle;
  /** Runs `fn` every `ms` until cancelled. */
  every(ms: number, fn: () => void): TimerHandle;
  cancel(handle: TimerHandle | null | undefined): void;
  /** Runs `fn` before the next display frame. */
  frame(fn: (time: number) => void): TimerHandle;
  cancelFrame(handle: TimerHandle | null | undefined): void;
}

const intervals = new Set<TimerHandle>();

const realClock: Clock = {
  now: () => performance.now(),
  after: (ms, fn) => window.setTimeout(fn, ms),
  every: (ms, fn) => {
    const h = window.setInterval(fn, ms);
    intervals.add(h);
    return h;
  },
  cancel: (h) => {
    if (h == null) return;
    // Timeouts and intervals share one id space in the browser; either clear works on both.
    if (intervals.delete(h)) window.clearInterval(h);
    else window.clearTimeout(h);
  },
  frame: (fn) => window.requestAnimationFrame(fn),
  cancelFrame: (h) => {
    if (h != null) window.cancelAnimationFrame(h);
  },
};

export interface ManualClock extends Clock {
  /** Moves time on by `ms`, running every timer that falls due on the way, in time order. */
  advance(ms: number): void;
  /** Runs the frames asked for so far (those they ask for wait for the next call). */
  runFrame(): void;
  /** Timers still waiting. */
  pending(): number;
}

interface Timer {
  due: number;
  fn: () => void;
  /** Repeats every this many ms; 0 for once. */
  repeat: number;
  seq: number;
}

export function manualClock(start = 0): ManualClock {
  let time = start;
  let next = 1;
  const timers = new Map<TimerHandle, Timer>();
  let frames = new Map<TimerHandle, (time: number) => void>();
  const add = (ms: number, fn: () => void, repeat: number) => {
    const h = next++;
    timers.set(h, { due: time + Math.max(0, ms), fn, repeat, seq: h });
    return h;
  };
  const c: ManualClock = {
    now: () => time,
    after: (ms, fn) => add(ms, fn, 0),
    // An interval of 0 would run for ever within one advance; the browser clamps it too.
    every: (ms, fn) => add(ms, fn, Math.max(1, ms)),
    cancel: (h) => {
      if (h != null) timers.delete(h);
    },
    frame: (fn) => {
      const h = next++;
      frames.set(h, fn);
      return h;
    },
    cancelFrame: (h) => {
      if (h != null) frames.delete(h);
    },
    advance(ms) {
      const end = time + Math.max(0, ms);
      for (;;) {
        let first: [TimerHandle, Timer] | null = null;
        for (const e of timers)
          if (
            e[1].due <= end &&
            (!first || e[1].due < first[1].due || (e[1].due === first[1].due && e[1].seq < first[1].seq))
          )
            first = e;
        if (!first) break;
        const [h, t] = first;
        time = t.due;
        if (t.repeat) timers.set(h, { ...t, due: t.due + t.repeat, seq: next++ });
        else timers.delete(h);
        t.fn();
      }
      time = end;
    },
    runFrame() {
      const now = frames;
      frames = new Map();
      for (const fn of now.values()) fn(time);
    },
    pending: () => timers.size,
  };
  return c;
}

let current: Clock = realClock;

/** The board's handles, each with the clock that made it: a timer set before a switch is still cancelled where it runs. */
const handles = new Map<TimerHandle, { owner: Clock; inner: TimerHandle; frame: boolean }>();
let nextHandle = 1;
const made = (owner: Clock, inner: TimerHandle, frame: boolean): TimerHandle => {
  const h = nextHandle++;
  handles.set(h, { owner, inner, frame });
  return h;
};
const release = (h: TimerHandle | null | undefined, frame: boolean) => {
  const e = h == null ? undefined : handles.get(h);
  if (!e || e.frame !== frame) return;
  handles.delete(h!);
  if (frame) e.owner.cancelFrame(e.inner);
  else e.owner.cancel(e.inner);
};

/** The clock the board reads: timers go to the clock in use when they are set. */
export const clock: Clock = {
  now: () => current.now(),
  after: (ms, fn) => {
    const owner = current;
    const h: TimerHandle = made(
      owner,
      owner.after(ms, () => {
        handles.delete(h);
        fn();
      }),
      false,
    );
    return h;
  },
  every: (ms, fn) => made(current, current.every(ms, fn), false),
  cancel: (h) => release(h, false),
  frame: (fn) => {
    const owner = current;
    const h: TimerHandle = made(
      owner,
      owner.frame((t) => {
        handles.delete(h);
        fn(t);
      }),
      true,
    );
    return h;
  },
  cancelFrame: (h) => release(h, true),
};

/**
 * Puts a manual clock in place (tests only) and answers it; timers set on the real clock before
 * keep running there.
 */
export function useManualClock(start = 0): ManualClock {
  const m = manualClock(start);
  current = m;
  return m;
}

export function useRealClock() {
  current = realClock;
}
