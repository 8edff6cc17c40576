// Office routes of the board's server:
// - POST /__lm/render-pptx, /__lm/render-office-layout, /__lm/render-office-html: conversions of
//   bytes the page holds (a file dropped without a path), the name in `X-LM-Office-Name-Hex`;
// - GET /__lm/office-layout/<capability>/<file>: the files of an HTML layout, for a sandboxed
//   frame that sends no cookie. The random capability names one layout folder and nothing
//   outside it is served; everything goes out with `Content-Security-Policy: sandbox`.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { IncomingMessage } from "node:http";
import type { HostServices } from "../../common/bridge";
import { isInsideDir } from "../files/paths";
import { MEDIA_HEADERS, type Route } from "../server";
import { randomSuffix } from "./extract";

export const RENDER_PPTX_PATH = "/__lm/render-pptx";
export const RENDER_LAYOUT_PATH = "/__lm/render-office-layout";
export const RENDER_HTML_PATH = "/__lm/render-office-html";
export const LAYOUT_FILES_PATH = "/__lm/office-layout/";
export const NAME_HEADER = "x-lm-office-name-hex";
const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;

const shared = new Map<string, string>();

/** Makes `rootDir` readable under a fresh capability address; returns the address of `file`. */
export function shareLayoutFolder(rootDir: string, file: string): string {
  const cap = randomBytes(24).toString("base64url");
  shared.set(cap, path.resolve(rootDir));
  const rel = path.relative(rootDir, file).split(path.sep).map(encodeURIComponent).join("/");
  return `${LAYOUT_FILES_PATH}${cap}/${rel}`;
}

const TYPES: Record<string, string> = {
  ".htm": "text/html; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".emf": "image/emf",
  ".wmf": "image/wmf",
};

export const layoutFilesRoute: Route = async ({ req, res, url }) => {
  if (!url.pathname.startsWith(LAYOUT_FILES_PATH)) return false;
  const rest = url.pathname.slice(LAYOUT_FILES_PATH.length);
  const slash = rest.indexOf("/");
  const root = slash > 0 ? shared.get(rest.slice(0, slash)) : undefined;
  const notFound = () => {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...MEDIA_HEADERS });
    res.end("not found");
  };
  if (!root || (req.method !== "GET" && req.method !== "HEAD")) return (notFound(), true);
  let rel: string;
  try {
    rel = decodeURIComponent(rest.slice(slash + 1));
  } catch {
    return (notFound(), true);
  }
  const file = path.resolve(root, rel);
  const type = TYPES[path.extname(file).toLowerCase()];
  const info = await stat(file).catch(() => null);
  if (!type || !info?.isFile() || !isInsideDir(file, root)) return (notFound(), true);
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": info.size,
    "Cache-Control": "no-cache",
    ...MEDIA_HEADERS,
  });
  if (req.method === "HEAD") return (res.end(), true);
  await pipeline(createReadStream(file), res).catch(() => res.destroy());
  return true;
};

/** The name sent as four hexadecimal digits per UTF-16 code unit. */
export function decodeNameHex(hex: string | undefined): string {
  if (!hex || hex.length % 4 !== 0 || !/^[0-9a-f]*$/i.test(hex)) return "office-file";
  let name = "";
  for (let i = 0; i < hex.length; i += 4) name += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return name || "office-file";
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_UPLOAD_BYTES) throw new Error("file too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

type Conversions = Required<Pick<HostServices, "renderPptx" | "getOfficeLayout" | "getOfficeHtml">>;

/** The byte-based conversion requests; `office` is the loaded service (or its stand-ins). */
export function officeRequestRoute(office: Conversions): Route {
  return async ({ req, res, url }) => {
    const p = url.pathname;
    if (p !== RENDER_PPTX_PATH && p !== RENDER_LAYOUT_PATH && p !== RENDER_HTML_PATH) return false;
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, {
        "Content-Type": "application/json; charset=utf-8",
        "Cache-Control": "no-store",
      });
      res.end(JSON.stringify(body));
    };
    if (req.method !== "POST") return (reply(405, { ok: false, error: "method not allowed" }), true);
    let bytes: Buffer;
    try {
      bytes = await readBody(req);
    } catch (e) {
      return (reply(413, { ok: false, error: e instanceof Error ? e.message : String(e) }), true);
    }
    const name = decodeNameHex(req.headers[NAME_HEADER] as string | undefined);
    if (p === RENDER_PPTX_PATH) return (reply(200, await office.renderPptx(name, bytes)), true);
    // The layouts work on a path: a private copy that is removed once the conversion has its own.
    const dir = path.join(tmpdir(), `lumenor-office-upload-${Date.now()}-${randomSuffix()}`);
    try {
      await mkdir(dir);
      // eslint-disable-next-line no-control-regex
      const base = path.basename(name).replace(/[<>:/\\|?*"\u0000-\u001f]/g, "_");
      const file = path.join(dir, base === "." || base === ".." || !base ? "office-file" : base);
      await writeFile(file, bytes);
      const r =
        p === RENDER_LAYOUT_PATH ? await office.getOfficeLayout(file) : await office.getOfficeHtml(file);
      reply(200, r);
    } finally {
      await rm(dir, { recursive: true, force: true }).catch(() => {});
    }
    return true;
  };
}
