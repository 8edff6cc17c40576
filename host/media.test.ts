import { mkdirSync, mkdtempSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBridgeHub } from "./bridge";
import { createMediaService, parseRange, THUMB_DIR, type MediaService } from "./media";
import { MEDIA_HEADERS, startBoardServer, type BoardServer } from "./server";

let srv: BoardServer;
let media: MediaService;
let cookie = "";
let dir = "";
let userData = "";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function call(
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string; server?: BoardServer } = {},
) {
  const server = opts.server ?? srv;
  return new Promise<Reply>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        path,
        method: opts.method ?? "GET",
        headers: { host: `127.0.0.1:${server.port}`, cookie, ...opts.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

const mediaUrl = (p: string, w?: number) =>
  `/__lm/media?p=${encodeURIComponent(p)}${w === undefined ? "" : `&w=${w}`}`;
const thumbs = () => {
  try {
    return readdirSync(join(userData, THUMB_DIR)).filter((n) => !n.endsWith(".tmp"));
  } catch {
    return [];
  }
};

async function picture(path: string, w: number, h: number, format: "jpeg" | "png", alpha = false) {
  const channels = alpha ? 4 : 3;
  const image = sharp({
    create: { width: w, height: h, channels, background: alpha ? "#ff000080" : "#2080c0" },
  });
  await (format === "jpeg" ? image.jpeg() : image.png()).toFile(path);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lm-media-"));
  userData = mkdtempSync(join(tmpdir(), "lm-media-ud-"));
  const page = join(dir, "page");
  mkdirSync(page);
  writeFileSync(join(page, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  writeFileSync(join(dir, "clip.mp4"), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  writeFileSync(join(dir, "notes.txt"), "secret");
  writeFileSync(join(dir, "anim.gif"), "GIF89a-not-really");
  mkdirSync(join(dir, "folder.png"));
  symlinkSync(join(dir, "notes.txt"), join(dir, "disguised.png"));
  await picture(join(dir, "big.jpg"), 1600, 1200, "jpeg");
  await picture(join(dir, "glass.png"), 900, 600, "png", true);
  await picture(join(dir, "small.jpg"), 120, 90, "jpeg");
  const hub = createBridgeHub({ services: {} });
  srv = await startBoardServer({ pageDir: page, hub });
  media = createMediaService({ userData });
  srv.addRoute(media.route);
  const first = await call(`/?t=${srv.token}`);
  cookie = String(first.headers["set-cookie"]).split(";")[0];
});

afterAll(() => srv.close());

describe("media route: files", () => {
  it("serves a media file with its type and the sandbox headers, and HEAD without a body", async () => {
    const r = await call(mediaUrl(join(dir, "clip.mp4")));
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("video/mp4");
    expect(r.headers["accept-ranges"]).toBe("bytes");
    for (const [k, v] of Object.entries(MEDIA_HEADERS)) expect(r.headers[k.toLowerCase()]).toBe(v);
    expect(r.body.length).toBe(1000);
    const head = await call(mediaUrl(join(dir, "clip.mp4")), { method: "HEAD" });
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([200, "1000", 0]);
  });

  it("answers byte ranges so that videos seek", async () => {
    const r = await call(mediaUrl(join(dir, "clip.mp4")), { headers: { range: "bytes=300-303" } });
    expect(r.status).toBe(206);
    expect(r.headers["content-range"]).toBe("bytes 300-303/1000");
    expect([...r.body]).toEqual([300 % 256, 301 % 256, 302 % 256, 303 % 256]);
    const tail = await call(mediaUrl(join(dir, "clip.mp4")), { headers: { range: "bytes=-10" } });
    expect([tail.status, tail.body.length, tail.headers["content-range"]]).toEqual([
      206,
      10,
      "bytes 990-999/1000",
    ]);
    const past = await call(mediaUrl(join(dir, "clip.mp4")), { headers: { range: "bytes=1000-" } });
    expect([past.status, past.headers["content-range"]]).toEqual([416, "bytes */1000"]);
  });

  it.each([
    ["a text file", () => join(dir, "notes.txt")],
    ["a link named like a picture that leads to a text file", () => join(dir, "disguised.png")],
    ["a folder named like a picture", () => join(dir, "folder.png")],
    ["a relative path", () => "clip.mp4"],
    ["a path that climbs out", () => `${dir}/../${dir.split("/").pop()}/notes.txt`],
    ["a missing file", () => join(dir, "gone.jpg")],
  ])("refuses %s with 404", async (_what, path) => {
    const r = await call(mediaUrl(path()));
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain("secret");
  });

  it("refuses a request without the launch token, other methods and unknown levels", async () => {
    const noToken = await call(mediaUrl(join(dir, "clip.mp4")), { headers: { cookie: "" } });
    expect(noToken.status).toBe(403);
    expect((await call(mediaUrl(join(dir, "clip.mp4")), { method: "DELETE" })).status).toBe(405);
    expect((await call(mediaUrl(join(dir, "big.jpg"), 300))).status).toBe(400);
  });

  it("reads range headers", () => {
    expect(parseRange("bytes=0-", 10)).toEqual({ start: 0, end: 9 });
    expect(parseRange("bytes=5-100", 10)).toEqual({ start: 5, end: 9 });
    expect(parseRange("bytes=0-1,4-5", 10)).toBeNull();
    expect(parseRange("bytes=-0", 10)).toBe("unsatisfiable");
    expect(parseRange("bytes=7-3", 10)).toBe("unsatisfiable");
    expect(parseRange(undefined, 10)).toBeNull();
  });
});

describe("media route: downscaled levels", () => {
  it("makes a level once, keeps it in the cache and makes it again when the file changes", async () => {
    const path = join(dir, "big.jpg");
    const before = media.stats.generated;
    const [a, b] = await Promise.all([call(mediaUrl(path, 256)), call(mediaUrl(path, 256))]);
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe("image/jpeg");
    expect(a.headers["content-security-policy"]).toBe("sandbox");
    expect((await sharp(a.body).metadata()).width).toBe(256);
    expect(b.body.equals(a.body)).toBe(true);
    expect(media.stats.generated - before).toBe(1);
    const hits = media.stats.cacheHits;
    const again = await call(mediaUrl(path, 256));
    expect(again.body.equals(a.body)).toBe(true);
    expect(media.stats.generated - before).toBe(1);
    expect(media.stats.cacheHits).toBe(hits + 1);
    const files = thumbs().length;
    // A new version of the file is a new key.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    await call(mediaUrl(path, 256));
    expect(media.stats.generated - before).toBe(2);
    expect(thumbs().length).toBe(files + 1);
  });

  it("finds the levels made by an earlier run in the cache folder", async () => {
    const next = createMediaService({ userData });
    const other = await startBoardServer({
      pageDir: join(dir, "page"),
      hub: createBridgeHub({ services: {} }),
    });
    try {
      other.addRoute(next.route);
      const first = await call(`/?t=${other.token}`, { server: other });
      const r = await call(mediaUrl(join(dir, "big.jpg"), 256), {
        server: other,
        headers: { cookie: String(first.headers["set-cookie"]).split(";")[0] },
      });
      expect(r.status).toBe(200);
      expect((await sharp(r.body).metadata()).width).toBe(256);
      expect([next.stats.generated, next.stats.cacheHits]).toEqual([0, 1]);
    } finally {
      await other.close();
    }
  });

  it("keeps the transparency of a picture with alpha", async () => {
    const r = await call(mediaUrl(join(dir, "glass.png"), 512));
    expect(r.headers["content-type"]).toBe("image/webp");
    const meta = await sharp(r.body).metadata();
    expect([meta.width, meta.hasAlpha]).toEqual([512, true]);
  });

  it("serves small pictures, GIF and anything it cannot read as they are", async () => {
    const small = await call(mediaUrl(join(dir, "small.jpg"), 256));
    expect((await sharp(small.body).metadata()).width).toBe(120);
    const gif = await call(mediaUrl(join(dir, "anim.gif"), 256));
    expect([gif.status, gif.headers["content-type"], gif.body.toString()]).toEqual([
      200,
      "image/gif",
      "GIF89a-not-really",
    ]);
    writeFileSync(join(dir, "broken.jpg"), "not a jpeg at all");
    const broken = await call(mediaUrl(join(dir, "broken.jpg"), 512));
    expect([broken.status, broken.body.toString()]).toEqual([200, "not a jpeg at all"]);
  });

  it("tells the original pixel sizes of pictures, and nothing of other files", async () => {
    const r = await call("/__lm/media-info", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        paths: [
          join(dir, "big.jpg"),
          join(dir, "glass.png"),
          join(dir, "notes.txt"),
          join(dir, "clip.mp4"),
          7,
        ],
      }),
    });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body.toString())).toEqual({ sizes: [[1600, 1200], [900, 600], null, null, null] });
    const bad = await call("/__lm/media-info", { method: "POST", body: "{" });
    expect(bad.status).toBe(400);
  });
});
