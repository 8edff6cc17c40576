// The board's own file dialog, seen from the host: it asks the page to show it, and
// answers the page's folder listings while the user browses. A listing gives names,
// kinds, sizes and times only, never a file's contents.
import { readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import type {
  DirEntry,
  DirListing,
  DirListingError,
  PageDialogAnswer,
  PageDialogRequest,
  PageRequests,
} from "../../common/bridge";

export interface PageCaller {
  callPage<K extends keyof PageRequests>(
    op: K,
    ...args: Parameters<PageRequests[K]>
  ): Promise<ReturnType<PageRequests[K]>>;
}

/** Asks the page and takes only a well-formed answer; anything else counts as a cancel. */
export async function showInPage(hub: PageCaller, request: PageDialogRequest): Promise<PageDialogAnswer> {
  const answer: unknown = await hub.callPage("showDialog", request);
  return checkedAnswer(request.kind, answer);
}

export function checkedAnswer(kind: PageDialogRequest["kind"], answer: unknown): PageDialogAnswer {
  const a = answer as { canceled?: unknown; paths?: unknown; path?: unknown } | null;
  if (!a || typeof a !== "object" || a.canceled !== false) return { canceled: true };
  const good = (p: unknown): p is string => typeof p === "string" && p.length > 0 && isAbsolute(p);
  if (kind === "save") return good(a.path) ? { canceled: false, path: a.path } : { canceled: true };
  if (!Array.isArray(a.paths) || a.paths.length === 0 || !a.paths.every(good)) return { canceled: true };
  if (kind === "folder" && a.paths.length !== 1) return { canceled: true };
  return { canceled: false, paths: a.paths };
}

const collator = new Intl.Collator("zh-CN", { numeric: true, sensitivity: "base" });

function errorText(e: unknown, dir: string): string {
  switch ((e as NodeJS.ErrnoException)?.code) {
    case "ENOENT":
      return `文件夹不存在：${dir}`;
    case "ENOTDIR":
      return `不是文件夹：${dir}`;
    case "EACCES":
    case "EPERM":
      return `没有权限打开此文件夹：${dir}`;
    default:
      return `无法打开此文件夹：${e instanceof Error ? e.message : String(e)}`;
  }
}

/** Runs `work` over `items` with at most `limit` at a time; results keep the items' order. */
async function mapLimited<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}

let cachedRoots: { at: number; roots: string[] } | null = null;

async function listRoots(platform: NodeJS.Platform): Promise<string[]> {
  if (platform !== "win32") return ["/"];
  if (cachedRoots && Date.now() - cachedRoots.at < 10_000) return cachedRoots.roots;
  const letters = Array.from({ length: 26 }, (_, i) => `${String.fromCharCode(65 + i)}:\\`);
  const found = await Promise.all(
    letters.map((root) =>
      stat(root).then(
        () => root,
        () => null,
      ),
    ),
  );
  const roots = found.filter((r): r is string => r !== null);
  cachedRoots = { at: Date.now(), roots };
  return roots;
}

export interface ListDirOptions {
  platform?: NodeJS.Platform;
  home?: string;
}

/** The folder's entries for the dialog; a folder that cannot be listed gives `error`. */
export async function listDir(
  path: string,
  options: ListDirOptions = {},
): Promise<DirListing | DirListingError> {
  const home = options.home ?? homedir();
  const platform = options.platform ?? process.platform;
  const asked = typeof path === "string" ? path.trim() : "";
  if (asked && !isAbsolute(asked)) return { error: `请输入完整的文件夹路径：${asked}`, path: asked };
  const dir = resolve(asked || home);
  try {
    const st = await stat(dir);
    if (!st.isDirectory()) return { error: `不是文件夹：${dir}`, path: dir, found: "file" };
    const names = await readdir(dir);
    // A link whose target is gone, or an entry that vanished meanwhile, is left out.
    const found = await mapLimited(names, 32, async (name): Promise<DirEntry | null> => {
      try {
        const s = await stat(join(dir, name));
        const isDir = s.isDirectory();
        return { name, kind: isDir ? "dir" : "file", size: isDir ? 0 : s.size, mtime: s.mtimeMs };
      } catch {
        return null;
      }
    });
    const entries = found
      .filter((e): e is DirEntry => e !== null)
      .sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === "dir" ? -1 : 1));
    const up = dirname(dir);
    return {
      path: dir,
      parent: up === dir ? null : up,
      entries,
      roots: await listRoots(platform),
      home,
      sep: sep === "\\" ? "\\" : "/",
    };
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException)?.code === "ENOENT";
    return { error: errorText(e, dir), path: dir, ...(missing ? { found: "nothing" as const } : {}) };
  }
}
