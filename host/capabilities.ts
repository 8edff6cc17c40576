// Per-use capability addresses: a random path prefix that by itself grants reading one file or
// the files of one folder, for requests that legitimately come without the page's cookie (the
// pictures of an Office HTML layout inside a sandboxed frame, whose origin is opaque).
import { randomBytes } from "node:crypto";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { mimeOfName } from "../common/mime";
import { isInsideDir } from "./files/paths";
import { CAPABILITY_PREFIX, MEDIA_HEADERS, sendWholeFile, type Route } from "./server";

export { CAPABILITY_PREFIX };
const DEFAULT_TTL_MS = 30 * 60 * 1000;

/** What a capability address serves with its own type: pictures, documents' layouts and fonts. */
const SERVED = new Set([
  ".png",
  ".jpg",
  ".jpeg",
  ".gif",
  ".webp",
  ".bmp",
  ".svg",
  ".css",
  ".htm",
  ".html",
  ".pdf",
  ".woff",
  ".woff2",
]);

interface Grant {
  root: string;
  isDir: boolean;
  expires: number;
}

export interface Capability {
  /** The address prefix, e.g. `/__lm/cap/<id>/`; for a folder, append the file's relative path. */
  prefix: string;
  revoke(): void;
}

export interface CapabilityRegistry {
  /** Grants reading `target` (a file, or the files below a folder) until revoked or expired. */
  register(target: string, options?: { isDir?: boolean; ttlMs?: number }): Capability;
  revokeAll(): void;
  route: Route;
}

export function createCapabilities(now: () => number = Date.now): CapabilityRegistry {
  const grants = new Map<string, Grant>();
  const purge = () => {
    for (const [id, g] of grants) if (g.expires <= now()) grants.delete(id);
  };

  const route: Route = async ({ req, res, url }) => {
    if (!url.pathname.startsWith(CAPABILITY_PREFIX)) return false;
    const refuse = (status: number, text: string) => {
      res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...MEDIA_HEADERS });
      res.end(text);
      return true;
    };
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(405, "method not allowed");
    purge();
    const rest = url.pathname.slice(CAPABILITY_PREFIX.length);
    const slash = rest.indexOf("/");
    const id = slash < 0 ? rest : rest.slice(0, slash);
    const grant = grants.get(id);
    if (!grant) return refuse(404, "not found");
    let file = grant.root;
    if (grant.isDir) {
      let rel: string;
      try {
        rel = decodeURIComponent(slash < 0 ? "" : rest.slice(slash + 1));
      } catch {
        return refuse(400, "bad address");
      }
      if (!rel || rel.includes("\0")) return refuse(404, "not found");
      file = path.resolve(grant.root, ...rel.split(/[\\/]+/).filter(Boolean));
      if (!isInsideDir(file, grant.root) || file === path.resolve(grant.root))
        return refuse(404, "not found");
      // A link inside the folder must not lead out of it.
      const real = await realpath(file).catch(() => null);
      const realRoot = await realpath(grant.root).catch(() => null);
      if (!real || !realRoot || !isInsideDir(real, realRoot)) return refuse(404, "not found");
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return refuse(404, "not found");
    const ext = path.extname(file).toLowerCase();
    const headers: Record<string, string> = { "Content-Type": mimeOfName(file, SERVED) };
    if (grant.isDir && (ext === ".htm" || ext === ".html")) {
      // A layout page takes its pictures, styles and fonts from its own capability address
      // and data addresses only: nothing from the web, nothing else of ours.
      const own = `http://${req.headers.host ?? ""}${CAPABILITY_PREFIX}${id}/`;
      headers["Content-Security-Policy"] = [
        "sandbox",
        "default-src 'none'",
        `img-src ${own} data:`,
        `style-src ${own} 'unsafe-inline'`,
        `font-src ${own} data:`,
        "form-action 'none'",
        "base-uri 'none'",
      ].join("; ");
    }
    await sendWholeFile(req, res, file, info.size, headers);
    return true;
  };

  return {
    register(target, options = {}) {
      purge();
      const id = randomBytes(18).toString("base64url");
      grants.set(id, {
        root: path.resolve(target),
        isDir: options.isDir === true,
        expires: now() + (options.ttlMs ?? DEFAULT_TTL_MS),
      });
      return { prefix: `${CAPABILITY_PREFIX}${id}/`, revoke: () => void grants.delete(id) };
    },
    revokeAll: () => grants.clear(),
    route,
  };
}

/** The host's registry; its route is served by the board server (see app.ts). */
export const capabilities = createCapabilities();
