// Work folders of the conversions and the file URLs handed to the board. Work folders stay:
// the board keeps showing the files inside them.
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomSuffix } from "./extract";

export const CONVERSION_TIMEOUT_MS = 120000;
export const TIMEOUT_MESSAGE = "PowerPoint render timed out";

export async function makeWorkDir(prefix: string): Promise<string> {
  for (;;) {
    const dir = path.join(tmpdir(), `${prefix}-${Date.now()}-${randomSuffix()}`);
    try {
      await mkdir(dir);
      return dir;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
}

/** "file:///" and the absolute path with forward slashes (one slash after the scheme's three). */
export function fileUrl(file: string): string {
  return "file:///" + path.resolve(file).replace(/\\/g, "/").replace(/^\/+/, "");
}

/** Image files of an export in slide order: by the first run of digits, then by name. */
export function sortSlideImages(names: string[]): string[] {
  const num = (n: string) => Number(/\d+/.exec(n)?.[0] ?? 0);
  return names
    .filter((n) => /\.(png|jpe?g)$/i.test(n))
    .sort((a, b) => num(a) - num(b) || (a < b ? -1 : a > b ? 1 : 0));
}
