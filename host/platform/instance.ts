import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, realpathSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { allowForegroundHandOver } from "./window-system";

/**
 * One running Lumenor per user-data folder. Two hosts on one folder would overwrite each other's
 * autosave and settings, so the first holds a local socket (a Unix domain socket in the folder, a
 * named pipe on Windows) and a second launch finds it there, asks the first to come to the front
 * and ends. A socket, unlike a pid file, dies with its process: after a kill -9 the file left
 * behind refuses connections, which marks it stale, and the next launch takes its place. The
 * folder is named by its real path, so links to it and paths with `..` find the same lock.
 */

export type InstanceLock = {
  readonly address: string;
  release(): Promise<void>;
};

export type AcquireResult =
  | { primary: true; lock: InstanceLock }
  /** Another instance holds the folder; `raised` tells whether it answered the request to come forward. */
  | { primary: false; raised: boolean };

export type AcquireOptions = {
  /** Run in the first instance when a later launch asks it to come forward; answers whether it came. */
  onRaise: () => Promise<boolean> | boolean;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  /** How long a second launch waits for the first to answer. */
  answerTimeoutMs?: number;
};

const SOCKET_NAME = "lumenor.sock";
// sun_path holds 108 bytes on Linux and 104 on macOS, the terminating NUL included.
const MAX_SOCKET_PATH = 100;
const REQUEST = "raise\n";
// The first instance answers whether its window came forward; either way it is alive.
const RAISED = "raised\n";
const NOT_RAISED = "alive\n";

/**
 * Where the instance socket of a user-data folder lives. `userData` must be the folder's real
 * path (see `realFolder`): every alias of one folder must come to one address.
 */
export function instanceAddress(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  privateDir: () => string = privateSocketDir,
): string {
  const digest = (key: string) => createHash("sha256").update(key).digest("hex").slice(0, 24);
  if (platform === "win32")
    return `\\\\.\\pipe\\lumenor-${digest(path.win32.resolve(userData).toLowerCase())}`;
  const resolved = path.resolve(userData);
  const inFolder = path.join(resolved, SOCKET_NAME);
  // A folder too deep for a socket path: the socket goes to a folder of this user's, named by it.
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return fallbackAddress(resolved, privateDir);
}

/** The folder's real path: links and `..` resolved, so that an alias finds the same lock. */
export function realFolder(userData: string): string {
  mkdirSync(userData, { recursive: true });
  try {
    return realpathSync.native(userData);
  } catch {
    return path.resolve(userData);
  }
}

/** For folders that cannot hold a socket (too deep, or a file system without sockets). */
function fallbackAddress(resolvedFolder: string, privateDir: () => string = privateSocketDir): string {
  const digest = createHash("sha256").update(resolvedFolder).digest("hex").slice(0, 24);
  return path.join(privateDir(), `lumenor-${digest}.sock`);
}

/**
 * A folder for sockets that no other account can enter: the session's runtime folder, else
 * `lumenor-<uid>` in the temporary folder, made with mode 700. One that someone else made there
 * first (or a link) is refused: its owner could stand in for the running instance.
 */
export function privateSocketDir(): string {
  const runtime = process.env.XDG_RUNTIME_DIR?.trim();
  const uid = process.getuid?.() ?? 0;
  const dir = runtime && path.isAbsolute(runtime) ? runtime : path.join(tmpdir(), `lumenor-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0)
    throw new Error(`实例锁的文件夹 ${dir} 不属于当前用户或他人可以进入，请删除它后重新启动。`);
  return dir;
}

// Errors of a file system that has no Unix sockets (some network and Windows-shared mounts).
const NO_SOCKETS = new Set(["EPERM", "EACCES", "ENOTSUP", "EOPNOTSUPP", "EINVAL"]);

export async function acquireInstance(userData: string, options: AcquireOptions): Promise<AcquireResult> {
  const platform = options.platform ?? process.platform;
  const folder = realFolder(userData);
  let address = instanceAddress(folder, platform);
  const log = options.log ?? (() => undefined);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address, options, log).catch((e: NodeJS.ErrnoException) => e);
    if (!(server instanceof Error)) {
      return { primary: true, lock: { address, release: () => closeServer(server, address, platform) } };
    }
    if (platform !== "win32" && NO_SOCKETS.has(server.code ?? "")) {
      const fallback = fallbackAddress(folder);
      if (fallback !== address) {
        log(`[instance] ${address}: ${server.code}; using ${fallback}`);
        address = fallback;
        attempt--;
        continue;
      }
    }
    if (server.code !== "EADDRINUSE") throw server;
    // Windows lets the first instance take the foreground only when this launch hands it on.
    if (platform === "win32") await allowForegroundHandOver().catch(() => undefined);
    const answer = await askToRaise(address, options.answerTimeoutMs ?? 5000);
    if (answer !== "dead") return { primary: false, raised: answer === "raised" };
    // Nobody listens behind the file: a crashed instance left it. Named pipes vanish with
    // their process, so this happens only with a socket file.
    if (platform === "win32") continue;
    removeStaleSocket(address, log);
  }
  throw new Error(`无法占用实例锁 ${address}`);
}

function listen(address: string, options: AcquireOptions, log: (line: string) => void): Promise<Server> {
  const server = createServer((socket) => serve(socket, options, log));
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      server.on("error", (e) => log(`[instance] ${e.message}`));
      // The lock must not keep the process alive on its own.
      server.unref();
      resolve(server);
    });
  });
}

function serve(socket: Socket, options: AcquireOptions, log: (line: string) => void): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.setTimeout(5000, () => socket.destroy());
  socket.on("error", () => undefined);
  socket.on("data", (chunk: string) => {
    text += chunk;
    if (text.length > 64) return void socket.destroy();
    if (!text.includes("\n")) return;
    if (text !== REQUEST) return void socket.destroy();
    log("[instance] another launch asked this window to come forward");
    Promise.resolve()
      .then(() => options.onRaise())
      .catch((e) => {
        log(`[instance] raise failed: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      })
      .then((raised) => socket.end(raised ? RAISED : NOT_RAISED));
  });
}

/** Asks the instance behind `address` to come forward. "dead": nothing listens there. */
function askToRaise(address: string, timeoutMs: number): Promise<"raised" | "silent" | "dead"> {
  return new Promise((resolve) => {
    let connected = false;
    let answer = "";
    const socket = createConnection(address);
    const finish = (result: "raised" | "silent" | "dead") => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A live instance that does not answer (busy, or stuck) still holds the folder.
    const timer = setTimeout(() => finish(connected ? "silent" : "dead"), timeoutMs);
    socket.setEncoding("utf8");
    socket.once("connect", () => {
      connected = true;
      socket.write(REQUEST);
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) finish(answer === RAISED ? "raised" : "silent");
    });
    socket.once("end", () => finish(answer === RAISED ? "raised" : "silent"));
    socket.once("error", (e: NodeJS.ErrnoException) => {
      // Refused or missing: the file is left over. Anything else: something is there.
      finish(e.code === "ECONNREFUSED" || e.code === "ENOENT" ? "dead" : "silent");
    });
  });
}

function removeStaleSocket(address: string, log: (line: string) => void): void {
  try {
    // Only a socket is ever removed: a file of the user's that happens to have this name is not.
    if (!lstatSync(address).isSocket()) throw new Error(`${address} 不是套接字`);
    unlinkSync(address);
    log(`[instance] removed the socket a stopped instance left behind: ${address}`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
}

function closeServer(server: Server, address: string, platform: NodeJS.Platform): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Node removes the socket file on close; be sure before the next launch looks for it.
    if (platform !== "win32") {
      try {
        if (lstatSync(address).isSocket()) unlinkSync(address);
      } catch {
        // Already gone.
      }
    }
  });
}
