// The loopback server: the board page, its bridge socket and (later) local media.
// Nothing is served without a session cookie, to any Host but our own, or to a foreign Origin.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { pipeline } from "node:stream/promises";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { HostBridgeHub } from "./bridge";
import { mimeOfName } from "../common/mime";
import { FRAME_LIMIT } from "../common/rpc";

export const BRIDGE_PATH = "/__lm/bridge";
/** A blank page of the board's origin that the window opens on before its cookie is set. */
export const START_PATH = "/__lm/start";
export const SESSION_COOKIE = "lm_token";
/** How long a printed launch address can be exchanged for a session (once). */
export const LAUNCH_TTL_MS = 5 * 60_000;

const START_PAGE =
  '<!doctype html><html style="background:#0b0c0f"><meta charset="utf-8"><title>Lumenor 澄序</title></html>';

/** The page's own files that are served with their type. */
const SERVED = new Set([".html", ".js", ".css", ".json", ".svg", ".png", ".ico", ".woff2", ".map"]);

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
}

/** A route answers true when it handled the request. Routes run only after the token check. */
export type Route = (ctx: RouteContext) => Promise<boolean> | boolean;

export interface BoardServer {
  server: Server;
  port: number;
  /**
   * The board's own host name and port, `<random>.localhost:<port>`: Chromium-family browsers
   * resolve every name under localhost to loopback, and a name of its own keeps the cookie
   * from every other local server and from a second host in the same browser profile.
   */
  host: string;
  origin: string;
  /** The board's address; it carries no credential. */
  boardUrl: string;
  /** Where the window opens before the host sets its cookie over the DevTools pipe. */
  startUrl: string;
  /**
   * A fresh session: the value of the `lm_token` cookie for the board's origin. Handed to the
   * window over the DevTools pipe, never put on a command line or in an address.
   */
  newSession(): string;
  /**
   * An address to print for the user (`--no-window`): its token can be exchanged once, within
   * `LAUNCH_TTL_MS`, for a fresh session cookie; used or stale it gives nothing.
   */
  launchAddress(ttlMs?: number): string;
  /** A fresh `launchAddress()` each time it is read (for callers written before it was one-time). */
  readonly launchUrl: string;
  addRoute(route: Route): void;
  /**
   * A route whose address is itself the credential (an unguessable one-time id): it answers
   * requests the browser makes on its own, without the page's cookie, such as the download
   * behind a file dragged out of the window. Host and Origin are still checked.
   */
  addCapabilityRoute(route: Route): void;
  close(): Promise<void>;
}

export interface ServerOptions {
  pageDir: string;
  hub: HostBridgeHub;
  port?: number;
  log?: (line: string, error?: unknown) => void;
}

export function makeToken(): string {
  return randomBytes(32).toString("base64url");
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieToken(req: IncomingMessage): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(";")) {
    const i = part.indexOf("=");
    if (i > 0 && part.slice(0, i).trim() === SESSION_COOKIE) return part.slice(i + 1).trim();
  }
  return null;
}

export function pageSecurityHeaders(origin: string): Record<string, string> {
  const ws = origin.replace(/^http/, "ws");
  return {
    "Content-Security-Policy": [
      "default-src 'self'",
      "script-src 'self'",
      "object-src 'none'",
      // Stored storyboard markup carries style attributes; scripts stay blocked.
      "style-src 'self' 'unsafe-inline'",
      // Items may name pictures and media by web address; scripts and frames stay our own.
      "img-src 'self' data: blob: http: https:",
      "media-src 'self' data: blob: http: https:",
      "font-src 'self' data:",
      "frame-src 'self' blob:",
      `connect-src 'self' ${ws}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
  };
}

/** Headers for local files shown in the page: never a document that can script our origin. */
export const MEDIA_HEADERS: Record<string, string> = {
  "Content-Security-Policy": "sandbox",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

/**
 * Sends one whole local file, not cached, with the media headers and `headers` (its type at
 * least); HEAD sends the headers only. Resolves once the file has been sent.
 */
export async function sendWholeFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  size: number,
  headers: Record<string, string>,
) {
  res.writeHead(200, {
    ...MEDIA_HEADERS,
    ...headers,
    "Content-Length": String(size),
    "Cache-Control": "no-store",
  });
  if (req.method === "HEAD") res.end();
  else await pipeline(createReadStream(file), res);
}

/** Capability addresses grant by their path alone: `capabilities.ts` serves them. */
export const CAPABILITY_PREFIX = "/__lm/cap/";

/**
 * A sandboxed layout frame has an opaque origin ("null"): its reads of capability addresses
 * are taken, since the path is the authority there; nothing else is, not even with our cookie.
 */
function opaqueCapabilityRead(req: IncomingMessage): boolean {
  return (
    req.headers.origin === "null" &&
    (req.method === "GET" || req.method === "HEAD") &&
    (req.url ?? "").startsWith(CAPABILITY_PREFIX)
  );
}

function refuse(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" });
  res.end(text);
}

export async function startBoardServer({
  pageDir,
  hub,
  port = 0,
  log = () => {},
}: ServerOptions): Promise<BoardServer> {
  // Session cookies handed out (the window's, and one per exchanged launch address), and the
  // launch tokens not yet exchanged with their expiry.
  const sessions = new Set<string>();
  const launches = new Map<string, number>();
  const root = resolve(pageDir);
  const routes: Route[] = [];
  const capabilityRoutes: Route[] = [];
  let actualPort = 0;
  const label = `lm-${randomBytes(8).toString("hex")}`;
  const hostName = () => `${label}.localhost:${actualPort}`;
  const origin = () => `http://${hostName()}`;

  // Host and Origin decide whether a request comes from our own page at all.
  const foreign = (req: IncomingMessage): string | null => {
    // Only the first of several Host headers reaches req.headers: refuse the ambiguity itself.
    let hosts = 0;
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      if (req.rawHeaders[i]!.toLowerCase() === "host") hosts++;
    }
    if (hosts !== 1) return "foreign host";
    if (req.headers.host?.toLowerCase() !== hostName()) return "foreign host";
    const o = req.headers.origin;
    if (o !== undefined && o !== origin()) return "foreign origin";
    return null;
  };
  // A page of another site (another local port counts) may not use the cookie it cannot read.
  const crossSite = (req: IncomingMessage): boolean => {
    const site = req.headers["sec-fetch-site"];
    return site !== undefined && site !== "same-origin" && site !== "none";
  };
  const hasToken = (req: IncomingMessage) => {
    const t = cookieToken(req);
    if (t === null) return false;
    let found = false;
    for (const s of sessions) found = sameText(t, s) || found;
    return found;
  };
  const newSession = () => {
    const t = makeToken();
    sessions.add(t);
    return t;
  };
  const launchAddress = (ttlMs = LAUNCH_TTL_MS) => {
    const t = makeToken();
    launches.set(t, Date.now() + ttlMs);
    return `${origin()}/?t=${t}`;
  };
  /** Takes a launch token out of the table: true only for one not used and not stale. */
  const redeem = (offered: string): boolean => {
    const now = Date.now();
    let match: string | null = null;
    for (const [t, expires] of launches) {
      if (expires <= now) launches.delete(t);
      else if (sameText(offered, t)) match = t;
    }
    if (match === null) return false;
    launches.delete(match);
    return true;
  };

  const servePage = async (url: URL, res: ServerResponse) => {
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return refuse(res, 400, "bad address");
    }
    if (rel === "/" || rel === "") rel = "/index.html";
    const file = resolve(join(root, rel));
    if (file !== root && !file.startsWith(root + sep)) return refuse(res, 404, "not found");
    let body: Buffer;
    try {
      if (!(await stat(file)).isFile()) return refuse(res, 404, "not found");
      body = await readFile(file);
    } catch {
      return refuse(res, 404, "not found");
    }
    const type = mimeOfName(file, SERVED);
    if (file.endsWith(".html")) {
      // The page learns which operations the host offers before any of its scripts run.
      const meta = `<meta name="lm-bridge" content="${hub.offered().join(" ")}">`;
      body = Buffer.from(body.toString("utf8").replace("<head>", `<head>\n    ${meta}`));
    }
    res.writeHead(200, {
      "Content-Type": type,
      "Cache-Control": file.endsWith(".html") ? "no-store" : "no-cache",
      ...pageSecurityHeaders(origin()),
    });
    res.end(body);
  };

  const server = createServer((req, res) => {
    void (async () => {
      const why = foreign(req);
      if (why && !(why === "foreign origin" && opaqueCapabilityRead(req))) return refuse(res, 403, why);
      let url: URL;
      try {
        url = new URL(req.url ?? "/", origin());
        // A malformed escape is the caller's mistake, not a fault of ours.
        decodeURIComponent(url.pathname);
      } catch {
        return refuse(res, 400, "bad address");
      }
      for (const route of capabilityRoutes) if (await route({ req, res, url })) return;
      if (url.pathname === START_PATH && (req.method === "GET" || req.method === "HEAD")) {
        res.writeHead(200, {
          "Content-Type": "text/html; charset=utf-8",
          "Cache-Control": "no-store",
          "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
          "X-Content-Type-Options": "nosniff",
        });
        return res.end(req.method === "HEAD" ? undefined : START_PAGE);
      }
      if (crossSite(req)) return refuse(res, 403, "cross-site request");
      const offeredToken = url.searchParams.get("t");
      if (offeredToken !== null) {
        url.searchParams.delete("t");
        const clean = url.pathname + url.search;
        if (redeem(offeredToken)) {
          res.writeHead(302, {
            "Set-Cookie": `${SESSION_COOKIE}=${newSession()}; HttpOnly; SameSite=Strict; Path=/`,
            Location: clean,
            "Cache-Control": "no-store",
          });
          return res.end();
        }
        // The user's own browser, back at an address it has used: the clean address serves it.
        if (hasToken(req)) {
          res.writeHead(302, { Location: clean, "Cache-Control": "no-store" });
          return res.end();
        }
        return refuse(res, 403, "这个启动地址已用过或已过期：请重新启动 Lumenor 获取新的地址。");
      }
      if (!hasToken(req)) return refuse(res, 403, "no token");
      for (const route of routes) if (await route({ req, res, url })) return;
      if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, "method not allowed");
      await servePage(url, res);
    })().catch((e) => {
      log("[server] request failed", e);
      if (!res.headersSent) refuse(res, 500, "internal error");
      else res.destroy();
    });
  });

  // Long texts and buffers cross the bridge in pieces of FRAME_LIMIT; the header frame is small.
  const wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_LIMIT + 64 * 1024 });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Browsers always send Origin on a WebSocket; a missing one is not our page either.
    const bad =
      foreign(req) ??
      (req.headers.origin === undefined ? "no origin" : null) ??
      (crossSite(req) ? "cross-site request" : null) ??
      ((req.url ?? "").split("?")[0] !== BRIDGE_PATH ? "not found" : null) ??
      (hasToken(req) ? null : "no token");
    if (bad) {
      socket.write(
        `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: ${bad.length}\r\n\r\n${bad}`,
      );
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const conn = hub.connect({ send: (frame) => ws.send(frame) });
      // A frame past the bound (see common/rpc) ends the connection; ws closes it with 1009.
      ws.on("message", (data: RawData, isBinary: boolean) => {
        if (isBinary) {
          const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
          conn.receive(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
        } else conn.receive(data.toString());
      });
      ws.on("close", () => conn.close());
      ws.on("error", (e) => log("[bridge] socket error", e));
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", fail);
      ok();
    });
  });
  const address = server.address();
  actualPort = typeof address === "object" && address ? address.port : port;

  return {
    server,
    port: actualPort,
    host: hostName(),
    origin: origin(),
    boardUrl: `${origin()}/`,
    startUrl: `${origin()}${START_PATH}`,
    newSession,
    launchAddress,
    get launchUrl() {
      return launchAddress();
    },
    addRoute: (r) => routes.push(r),
    addCapabilityRoute: (r) => capabilityRoutes.push(r),
    close: () =>
      new Promise<void>((ok) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
