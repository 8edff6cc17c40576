// A thumbnail worker process: takes jobs from the host over its IPC channel, a few at a time,
// and answers each with its result. It ends with the host (the channel closes).
import { runJob, loadSharp, type ThumbJob } from "./jobs";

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
process.send?.({ ready: true });
