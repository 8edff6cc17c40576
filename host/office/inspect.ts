// What the first bytes of a file say before any converter or archive reader sees it: an
// Office Open XML file is a ZIP archive; one that is a compound file instead has been
// encrypted with a password; anything else is not the document its name claims. Failures
// are said in the user's words; the library's own text goes to the log.
import { open } from "node:fs/promises";
import path from "node:path";
import { slideSize } from "../../common/office/slides";
import { refuseDtd } from "../../common/office/scan";
import { readZipEntries } from "./zip";

export const FAILURE_TEXTS = {
  protected: "文件受密码保护，无法读取内容",
  damaged: "文件已损坏，无法读取内容",
  foreign: "不是 Office 文件，无法读取内容",
  tooLarge: "文件内容过大，无法预览",
} as const;

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const EMPTY_ZIP = [0x50, 0x4b, 0x05, 0x06];
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

async function head(file: string, n: number): Promise<Buffer> {
  const fh = await open(file, "r").catch(() => null);
  if (!fh) return Buffer.alloc(0);
  try {
    const buf = Buffer.alloc(n);
    const { bytesRead } = await fh.read(buf, 0, n, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

const startsWith = (b: Buffer, magic: number[]) => magic.every((x, i) => b[i] === x);

/** Why the file cannot be what its extension says, or null when it may be. */
export async function protectedOrForeign(file: string): Promise<string | null> {
  const ext = path.extname(file).toLowerCase();
  const b = await head(file, 8);
  if (ext === ".docx" || ext === ".xlsx" || ext === ".pptx") {
    if (startsWith(b, ZIP)) return null;
    return startsWith(b, OLE) ? FAILURE_TEXTS.protected : FAILURE_TEXTS.foreign;
  }
  if (ext === ".doc" || ext === ".xls" || ext === ".ppt") {
    return startsWith(b, OLE) || startsWith(b, ZIP) ? null : FAILURE_TEXTS.foreign;
  }
  if (ext === ".pdf") return b.toString("latin1").startsWith("%PDF-") ? null : FAILURE_TEXTS.foreign;
  return null;
}

/** The failure text for an extraction that threw `e` on `file`. */
export async function failureTextFor(file: string, e: unknown): Promise<string> {
  const first = await protectedOrForeign(file).catch(() => null);
  if (first) return first;
  const message = e instanceof Error ? e.message : String(e);
  if (/too large/i.test(message)) return FAILURE_TEXTS.tooLarge;
  if (/encrypted/i.test(message)) return FAILURE_TEXTS.protected;
  const b = await head(file, 4);
  if ([".docx", ".xlsx", ".pptx"].includes(path.extname(file).toLowerCase()) && startsWith(b, EMPTY_ZIP))
    return FAILURE_TEXTS.damaged;
  return FAILURE_TEXTS.damaged;
}

/** A PPTX's slide width ÷ height from its presentation part; null for anything else. */
export async function deckAspect(file: string): Promise<number | null> {
  if (path.extname(file).toLowerCase() !== ".pptx") return null;
  try {
    const [part] = await readZipEntries(file, (n) => n === "ppt/presentation.xml", 1);
    if (!part) return null;
    const { cx, cy } = slideSize(refuseDtd(part.data.toString("utf8"), part.name));
    return cx / cy;
  } catch {
    return null;
  }
}
