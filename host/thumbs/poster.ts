// Poster frames of videos: the first frame, at most POSTER_WIDTH wide, made by ffmpeg when it is
// installed. The page shows it in place of a player for a video far from the view or small on
// screen, so that such a video holds no decoder. A "video" may be a playlist naming other files
// or addresses, so ffmpeg runs confined like the Office converters: it sees only the video and
// a private output folder, has no network and a memory bound, and ends with the host.
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { onPath } from "../office/confine";
import { runProcess } from "../office/process";

export const POSTER_WIDTH = 512;
/** A frame of a long or remote-mounted video may take a while; past this ffmpeg is killed. */
const POSTER_TIMEOUT_MS = 20_000;

export interface Poster {
  w: number;
  h: number;
  bytes: number;
}

/**
 * Writes the first frame of the video `src` as a JPEG at `out`; its pixel size, or null when
 * ffmpeg is missing or made nothing readable (nothing is left at `out` then). `ffmpeg` is the
 * program to run.
 */
export async function makePoster(src: string, out: string, ffmpeg = "ffmpeg"): Promise<Poster | null> {
  // ffmpeg writes into a folder of its own beside `out` (the same file system, for the rename);
  // its ".tmp" name is what the cache removes after a crash.
  const work = `${out}.${randomBytes(4).toString("hex")}.tmp`;
  await mkdir(work, { mode: 0o700 });
  try {
    const frame = path.join(work, "frame.jpg");
    if (!(await grabFrame(path.resolve(src), frame, programPath(ffmpeg)))) return null;
    await rename(frame, out);
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => {});
  }
  // Success is a readable picture, not an exit code.
  try {
    const st = await stat(out);
    if (!st.size) throw new Error("empty");
    const meta = await sharp(out).metadata();
    if (meta.format !== "jpeg" || !meta.width || !meta.height) throw new Error("not a picture");
    return { w: meta.width, h: meta.height, bytes: st.size };
  } catch {
    await rm(out, { force: true }).catch(() => {});
    return null;
  }
}

/** A bare program name as found on PATH: the sandbox shows the program's own folder by its path. */
function programPath(name: string): string {
  return name.includes("/") || name.includes("\\") ? name : (onPath(name) ?? name);
}

/** Runs ffmpeg on `src` for its first frame at `out`; whether it wrote anything. */
async function grabFrame(src: string, out: string, ffmpeg: string): Promise<boolean> {
  // "file:" keeps ffmpeg from reading a protocol or a device out of the path.
  const named = (file: string) => (process.platform === "win32" ? file : `file:${file}`);
  const args = [
    "-nostdin",
    "-v",
    "error",
    "-i",
    named(src),
    "-map",
    "0:v:0",
    "-frames:v",
    "1",
    "-vf",
    `scale='min(${POSTER_WIDTH},iw)':-2`,
    "-f",
    "image2",
    "-update",
    "1",
    "-c:v",
    "mjpeg",
    "-q:v",
    "4",
    "-y",
    named(out),
  ];
  try {
    await runProcess(ffmpeg, args, {
      timeoutMs: POSTER_TIMEOUT_MS,
      timeoutMessage: "ffmpeg timed out",
      confine: { writable: [path.dirname(out)], readable: [src] },
    });
    return (await stat(out)).isFile();
  } catch {
    // No ffmpeg, a video it cannot read, or past its time or memory.
    return false;
  }
}
