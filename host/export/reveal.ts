// Showing a written file selected in the system's file manager.
import { spawn } from "node:child_process";
import path from "node:path";

export function revealCommand(
  file: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  // Explorer takes "/select," and the path as the next argument, quoted by Node when needed.
  if (platform === "win32") return ["explorer.exe", ["/select,", file]];
  if (platform === "darwin") return ["open", ["-R", file]];
  // No common way to select a file on Linux desktops: open its folder.
  return ["xdg-open", [path.dirname(file)]];
}

/**
 * Fire and forget: the file manager is the user's window from then on, so the launcher is not
 * waited for or killed (a time limit would close the window it opened).
 */
export function revealInFileManager(file: string): void {
  if (!file) return;
  const [cmd, args] = revealCommand(file);
  try {
    const child = spawn(cmd, args, { stdio: "ignore", detached: true, windowsHide: true });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // No file manager here; the export itself has succeeded.
  }
}
