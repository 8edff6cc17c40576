/*
 * Runs the drag trace for real, with timers, temporary folders and loopback HTTP, to check that it
 * does nothing when off, what a capture writes, and which requests its endpoint answers. A test
 * starts it through `trace`, which fills in working defaults and records the handle, then awaits
 * `handle.listening` for the port before it calls `get`. Handles are stopped after each test,
 * while the folders stay until the whole file is done.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startTrace, traceFileName, tracePort, type TraceHandle, type TraceOptions } from "./trace";

/**
 * Kept at module level so the hooks below can clean up even when a test fails halfway.
 */
const roots: string[] = [];
const handles: TraceHandle[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "lm-trace-"));
  roots.push(dir);
  return dir;
}
// `splice(0)` empties the list as it hands the handles over, so a later test does not stop them
// again. A test may also have stopped its own handle: the second `stop` still resolves, because
// closing a closed server calls back too.
afterEach(async () => {
  await Promise.all(handles.splice(0).map((h) => h.stop()));
});
afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test's own `port`, `env` or `flush` wins over the defaults
 * here. `lines` only feeds the default flush and has no effect beside a `flush` of the test's own.
 */
function trace(overrides: Partial<TraceOptions> & { lines?: string[] }): {
  handle: TraceHandle;
  log: string[];
  dir: string;
} {
  const log: string[] = [];
  const dir = overrides.userDataDir ?? tempDir();
  // Port 0 lets the system pick a free one, so a test does not depend on 9527 being unused on the
  // machine.
  const handle = startTrace({
    packaged: false,
    env: { LM_ENABLE_DRAG_DEBUG: "1" },
    flush: async () => overrides.lines ?? [],
    userDataDir: dir,
    port: 0,
    log: (line) => log.push(line),
    ...overrides,
  });
  handles.push(handle);
  return { handle, log, dir };
}

type Reply = { status: number; type: string; body: string };
/**
 * Resolves with whatever status the server gives and rejects only when the connection itself
 * fails, which is how the tests recognise a closed port. The path and a given Host header go out
 * as written.
 */
function get(
  port: number,
  pathName: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: pathName, method, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

function occupy(): Promise<Server> {
  const server = createServer();
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}
const portOf = (server: Server): number => (server.address() as AddressInfo).port;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe("trace switch", () => {
  it.each([
    ["the variable is absent", {}, false],
    ["the variable is not 1", { LM_ENABLE_DRAG_DEBUG: "true" }, false],
    ["the application is packaged", { LM_ENABLE_DRAG_DEBUG: "1" }, true],
  ])("stays off when %s: no flush, no file, no port", async (_label, env, packaged) => {
    // A port taken and given back is known and free, so the refused connection at the end shows
    // that the trace did not listen on it.
    const probe = await occupy();
    const port = portOf(probe);
    await new Promise((r) => probe.close(r));
    let flushes = 0;
    const { handle, dir, log } = trace({
      env,
      packaged,
      port,
      intervalMs: 10,
      flush: async () => {
        flushes++;
        return ["[DRAG TRACE] x"];
      },
    });
    expect(handle.active).toBe(false);
    expect(await handle.listening).toBeNull();
    // Eight times the 10 ms interval: a running capture would have flushed by then.
    await sleep(80);
    expect(flushes).toBe(0);
    expect(readdirSync(dir)).toEqual([]);
    expect(log).toEqual([]);
    await expect(get(port, "/logs")).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("reads the port from LUMENOR_DRAG_PORT, else 9527", () => {
    expect(tracePort({})).toBe(9527);
    expect(tracePort({ LUMENOR_DRAG_PORT: "9600" })).toBe(9600);
    // "abc" fails the digits check, while "70000" passes it with its five digits and is dropped by
    // the 65535 limit.
    expect(tracePort({ LUMENOR_DRAG_PORT: "abc" })).toBe(9527);
    expect(tracePort({ LUMENOR_DRAG_PORT: "70000" })).toBe(9527);
  });
});

describe("trace capture", () => {
  it("writes one UTF-8 file per non-empty flush and nothing for an empty one or a failure", async () => {
    // One entry for each capture. The last one follows the failure, so its file shows that a
    // rejected flush does not end the timer.
    const batches: (string[] | Error)[] = [
      [],
      ["[DRAG TRACE] a", "[DRAG TRACE] 澄序"],
      new Error("page gone"),
      ["b"],
    ];
    const { dir } = trace({
      intervalMs: 20,
      flush: async () => {
        const next = batches.shift() ?? [];
        if (next instanceof Error) throw next;
        return next;
      },
    });
    // At 20 ms this leaves room for about fifteen captures where four are needed; the later ones
    // find the list used up and write nothing.
    await sleep(300);
    // The names hold the time down to the millisecond, so sorting them gives the order of writing.
    const files = readdirSync(dir).sort();
    expect(files).toHaveLength(2);
    for (const f of files) expect(f).toMatch(/^drag-trace-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.log$/);
    expect(files.map((f) => readFileSync(path.join(dir, f), "utf8"))).toEqual([
      "[DRAG TRACE] a\n[DRAG TRACE] 澄序\n",
      "b\n",
    ]);
  });

  it("names files after the UTC time", () => {
    expect(traceFileName(new Date("2026-12-23T04:05:06.789Z"))).toBe(
      "drag-trace-2026-12-23T04-05-06-789Z.log",
    );
  });
});

describe("trace endpoint", () => {
  it("with a token, answers only a request that carries it in its header, never in the address", async () => {
    const { handle } = trace({ token: "secret-token", lines: ["[DRAG TRACE] x"] });
    const port = (await handle.listening) as number;
    expect((await get(port, "/logs")).status).toBe(403);
    // A token of another length is refused before the timing-safe comparison, which throws on
    // buffers of unequal length.
    expect((await get(port, "/logs", { "x-lumenor-token": "wrong" })).status).toBe(403);
    // An address sits on the tool's command line, where every local user reads it.
    expect((await get(port, "/logs?t=secret-token")).status).toBe(403);
    expect((await get(port, "/logs", { "x-lumenor-token": "secret-token" })).status).toBe(200);
    // The token is checked before the path, so an unknown path shows its 404 only to a request
    // with the right token.
    expect((await get(port, "/other", { "x-lumenor-token": "secret-token" })).status).toBe(404);
  });

  it("makes a token of its own in a header file only the user reads, and removes it when stopped", async () => {
    const dir = tempDir();
    const file = path.join(dir, "drag-debug.header");
    // A file left by an earlier run (or planted) is replaced, not written through.
    writeFileSync(file, "old", { mode: 0o644 });
    const { handle } = trace({ tokenFile: file, userDataDir: dir, lines: ["[DRAG TRACE] y"] });
    // The server starts to listen only after the token file is written, so the file can be read
    // once this resolves.
    const port = (await handle.listening) as number;
    const line = readFileSync(file, "utf8");
    // The mode given to a write applies only to a file it creates, so 600 also proves that the old
    // 644 file was removed first.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // 32 random bytes are 256 bits, at 6 bits a character 43 characters of base64url without
    // padding.
    const m = /^x-lumenor-token: ([\w-]{43})\n$/.exec(line);
    expect(m).not.toBeNull();
    expect((await get(port, "/logs")).status).toBe(403);
    const ok = await get(port, "/logs", { "x-lumenor-token": m![1]! });
    expect(JSON.parse(ok.body)).toEqual({ logs: ["[DRAG TRACE] y"], count: 1 });
    await handle.stop();
    expect(existsSync(file)).toBe(false);
  });

  it("answers GET /logs with the flushed lines, 500 on a failed flush, 404 for the rest", async () => {
    let fail = false;
    const { handle, log } = trace({
      flush: async () => {
        if (fail) throw new Error("页面无响应");
        return ["[DRAG TRACE] one", "[DRAG TRACE] two"];
      },
    });
    const port = (await handle.listening) as number;
    expect(log).toEqual([`[DRAG SERVER] listening on http://127.0.0.1:${port}`]);

    const ok = await get(port, "/logs");
    expect(ok).toMatchObject({ status: 200, type: "application/json" });
    expect(JSON.parse(ok.body)).toEqual({ logs: ["[DRAG TRACE] one", "[DRAG TRACE] two"], count: 2 });
    expect((await get(port, "/logs", { host: `localhost:${port}` })).status).toBe(200);

    // The path must match exactly: a query, a trailing slash, capitals or another method each lead
    // to 404.
    for (const [p, method] of [
      ["/", "GET"],
      ["/logs?x=1", "GET"],
      ["/logs/", "GET"],
      ["/LOGS", "GET"],
      ["/logs", "POST"],
    ]) {
      expect(await get(port, p, {}, method)).toMatchObject({ status: 404, body: "not found" });
    }
    // The same server now meets a failing flush, whose message becomes the body of the 500.
    fail = true;
    const failed = await get(port, "/logs");
    expect(failed).toMatchObject({ status: 500, type: "application/json" });
    expect(JSON.parse(failed.body)).toEqual({ error: "页面无响应" });
  });

  // The headers are functions of the port because it is known only once the endpoint listens.
  it.each([
    ["a foreign Host (DNS rebinding)", (port: number) => ({ host: `attacker.example:${port}` })],
    ["another port in Host", (port: number) => ({ host: `127.0.0.1:${port + 1}` })],
    ["an Origin header (a web page)", () => ({ origin: "https://attacker.example" })],
    ["a cross-site fetch", () => ({ "sec-fetch-site": "cross-site" })],
  ])("refuses a request with %s and leaves the buffer alone", async (_label, headers) => {
    let flushes = 0;
    const { handle } = trace({
      flush: async () => {
        flushes++;
        return ["secret"];
      },
    });
    const port = (await handle.listening) as number;
    const reply = await get(port, "/logs", headers(port));
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain("secret");
    // A flush takes the lines out of the page's buffer, so a refusal has to come before it. The
    // default interval of 2000 ms keeps capture ticks out of this count.
    expect(flushes).toBe(0);
  });

  it("tries exactly once more on a system-chosen port when its port is busy", async () => {
    const taken = await occupy();
    // The occupying server is not among the handles the hook stops, so it is closed here whatever
    // the test's outcome.
    try {
      const { handle, log } = trace({ port: portOf(taken) });
      const port = await handle.listening;
      expect(port).not.toBeNull();
      expect(port).not.toBe(portOf(taken));
      expect(log).toEqual([
        `[DRAG SERVER] port ${portOf(taken)} busy, trying a random local port`,
        `[DRAG SERVER] listening on http://127.0.0.1:${port}`,
      ]);
      expect((await get(port as number, "/logs")).status).toBe(200);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });

  it("stays off without a retry when listening fails for another reason", async () => {
    // 70000 is no valid port, so `listen` throws inside the attempt's promise and rejects it with
    // a code other than EADDRINUSE, the only one that leads to a retry.
    const { handle, log } = trace({ port: 70000 });
    expect(await handle.listening).toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^\[DRAG SERVER\] disabled: /);
  });

  it("stop closes the endpoint and ends the capture", async () => {
    let flushes = 0;
    const { handle, dir } = trace({
      intervalMs: 10,
      flush: async () => {
        flushes++;
        return ["x"];
      },
    });
    const port = (await handle.listening) as number;
    await handle.stop();
    // Both counts are taken after the stop and compared again six intervals later.
    const after = flushes;
    const files = readdirSync(dir).length;
    await sleep(60);
    expect(flushes).toBe(after);
    expect(readdirSync(dir).length).toBe(files);
    await expect(get(port, "/logs")).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });
});
