// The canvas benchmark's floor: a plain page of one <img> per picture in one transformed layer,
// only those within the view and the board's small margin drawn and given sources, showing the
// ready-made 400 × 300 JPEG thumbnails from disk through a plain static loopback server (no
// checks, no thumbnail work): what any page of ready thumbnails costs.
import { createReadStream, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";

export interface FloorServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves `floor.html` and the thumbnails in `dir` by name. */
export async function startFloorServer(dir: string, html: string): Promise<FloorServer> {
  const server: Server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? "/").split("?")[0]!.slice(1));
    if (name === "floor.html") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      return void res.end(html);
    }
    const file = join(dir, basename(name));
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      res.writeHead(404);
      return void res.end();
    }
    res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": size });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export function floorHtml(area: { top: number; height: number }): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;overflow:hidden;background:#0b0c0f}
#area{position:absolute;left:0;right:0;top:${area.top}px;height:${area.height}px;overflow:hidden;background:#1c2028}
#layer{position:absolute;left:0;top:0;width:0;height:0;transform-origin:0 0;will-change:transform}
#layer img{position:absolute;object-fit:contain}
#layer img.off{display:none}
</style></head><body><div id="area"><div id="layer"></div></div></body></html>`;
}

/** The address of thumbnail `path` on the floor's server. */
export const floorSource = (path: string) => `/${encodeURIComponent(basename(path))}`;

// Runs in the floor page: builds the pictures and the camera; answers the page time it began.
export const FLOOR_SETUP = `(a) => {
  const t0 = performance.now();
  const layer = document.getElementById("layer");
  const imgs = a.sources.map((src, i) => {
    const img = document.createElement("img");
    img.className = "off";
    img.decoding = "async";
    const x = (i % a.cols) * a.sx, y = Math.floor(i / a.cols) * a.sy;
    img.style.left = x + "px";
    img.style.top = y + "px";
    img.style.width = a.w + "px";
    img.style.height = a.h + "px";
    return { img, src, x, y, on: false };
  });
  layer.append(...imgs.map((e) => e.img));
  let last = null;
  const cull = (c) => {
    const mx = a.area.width * 0.15, my = a.area.height * 0.15;
    const x0 = (-mx - c.x) / c.z, y0 = (-my - c.y) / c.z;
    const x1 = (a.area.width + mx - c.x) / c.z, y1 = (a.area.height + my - c.y) / c.z;
    for (const e of imgs) {
      const on = e.x + a.w >= x0 && e.x <= x1 && e.y + a.h >= y0 && e.y <= y1;
      if (on === e.on) continue;
      e.on = on;
      e.img.classList.toggle("off", !on);
      if (on && !e.img.src) e.img.src = e.src;
    }
    last = c;
  };
  window.__floorCamera = (c) => {
    layer.style.transform = "translate(" + c.x + "px, " + c.y + "px) scale(" + c.z + ")";
    const far = !last || Math.abs(c.x - last.x) > a.area.width * 0.1 || Math.abs(c.y - last.y) > a.area.height * 0.1 ||
      c.z / last.z > 1.12 || last.z / c.z > 1.12;
    if (far) cull(c);
  };
  window.__floorCamera(a.fit);
  return t0;
}`;
