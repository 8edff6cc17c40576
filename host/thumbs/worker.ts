// A thumbnail worker process: takes jobs from the host over its IPC channel, a few at a time,
// and answers each with its result. It ends with the host (the channel closes).
import { runJob, loadSharp, type ThumbJob } from "./jobs";
import { WORKER_MEMORY_BYTES } from "./pool";

interface Request {
  id: number;
  job: ThumbJob;
}

void loadSharp(Number(process.env.LM_THUMB_THREADS) || 1);
process.on("message", (msg: Request) => {
  runJob(msg.job).then(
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
