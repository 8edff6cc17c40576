// Child processes of the conversion service: an argument list (never a shell line), output
// collected, and a time limit that ends the whole process group, because Office converters
// start helpers of their own (soffice.bin under oosplash) that outlive a killed parent.
// Converters of files from outside run confined (see confine.ts), at most two at a time, and
// end with the host.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import {
  CONVERTER_MEMORY_BYTES,
  confineCommand,
  detectSandbox,
  outOfMemory,
  type Confinement,
} from "./confine";
import { randomBytes } from "node:crypto";

export interface ProcessResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs: number;
  /** The failure's message when the time limit passes. */
  timeoutMessage: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Called on time-out before the group is killed (the Office process of a COM run). */
  onTimeout?: () => void | Promise<void>;
  /**
   * Runs the program sandboxed where the system allows it: it sees only these folders and files
   * (and its own program files), has no network and a memory bound. Its home is made inside the
   * first writable folder and removed afterwards. A reader alone (pdfinfo) needs only `readable`.
   */
  confine?: { writable?: string[]; readable?: string[]; memoryBytes?: number };
}

/** Converters running at once; more wait their turn (each can take a couple of GiB). */
export const MAX_CONVERTERS = 2;

export const memoryMessage = (bytes: number) =>
  `文件过大：转换所需内存超过上限（${Math.round(bytes / 1048576)} MiB），已停止转换`;

/** Ends the process and everything it started. */
export function killGroup(pid: number | undefined): void {
  if (!pid) return;
  if (process.platform === "win32") {
    spawn("taskkill", ["/PID", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" }).on(
      "error",
      () => {},
    );
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

const running = new Set<ChildProcess>();
let exitHook = false;

/** Ends every converter this host started (the host is stopping). */
export function endConverters(): void {
  for (const child of running) killGroup(child.pid);
  running.clear();
}

/** Ends `child` with the host, as the converters do. */
export function track(child: ChildProcess): void {
  if (!exitHook) {
    exitHook = true;
    // However the host ends short of kill -9, its converters end with it; a kill -9 is met by
    // the sandbox's parent-death watch.
    process.once("exit", endConverters);
  }
  running.add(child);
  child.once("exit", () => running.delete(child));
}

let active = 0;
const waiting: (() => void)[] = [];

async function takeTurn(): Promise<() => void> {
  if (active >= MAX_CONVERTERS) await new Promise<void>((resolve) => waiting.push(resolve));
  active++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    active--;
    waiting.shift()?.();
  };
}

const OUTPUT_LIMIT = 4 * 1024 * 1024;

export async function runProcess(command: string, args: string[], opts: RunOptions): Promise<ProcessResult> {
  const release = await takeTurn();
  let home: string | null = null;
  try {
    let spawnCommand = command;
    let spawnArgs = args;
    let memoryBytes = 0;
    if (opts.confine) {
      const writable = opts.confine.writable ?? [];
      if (writable.length) {
        home = path.join(writable[0], `.lm-home-${randomBytes(4).toString("hex")}`);
        await mkdir(path.join(home, "tmp"), { recursive: true });
      }
      memoryBytes = opts.confine.memoryBytes ?? CONVERTER_MEMORY_BYTES;
      const c: Confinement = { ...opts.confine, writable, home: home ?? undefined, memoryBytes };
      ({ command: spawnCommand, args: spawnArgs } = confineCommand(await detectSandbox(), command, args, c));
    }
    const r = await spawnAndWait(spawnCommand, spawnArgs, opts);
    // A converter that ran out of its bound says so in its own words, or not at all.
    if (memoryBytes && r.code !== 0 && outOfMemory(r.stderr)) throw new Error(memoryMessage(memoryBytes));
    return r;
  } finally {
    release();
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }
}

function spawnAndWait(command: string, args: string[], opts: RunOptions): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        // Its own process group on POSIX, so the time limit reaches grandchildren too.
        detached: process.platform !== "win32",
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: opts.env ?? process.env,
        cwd: opts.cwd,
      });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    track(child);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    child.stdout!.on("data", (b: Buffer) => {
      if ((outSize += b.length) <= OUTPUT_LIMIT) out.push(b);
    });
    child.stderr!.on("data", (b: Buffer) => {
      if ((errSize += b.length) <= OUTPUT_LIMIT) err.push(b);
    });
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      const pid = child.pid;
      void Promise.resolve()
        .then(() => opts.onTimeout?.())
        .catch(() => {})
        .finally(() => {
          killGroup(pid);
          reject(new Error(opts.timeoutMessage));
        });
    }, opts.timeoutMs);
    child.on("error", (e) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(e);
    });
    // A helper left behind would hold the output pipes open and keep "close" from coming.
    child.on("exit", () => {
      if (process.platform === "win32" || !child.pid) return;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // the group is already empty
      }
    });
    child.on("close", (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        code: code ?? (signal ? 128 : 1),
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
      });
    });
  });
}
