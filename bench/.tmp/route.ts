/*
 * Measures how long the media route takes to answer 200 picture requests over a local HTTP server,
 * twice at width 256 and then with no width. The service starts on a new folder, so the order of
 * the passes is what tells cold from warm.
 */
import { createServer, request, Agent } from "node:http";
import { join } from "node:path";
import { tmpdir, } from "node:os";
import { mkdtempSync } from "node:fs";
import { createMediaService } from "../../host/media";
const p = (i: number) => join(tmpdir(), "lm-bench-canvas-v1", `pic-${String(i).padStart(5, "0")}.jpg`);
const ud = mkdtempSync(join(tmpdir(), "lm-r-"));
const m = createMediaService({ userData: ud });
const srv = createServer((req, res) => { const url = new URL(req.url!, "http://x"); void m.route({ req, res, url }); });
await new Promise<void>(r => srv.listen(0, "127.0.0.1", () => r()));
const port = (srv.address() as any).port;
/**
 * At most six sockets are open at once; the other requests wait in the agent's queue, and that
 * wait is part of the total.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 6 });
const get = (path: string) => new Promise<number>((res, rej) => { const r = request({ host: "127.0.0.1", port, path, agent }, (x) => { let n = 0; x.on("data", c => n += c.length); x.on("end", () => res(n)); }); r.on("error", rej); r.end(); });
for (const [label, w] of [["cold 256", 256], ["warm 256", 256], ["full", 0]] as const) {
  const t = performance.now();
  await Promise.all(Array.from({ length: 200 }, (_, i) => get(`/__lm/media?p=${encodeURIComponent(p(i))}${w ? `&w=${w}` : ""}`)));
  console.log(label, ((performance.now() - t)).toFixed(0), "ms for 200");
}
srv.close(); agent.destroy();
