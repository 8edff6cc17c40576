// Pictures dragged from a web page, dropped through the DevTools drag path as a browser drag
// would deliver them, fetched by the real host from a local server: the largest candidate is
// taken, and answers too large, too slow or not a picture are refused with a message.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

let s: BoardSession;
let server: Server;
let base = "";
const asked: string[] = [];

beforeAll(async () => {
  const png = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: "#3a6" } })
      .png()
      .toBuffer();
  const pictures: Record<string, Buffer> = {
    "/small.png": await png(200, 100),
    "/mid.png": await png(800, 400),
    "/large.png": await png(1600, 800),
  };
  server = createServer((req, res) => {
    asked.push(req.url ?? "");
    const picture = pictures[req.url ?? ""];
    if (picture) return res.writeHead(200, { "Content-Type": "image/png" }).end(picture);
    if (req.url === "/huge.png") {
      // A picture's first bytes, then more than the limit, with no length given beforehand.
      res.writeHead(200, { "Content-Type": "image/png" });
      res.write(pictures["/small.png"]!.subarray(0, 64));
      const block = Buffer.alloc(256 * 1024, 7);
      let sent = 0;
      const more = () => {
        while (sent < 3 * 1024 * 1024 && !res.destroyed) {
          sent += block.length;
          if (!res.write(block)) return res.once("drain", more);
        }
        res.end();
      };
      return more();
    }
    if (req.url === "/text.png")
      return res.writeHead(200, { "Content-Type": "image/png" }).end("hello, not a picture");
    // /slow.png: headers and nothing more.
    if (req.url === "/slow.png") return res.writeHead(200, { "Content-Type": "image/png" }).flushHeaders();
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  s = await openBoard({ webPictureLimits: { maxBytes: 2 * 1024 * 1024, timeoutMs: 1500 } });
  s.page.setDefaultTimeout(20_000);
}, 60_000);

afterAll(async () => {
  await s.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function drop(items: { mimeType: string; data: string }[]) {
  const cdp = await s.page.context().newCDPSession(s.page);
  const data = { items, dragOperationsMask: 1 };
  for (const type of ["dragEnter", "dragOver", "drop"] as const)
    await cdp.send("Input.dispatchDragEvent", { type, x: 700, y: 400, data });
  await cdp.detach();
}

const items = () =>
  s.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".lm-item")].map((el) => window.__lmGetItem!(el.dataset.id!)!),
  );

describe("drops from web pages", () => {
  it("takes the largest srcset candidate, fetched by the host, with its address kept on the item", async () => {
    const html = `<meta charset="utf-8"><img src="${base}/small.png" width="200" srcset="${base}/small.png 200w, ${base}/large.png 1600w, ${base}/mid.png 800w" alt="参考">`;
    await drop([
      { mimeType: "text/html", data: html },
      { mimeType: "text/uri-list", data: `${base}/small.png` },
    ]);
    await expect.poll(async () => (await items()).length).toBe(1);
    const [item] = await items();
    expect(item!.type).toBe("image");
    expect(item!.source).toBe(`${base}/large.png`);
    expect(item!.path).toContain("page-files");
    await expect.poll(async () => (await items())[0]!.w).toBe(1600);
    expect(asked).toEqual(["/large.png"]);
    expect(await s.page.locator(".lm-toast").textContent()).toBe("已添加网页图片");
  });

  it("takes the link's target when it is a picture", async () => {
    asked.length = 0;
    await drop([
      { mimeType: "text/html", data: `<a href="${base}/mid.png"><img src="${base}/small.png"></a>` },
    ]);
    await expect.poll(async () => (await items()).length).toBe(2);
    expect(asked).toEqual(["/mid.png"]);
  });

  it.each([
    ["huge.png", "网页图片过大：超过上限 2 MiB"],
    ["slow.png", "网页图片下载超时（1.5 秒）"],
    ["text.png", "网址给出的不是图片"],
    ["missing.png", "无法下载网页图片：服务器回答 404"],
  ])("refuses %s with a message and keeps the address as a note", async (name, why) => {
    const before = (await items()).length;
    await drop([{ mimeType: "text/uri-list", data: `${base}/${name}` }]);
    await expect
      .poll(() => s.page.locator(".lm-toast").textContent(), { timeout: 15_000 })
      .toBe(`${why}；已把地址留作便签`);
    const after = await items();
    expect(after.length).toBe(before + 1);
    const note = after.at(-1)!;
    expect([note.type, note.note, note.source]).toEqual(["text", `${base}/${name}`, `${base}/${name}`]);
  });
});
