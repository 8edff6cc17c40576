// Capability addresses answer without the cookie, also from an opaque origin, and only for what
// was registered, until revoked or expired.
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDirs } from "../test/fixtures/temp-dirs";
import { createBridgeHub } from "./bridge";
import { createCapabilities } from "./capabilities";
import { startBoardServer, type BoardServer } from "./server";

const tempDir = tempDirs("lm-cap-");
let srv: BoardServer;
/**
 * The registry reads its time from this variable, so a grant ages only when a test moves the
 * number, without real waiting.
 */
let clock = 0;
const caps = createCapabilities(() => clock);
let layout = "";

function get(p: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; type: string }>((resolve, reject) => {
    // Node's request sends the path as written, while fetch would resolve dot segments, escaped
    // ones included, before sending. No cookie is set, so a 200 rests on the address alone.
    const req = request(
      { host: "127.0.0.1", port: srv.port, path: p, headers: { host: srv.host, ...headers } },
      (res) => {
        let body = "";
        res.on("data", (c) => (body += String(c)));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body, type: String(res.headers["content-type"]) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  const page = tempDir();
  writeFileSync(path.join(page, "index.html"), "<html><head></head></html>");
  srv = await startBoardServer({ pageDir: page, hub: createBridgeHub({ services: {} }) });
  srv.addCapabilityRoute(caps.route);
  layout = tempDir();
  mkdirSync(path.join(layout, "img"));
  writeFileSync(path.join(layout, "img", "p1.png"), "picture bytes");
  // Lies beside the layout folder, exactly where two steps up from img/ lead. It has to exist, or
  // the climbing cases would get their 404 merely for a missing file.
  writeFileSync(path.join(path.dirname(layout), "lm-cap-outside.txt"), "secret");
  // The link's own path is inside the folder and passes the first containment check; only
  // comparing real paths reveals that its target is outside.
  symlinkSync(path.join(path.dirname(layout), "lm-cap-outside.txt"), path.join(layout, "img", "link.png"));
});
afterAll(() => srv.close());

describe("capability addresses", () => {
  it("serve the registered folder's files without the cookie, to a sandboxed frame's opaque origin too", async () => {
    const cap = caps.register(layout, { isDir: true });
    const ok = await get(`${cap.prefix}img/p1.png`, { "sec-fetch-site": "cross-site" });
    expect(ok).toMatchObject({ status: 200, body: "picture bytes", type: "image/png" });
  });

  it.each([
    ["a path that climbs out", "img/../../lm-cap-outside.txt"],
    ["an escaped climb", "img/%2e%2e/%2e%2e/lm-cap-outside.txt"],
    ["a link that leads out", "img/link.png"],
    ["a missing file", "img/none.png"],
    ["the folder itself", ""],
  ])("refuse %s", async (_name, rel) => {
    const cap = caps.register(layout, { isDir: true });
    const res = await get(`${cap.prefix}${rel}`);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("secret");
  });

  it("end when revoked or expired, and an unknown id is nothing", async () => {
    // Without isDir the grant is for one file, so the bare prefix is already its full address.
    const revoked = caps.register(path.join(layout, "img", "p1.png"));
    expect((await get(revoked.prefix)).status).toBe(200);
    revoked.revoke();
    expect((await get(revoked.prefix)).status).toBe(404);
    const short = caps.register(layout, { isDir: true, ttlMs: 1000 });
    // Registered at clock 0 with 1000 ms, the grant expires at 1000. At 1001 the purge that starts
    // each lookup deletes it, so the request finds no grant although the picture still exists.
    clock += 1001;
    expect((await get(`${short.prefix}img/p1.png`)).status).toBe(404);
    expect((await get("/__lm/cap/unknown/img/p1.png")).status).toBe(404);
  });
});
