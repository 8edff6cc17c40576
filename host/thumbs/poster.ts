// Poster frames of videos: the first frame, at most POSTER_WIDTH wide, made by ffmpeg when it is
// installed. The page shows it in place of a player for a video far from the view or small on
// screen, so that such a video holds no decoder.
import { rm, stat } from "node:fs/promises";
import sharp from "sharp";
import { runTool } from "../platform/window-system";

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
  // "file:" keeps ffmpeg from reading a protocol or a device out of the path.
  const named = (path: string) => (process.platform === "win32" ? path : `file:${path}`);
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
  await runTool(ffmpeg, args, POSTER_TIMEOUT_MS);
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
