// Files that an opened board or package names outside its own places are not read until the user
// lets them in: their items come to the page marked (the page shows a placeholder), without the
// text a preview of them stored, and the host's reading services refuse them until then.
import { stat } from "node:fs/promises";
import path from "node:path";
import type { HostServices, PageConfirmRequest } from "../../common/bridge";
import { pathOfFileAddress } from "../../common/file-address";
import { normalizeFsPath } from "./paths";
import type { Provenance } from "./provenance";
import { markedTableAddresses, tableSources } from "./table-addresses";

type Rec = Record<string, unknown>;

/** The item member that marks an item whose file has not been let in. */
export const OUTSIDE_MARK = "_outsideFile";

/** Members in which an item stores its file's content; an item whose file is not let in loses them. */
const CONTENT_MEMBERS = ["note", "text", "title", "body", "_officePreview", "_officePreviewError"];

const MAX_LOAD_PATHS = 20_000;

function isRec(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The files a stored value may name: as the host reads it, and as the board does, which takes a
 * backslash for a separator everywhere and decodes a file address segment by segment ("%2F").
 */
function namedFiles(value: unknown, baseDir: string): string[] {
  if (typeof value !== "string") return [];
  const out = [normalizeFsPath(value, baseDir)];
  if (path.sep === "/" && value.includes("\\")) out.push(normalizeFsPath(value.replace(/\\/g, "/"), baseDir));
  const address = pathOfFileAddress(value.trim());
  if (address) out.push(normalizeFsPath(address));
  return [...new Set(out.filter(Boolean))];
}

/**
 * Finds the existing files that `data` (an opened board, its relative paths read against
 * `baseDir`) names and `record` does not know; withholds them, marks their items and drops what
 * those items stored of the files' content. File addresses in `sourceUrl` are dropped: the item's
 * path is what it shows. Gives the withheld files.
 */
export async function withholdOutside(data: Rec, baseDir: string, record: Provenance): Promise<string[]> {
  const outside: string[] = [];
  const unknownFiles = async (value: unknown): Promise<string[]> => {
    const found: string[] = [];
    for (const p of namedFiles(value, baseDir))
      if (!record.knows(p, "open") && (await isRegularFile(p))) found.push(p);
    return found;
  };
  for (const item of Array.isArray(data.items) ? data.items : []) {
    if (!isRec(item)) continue;
    delete item[OUTSIDE_MARK];
    if (typeof item.sourceUrl === "string" && /^file:/i.test(item.sourceUrl.trim())) {
      outside.push(...(await unknownFiles(item.sourceUrl)));
      delete item.sourceUrl;
    }
    const files = await unknownFiles(item.path);
    if (files.length === 0) continue;
    outside.push(...files);
    item[OUTSIDE_MARK] = true;
    for (const member of CONTENT_MEMBERS) delete item[member];
  }
  for (const address of tableSources(data.tables)) {
    outside.push(...(await unknownFiles(address)));
  }
  const unique = [...new Set(outside)];
  record.withhold(unique);
  return unique;
}

/**
 * Start-up: the files that a stored board (the autosave of an earlier run) still shows as
 * placeholders stay withheld in this run too. Gives how many.
 */
export function withholdMarked(stored: readonly unknown[], record: Provenance): number {
  let count = 0;
  for (const text of stored) {
    if (typeof text !== "string") continue;
    if (!text.includes(`"${OUTSIDE_MARK}":true`) && !text.includes("data-outside-file")) continue;
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      continue;
    }
    const items = isRec(data) && Array.isArray(data.items) ? data.items : [];
    const paths = items
      .filter((i): i is Rec => isRec(i) && i[OUTSIDE_MARK] === true)
      .map((i) => normalizeFsPath(i.path))
      .concat(markedTableAddresses(isRec(data) ? data.tables : null).map((a) => normalizeFsPath(a)))
      .filter(Boolean);
    record.withhold(paths);
    count += paths.length;
  }
  return count;
}

/** The one question before the files from outside are read. */
export function loadQuestion(files: string[]): PageConfirmRequest {
  return {
    title: "载入来自外部的文件？",
    message: `画板引用了 ${files.length} 个不在它自己文件夹中的文件。画板可能来自别人：载入会读取并显示这些文件的内容，之后保存或导出时也会带上它们。只有确认是你自己的文件时才载入。`,
    items: files,
    yes: "载入这些文件",
    no: "取消",
  };
}

/**
 * `loadOutsideFiles`: the listed files that may be read now. Those not known are put to the
 * user in one question; when the user agrees they are let in. Files that do not exist hold
 * nothing to read and are given back as they are.
 */
export async function loadOutsideFiles(
  paths: unknown,
  record: Provenance,
  confirm: ((files: string[]) => Promise<boolean>) | undefined,
): Promise<string[]> {
  const named = Array.isArray(paths)
    ? [...new Set(paths.filter((p): p is string => typeof p === "string"))].slice(0, MAX_LOAD_PATHS)
    : [];
  const resolved = new Map<string, string>();
  for (const p of named) {
    const file = normalizeFsPath(p);
    if (file) resolved.set(p, file);
  }
  const asked: string[] = [];
  for (const file of new Set(resolved.values())) {
    if (!record.knows(file) && (await isRegularFile(file))) asked.push(file);
  }
  if (asked.length > 0 && confirm && (await confirm(asked).catch(() => false))) record.addFiles(asked);
  const refused = new Set(asked.filter((f) => !record.knows(f)));
  return [...resolved].filter(([, file]) => !refused.has(file)).map(([p]) => p);
}

const READING_OPS = [
  "readTextFile",
  "getOfficePreview",
  "getOfficeLayout",
  "getOfficeHtml",
  "renderPresentation",
  "getImageInfo",
  "getGenerationRecord",
  "exportCroppedPicture",
  "openFile",
] as const;

/** Makes the services that read a file by its path refuse files that are withheld. */
export function guardReadingServices(services: HostServices, record: Provenance): void {
  for (const name of READING_OPS) {
    const op = services[name] as ((file: string, ...rest: unknown[]) => unknown) | undefined;
    if (!op) continue;
    const guarded = (file: string, ...rest: unknown[]) => {
      const p = normalizeFsPath(file);
      if (p && !record.mayRead(p)) throw new Error(`来自外部的文件尚未载入：${path.basename(p)}`);
      return op(file, ...rest);
    };
    (services as Record<string, unknown>)[name] = guarded;
  }
}
