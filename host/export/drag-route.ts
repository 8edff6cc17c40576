// Files prepared for a drag out of the window, served once by an opaque id. The page's drag
// handle names the address in a "DownloadURL" drag, and Chromium fetches it when the user drops
// on the desktop or in a folder. A drag folder goes out as one ZIP of its files: a download
// carries exactly one file.
import { randomBytes } from "node:crypto";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { mimeOfName } from "../../common/mime";
import { MEDIA_HEADERS, sendWholeFile, type Route } from "../server";
import { writeZipFile } from "../package/zip-writer";

export const DRAG_ROUTE_PREFIX = "/__lm/drag/";
/** A drag handle that sits unused this long has been given up on. */
const DRAG_TTL_MS = 10 * 60 * 1000;

interface PreparedDrag {
  source: string;
  isDir: boolean;
  name: string;
  mime: string;
  expires: number;
  /** The ZIP of a folder, built at the first request. */
  zip?: Promise<string>;
}

const prepared = new Map<string, PreparedDrag>();

/** What a drag-out names with its own type; anything else goes as bytes. */
const TYPED = new Set([
  ".png",
  ".jpg",
  ".jpeg",
  ".gif",
  ".webp",
  ".bmp",
  ".svg",
  ".mp4",
  ".webm",
  ".mov",
  ".mp3",
  ".wav",
  ".ogg",
  ".txt",
  ".pdf",
  ".zip",
]);

export function mimeOf(name: string): string {
  return mimeOfName(name, TYPED);
}

export interface DragOffer {
  /** Address on the board's own origin, e.g. /__lm/drag/<id>/a.png. */
  url: string;
  /** File name the drop creates. */
  name: string;
  mime: string;
}

function purge(now: number): void {
  for (const [id, drag] of prepared) if (drag.expires <= now) prepared.delete(id);
}

/** Offers `source` (a file, or a folder sent as a ZIP) for one download. */
export function offerDragFile(source: string, isDir: boolean, now = Date.now()): DragOffer {
  purge(now);
  const id = randomBytes(16).toString("hex");
  const name = isDir ? `${path.basename(source)}.zip` : path.basename(source);
  const mime = mimeOf(name);
  prepared.set(id, { source, isDir, name, mime, expires: now + DRAG_TTL_MS });
  return { url: `${DRAG_ROUTE_PREFIX}${id}/${encodeURIComponent(name)}`, name, mime };
}

/** Whether an offer with this id is still waiting for its download. */
export function isOffered(id: string): boolean {
  const drag = prepared.get(id);
  return Boolean(drag && drag.expires > Date.now());
}

async function folderZip(folder: string): Promise<string> {
  const names = (await readdir(folder, { withFileTypes: true })).filter((d) => d.isFile()).map((d) => d.name);
  const target = `${folder}.zip`;
  // Media are compressed already; storing keeps the drop quick.
  await writeZipFile(
    target,
    names.map((name) => ({ name, data: { file: path.join(folder, name) } })),
    { level: 0 },
  );
  return target;
}

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Serves prepared drag files: GET hands the file out once; HEAD only describes it. */
export const dragRoute: Route = async ({ req, res, url }) => {
  if (!url.pathname.startsWith(DRAG_ROUTE_PREFIX)) return false;
  const id = url.pathname.slice(DRAG_ROUTE_PREFIX.length).split("/")[0] ?? "";
  const plain = { "Content-Type": "text/plain; charset=utf-8", ...MEDIA_HEADERS };
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, plain);
    res.end("method not allowed");
    return true;
  }
  purge(Date.now());
  const drag = prepared.get(id);
  if (!drag) {
    res.writeHead(404, plain);
    res.end("not found");
    return true;
  }
  if (req.method === "GET") prepared.delete(id);
  const file = drag.isDir ? await (drag.zip ??= folderZip(drag.source)) : drag.source;
  const info = await stat(file);
  await sendWholeFile(req, res, file, info.size, {
    "Content-Type": drag.mime,
    "Content-Disposition": contentDisposition(drag.name),
  });
  return true;
};
