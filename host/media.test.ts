import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { execFileSync } from "node:child_process";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBridgeHub } from "./bridge";
import { createMediaService, parseRange, THUMB_DIR, thumbKey, type MediaService } from "./media";
import { MEDIA_HEADERS, startBoardServer, type BoardServer } from "./server";

/** A fresh launch address of `server`, as path and query. */
const launchPath = (server: BoardServer) => {
  // Only path and query are kept, because `call` connects to the server's port itself and sends
  // the server's own host header.
  const u = new URL(server.launchAddress());
  return u.pathname + u.search;
};
let srv: BoardServer;
let media: MediaService;
/**
 * Empty until the launch request in `beforeAll` is answered. `call` reads it anew for each
 * request, so later tests carry the session without passing it.
 */
let cookie = "";
let dir = "";
let userData = "";

/**
 * The body stays a Buffer, so tests can compare exact bytes or hand it to sharp.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends one request and gathers the whole answer. The caller's headers are spread last and so win
 * over the defaults: a test can drop the session with an empty cookie or bring the cookie of
 * another server.
 */
function call(
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string; server?: BoardServer } = {},
) {
  // Choosing another server does not change the default cookie, which still belongs to `srv`;
  // callers must pass the one that server gave them.
  const server = opts.server ?? srv;
  return new Promise<Reply>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        path,
        method: opts.method ?? "GET",
        headers: { host: server.host, cookie, ...opts.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // A transport failure rejects, while a 403 or 404 resolves as an ordinary reply, which lets
    // the refusal tests read its status and text.
    req.on("error", reject);
    req.end(opts.body);
  });
}

/**
 * The path is encoded whole, so its slashes travel as one query value. Without `w` the parameter
 * is left out and the file itself is asked for, not a level.
 */
const mediaUrl = (p: string, w?: number) =>
  `/__lm/media?p=${encodeURIComponent(p)}${w === undefined ? "" : `&w=${w}`}`;
/**
 * Lists finished cache files only: names ending in `.tmp` are skipped, and a folder that does not
 * exist yet counts as empty.
 */
const thumbs = () => {
  try {
    return readdirSync(join(userData, THUMB_DIR)).filter((n) => !n.endsWith(".tmp"));
  } catch {
    return [];
  }
};

/**
 * The format comes from the argument and not from the file name, which is how PNG bytes end up
 * under `.mp4` and `.jpg` names below. With `alpha` the fill is half-transparent red (0x80 of
 * 0xff), otherwise an opaque blue.
 */
async function picture(path: string, w: number, h: number, format: "jpeg" | "png", alpha = false) {
  const channels = alpha ? 4 : 3;
  const image = sharp({
    create: { width: w, height: h, channels, background: alpha ? "#ff000080" : "#2080c0" },
  });
  await (format === "jpeg" ? image.jpeg() : image.png()).toFile(path);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lm-media-"));
  // The cache has a folder apart from the fixtures, so counting its files never counts a source
  // picture.
  userData = mkdtempSync(join(tmpdir(), "lm-media-ud-"));
  const page = join(dir, "page");
  mkdirSync(page);
  writeFileSync(join(page, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  // Byte i holds i % 256, so the body of a range shows where it was cut: byte 300 is 44. The box
  // written next covers only the first 12 bytes, clear of the ranges asked for below.
  const clip = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  // An MP4 begins with its file-type box.
  clip.write("\0\0\0\x18ftypisom", 0, "latin1");
  writeFileSync(join(dir, "clip.mp4"), clip);
  writeFileSync(join(dir, "notes.txt"), "secret");
  // Named as media, but their bytes are something else.
  writeFileSync(join(dir, "x.png"), "secret text, not a picture");
  writeFileSync(join(dir, "song.mp3"), "secret text, not a song");
  // With no bytes at all there is nothing to show that this is a video, so the name alone must not
  // be enough.
  writeFileSync(join(dir, "empty.webm"), "");
  // Has a GIF signature and nothing decodable after it: it passes the leading-byte check but
  // cannot be scaled.
  writeFileSync(join(dir, "anim.gif"), "GIF89a-not-really");
  // Its extension is accepted, so the regular-file check is what has to turn it down.
  mkdirSync(join(dir, "folder.png"));
  // The link's own name passes as a picture; following it to a `.txt` file is what gives it away.
  symlinkSync(join(dir, "notes.txt"), join(dir, "disguised.png"));
  await picture(join(dir, "big.jpg"), 1600, 1200, "jpeg");
  await picture(join(dir, "glass.png"), 900, 600, "png", true);
  await picture(join(dir, "small.jpg"), 120, 90, "jpeg");
  // Real PNG bytes under a video name must be refused, while the same kind of bytes under `.jpg`
  // in the next line must be served: a picture may claim another picture format but not another
  // kind of medium.
  await picture(join(dir, "as-video.mp4"), 64, 64, "png");
  await picture(join(dir, "png-named.jpg"), 64, 48, "png");
  const hub = createBridgeHub({ services: {} });
  srv = await startBoardServer({ pageDir: page, hub });
  media = createMediaService({ userData });
  srv.addRoute(media.route);
  // Opening the launch address sets the session cookie. Only the name=value pair before the first
  // semicolon is sent back; the attributes after it are for the browser. The media requests need
  // this, so it comes after the route is added and before any test.
  const first = await call(launchPath(srv));
  cookie = String(first.headers["set-cookie"]).split(";")[0];
});

afterAll(() => srv.close());

describe("media route: files", () => {
  it("serves a media file with its type and the sandbox headers, and HEAD without a body", async () => {
    const r = await call(mediaUrl(join(dir, "clip.mp4")));
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("video/mp4");
    expect(r.headers["accept-ranges"]).toBe("bytes");
    // Node gives the names of received headers in lower case, so the expected names are lowered
    // before the lookup.
    for (const [k, v] of Object.entries(MEDIA_HEADERS)) expect(r.headers[k.toLowerCase()]).toBe(v);
    expect(r.body.length).toBe(1000);
    // HEAD must still announce the full 1000 bytes while sending none of them.
    const head = await call(mediaUrl(join(dir, "clip.mp4")), { method: "HEAD" });
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([200, "1000", 0]);
  });

  it("answers byte ranges so that videos seek", async () => {
    // Both ends of a range are inclusive, so 300-303 is four bytes, holding 44 to 47.
    const r = await call(mediaUrl(join(dir, "clip.mp4")), { headers: { range: "bytes=300-303" } });
    expect(r.status).toBe(206);
    expect(r.headers["content-range"]).toBe("bytes 300-303/1000");
    expect([...r.body]).toEqual([300 % 256, 301 % 256, 302 % 256, 303 % 256]);
    // A range without a start counts from the end: the last 10 of 1000 bytes begin at 1000 - 10 =
    // 990.
    const tail = await call(mediaUrl(join(dir, "clip.mp4")), { headers: { range: "bytes=-10" } });
    expect([tail.status, tail.body.length, tail.headers["content-range"]]).toEqual([
      206,
      10,
      "bytes 990-999/1000",
    ]);
    const past = await call(mediaUrl(join(dir, "clip.mp4")), { headers: { range: "bytes=1000-" } });
    expect([past.status, past.headers["content-range"]]).toEqual([416, "bytes */1000"]);
  });

  // Each path is a function because this table is built while the tests are collected, before
  // `beforeAll` has filled `dir`; a plain `join` here would see an empty folder name. The climbing
  // path resolves back to `notes.txt` and so fails on its extension.
  it.each([
    ["a text file", () => join(dir, "notes.txt")],
    ["a link named like a picture that leads to a text file", () => join(dir, "disguised.png")],
    ["a folder named like a picture", () => join(dir, "folder.png")],
    ["a relative path", () => "clip.mp4"],
    ["a path that climbs out", () => `${dir}/../${dir.split("/").pop()}/notes.txt`],
    ["a missing file", () => join(dir, "gone.jpg")],
    ["a text file named x.png", () => join(dir, "x.png")],
    ["a text file named like a song", () => join(dir, "song.mp3")],
    ["an empty file named like a video", () => join(dir, "empty.webm")],
    ["a picture named like a video", () => join(dir, "as-video.mp4")],
  ])("refuses %s with 404", async (_what, path) => {
    const r = await call(mediaUrl(path()));
    expect(r.status).toBe(404);
    // The text fixtures contain this word, so finding it would mean that a refusal leaked the
    // file's content.
    expect(r.body.toString()).not.toContain("secret");
  });

  it("serves a picture whose name claims another picture format", async () => {
    // The bytes come back untouched: sharp still reads a PNG although the name says `.jpg`.
    const r = await call(mediaUrl(join(dir, "png-named.jpg")));
    expect(r.status).toBe(200);
    expect((await sharp(r.body).metadata()).format).toBe("png");
  });

  it("refuses a request without the launch token, other methods and unknown levels", async () => {
    // The empty cookie replaces the shared one, leaving the request without a session.
    const noToken = await call(mediaUrl(join(dir, "clip.mp4")), { headers: { cookie: "" } });
    expect(noToken.status).toBe(403);
    expect((await call(mediaUrl(join(dir, "clip.mp4")), { method: "DELETE" })).status).toBe(405);
    // Widths are a fixed set of levels, not free numbers: 300 is answered with 400, while 128, 256
    // and 512 are served elsewhere in these tests.
    expect((await call(mediaUrl(join(dir, "big.jpg"), 300))).status).toBe(400);
  });

  it("reads range headers", () => {
    // An open end becomes size - 1, and an end past the file is cut to it (100 becomes 9). Two
    // ranges give null, meaning the whole file is sent. A suffix of zero bytes and an end before
    // the start are unsatisfiable.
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
    // The counters belong to the shared service and may already have moved, so this test checks
    // differences.
    const before = media.stats.decodes;
    // Sent together so that the second request arrives while the level may still be in the making;
    // both must be answered from a single decode.
    const [a, b] = await Promise.all([call(mediaUrl(path, 256)), call(mediaUrl(path, 256))]);
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe("image/jpeg");
    expect(a.headers["content-security-policy"]).toBe("sandbox");
    expect((await sharp(a.body).metadata()).width).toBe(256);
    expect(b.body.equals(a.body)).toBe(true);
    expect(media.stats.decodes - before).toBe(1);
    const hits = media.stats.cacheHits;
    const again = await call(mediaUrl(path, 256));
    expect(again.body.equals(a.body)).toBe(true);
    // The same decode made the smallest level too.
    const small = await call(mediaUrl(path, 128));
    expect((await sharp(small.body).metadata()).width).toBe(128);
    expect(media.stats.decodes - before).toBe(1);
    // Two hits: the repeated 256 level and the 128 level that nobody had asked for before.
    expect(media.stats.cacheHits).toBe(hits + 2);
    const files = thumbs().length;
    // A new version of the file is a new key.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    // Only the modification time moved, by about five seconds, and the content is the same; that
    // is enough to make the cached levels no longer apply.
    await call(mediaUrl(path, 256));
    expect(media.stats.decodes - before).toBe(2);
    // Two more files, the 256 and 128 levels of the new version; those of the old version are
    // still there.
    expect(thumbs().length).toBe(files + 2);
  });

  it("finds the levels made by an earlier run in the cache folder", async () => {
    // Depends on the test before it, which left the levels of `big.jpg` in `userData` under its
    // present modification time. The new service starts with its counters at zero, so one hit and
    // nothing generated proves that the level came from disk.
    const next = createMediaService({ userData });
    const other = await startBoardServer({
      pageDir: join(dir, "page"),
      hub: createBridgeHub({ services: {} }),
    });
    try {
      other.addRoute(next.route);
      const first = await call(launchPath(other), { server: other });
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
    // JPEG cannot hold transparency, so a level of such a picture has to come as WebP.
    const r = await call(mediaUrl(join(dir, "glass.png"), 512));
    expect(r.headers["content-type"]).toBe("image/webp");
    const meta = await sharp(r.body).metadata();
    expect([meta.width, meta.hasAlpha]).toEqual([512, true]);
  });

  it("keeps an animation moving in its small levels, and serves it whole above them", async () => {
    const frames = 4;
    // The frames lie one below another in a single raw image, 600 × 400 × 3 = 720,000 bytes each,
    // filled with the greys 40, 90, 140 and 190. `pageHeight` then tells sharp to cut the 1600
    // rows into four frames.
    const raw = Buffer.alloc(600 * 400 * frames * 3);
    for (let f = 0; f < frames; f++) raw.fill(40 + f * 50, f * 600 * 400 * 3, (f + 1) * 600 * 400 * 3);
    const path = join(dir, "moving.gif");
    await sharp(raw, { raw: { width: 600, height: 400 * frames, channels: 3, pageHeight: 400 } })
      .gif()
      .toFile(path);
    const small = await call(mediaUrl(path, 256));
    expect(small.headers["content-type"]).toBe("image/webp");
    expect(await sharp(small.body, { animated: true }).metadata()).toMatchObject({
      width: 256,
      pages: frames,
    });
    // The picture is 600 wide, so a 512 level would be possible; the reply is the GIF itself, byte
    // count included.
    const large = await call(mediaUrl(path, 512));
    expect([large.headers["content-type"], large.body.length]).toEqual(["image/gif", statSync(path).size]);
  });

  it("serves small pictures, GIF and anything it cannot read as they are", async () => {
    // A level never enlarges: asked for 256, a picture 120 wide comes back at 120.
    const small = await call(mediaUrl(join(dir, "small.jpg"), 256));
    expect((await sharp(small.body).metadata()).width).toBe(120);
    const gif = await call(mediaUrl(join(dir, "anim.gif"), 256));
    expect([gif.status, gif.headers["content-type"], gif.body.toString()]).toEqual([
      200,
      "image/gif",
      "GIF89a-not-really",
    ]);
    // A JPEG start with nothing decodable behind it.
    writeFileSync(
      join(dir, "broken.jpg"),
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from("junk")]),
    );
    // A failed decode falls back to the file as it is. The three signature bytes are skipped to
    // compare the rest as text.
    const broken = await call(mediaUrl(join(dir, "broken.jpg"), 512));
    expect([broken.status, broken.body.subarray(3).toString()]).toEqual([200, "junk"]);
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
    // Sizes answer the paths by position, so each entry without one keeps its place as null: the
    // text file, the video and the 7 that is not a path at all.
    expect(JSON.parse(r.body.toString())).toEqual({ sizes: [[1600, 1200], [900, 600], null, null, null] });
    const bad = await call("/__lm/media-info", { method: "POST", body: "{" });
    expect(bad.status).toBe(400);
  });
});

/** A second service on its own server, over the same or another user-data folder. */
async function serviceOn(ud: string, opts: { cacheBytes?: number } = {}) {
  // Each service counts from zero, so tests built on this can check absolute numbers. The folder
  // passed in decides whether it starts cold or finds the cache of an earlier one.
  const service = createMediaService({ userData: ud, ...opts });
  const server = await startBoardServer({
    pageDir: join(dir, "page"),
    hub: createBridgeHub({ services: {} }),
  });
  server.addRoute(service.route);
  const first = await call(launchPath(server), { server });
  const jar = String(first.headers["set-cookie"]).split(";")[0];
  // Sends this server's own cookie each time, since the default in `call` belongs to the shared
  // server.
  const get = (path: string, init: { method?: string; body?: string } = {}) =>
    call(path, { ...init, server, headers: { cookie: jar } });
  return {
    service,
    get,
    // Callers run this in `finally`, so a failed expectation does not leave the server listening.
    async close() {
      service.close();
      await server.close();
    },
  };
}

describe("thumbnail cache", () => {
  it("answers sizes from the cache after a restart, without decoding again", async () => {
    const ud = mkdtempSync(join(tmpdir(), "lm-media-sizes-"));
    const paths = [join(dir, "big.jpg"), join(dir, "glass.png"), join(dir, "small.jpg")];
    const first = await serviceOn(ud);
    const body = JSON.stringify({ paths });
    const a = await first.get("/__lm/media-info", { method: "POST", body });
    expect(JSON.parse(a.body.toString())).toEqual({
      sizes: [
        [1600, 1200],
        [900, 600],
        [120, 90],
      ],
    });
    expect(first.service.stats.decodes).toBe(3);
    // Closing the first service and opening another on the same folder stands for a restart:
    // memory is gone and only the disk cache remains.
    await first.close();
    const second = await serviceOn(ud);
    try {
      const b = await second.get("/__lm/media-info", { method: "POST", body });
      expect(b.body.equals(a.body)).toBe(true);
      // The first level made alongside the size serves too.
      const level = await second.get(mediaUrl(paths[0]!, 128));
      expect((await sharp(level.body).metadata()).width).toBe(128);
      expect([second.service.stats.decodes, second.service.stats.generated]).toEqual([0, 0]);
    } finally {
      await second.close();
    }
  });

  it("makes each picture of a cold board once, while the page asks for the same levels", async () => {
    const ud = mkdtempSync(join(tmpdir(), "lm-media-cold-"));
    const board = join(dir, "board");
    mkdirSync(board);
    const paths = Array.from({ length: 24 }, (_, i) => join(board, `p${i}.jpg`));
    // Widths run from 700 to 723, so each reported size identifies its picture and a mix-up
    // between paths would show.
    await Promise.all(paths.map((p, i) => picture(p, 700 + i, 500, "jpeg")));
    const s = await serviceOn(ud);
    try {
      // The page starts the background work for all and, at once, asks for the visible ones.
      const [warm, ...levels] = await Promise.all([
        s.get("/__lm/media-warm", { method: "POST", body: JSON.stringify({ paths: [...paths, 7] }) }),
        ...paths.slice(0, 8).map((p) => s.get(mediaUrl(p, 128))),
        ...paths.slice(0, 8).map((p) => s.get(mediaUrl(p, 128))),
      ]);
      // The warm route answers with one JSON array per line, beginning with the index of the path.
      // They are sorted by that index because the order of arrival is not part of what is checked.
      const lines = warm.body
        .toString()
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l) as number[]);
      // The 7 at index 24 is no path, so its line holds the index and no size.
      expect(lines.sort((x, y) => x[0]! - y[0]!)).toEqual([...paths.map((_, i) => [i, 700 + i, 500]), [24]]);
      for (const r of levels) expect((await sharp(r.body).metadata()).width).toBe(128);
      // One decode and one level per picture, although the first eight were wanted three times
      // over: once by the warm request and twice by the page.
      expect([s.service.stats.decodes, s.service.stats.generated]).toEqual([24, 24]);
      // Every later request finds them made.
      await Promise.all(paths.map((p) => s.get(mediaUrl(p, 128))));
      expect(s.service.stats.decodes).toBe(24);
      // A sharper level asked for while the first decode still runs waits for it, then is made once.
      const fresh = join(board, "late.jpg");
      await picture(fresh, 900, 600, "jpeg");
      const [late] = await Promise.all([
        s.get(mediaUrl(fresh, 512)),
        s.get("/__lm/media-warm", { method: "POST", body: JSON.stringify({ paths: [fresh] }) }),
        s.get(mediaUrl(fresh, 512)),
      ]);
      expect((await sharp(late!.body).metadata()).width).toBe(512);
      // One decode when the sharper level came first (it made the first level too), two otherwise.
      expect(s.service.stats.decodes - 24).toBeOneOf([1, 2]);
    } finally {
      await s.close();
    }
  });

  it("streams a board's first levels with their sizes in frames, and none for what has no level", async () => {
    const ud = mkdtempSync(join(tmpdir(), "lm-media-frames-"));
    const board = join(dir, "frames");
    mkdirSync(board);
    const paths = Array.from({ length: 5 }, (_, i) => join(board, `p${i}.jpg`));
    await Promise.all(paths.map((p, i) => picture(p, 800 + i, 600, "jpeg")));
    // No level of a picture no wider than it; and one with transparency comes as WebP.
    const small = join(board, "small.png");
    await picture(small, 100, 80, "png");
    const clear = join(board, "clear.png");
    await picture(clear, 640, 480, "png", true);
    const s = await serviceOn(ud);
    try {
      const body = JSON.stringify({ paths: [...paths, small, clear, join(board, "none.jpg")], first: true });
      // Splits the reply into frames: two little-endian 32-bit lengths, then the JSON entry, then
      // the picture bytes. An entry written as `[5,100,80]` with no picture takes 8 + 10 + 0 = 18
      // bytes, and the next frame starts right after it. The loop has no step of its own, so `at`
      // must advance by the full frame.
      const frames = (buf: Buffer) => {
        const out: { entry: number[]; bytes: Buffer }[] = [];
        for (let at = 0; at < buf.length;) {
          const head = buf.readUInt32LE(at);
          const size = buf.readUInt32LE(at + 4);
          const entry = JSON.parse(buf.subarray(at + 8, at + 8 + head).toString()) as number[];
          out.push({ entry, bytes: buf.subarray(at + 8 + head, at + 8 + head + size) });
          at += 8 + head + size;
        }
        return out.sort((a, b) => a.entry[0]! - b.entry[0]!);
      };
      // Cold (made now) and again from the cache: the same frames.
      for (const round of [1, 2]) {
        const got = frames((await s.get("/__lm/media-warm", { method: "POST", body })).body);
        // The length of an entry tells what was found. Four numbers are index, width, height and
        // format (0 for JPEG, 1 for WebP) with a level following; three give a size without a
        // level; a lone index means that nothing could be read.
        expect(got.map((f) => f.entry)).toEqual([
          ...paths.map((_, i) => [i, 800 + i, 600, 0]),
          [5, 100, 80],
          [6, 640, 480, 1],
          [7],
        ]);
        for (const f of got.slice(0, 5)) {
          expect(await sharp(f.bytes).metadata()).toMatchObject({ format: "jpeg", width: 128 });
        }
        expect((await sharp(got[6]!.bytes).metadata()).format).toBe("webp");
        expect([got[5]!.bytes.length, got[7]!.bytes.length]).toEqual([0, 0]);
        // Five plain pictures, the small one and the transparent one make seven decodes; the
        // missing file adds none. The second round must leave the count at seven.
        expect(s.service.stats.decodes, `round ${round}`).toBe(7);
      }
    } finally {
      await s.close();
    }
  });

  it("cuts a large picture into tiles above the largest level, and refuses tiles elsewhere", async () => {
    const ud = mkdtempSync(join(tmpdir(), "lm-media-tiles-"));
    const huge = join(dir, "huge.jpg");
    await picture(huge, 3000, 2000, "jpeg");
    const s = await serviceOn(ud);
    try {
      // Full size is level 12 (4096 ≥ 3000): 6 × 4 tiles of 512, the last ones cut short.
      const corner = await s.get(`${mediaUrl(huge)}&tile=12/0/0`);
      expect(corner.status).toBe(200);
      // The extra pixel is an overlap with the neighbouring tile. This corner has neighbours only
      // to the right and below, hence 512 + 1 on each side.
      expect(await sharp(corner.body).metadata()).toMatchObject({ width: 513, height: 513 });
      const last = await s.get(`${mediaUrl(huge)}&tile=12/5/3`);
      // The last tile has neighbours only to the left and above: 3000 - 2560 + 1 = 441 wide and
      // 2000 - 1536 + 1 = 465 high.
      expect(await sharp(last.body).metadata()).toMatchObject({
        width: 3000 - 5 * 512 + 1,
        height: 2000 - 3 * 512 + 1,
      });
      // Level 11 is the picture at half size: 1500 × 1000.
      const half = await s.get(`${mediaUrl(huge)}&tile=11/2/1`);
      expect(await sharp(half.body).metadata()).toMatchObject({
        width: 1500 - 1024 + 1,
        height: 1000 - 512 + 1,
      });
      // Another tile of the same level and one of a lower level must both come from the pyramid
      // already cut.
      await Promise.all([s.get(`${mediaUrl(huge)}&tile=12/1/1`), s.get(`${mediaUrl(huge)}&tile=10/0/0`)]);
      expect(s.service.stats.pyramids).toBe(1);
      // In turn: a level above full size, a column past 0 to 5, a row past 0 to 3, a malformed
      // value and a negative column.
      for (const bad of ["13/0/0", "12/6/0", "12/0/4", "x", "12/-1/0"]) {
        expect((await s.get(`${mediaUrl(huge)}&tile=${bad}`)).status).toBe(400);
      }
      // Level 11 would be full size for a picture 1600 wide (2048 ≥ 1600), so it is the picture
      // that does not qualify here, not the tile number.
      expect((await s.get(`${mediaUrl(join(dir, "big.jpg"))}&tile=11/0/0`)).status).toBe(400);
    } finally {
      await s.close();
    }
  });

  it("stays within its bound on disk, dropping the oldest first", async () => {
    const ud = mkdtempSync(join(tmpdir(), "lm-media-bound-"));
    const set = join(dir, "bound");
    mkdirSync(set);
    const paths = Array.from({ length: 6 }, (_, i) => join(set, `b${i}.png`));
    // Noise does not compress: each level is tens of kilobytes.
    await Promise.all(
      paths.map((p) =>
        sharp(Buffer.from(Array.from({ length: 900 * 900 * 3 }, () => Math.floor(Math.random() * 256))), {
          raw: { width: 900, height: 900, channels: 3 },
        })
          .png()
          .toFile(p),
      ),
    );
    const bound = 200_000;
    const s = await serviceOn(ud, { cacheBytes: bound });
    try {
      // Asked for one after another, so the order of `paths` is also the order of age in the
      // cache.
      for (const p of paths) await s.get(mediaUrl(p, 512));
      const files = readdirSync(join(ud, THUMB_DIR));
      const bytes = files.reduce((n, f) => n + statSync(join(ud, THUMB_DIR, f)).size, 0);
      expect(bytes).toBeLessThanOrEqual(bound);
      // The newest picture's level is kept, the first one's is gone.
      const key = (p: string) => thumbKey({ path: p, size: statSync(p).size, mtimeMs: statSync(p).mtimeMs });
      expect(files.some((f) => f.startsWith(key(paths[5]!)))).toBe(true);
      expect(files.some((f) => f.startsWith(key(paths[0]!)))).toBe(false);
    } finally {
      await s.close();
    }
  });
});

describe("video posters", () => {
  it("makes a video's first frame once, at most 512 wide, keeps it across runs and refuses pictures", async () => {
    const video = join(dir, "wide.mp4");
    // A real 1280 × 720 clip whose first frame is red.
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "color=c=red:s=1280x720:d=1",
      "-pix_fmt",
      "yuv420p",
      "-y",
      video,
    ]);
    const url = `/__lm/media?p=${encodeURIComponent(video)}&poster=1`;
    const first = await call(url);
    expect(first.status).toBe(200);
    expect(first.headers["content-type"]).toBe("image/jpeg");
    const { width, height } = await sharp(first.body).metadata();
    // Scaled by 512 / 1280 = 0.4, the height of 720 becomes 288.
    expect([width, height]).toEqual([512, 288]);
    const { channels } = await sharp(first.body).stats();
    // Video and JPEG coding both shift colours a little, so red is checked by wide bounds on the
    // channel means instead of an exact value.
    expect(channels[0]!.mean).toBeGreaterThan(200);
    expect(channels[1]!.mean).toBeLessThan(60);
    const again = await call(url);
    expect(again.body.equals(first.body)).toBe(true);
    expect(media.stats.posters).toBe(1);
    // Poster files carry `.p.` in their names, which tells them from the picture levels in the
    // same folder.
    expect(thumbs().filter((n) => n.includes(".p."))).toHaveLength(1);

    // A later run finds it on disk.
    const next = createMediaService({ userData, ffmpeg: "/nonexistent/ffmpeg" });
    const other = await startBoardServer({
      pageDir: join(dir, "page"),
      hub: createBridgeHub({ services: {} }),
    });
    try {
      other.addRoute(next.route);
      const open = await call(launchPath(other), { server: other });
      const headers = { cookie: String(open.headers["set-cookie"]).split(";")[0] };
      // This service was given an ffmpeg path that does not exist, so a 200 can only come from the
      // poster kept on disk.
      const cached = await call(url, { server: other, headers });
      expect([cached.status, next.stats.posters]).toEqual([200, 0]);
      // Without ffmpeg a video seen for the first time has no poster, and says so.
      const fresh = join(dir, "fresh.mp4");
      // The clip is made by the ffmpeg that the tests themselves run and is valid, so the 404
      // comes from the service having no ffmpeg to start.
      execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=blue:s=64x64:d=1", "-y", fresh]);
      const none = await call(`/__lm/media?p=${encodeURIComponent(fresh)}&poster=1`, {
        server: other,
        headers,
      });
      expect(none.status).toBe(404);
    } finally {
      await other.close();
    }

    // Not a video, or not one ffmpeg can read.
    expect((await call(`/__lm/media?p=${encodeURIComponent(join(dir, "big.jpg"))}&poster=1`)).status).toBe(
      400,
    );
    // `clip.mp4` begins like a video and passes the leading-byte check, so it gets as far as
    // ffmpeg and fails there: 404, where a picture is turned down with 400.
    expect((await call(`/__lm/media?p=${encodeURIComponent(join(dir, "clip.mp4"))}&poster=1`)).status).toBe(
      404,
    );
  }, 30_000);
});
