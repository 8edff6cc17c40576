// Large picture decodes (sharper levels, tiles) run a few at a time, off the main thread through
// `decode()`, nearest to the middle of the view first: a zoom into a board of big pictures must
// not start dozens of decodes that fight the frames and each other.

/** Large decodes that may run at once. */
export const LARGE_DECODES = 3;

export interface DecodeTask {
  /** Smaller runs sooner; read when the task is about to start, so it follows the camera. */
  priority: () => number;
  run: () => Promise<void>;
}

const waiting: DecodeTask[] = [];
let running = 0;

function pump() {
  while (running < LARGE_DECODES && waiting.length) {
    let best = 0;
    let bestP = Infinity;
    waiting.forEach((t, i) => {
      const p = t.priority();
      if (p < bestP) [best, bestP] = [i, p];
    });
    const [task] = waiting.splice(best, 1);
    running++;
    void task!
      .run()
      .catch(() => {})
      .finally(() => {
        running--;
        pump();
      });
  }
}

export function scheduleDecode(task: DecodeTask) {
  waiting.push(task);
  pump();
}
