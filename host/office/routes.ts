// Office routes of the board's server:
// - POST /__lm/render-pptx, /__lm/render-office-layout, /__lm/render-office-html: conversions of
//   bytes the page holds (a file dropped without a path), the name in `X-LM-Office-Name-Hex`;
// The files of an HTML layout are served by capability address (host/capabilities.ts).
import { mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { IncomingMessage } from "node:http";
import type { HostServices } from "../../common/bridge";
import type { Route } from "../server";
import { randomSuffix } from "./extract";

export const RENDER_PPTX_PATH = "/__lm/render-pptx";
export const RENDER_LAYOUT_PATH = "/__lm/render-office-layout";
export const RENDER_HTML_PATH = "/__lm/render-office-html";
export const NAME_HEADER = "x-lm-office-name-hex";
const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;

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
