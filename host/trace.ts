import { rm, writeFile } from "node:fs/promises";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

/**
 * The development trace of drag work: every couple of seconds the page's "[DRAG TRACE]" lines are
 * taken out of its buffer and written to a file in the user-data folder, and a loopback endpoint
 * hands the current lines to a developer's tool. Only in unpackaged builds with
 * LM_ENABLE_DRAG_DEBUG=1. Nothing here may disturb the board: every failure is swallowed or logged.
 */

export const TRACE_INTERVAL_MS = 2000;
export const DEFAULT_TRACE_PORT = 9527;
export const TOKEN_HEADER = "x-lumenor-token";

export type TraceOptions = {
  /** Defaults to LM_ENABLE_DRAG_DEBUG being "1". */
  enabled?: boolean;
  packaged: boolean;
  /** Takes the page's trace lines out of its buffer. */
  flush: () => Promise<string[]>;
  userDataDir: string;
  /** Defaults to LUMENOR_DRAG_PORT, else 9527. */
  port?: number;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  intervalMs?: number;
  /**
   * When given, `/logs` answers only a request with the header `x-lumenor-token: <token>`. A token
   * in the address would sit on the tool's command line, which every local user can read.
   */
  token?: string;
  /**
   * Makes a token of the endpoint's own and writes it here as that header line (`curl -H @file`),
   * readable by this user only; removed when the trace stops.
   */
  tokenFile?: string;
};

export type TraceHandle = {
  /** Whether the trace runs at all. */
  readonly active: boolean;
  /** The endpoint's port once it listens, or null when it stays off. */
  readonly listening: Promise<number | null>;
  stop(): Promise<void>;
};

export function traceEnabled(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  return !packaged && env.LM_ENABLE_DRAG_DEBUG === "1";
}

export function tracePort(env: NodeJS.ProcessEnv): number {
  const text = env.LUMENOR_DRAG_PORT?.trim() ?? "";
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  return port >= 0 && port <= 65535 ? port : DEFAULT_TRACE_PORT;
}

/** "drag-trace-" + the UTC time in ISO form with ":" and "." made "-", + ".log". */
export function traceFileName(now: Date): string {
  return `drag-trace-${now.toISOString().replace(/[:.]/g, "-")}.log`;
}

export function startTrace(options: TraceOptions): TraceHandle {
  const env = options.env ?? process.env;
  const enabled = (options.enabled ?? traceEnabled(env, false)) && !options.packaged;
  if (!enabled) return { active: false, listening: Promise.resolve(null), stop: async () => undefined };

  let stopped = false;
  let capturing = false;
  const timer = setInterval(() => {
    if (capturing || stopped) return;
    capturing = true;
    void captureOnce(options).finally(() => {
      capturing = false;
    });
  }, options.intervalMs ?? TRACE_INTERVAL_MS);
  timer.unref();

  let token = options.token;
  let tokenWritten: Promise<void> = Promise.resolve();
  if (options.tokenFile !== undefined) {
    const file = options.tokenFile;
    token ??= randomBytes(32).toString("base64url");
    // Written afresh (an older file might be a link or have other rights), mode 600.
    tokenWritten = rm(file, { force: true })
      .then(() => writeFile(file, `${TOKEN_HEADER}: ${token}\n`, { mode: 0o600, flag: "wx" }))
      .catch((e: unknown) =>
        options.log(`[DRAG SERVER] token file: ${e instanceof Error ? e.message : String(e)}`),
      );
  }
  let actualPort = 0;
  const server = createServer((req, res) => {
    handleRequest(req, res, actualPort, options.flush, token).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.unref();
  // Errors after listening (a refused connection, too many files) only cost this endpoint.
  server.on("error", () => undefined);

  const listening = tokenWritten
    .then(() => listenWithOneRetry(server, options.port ?? tracePort(env), options.log))
    .then((port) => {
      if (port !== null) actualPort = port;
      if (stopped && port !== null) server.close();
      return port;
    });

  return {
    active: true,
    listening,
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      if (options.tokenFile !== undefined)
        await rm(options.tokenFile, { force: true }).catch(() => undefined);
      const port = await listening;
      if (port === null) return;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

async function captureOnce(options: TraceOptions): Promise<void> {
  try {
    const lines = await options.flush();
    if (!Array.isArray(lines) || lines.length === 0) return;
    const file = path.join(options.userDataDir, traceFileName(new Date()));
    await writeFile(file, `${lines.map(String).join("\n")}\n`, "utf8");
  } catch {
    // The next tick tries again.
  }
}

function listenWithOneRetry(
  server: ReturnType<typeof createServer>,
  port: number,
  log: (line: string) => void,
): Promise<number | null> {
  const attempt = (wanted: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const onError = (error: Error): void => {
        server.off("listening", onListening);
        reject(error);
      };
      const onListening = (): void => {
        server.off("error", onError);
        resolve((server.address() as AddressInfo).port);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen({ port: wanted, host: "127.0.0.1", exclusive: true });
    });
  const report = (actual: number): number => {
    log(`[DRAG SERVER] listening on http://127.0.0.1:${actual}`);
    return actual;
  };
  const disabled = (error: unknown): null => {
    log(`[DRAG SERVER] disabled: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  };
  return attempt(port).then(report, (error: NodeJS.ErrnoException) => {
    if (error.code !== "EADDRINUSE") return disabled(error);
    log(`[DRAG SERVER] port ${port} busy, trying a random local port`);
    return attempt(0).then(report, disabled);
  });
}

/**
 * Any local process and any web page the user visits can reach a loopback port. Only a request
 * addressed to this port by its loopback name, not sent by a web page, may take the trace.
 */
function isLocalToolRequest(req: IncomingMessage, port: number): boolean {
  const host = (req.headers.host ?? "").toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
  if (req.headers.origin !== undefined) return false;
  const site = req.headers["sec-fetch-site"];
  return site === undefined || site === "none" || site === "same-origin";
}

async function handleRequest(
  req: IncomingMessage,
  res: ServerResponse,
  port: number,
  flush: () => Promise<string[]>,
  token?: string,
): Promise<void> {
  if (!isLocalToolRequest(req, port)) {
    send(res, 403, "text/plain; charset=utf-8", "forbidden");
    return;
  }
  const url = new URL(req.url ?? "/", "http://trace.invalid");
  if (token !== undefined) {
    const offered = String(req.headers[TOKEN_HEADER] ?? "");
    const a = Buffer.from(offered);
    const b = Buffer.from(token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) {
      send(res, 403, "text/plain; charset=utf-8", "forbidden");
      return;
    }
  }
  if (req.method !== "GET" || `${url.pathname}${url.search}` !== "/logs" || /\/\/|%/.test(req.url ?? "")) {
    send(res, 404, "text/plain; charset=utf-8", "not found");
    return;
  }
  let logs: string[];
  try {
    const flushed = await flush();
    if (!Array.isArray(flushed)) throw new Error("trace flush did not return a list");
    logs = flushed.map(String);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    send(res, 500, "application/json", JSON.stringify({ error: message }));
    return;
  }
  send(res, 200, "application/json", JSON.stringify({ logs, count: logs.length }));
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    "content-type": type,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(body);
}
