// The converters are heavy (LibreOffice takes hundreds of megabytes and a core): at most two
// run at once, the rest wait their turn in arrival order.
export const CONVERSION_SLOTS = 2;

export interface ConversionQueue {
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Conversions running now and waiting, for tests and the benchmark. */
  load(): { running: number; waiting: number };
}

export function createQueue(slots = CONVERSION_SLOTS): ConversionQueue {
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    if (running >= slots) return;
    const start = waiting.shift();
    if (start) {
      running++;
      start();
    }
  };
  return {
    run<T>(work: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => {
          work()
            .then(resolve, reject)
            .finally(() => {
              running--;
              next();
            });
        });
        next();
      });
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}

/** The host's one queue: every soffice and pdftoppm run goes through it. */
export const conversions = createQueue();
