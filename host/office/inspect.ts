// What the first bytes of a file say before any converter or archive reader sees it, and the
// failure texts in the user's words (the library's own text goes to the log).
import { open } from "node:fs/promises";
import path from "node:path";
import { slideSize } from "../../common/office/slides";
import { refuseDtd } from "../../common/office/scan";
import { readZipEntries } from "./zip";
import { failureText, firstBytesFailure, FAILURE_TEXTS } from "../../common/office/failures";

export { FAILURE_TEXTS };

/** The first `n` bytes of a file (fewer when it is shorter; none when it cannot be read). */
export async function fileHead(file: string, n: number): Promise<Buffer> {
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

/** Why the file cannot be what its extension says, or null when it may be. */
export async function protectedOrForeign(file: string): Promise<string | null> {
  return firstBytesFailure(await fileHead(file, 8), path.extname(file));
}

/** The failure text for an extraction that threw `e` on `file`. */
export async function failureTextFor(file: string, e: unknown): Promise<string> {
  return failureText(await fileHead(file, 8), path.extname(file), e instanceof Error ? e.message : String(e));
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
