/*
 * Runs a real board server on loopback against a throwaway page folder and checks what it answers
 * to plain HTTP requests, raw socket bytes and WebSocket upgrades. The setup hook starts the
 * server and trades one launch address for a session cookie; the tests share both, so nothing here
 * works before that hook has finished. Requests go through small helpers that send our own Host
 * unless a test overrides it, so a refusal can be traced to the one header or path that was
 * changed.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createBridgeHub } from "./bridge";
import { BRIDGE_PATH, startBoardServer, type BoardServer } from "./server";
import { FRAME_LIMIT } from "../common/rpc";

let srv: BoardServer;
/**
 * The bare `name=value` pair of the session made in the setup hook, ready to send as a Cookie
 * header.
 */
let cookie = "";
/** A fresh printed launch address, as path and query. */
const launchPath = (ttlMs?: number) => {
  // Each call registers another one-time token with the server, so a test that needs the same
  // address twice must keep the returned path. A negative lifetime yields a token that has expired
  // already.
  const u = new URL(srv.launchAddress(ttlMs));
  return u.pathname + u.search;
};

function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: srv.port, path, headers: { host: srv.host, ...headers } },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function openSocket(headers: Record<string, string>) {
  // Never rejects: a refused upgrade resolves with `ok: false` and, where an HTTP answer was read,
  // its status. The first event settles the promise and later ones change nothing. On success the
  // caller gets the open socket.
  return new Promise<{ ok: boolean; status?: number; ws?: WebSocket }>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}${BRIDGE_PATH}`, {
      headers: { host: srv.host, ...headers },
    });
    ws.on("open", () => resolve({ ok: true, ws }));
    ws.on("unexpected-response", (_req, res) => resolve({ ok: false, status: res.statusCode }));
    ws.on("error", () => resolve({ ok: false }));
  });
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "lm-server-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><html><head></head><body>board</body></html>");
  writeFileSync(join(dir, "assets", "a.js"), "console.log(1)");
  // Sits beside the page folder, not in it, so a path that climbs one level above the root would
  // reach it.
  writeFileSync(join(tmpdir(), "lm-outside.txt"), "secret");
  // The keys of `services` are the operation names that the served page is expected to list in its
  // `lm-bridge` meta tag.
  const hub = createBridgeHub({
    services: { readTextFile: (p) => `text of ${p}`, "win.top": () => false },
  });
  srv = await startBoardServer({ pageDir: dir, hub });
  // Returning false passes the request on, so other addresses still meet the start page and cookie
  // checks that come after capability routes.
  srv.addCapabilityRoute(({ url, res }) => {
    if (url.pathname !== "/__lm/drag/secret-id") return false;
    res.end("file bytes");
    return true;
  });
  const first = await get(launchPath());
  // Node gives `set-cookie` as an array; with one cookie, `String` yields its plain text, and the
  // part before the first semicolon is the pair without its attributes.
  cookie = String(first.headers["set-cookie"]).split(";")[0];
});

// `close` terminates sockets and connections that are still open, so a test that left one behind
// does not keep the server from stopping.
afterAll(() => srv.close());

describe("loopback server", () => {
  it("turns a launch address, once and while fresh, into a new HttpOnly SameSite=Strict cookie", async () => {
    const path = launchPath();
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(path).toMatch(/^\/\?t=[\w-]{43}$/);
    const first = await get(path);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe("/");
    const set = String(first.headers["set-cookie"]);
    expect(set).toContain("HttpOnly");
    expect(set).toContain("SameSite=Strict");
    const fresh = set.split(";")[0]!;
    // Every exchange makes a session of its own: the cookie is not the token, nor the last cookie.
    expect(fresh).not.toBe(cookie);
    // Dropping the four characters `/?t=` leaves the bare token.
    expect(fresh).not.toContain(path.slice(4));
    const page = await get("/", { cookie: fresh });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<meta name="lm-bridge" content="readTextFile win.top">');
    const csp = String(page.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    // `style-src` does allow `unsafe-inline`, so the pattern must not run past the semicolon that
    // ends the `script-src` directive.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    // Used once, the address gives nothing more, to anyone.
    const again = await get(path);
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
    expect(again.body).toContain("已用过或已过期");
    // The user's own browser back at it just goes to the board, with no new cookie.
    const back = await get(path, { cookie: fresh });
    expect([back.status, back.headers.location, back.headers["set-cookie"]]).toEqual([302, "/", undefined]);
    // The older name gives a fresh one-time address each time.
    const [a, b] = [srv.launchUrl, srv.launchUrl];
    expect(a).not.toBe(b);
    expect((await get(new URL(a).pathname + new URL(a).search)).status).toBe(302);
    // A stale one gives nothing either.
    const stale = await get(launchPath(-1));
    // With a lifetime of -1 the expiry is one millisecond before now, so redeeming deletes the
    // entry instead of matching it.
    expect([stale.status, stale.headers["set-cookie"]]).toEqual([403, undefined]);
  });

  it("serves the window's start page without a cookie, and it carries nothing", async () => {
    expect(srv.startUrl).toBe(`${srv.origin}/__lm/start`);
    expect(srv.boardUrl).toBe(`${srv.origin}/`);
    const start = await get("/__lm/start");
    expect(start.status).toBe(200);
    expect(start.headers["set-cookie"]).toBeUndefined();
    expect(start.body).not.toContain("lm-bridge");
    expect(String(start.headers["content-security-policy"])).toContain("default-src 'none'");
    // Anything else still needs the cookie.
    expect((await get("/__lm/start/../index.html")).status).toBe(403);
  });

  it("takes a session made for the window (set over the DevTools pipe)", async () => {
    // `newSession` returns the value alone, without the cookie's name, and registers it at once;
    // no launch address is exchanged.
    const value = srv.newSession();
    expect((await get("/", { cookie: `lm_token=${value}` })).status).toBe(200);
    expect(value).not.toBe(srv.newSession());
  });

  // The table is built while tests are being collected, before the setup hook has started a
  // server. Port 1 and `TOKEN` therefore hold the place of the real port and launch token, which
  // the test body fills in.
  it.each([
    ["no token", "/", {}, 403],
    ["wrong token in the address", "/?t=nope", {}, 403],
    ["wrong cookie", "/", { cookie: "lm_token=nope" }, 403],
    ["foreign Host header", "/", { host: "evil.example:80" }, 403],
    ["localhost instead of our address", "/", { host: "localhost:1" }, 403],
    ["the loopback address instead of our name", "/", { host: "127.0.0.1:1" }, 403],
    ["a page of another local port (cross-site)", "/", { "sec-fetch-site": "cross-site" }, 403],
    ["a same-site page on another port", "/", { "sec-fetch-site": "same-site" }, 403],
    ["foreign Origin", "/", { origin: "http://evil.example" }, 403],
    ["foreign Origin on the token address", "/?t=TOKEN", { origin: "http://evil.example" }, 403],
  ])("refuses a page request with %s", async (_name, path, headers, status) => {
    const h: Record<string, string> = { ...headers };
    if (h.host === "localhost:1") h.host = `localhost:${srv.port}`;
    if (h.host === "127.0.0.1:1") h.host = `127.0.0.1:${srv.port}`;
    // These rows get a valid cookie, so the 403 must come from the header under test and not from
    // a missing session. Rows about the cookie or the token go without it.
    if (_name !== "no token" && _name !== "wrong cookie" && !path.includes("t=")) h.cookie ??= cookie;
    const res = await get(path.replace("/?t=TOKEN", launchPath()), h);
    expect(res.status).toBe(status);
    expect(res.headers["set-cookie"]).toBeUndefined();
  });

  it("serves the board on a name of its own under localhost, and takes its own page's requests", async () => {
    // Eight random bytes print as 16 hex digits.
    expect(srv.host).toMatch(/^lm-[0-9a-f]{16}\.localhost:\d+$/);
    expect(srv.launchAddress()).toMatch(new RegExp(`^http://${srv.host.replace(/\./g, "\\.")}/\\?t=`));
    // Browsers send `none` when the user opens an address directly and `same-origin` for requests
    // made by the page itself.
    for (const site of ["same-origin", "none"]) {
      expect((await get("/", { cookie, "sec-fetch-site": site })).status).toBe(200);
    }
  });

  it("answers a malformed address with 400 and two Host headers with 403", async () => {
    // Both paths parse as URLs, but their broken percent escapes make `decodeURIComponent` throw;
    // the answer must not carry a stack trace.
    for (const p of ["/%E0%A4%A", "/assets/%zz.js"]) {
      const res = await get(p, { cookie });
      expect(res.status).toBe(400);
      expect(res.body).not.toMatch(/at |Error/);
    }
    // Writes the request by hand because `get` takes a record, which cannot hold Host twice.
    // `Connection: close` makes the server end the socket, and that is what resolves the promise
    // with the status line.
    const raw = (hosts: string[]) =>
      new Promise<string>((resolve, reject) => {
        const sock = connect(srv.port, "127.0.0.1", () => {
          sock.write(
            `GET / HTTP/1.1\r\n${hosts.map((h) => `Host: ${h}\r\n`).join("")}Cookie: ${cookie}\r\nConnection: close\r\n\r\n`,
          );
        });
        let data = "";
        sock.on("data", (d) => (data += String(d)));
        sock.on("end", () => resolve(data.split("\r\n")[0]!));
        sock.on("error", reject);
      });
    expect(await raw([srv.host])).toMatch(/ 200 /);
    expect(await raw([srv.host, "evil.example"])).toMatch(/ 40\d /);
    // Repeating the right name is refused too: the number of Host headers must be exactly one,
    // whatever they say.
    expect(await raw([srv.host, srv.host])).toMatch(/ 40\d /);
  });

  it("never serves a file outside the page folder", async () => {
    // URL parsing folds the first two paths to `/lm-outside.txt`, which the page folder lacks. In
    // the third, `%2f` survives parsing and becomes a slash on decoding, so it resolves above the
    // root and meets the folder check.
    for (const p of ["/../lm-outside.txt", "/%2e%2e/lm-outside.txt", "/assets/..%2f..%2flm-outside.txt"]) {
      const res = await get(p, { cookie });
      expect(res.body).not.toContain("secret");
    }
    expect((await get("/assets/a.js", { cookie })).status).toBe(200);
  });

  it("opens the bridge socket only for our page and answers requests over it", async () => {
    const origin = srv.origin;
    const good = await openSocket({ cookie, origin });
    expect(good.ok).toBe(true);
    const reply = await new Promise<unknown>((resolve) => {
      good.ws!.on("message", (d) => resolve(JSON.parse(String(d))));
      good.ws!.send(JSON.stringify({ t: "req", id: 1, op: "readTextFile", args: ["/x.txt"] }));
    });
    expect(reply).toEqual({ t: "res", id: 1, ok: true, value: "text of /x.txt" });
    const unknown = await new Promise<unknown>((resolve) => {
      good.ws!.removeAllListeners("message");
      good.ws!.on("message", (d) => resolve(JSON.parse(String(d))));
      // `constructor` is inherited by ordinary objects, so a plain property lookup would find
      // something under that name; the reply must still be a failure.
      good.ws!.send(JSON.stringify({ t: "req", id: 2, op: "constructor", args: [] }));
    });
    expect(unknown).toMatchObject({ id: 2, ok: false });
    good.ws!.close();

    // Each entry departs from the accepted set of headers in one way. `{ cookie }` alone fails for
    // lack of an Origin, which a page request may omit but an upgrade may not.
    const cases: Record<string, string>[] = [
      { origin },
      { cookie: "lm_token=nope", origin },
      { cookie, origin: "http://evil.example" },
      { cookie },
      { cookie, origin, host: "evil.example" },
      { cookie, origin, "sec-fetch-site": "cross-site" },
    ];
    for (const headers of cases) {
      const res = await openSocket(headers);
      expect(res.ok, JSON.stringify(headers)).toBe(false);
    }
  });

  it("closes a bridge socket that sends a frame past the bound, and never holds it", async () => {
    const good = await openSocket({ cookie, origin: srv.origin });
    expect(good.ok).toBe(true);
    const closed = new Promise<number>((resolve) => good.ws!.on("close", (code) => resolve(code)));
    // The socket accepts `FRAME_LIMIT` plus 64 KiB, so this frame is 64 KiB too long. The close
    // listener is attached first so the event cannot be missed.
    good.ws!.send(Buffer.alloc(FRAME_LIMIT + 128 * 1024));
    expect(await closed).toBe(1009);
  });

  it("answers a capability address without the cookie, but only for our own Host", async () => {
    const drop = await get("/__lm/drag/secret-id");
    expect(drop.status).toBe(200);
    expect(drop.body).toBe("file bytes");
    // The route declines this id, and the request then fails the ordinary cookie check.
    expect((await get("/__lm/drag/other-id")).status).toBe(403);
    expect((await get("/__lm/drag/secret-id", { host: "evil.example:80" })).status).toBe(403);
  });
});
