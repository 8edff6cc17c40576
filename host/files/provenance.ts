// Where the files a board names come from. A board or package from someone else can name any
// local file as an item; Save As, package export, asset export and drag-out copy such a file only
// when it lies in the opened board's or package's own folder, or was brought in during this run
// (imported, picked in a folder, watched), or when the user agrees in one question listing them.
import { realpathSync } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { PageConfirmRequest } from "../../common/bridge";
import { isInsideDir } from "./paths";

export interface Provenance {
  /** Files brought in during this run. */
  addFiles(paths: readonly string[]): void;
  /** A folder whose files count as the board's own (an opened board's or package's folder). */
  addFolder(dir: string): void;
  knows(file: string): boolean;
}

function real(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

export function createProvenance(): Provenance {
  const files = new Set<string>();
  const folders = new Set<string>();
  return {
    addFiles(paths) {
      for (const p of paths) if (typeof p === "string" && p) files.add(real(p));
    },
    addFolder(dir) {
      if (dir) folders.add(real(dir));
    },
    knows(file) {
      // Links are followed, so that a link inside a known folder does not reach outside it.
      const r = real(file);
      if (files.has(r)) return true;
      for (const dir of folders) if (isInsideDir(r, dir)) return true;
      return false;
    },
  };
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
