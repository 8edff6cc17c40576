// The host's Office extraction off the request path: requests go to one worker thread, which
// is started on first use and again after it has ended. Where no worker can be started, the
// extraction runs in the host itself.
import { Worker } from "node:worker_threads";
import type { OfficePreview } from "../../common/records";
import { failureRecord } from "../../common/office/preview";
import { FAILURE_TEXTS } from "../../common/office/failures";
import * as direct from "./extract";

interface Pending {
  resolve: (r: OfficePreview) => void;
  path: string;
  /** The same extraction in this thread, when no worker could be started. */
  here: () => Promise<OfficePreview>;
}

let worker: Worker | null = null;
let broken = false;
let nextId = 1;
const pending = new Map<number, Pending>();

const WORKER_FILE = new URL("./extract-worker.ts", import.meta.url).href;

function startWorker(): Worker | null {
  if (worker) return worker;
  if (broken) return null;
  try {
    const w = new Worker(new URL("./extract-worker-boot.mjs", import.meta.url), {
      workerData: { file: WORKER_FILE },
      resourceLimits: { maxOldGenerationSizeMb: 1024 },
    });
    let ready = false;
    w.unref();
    w.on("message", (m: { id?: number; record?: OfficePreview; ready?: boolean }) => {
      if (m.ready) ready = true;
      if (m.id === undefined) return;
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (p && m.record) p.resolve(m.record);
    });
    const lost = (why: string) => {
      if (worker === w) worker = null;
      // A worker that never started: this host extracts in its own thread from now on.
      if (!ready) broken = true;
      for (const [id, p] of pending) {
        pending.delete(id);
        if (ready) p.resolve(failureRecord(p.path, why));
        else void p.here().then(p.resolve);
      }
    };
    w.on("error", (e) => {
      console.warn(`[office] extraction worker failed: ${e instanceof Error ? e.message : String(e)}`);
      lost(FAILURE_TEXTS.tooLarge);
    });
    w.on("exit", () => lost(FAILURE_TEXTS.tooLarge));
    worker = w;
    return w;
  } catch (e) {
    console.warn(`[office] extraction worker not started: ${e instanceof Error ? e.message : String(e)}`);
    broken = true;
    return null;
  }
}

function ask(
  path: string,
  here: () => Promise<OfficePreview>,
  message: Record<string, unknown>,
  transfer?: ArrayBuffer[],
): Promise<OfficePreview> {
  const w = startWorker();
  if (!w) return here();
  return new Promise<OfficePreview>((resolve) => {
    const id = nextId++;
    pending.set(id, { resolve, path, here });
    w.ref();
    w.postMessage({ id, ...message }, transfer);
  }).finally(() => {
    if (!pending.size) worker?.unref();
  });
}

export function getOfficePreview(file: string): Promise<OfficePreview> {
  const path = String(file ?? "");
  return ask(path, () => direct.getOfficePreview(path), { op: "path", path });
}

export function getOfficePreviewFromBuffer(name: string, bytes: Uint8Array): Promise<OfficePreview> {
  const given = String(name ?? "");
  const copy = new Uint8Array(bytes);
  const here = () => direct.getOfficePreviewFromBuffer(given, bytes);
  return ask(given, here, { op: "bytes", name: given, bytes: copy }, [copy.buffer]);
}

/** Ends the worker (tests, and a host that stops). */
export async function stopExtractionWorker(): Promise<void> {
  const w = worker;
  worker = null;
  await w?.terminate();
}

/** Whether requests have gone to a worker thread (tests). */
export function extractionThreadStarted(): boolean {
  return worker !== null;
}
