// Child processes of the conversion service: an argument list (never a shell line), output
// collected, and a time limit that ends the whole process group, because Office converters
// start helpers of their own (soffice.bin under oosplash) that outlive a killed parent.
import { spawn } from "node:child_process";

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
}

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

const OUTPUT_LIMIT = 4 * 1024 * 1024;

export function runProcess(command: string, args: string[], opts: RunOptions): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    let child;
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
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    child.stdout.on("data", (b: Buffer) => {
      if ((outSize += b.length) <= OUTPUT_LIMIT) out.push(b);
    });
    child.stderr.on("data", (b: Buffer) => {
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
