// A thumbnail worker process: takes jobs from the host over its IPC channel, a few at a time,
// and answers each with its result. It ends with the host (the channel closes), or when the pool
// lets it go after its burst.
import { runJob, loadSharp, type ThumbJob } from "./jobs";
import { WORKER_MEMORY_BYTES } from "./pool";

type Message = { id: number; job: ThumbJob } | { granted: number };

// Large decodes wait for their turn from the pool, which bounds them in all its workers.
const granted = new Map<number, () => void>();
const decodeTurn = (id: number) => (pixels: number) =>
  new Promise<() => void>((resolve) => {
    granted.set(id, () => resolve(() => process.send?.({ release: id })));
    process.send?.({ permit: id, pixels });
  });

void loadSharp(Number(process.env.LM_THUMB_THREADS) || 1);
process.on("message", (msg: Message) => {
  if ("granted" in msg) {
    granted.get(msg.granted)?.();
    granted.delete(msg.granted);
    return;
  }
  runJob(msg.job, decodeTurn(msg.id)).then(
    (result) => process.send?.({ id: msg.id, result }),
    (e: unknown) => process.send?.({ id: msg.id, error: e instanceof Error ? e.message : String(e) }),
  );
});
process.on("disconnect", () => process.exit(0));
// The last guard of the worker's memory: past its bound it ends, and the pool fails the jobs it
// held (the pictures show as unreadable) instead of the machine running out.
const bound = Number(process.env.LM_THUMB_MEMORY) || WORKER_MEMORY_BYTES;
setInterval(() => {
  const rss = process.memoryUsage.rss();
  if (rss <= bound) return;
  console.error(`thumbnail worker over its memory bound (${Math.round(rss / 2 ** 20)} MiB), ending`);
  process.exit(70);
}, 100).unref();
process.send?.({ ready: true });
