// Files dropped from the desktop: the page holds their bytes and names, not where they lie. The
// host, which drives the window, can tell the path of each; a file without one is kept as a file
// of the board's own when the host offers that, so that nothing names a bare file name.
import { host } from "../../core/host";

declare global {
  interface Window {
    /** The files of the drop being looked up by the host (`droppedFilePaths`). */
    __lmDroppedFiles?: File[];
  }
}

/** The full path a file may carry itself (some desktop shells expose it). */
export function ownPathOf(file: File): string {
  const p = (file as File & { path?: unknown }).path;
  return typeof p === "string" ? p : "";
}

// One drop at a time: the host reads the files from one window member.
let queue: Promise<unknown> = Promise.resolve();

/** The path of each file, where the host (or the file itself) can give one; else null. */
export function pathsOfDroppedFiles(files: readonly File[]): Promise<(string | null)[]> {
  const own = files.map((f) => ownPathOf(f) || null);
  const lm = host();
  if (!files.length || own.every(Boolean) || !lm?.droppedFilePaths) return Promise.resolve(own);
  const run = queue.then(async () => {
    window.__lmDroppedFiles = [...files];
    try {
      const paths = await lm.droppedFilePaths!();
      return own.map((p, i) => p ?? (typeof paths[i] === "string" && paths[i] ? paths[i] : null));
    } catch (e) {
      console.warn("droppedFilePaths failed:", e);
      return own;
    } finally {
      delete window.__lmDroppedFiles;
    }
  });
  queue = run.catch(() => undefined);
  return run;
}

/** Each dropped file as its path when one is known, else the file itself. */
export async function entriesOfDrop(files: readonly File[]): Promise<(string | File)[]> {
  const paths = await pathsOfDroppedFiles(files);
  return files.map((f, i) => paths[i] ?? f);
}

/** Keeps a file without a path as a file of the board's own; its path, or null without the host. */
export async function keepAsOwnFile(file: File): Promise<string | null> {
  const lm = host();
  if (!lm?.keepPageFile) return null;
  const kept = await lm.keepPageFile(file.name || "file", new Uint8Array(await file.arrayBuffer()));
  return kept && typeof kept.path === "string" && kept.path ? kept.path : null;
}

/** A picture's bytes as a data address: the last resort where no file can be kept. */
export function dataAddressOf(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(file);
  });
}
