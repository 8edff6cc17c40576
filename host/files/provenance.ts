// Where the files a board names come from. A board or package from someone else can name any
// local file as an item; such a file is read (shown, extracted, copied by Save As, package export,
// asset export and drag-out) only when it is one of the board's own (in its assets folder, or
// named by a relative path below the board file through no hidden folder), or was brought in
// during this run (imported, picked in a folder, watched, dropped), or when the user agrees in one
// question listing them.
import { lstatSync, realpathSync } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { PageConfirmRequest } from "../../common/bridge";
import { isInsideDir, splitExtension } from "./paths";

export interface Provenance {
  /** Files brought in during this run (or let in by the user). */
  addFiles(paths: readonly string[]): void;
  /**
   * A folder whose files all count as the board's own (a package's unpacked folder, an assets
   * folder). With `atOpen` false they count when saving but not when a board from elsewhere names
   * them: the page files kept for this user's drops are theirs, and a stranger's board that guesses
   * one of their names must not show it without asking.
   */
  addFolder(dir: string, opts?: { atOpen?: boolean }): void;
  /** The own places of the board file `boardFile` whose items are `items` as the file stores them. */
  addBoard(boardFile: string, items: unknown): void;
  /**
   * Files a scan of the watched folder `root` listed: read only while they still are what the
   * scan let through (no link, real path inside the folder), since anyone who can write to the
   * folder can put a link in a listed file's place afterwards.
   */
  addWatched(paths: readonly string[], root: string): void;
  /** Files that are not read until the user lets them in, whatever else is known of them. */
  withhold(paths: readonly string[]): void;
  /** Whether the file may be read: it is not withheld. */
  mayRead(file: string): boolean;
  /** Whether the file is one of the own places (`"open"`: as judged for a board being opened). */
  knows(file: string, when?: "open" | "save"): boolean;
}

function real(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/** Whether a relative path climbs out or names a hidden folder or file (".ssh/id_rsa"). */
function leavesOrHides(relative: string): boolean {
  return relative.split(/[\\/]/).some((segment) => segment.startsWith(".") && segment !== ".");
}

/** The assets folder beside a board file: its name without the last extension + ".assets". */
export function assetsFolderOf(boardFile: string): string {
  const abs = path.resolve(boardFile);
  return path.join(path.dirname(abs), `${splitExtension(path.basename(abs)).stem}.assets`);
}

/**
 * The files a board file's items name by a relative path below the board's folder through no
 * hidden folder, also once links are followed: only these, and its assets folder, are its own.
 */
export function ownRelativeFiles(boardFile: string, items: unknown): string[] {
  const dir = path.dirname(path.resolve(boardFile));
  const realDir = real(dir);
  const out: string[] = [];
  for (const item of Array.isArray(items) ? items : []) {
    const value = (item as { path?: unknown } | null)?.path;
    if (typeof value !== "string" || !value.trim()) continue;
    if (path.isAbsolute(value) || /^[a-zA-Z]:|^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(value)) continue;
    if (leavesOrHides(value)) continue;
    // The board takes a backslash for a separator on every system.
    const forms = path.sep === "/" && value.includes("\\") ? [value, value.replace(/\\/g, "/")] : [value];
    for (const form of forms) {
      const target = real(path.resolve(dir, form));
      if (!isInsideDir(target, realDir) || leavesOrHides(path.relative(realDir, target))) continue;
      out.push(target);
    }
  }
  return out;
}

function isLink(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

export function createProvenance(): Provenance {
  const files = new Set<string>();
  /** Folder → whether it counts for a board being opened too. */
  const folders = new Map<string, boolean>();
  const withheld = new Set<string>();
  /** Watched files by the path the scan listed, with the real path of their folder. */
  const watched = new Map<string, string>();
  const stillWatchedFile = (file: string, root: string) => {
    try {
      return !lstatSync(file).isSymbolicLink() && isInsideDir(realpathSync(file), root);
    } catch {
      return false;
    }
  };
  const record: Provenance = {
    addFiles(paths) {
      for (const p of paths) {
        if (typeof p !== "string" || !p) continue;
        const r = real(p);
        files.add(r);
        withheld.delete(r);
      }
    },
    addFolder(dir, opts) {
      if (dir) folders.set(real(dir), opts?.atOpen ?? true);
    },
    addBoard(boardFile, items) {
      // A link in the assets folder's place would make wherever it leads the board's own.
      const assets = assetsFolderOf(boardFile);
      if (!isLink(assets)) record.addFolder(assets);
      for (const f of ownRelativeFiles(boardFile, items)) files.add(f);
    },
    addWatched(paths, root) {
      const r = real(root);
      for (const p of paths) if (typeof p === "string" && p) watched.set(path.resolve(p), r);
      record.addFiles(paths);
    },
    withhold(paths) {
      for (const p of paths) if (typeof p === "string" && p) withheld.add(real(p));
    },
    mayRead(file) {
      const root = watched.get(path.resolve(file));
      if (root !== undefined && !stillWatchedFile(file, root)) return false;
      // Asked on every media request: no path is resolved while nothing is withheld.
      return withheld.size === 0 || !withheld.has(real(file));
    },
    knows(file, when = "save") {
      // Links are followed, so that a link inside a known folder does not reach outside it.
      const r = real(file);
      if (withheld.has(r)) return false;
      if (files.has(r)) return true;
      for (const [dir, atOpen] of folders)
        if ((atOpen || when === "save") && isInsideDir(r, dir)) return true;
      return false;
    },
  };
  return record;
}

/** The host's record for this run. */
export const provenance = createProvenance();

/** Asks the user whether the listed files, from outside the board's own places, may be copied. */
export type ConfirmOutside = (files: string[]) => Promise<boolean>;

export interface SourceScreen {
  /** Whether the file at `source` may be copied. */
  allows(source: string): boolean;
  /** The files left out, in the order they were named. */
  leftOut: string[];
}

/**
 * Screens the files a copy would read: those the record knows pass; the others are put to the
 * user in one question, and left out unless the user agrees (a failed question leaves them out).
 */
export async function screenSources(
  sources: readonly string[],
  record: Provenance,
  confirm: ConfirmOutside | undefined,
): Promise<SourceScreen> {
  const outside: string[] = [];
  for (const s of new Set(sources.map((p) => path.resolve(p)))) {
    if (record.knows(s)) continue;
    const info = await stat(s).catch(() => null);
    if (info?.isFile()) outside.push(s);
  }
  let agreed = false;
  if (outside.length > 0 && confirm) agreed = await confirm(outside).catch(() => false);
  const refused = new Set(agreed ? [] : outside);
  return {
    allows: (source) => !refused.has(path.resolve(source)),
    leftOut: agreed ? [] : outside,
  };
}

/** The one question about files from outside, as the page shows it. */
export function outsideQuestion(files: string[]): PageConfirmRequest {
  return {
    title: "复制工程之外的文件？",
    message: `画板引用了 ${files.length} 个不在本工程文件夹中、也不是本次导入的文件。复制它们可能会把这些文件带出本机。只有确认是你自己的文件时才复制；取消则不复制这些文件，其余内容照常保存。`,
    items: files,
    yes: "复制这些文件",
    no: "取消",
  };
}

/** A screen that lets everything through (callers without a record). */
export const OPEN_SCREEN: SourceScreen = { allows: () => true, leftOut: [] };
