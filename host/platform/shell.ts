// Opening a document with the program the system associates with it.
import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { extname } from "node:path";

/** Only documents: a path from the page must never make the system run a program. */
const OPENABLE = new Set([".doc", ".docx", ".xls", ".xlsx", ".ppt", ".pptx", ".pdf", ".csv"]);

export function systemOpenCommand(path: string, platform = process.platform): [string, string[]] {
  if (platform === "win32") return ["explorer.exe", [path]];
  if (platform === "darwin") return ["open", [path]];
  return ["xdg-open", [path]];
}

export async function openWithSystem(path: unknown): Promise<void> {
  if (typeof path !== "string" || !path) return;
  if (!OPENABLE.has(extname(path).toLowerCase())) return;
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return;
  const [cmd, args] = systemOpenCommand(path);
  await new Promise<void>((resolve) => {
    const child = spawn(cmd, args, { stdio: "ignore", detached: true });
    child.on("error", () => resolve());
    child.on("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
