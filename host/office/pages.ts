// Page pictures of a PDF made in the background: the first page at once, the rest in small
// batches, each batch starting at the page the view asked for last, so that what the user
// looks at comes first. The board follows a job with `officePages`.
import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { OfficePagesStatus } from "../../common/records";
import { fitInside } from "../../common/office/slides";
import { findPdftoppm, isPng } from "./libreoffice";
import { runProcess } from "./process";
import { conversions, type ConversionQueue } from "./queue";
import { CONVERSION_TIMEOUT_MS, fileUrl, TIMEOUT_MESSAGE } from "./workdirs";

/** Pages made by one pdftoppm run after the first: small enough to follow the view. */
const BATCH = 6;
/** Jobs nobody has asked about for this long are forgotten (their pictures stay). */
const JOB_IDLE_MS = 30 * 60 * 1000;

export type PageSize = { fit: { width: number; height: number } } | { longSide: number };

interface Job {
  id: string;
  pdf: string;
  outDir: string;
  total: number;
  size: PageSize;
  made: Map<number, string>;
  wanted: number;
  error?: string;
  finished: boolean;
  touched: number;
  /** Resolves when the job has finished, whole or not. */
  done: Promise<void>;
  onFinish?: (job: Job) => void | Promise<void>;
}

const jobs = new Map<string, Job>();

function forgetIdle() {
  const now = Date.now();
  for (const [id, j] of jobs) if (j.finished && now - j.touched > JOB_IDLE_MS) jobs.delete(id);
}

function scaleArgs(size: PageSize): string[] {
  if ("longSide" in size) return ["-scale-to", String(size.longSide)];
  return ["-scale-to-x", String(size.fit.width), "-scale-to-y", String(size.fit.height)];
}

/** The size a slide picture is made at: the deck's shape fitted inside 1280 × 720. */
export function slidePictureSize(aspect: number): PageSize {
  return { fit: fitInside(aspect, 1280, 720) };
}

async function renderRange(job: Job, first: number, last: number) {
  const exe = findPdftoppm();
  if (!exe) throw new Error("pdftoppm (poppler-utils) not found");
  const prefix = path.join(job.outDir, "page");
  const args = ["-png", ...scaleArgs(job.size), "-f", String(first), "-l", String(last), job.pdf, prefix];
  const r = await runProcess(exe, args, {
    timeoutMs: CONVERSION_TIMEOUT_MS,
    timeoutMessage: TIMEOUT_MESSAGE,
    // A PDF from elsewhere is as hostile as any document: its pages are made in the sandbox too.
    confine: { writable: [job.outDir], readable: [job.pdf] },
  });
  if (r.code !== 0)
    throw new Error(`pdftoppm exited ${r.code}: ${(r.stderr || r.stdout).trim().slice(0, 300)}`);
  for (const name of await readdir(job.outDir)) {
    const n = Number(/^page-0*(\d+)\.png$/.exec(name)?.[1] ?? NaN);
    if (!(n >= first && n <= last) || job.made.has(n)) continue;
    const file = path.join(job.outDir, name);
    if (!(await isPng(file))) throw new Error(`pdftoppm wrote an invalid image: ${name}`);
    job.made.set(n, file);
  }
  if (![...Array(last - first + 1).keys()].every((k) => job.made.has(first + k)))
    throw new Error("pdftoppm did not write every page");
}

/** The next run of pages not made yet: from the wanted page on, else from the first. */
function nextRange(job: Job): [number, number] | null {
  const from = (start: number) => {
    for (let n = start; n <= job.total; n++) if (!job.made.has(n)) return n;
    return 0;
  };
  const a = from(Math.min(Math.max(1, job.wanted), job.total)) || from(1);
  if (!a) return null;
  let b = a;
  while (b < job.total && b - a + 1 < BATCH && !job.made.has(b + 1)) b++;
  return [a, b];
}

/**
 * Starts making the pages of `pdf` into `outDir`; resolves once the first page is there (or
 * has failed), while the rest go on through `queue`.
 */
export async function startPagesJob(
  pdf: string,
  outDir: string,
  total: number,
  size: PageSize,
  opts: {
    queue?: ConversionQueue;
    onFinish?: (job: Job) => void | Promise<void>;
    made?: Map<number, string>;
  } = {},
): Promise<Job> {
  forgetIdle();
  const queue = opts.queue ?? conversions;
  let finish!: () => void;
  const job: Job = {
    id: randomBytes(12).toString("base64url"),
    pdf,
    outDir,
    total,
    size,
    made: opts.made ?? new Map(),
    wanted: 1,
    finished: false,
    touched: Date.now(),
    done: new Promise<void>((r) => (finish = r)),
    onFinish: opts.onFinish,
  };
  jobs.set(job.id, job);
  const end = async (error?: string) => {
    job.error = error;
    job.finished = true;
    try {
      await job.onFinish?.(job);
    } finally {
      finish();
    }
  };
  await mkdir(outDir, { recursive: true });
  try {
    if (!job.made.has(1)) await queue.run(() => renderRange(job, 1, 1));
  } catch (e) {
    await end(e instanceof Error ? e.message : String(e));
    return job;
  }
  void (async () => {
    try {
      for (let r = nextRange(job); r; r = nextRange(job)) {
        const [a, b] = r;
        await queue.run(() => renderRange(job, a, b));
      }
      await end();
    } catch (e) {
      await end(e instanceof Error ? e.message : String(e));
    }
  })();
  return job;
}

export function jobPages(job: Pick<Job, "made">): { index: number; imageUrl: string }[] {
  return [...job.made.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([index, f]) => ({ index, imageUrl: fileUrl(f) }));
}

/** `officePages`: the job's state; `wanted` steers which pages come next. */
export function officePages(id: string, wanted: number): OfficePagesStatus {
  const job = jobs.get(String(id ?? ""));
  if (!job) return { total: 0, pages: [], finished: true, error: "unknown job" };
  job.touched = Date.now();
  if (Number.isFinite(wanted) && wanted >= 1) job.wanted = Math.min(job.total, Math.round(wanted));
  const status: OfficePagesStatus = { total: job.total, pages: jobPages(job), finished: job.finished };
  if (job.error) status.error = job.error;
  return status;
}

export function jobDone(id: string): Promise<void> {
  return jobs.get(id)?.done ?? Promise.resolve();
}
