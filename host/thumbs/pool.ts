// The pool that makes thumbnails: worker processes sized to the machine, each with its own
// thread pool (a thread pool's size is fixed when it first starts, so the host's own cannot be
// grown once it runs), fed from one queue in order of need: what the page shows now before what
// it asks the size of, before the background work. When no worker can start, the jobs run in the
// host itself. Heavy decodes run one at a time in the whole pool, and a worker that ran one ends
// as soon as its burst is over, so that the memory it took goes back at once.
import { fork, type ChildProcess } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { HEAVY_PIXELS, runJob, type JobResult, type ThumbJob } from "./jobs";

export const PRIORITY = { now: 0, size: 1, background: 2, idle: 3 } as const;
export type Priority = (typeof PRIORITY)[keyof typeof PRIORITY];

/** A job that takes longer than this ends its worker (a picture that hangs the decoder). */
export const JOB_TIME_LIMIT_MS = 120_000;
/** Workers with nothing to do end after this long and start again when work comes. */
export const IDLE_MS = 30_000;
/**
 * A worker that grows past this ends (its jobs fail). Pictures above the pixel bound are never
 * decoded and heavy decodes run one at a time, so real pictures stay well below it.
 */
export const WORKER_MEMORY_BYTES = 2 * 1024 ** 3;
/**
 * Pixels that large decodes (see `TURN_PIXELS`) may take at once in all workers together: the
 * memory of the whole pool stays near that of two of the largest light decodes, however many
 * workers run, and two heavy decodes never run at once.
 */
export const POOL_DECODE_PIXELS = 2 * HEAVY_PIXELS;

export interface PoolOptions {
  /** Worker processes; 0 runs every job in the host. */
  workers?: number;
  /** Jobs one worker runs at once. */
  perWorker?: number;
  /** A worker that grows past this many bytes ends (default `WORKER_MEMORY_BYTES`). */
  workerMemoryBytes?: number;
  log?: (line: string) => void;
  /** Told when a large decode starts and ends in a process, and when a worker is let go after a heavy one. */
  onDecode?: (event: "start" | "end" | "worker-end", pid: number, pixels: number) => void;
}

interface WorkerMessage {
  ready?: boolean;
  id?: number;
  result?: JobResult;
  error?: string;
  /** A job of this id asks for its turn at a large decode of this many pixels. */
  permit?: number;
  pixels?: number;
  /** The heavy decode of this job is done. */
  release?: number;
}

export interface PoolTicket {
  /** The result; null when the job was cancelled or the pool closed first. */
  result: Promise<JobResult | null>;
  /** Moves a job that still waits up to a more urgent priority. */
  raise(priority: Priority): void;
}

export interface ThumbPool {
  submit(job: ThumbJob, priority: Priority, cancelled?: () => boolean): PoolTicket;
  close(): void;
  /** Jobs waiting or running. */
  pending(): number;
  /** Starts a worker now, before any work comes (it ends again when left idle). */
  warmUp(): void;
  /** Process ids of the workers running now. */
  pids(): number[];
  /** Resolves once a worker has come up (jobs run in the host until then). */
  workerReady(): Promise<void>;
}

/** Workers for this machine: about a third of its cores, three jobs each, at least one. */
export function poolSize(cores = availableParallelism()): { workers: number; perWorker: number } {
  return { workers: Math.max(1, Math.min(8, Math.floor(cores / 3))), perWorker: 3 };
}

interface Waiting {
  job: ThumbJob;
  priority: Priority;
  cancelled?: () => boolean;
  done: (r: JobResult | null) => void;
  fail: (e: Error) => void;
}

interface Worker {
  child: ChildProcess | null;
  ready: boolean;
  running: Map<number, { w: Waiting; timer: ReturnType<typeof setTimeout> }>;
  idle: ReturnType<typeof setTimeout> | null;
  failed: boolean;
  /** It ran a heavy decode since it started: it ends when it has nothing left to do. */
  ranHeavy: boolean;
  /** Let go: it takes no more jobs and ends. */
  leaving: boolean;
}

const WORKER_PATH = fileURLToPath(new URL("./worker.ts", import.meta.url));

export function createThumbPool(opts: PoolOptions = {}): ThumbPool {
  const log = opts.log ?? (() => {});
  const size = poolSize();
  const workerCount = opts.workers ?? size.workers;
  const perWorker = opts.perWorker ?? size.perWorker;
  const queue: Waiting[] = [];
  const readyWaiters: (() => void)[] = [];
  let nextId = 1;
  let closed = false;
  let inHost = workerCount === 0;
  let hostRunning = 0;
  const workers: Worker[] = Array.from({ length: workerCount }, () => ({
    child: null,
    ready: false,
    running: new Map(),
    idle: null,
    failed: false,
    ranHeavy: false,
    leaving: false,
  }));
  // The large decodes running in the whole pool and those that wait for their turn (worker
  // null: a job the host runs itself). Together they stay within `POOL_DECODE_PIXELS`; turns are given in order, so that a heavy one is not passed for ever.
  type Turn = { worker: Worker | null; id: number; pixels: number; grant?: () => void };
  const holding: Turn[] = [];
  const turnsWaiting: Turn[] = [];
  let heldPixels = 0;
  let hostTurns = 0;

  const pidOf = (t: Turn) => (t.worker ? (t.worker.child?.pid ?? 0) : process.pid);
  const grantTurns = () => {
    while (turnsWaiting.length) {
      const next = turnsWaiting[0]!;
      const worker = next.worker;
      if (worker && (!worker.child || !worker.running.has(next.id))) {
        turnsWaiting.shift();
        continue;
      }
      if (holding.length && heldPixels + next.pixels > POOL_DECODE_PIXELS) return;
      turnsWaiting.shift();
      holding.push(next);
      heldPixels += next.pixels;
      opts.onDecode?.("start", pidOf(next), next.pixels);
      if (!worker) {
        next.grant!();
        continue;
      }
      if (next.pixels > HEAVY_PIXELS) worker.ranHeavy = true;
      // Its time runs from now: the wait for its turn is not the picture's fault.
      arm(worker, next.id);
      worker.child!.send({ granted: next.id });
    }
  };
  const hostPermit = (pixels: number) =>
    new Promise<() => void>((resolve) => {
      const id = ++hostTurns;
      turnsWaiting.push({ worker: null, id, pixels, grant: () => resolve(() => endTurns(null, id)) });
      grantTurns();
    });
  /** Ends the turns of one job, or of every job of a worker. */
  const endTurns = (worker: Worker | null, id?: number) => {
    const mine = (t: Turn) => t.worker === worker && (id === undefined || t.id === id);
    for (let i = turnsWaiting.length - 1; i >= 0; i--) if (mine(turnsWaiting[i]!)) turnsWaiting.splice(i, 1);
    for (let i = holding.length - 1; i >= 0; i--) {
      const t = holding[i]!;
      if (!mine(t)) continue;
      holding.splice(i, 1);
      heldPixels -= t.pixels;
      opts.onDecode?.("end", pidOf(t), t.pixels);
    }
    grantTurns();
  };

  const take = (): Waiting | undefined => {
    for (;;) {
      let best = -1;
      for (let i = 0; i < queue.length; i++) {
        const q = queue[i]!;
        if (best < 0 || q.priority < queue[best]!.priority) best = i;
        if (q.priority === PRIORITY.now) break;
      }
      if (best < 0) return undefined;
      const [w] = queue.splice(best, 1);
      if (w!.cancelled?.()) {
        w!.done(null);
        continue;
      }
      return w;
    }
  };

  function start(worker: Worker) {
    const child = fork(WORKER_PATH, [], {
      execArgv: ["--import", "tsx"],
      env: {
        ...process.env,
        UV_THREADPOOL_SIZE: String(perWorker + 2),
        LM_THUMB_THREADS: "1",
        LM_THUMB_MEMORY: String(opts.workerMemoryBytes ?? WORKER_MEMORY_BYTES),
        // glibc keeps freed picture memory resident: two arenas instead of one per thread, and
        // blocks from 256 KiB up mapped on their own, so that they go back to the system when freed.
        MALLOC_ARENA_MAX: "2",
        MALLOC_MMAP_THRESHOLD_: String(2 ** 18),
      },
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      serialization: "json",
    });
    worker.child = child;
    worker.ready = false;
    worker.ranHeavy = false;
    worker.leaving = false;
    // Workers never keep the host running: it may end while they idle.
    child.unref();
    child.channel?.unref();
    child.stderr?.on("data", (d: Buffer) => log(`[thumbs] ${d.toString().trim()}`));
    child.on("message", (msg: WorkerMessage) => {
      if (msg.permit !== undefined) {
        const entry = worker.running.get(msg.permit);
        if (!entry) return;
        clearTimeout(entry.timer);
        turnsWaiting.push({ worker, id: msg.permit, pixels: msg.pixels ?? 0 });
        return grantTurns();
      }
      if (msg.release !== undefined) return endTurns(worker, msg.release);
      if (msg.ready) {
        worker.ready = true;
        for (const resolve of readyWaiters.splice(0)) resolve();
        return pump();
      }
      const entry = msg.id === undefined ? undefined : worker.running.get(msg.id);
      if (!entry) return;
      worker.running.delete(msg.id!);
      clearTimeout(entry.timer);
      endTurns(worker, msg.id);
      if (msg.result) entry.w.done(msg.result);
      else entry.w.fail(new Error(msg.error ?? "thumbnail failed"));
      pump();
    });
    child.on("error", (e) => log(`[thumbs] worker: ${e.message}`));
    child.on("exit", () => {
      if (worker.child !== child) return;
      const wasReady = worker.ready || worker.leaving;
      worker.child = null;
      worker.ready = false;
      for (const { w, timer } of worker.running.values()) {
        clearTimeout(timer);
        w.fail(new Error("thumbnail worker ended"));
      }
      worker.running.clear();
      endTurns(worker);
      if (!wasReady && !closed) {
        // It never came up: run in the host from now on.
        worker.failed = true;
        if (workers.every((x) => x.failed)) {
          log("[thumbs] no worker process could start; thumbnails are made in the host");
          inHost = true;
        }
      }
      pump();
    });
  }

  function startWorkers() {
    if (!queue.length) return;
    for (const worker of workers) if (!worker.failed && !worker.child) start(worker);
  }

  function arm(worker: Worker, id: number) {
    const entry = worker.running.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    const child = worker.child;
    entry.timer = setTimeout(() => {
      log(`[thumbs] a picture took too long, its worker is ended: ${entry.w.job.src}`);
      child?.kill("SIGKILL");
    }, JOB_TIME_LIMIT_MS);
  }

  function send(worker: Worker, w: Waiting) {
    const id = nextId++;
    worker.running.set(id, { w, timer: undefined as unknown as ReturnType<typeof setTimeout> });
    arm(worker, id);
    worker.child!.send({ id, job: w.job });
  }

  /** Ends a worker that has nothing to do: its channel closes and it exits. */
  function letGo(worker: Worker) {
    worker.ready = false;
    worker.leaving = true;
    worker.child?.disconnect();
  }

  function pump() {
    if (closed) return;
    // Until a worker is up (its start takes a moment), the host itself makes the first few.
    const anyReady = workers.some((w) => w.ready);
    if (!inHost) startWorkers();
    if (inHost || !anyReady) {
      while (hostRunning < perWorker) {
        const w = take();
        if (!w) return;
        hostRunning++;
        runJob(w.job, hostPermit)
          .then(w.done, (e: unknown) => w.fail(e instanceof Error ? e : new Error(String(e))))
          .finally(() => {
            hostRunning--;
            pump();
          });
      }
      return;
    }
    for (const worker of workers) {
      if (worker.failed) continue;
      if (worker.idle) {
        clearTimeout(worker.idle);
        worker.idle = null;
      }
      if (!worker.child) continue;
      if (!worker.ready) continue;
      while (worker.running.size < perWorker) {
        const w = take();
        if (!w) break;
        send(worker, w);
      }
      if (worker.running.size === 0 && !queue.length && worker.ranHeavy) {
        // Its burst is over: a heavy decode leaves memory behind that only its end gives back.
        opts.onDecode?.("worker-end", worker.child.pid ?? 0, 0);
        letGo(worker);
        continue;
      }
      if (worker.running.size === 0 && !queue.length) {
        const child = worker.child;
        worker.idle = setTimeout(() => {
          if (worker.child === child && worker.running.size === 0) letGo(worker);
        }, IDLE_MS);
        worker.idle.unref();
      }
    }
  }

  return {
    submit(job, priority, cancelled) {
      if (closed) return { result: Promise.resolve(null), raise: () => {} };
      let entry: Waiting | null = null;
      const result = new Promise<JobResult | null>((done, fail) => {
        entry = { job, priority, cancelled, done, fail };
        queue.push(entry);
      });
      pump();
      return {
        result,
        raise(p) {
          if (!entry || p >= entry.priority) return;
          entry.priority = p;
          // Whoever needs it now must not lose it to the background request's cancellation.
          entry.cancelled = undefined;
        },
      };
    },
    warmUp() {
      // One is enough to be ready; the others start with the first work.
      const first = workers.find((w) => !w.failed && !w.child);
      if (!closed && !inHost && first && !workers.some((w) => w.child)) start(first);
    },
    workerReady: () =>
      workers.some((w) => w.ready) ? Promise.resolve() : new Promise<void>((r) => readyWaiters.push(r)),
    pids: () => workers.flatMap((w) => (w.child?.pid === undefined ? [] : [w.child.pid])),
    pending: () => queue.length + hostRunning + workers.reduce((n, w) => n + w.running.size, 0),
    close() {
      closed = true;
      for (const w of queue.splice(0)) w.done(null);
      for (const worker of workers) {
        if (worker.idle) clearTimeout(worker.idle);
        for (const { w, timer } of worker.running.values()) {
          clearTimeout(timer);
          w.done(null);
        }
        worker.running.clear();
        worker.child?.kill();
        worker.child = null;
      }
    },
  };
}
