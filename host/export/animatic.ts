// The storyboard's animatic as an MP4 (H.264 + AAC, +faststart), rendered by ffmpeg in one run:
// one input per shot, pictures normalised to the film's size and pixel format first, clips scaled,
// held on their last frame and trimmed, each shot cut to its exact frame count; sounds start at
// their shot. ffmpeg writes into a hidden work folder beside the target; the file is renamed into
// place only after ffprobe has counted every frame, so a cancel or a failure leaves nothing.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import type { AnimaticPlan, AnimaticProgress, AnimaticResult } from "../../common/animatic";
import { normalizeFsPath } from "../files/paths";
import { confineCommand, detectSandbox, onPath } from "../office/confine";
import { killGroup, runProcess, track } from "../office/process";

export const FFMPEG_MISSING =
  "未找到 ffmpeg，无法导出视频。请先安装 ffmpeg（Debian/Ubuntu：sudo apt-get install ffmpeg；macOS：brew install ffmpeg；Windows：从 ffmpeg.org 下载并把 bin 文件夹加入 PATH），然后重试。";
export const EXPORT_CANCELED = "已取消导出";

const MAX_SHOTS = 2000;
const MAX_SIDE = 7680;
/** x264 at 4K with a few hundred inputs takes far more address space than a document converter. */
const ENCODER_MEMORY_BYTES = 16 * 1024 * 1024 * 1024;
const AUDIO_RATE = 48000;

/**
 * Leaving out mayRead allows every file, so a caller that handles boards from elsewhere has to
 * pass it. Program paths left out are looked up with onPath.
 */
export interface AnimaticDeps {
  /** Whether the user has let the host read this file (files a board names from elsewhere). */
  mayRead?: (file: string) => boolean;
  ffmpeg?: string;
  ffprobe?: string;
  log?: (line: string) => void;
}

/**
 * State shared by one running export and the two functions that watch or stop it. child is set
 * only while the encoder runs; canceled is never reset.
 */
interface Job {
  progress: AnimaticProgress;
  child: ChildProcess | null;
  canceled: boolean;
}

/**
 * Keyed by job id. Entries outlive their export by five seconds, so a late poll still sees the
 * final stage.
 */
const jobs = new Map<string, Job>();

/**
 * An unknown or expired job gives stage "none" instead of an error, so polling may start early or
 * end late.
 */
export function animaticProgress(job: string): AnimaticProgress {
  return jobs.get(String(job))?.progress ?? { frame: 0, frames: 0, stage: "none" };
}

/**
 * The flag is set before the kill, so when the encoder's exit is noticed, exportAnimatic reports a
 * cancel and not an ffmpeg failure. In the other stages only the flag acts, at the next check.
 * Returns false for an unknown job.
 */
export function cancelAnimatic(job: string): boolean {
  const j = jobs.get(String(job));
  if (!j) return false;
  j.canceled = true;
  if (j.child) killGroup(j.child.pid);
  return true;
}

/** "file:" keeps ffmpeg from reading a protocol or a device out of a path. */
const named = (file: string) => (process.platform === "win32" ? file : `file:${file}`);

/**
 * Returns the message to show, or null for a usable plan. ffmpegArgs relies on these checks: it
 * divides by fps and needs at least one shot with frames.
 */
function checkPlan(plan: AnimaticPlan): string | null {
  if (!plan || typeof plan !== "object" || !Array.isArray(plan.shots)) return "导出内容无效";
  if (!plan.shots.length) return "没有可导出的镜头";
  if (plan.shots.length > MAX_SHOTS) return `镜头过多（最多 ${MAX_SHOTS} 个）`;
  const { fps, width, height } = plan;
  if (!(fps > 0 && fps <= 240)) return "帧速率无效";
  // Sides must be even because yuv420p stores colour at half the width and height: 1280 × 720
  // passes, a width of 853 does not.
  if (![width, height].every((n) => Number.isInteger(n) && n >= 16 && n <= MAX_SIDE && n % 2 === 0))
    return "分辨率无效";
  // A single shot may have 0 frames and is then left out of the film, but the film as a whole may
  // not be empty.
  if (!plan.shots.every((s) => Number.isInteger(s.frames) && s.frames >= 0)) return "镜头时长无效";
  if (!plan.shots.some((s) => s.frames > 0)) return "影片时长为 0";
  return null;
}

/**
 * Prepares the inputs, encodes, verifies, then renames. After the early checks, failures become an
 * error answer instead of a rejection, and the finally block removes the work folder on every way
 * out.
 */
export async function exportAnimatic(
  plan: AnimaticPlan,
  pictures: Uint8Array[],
  deps: AnimaticDeps = {},
): Promise<AnimaticResult> {
  const bad = checkPlan(plan);
  if (bad) return { ok: false, error: bad };
  const ffmpeg = deps.ffmpeg ?? onPath("ffmpeg");
  const ffprobe = deps.ffprobe ?? onPath("ffprobe");
  if (!ffmpeg || !ffprobe) return { ok: false, error: FFMPEG_MISSING };
  const target = path.resolve(plan.path);
  // Counted in frames, not seconds, so it is exact. It serves as the progress limit and as the
  // number ffprobe must confirm.
  const total = plan.shots.reduce((n, s) => n + s.frames, 0);
  const job: Job = { progress: { frame: 0, frames: total, stage: "prepare" }, child: null, canceled: false };
  // Registered before the first await, so the caller can poll or cancel as soon as the call has
  // returned its promise.
  const jobId = String(plan.job || randomBytes(6).toString("hex"));
  jobs.set(jobId, job);
  // Placed beside the target so that the final rename normally stays on one file system, where it
  // replaces the name in one step. The random part keeps two exports to the same target apart.
  const work = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(4).toString("hex")}.tmp`,
  );
  try {
    await mkdir(work, { mode: 0o700 });
    const inputs = await prepareInputs(plan, pictures, work, deps.mayRead ?? (() => true), ffprobe);
    // A cancel during preparation is noticed only here, after all inputs are done.
    if (job.canceled) return { ok: false, error: EXPORT_CANCELED, canceled: true };
    job.progress.stage = "encode";
    const out = path.join(work, "animatic.mp4");
    const args = ffmpegArgs(plan, inputs, out);
    // The same clip or sound may serve several shots, so duplicates are dropped. Captions are not
    // listed because they lie in the work folder, which the encoder can access anyway.
    const readable = [...new Set(inputs.flatMap((i) => i.files))];
    const code = await runEncoder(ffmpeg, args, work, readable, job);
    // Must come before the exit code is looked at, since a killed encoder also ends with a code
    // other than 0.
    if (job.canceled) return { ok: false, error: EXPORT_CANCELED, canceled: true };
    if (code.code !== 0) return { ok: false, error: `ffmpeg 导出失败：${lastLine(code.stderr)}` };
    job.progress.stage = "verify";
    const frames = await countFrames(ffprobe, out);
    // Even one missing or extra frame refuses the film, because every later shot would be out of
    // step with its plan.
    if (frames !== total) return { ok: false, error: `导出的视频有 ${frames} 帧，应为 ${total} 帧，未保存` };
    // The last point at which a cancel counts; once the rename has begun, the film stays.
    if (job.canceled) return { ok: false, error: EXPORT_CANCELED, canceled: true };
    await rename(out, target);
    job.progress = { frame: total, frames: total, stage: "done" };
    return { ok: true, path: target, frames };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    // Also runs after success, when the film has already been moved out. Errors are swallowed so
    // that a stubborn folder does not replace the answer.
    await rm(work, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
    // The last progress stays readable for a moment after the answer.
    setTimeout(() => jobs.delete(jobId), 5000).unref();
  }
}

/**
 * ffmpeg usually puts the decisive message last. The cut at 300 characters keeps it fit for
 * display.
 */
function lastLine(text: string): string {
  const lines = text.trim().split(/\r?\n/).filter(Boolean);
  return (lines.at(-1) ?? "未知错误").slice(0, 300);
}

interface ShotInput {
  kind: "still" | "clip";
  /**
   * For a still this is the normalised PNG in the work folder, not the user's picture.
   */
  file: string;
  /** Files ffmpeg reads for this shot (the sandbox shows only these). */
  files: string[];
  frames: number;
  /** The clip has a sound stream of its own. */
  clipAudio: boolean;
  caption: string;
  audio: string[];
}

/**
 * Gives "" when there is no usable path, which callers treat as absent. A file that may not be
 * read throws and so ends the whole export, rather than silently leaving a gap.
 */
function sourcePath(src: unknown, mayRead: (file: string) => boolean): string {
  const p = normalizeFsPath(src);
  if (!p) return "";
  if (!mayRead(p)) throw new Error(`来自外部的文件尚未载入：${path.basename(p)}`);
  return p;
}

/**
 * Makes one entry per shot in plan order, including shots of 0 frames. Pictures are handled one
 * after another, which keeps only one shot's images in memory at a time.
 */
async function prepareInputs(
  plan: AnimaticPlan,
  pictures: Uint8Array[],
  work: string,
  mayRead: (file: string) => boolean,
  ffprobe: string,
): Promise<ShotInput[]> {
  const { width, height } = plan;
  const out: ShotInput[] = [];
  for (const [i, shot] of plan.shots.entries()) {
    const clip = sourcePath(shot.clip, mayRead);
    const still = sourcePath(shot.still, mayRead);
    const audio = (Array.isArray(shot.audio) ? shot.audio : [])
      .map((a) => sourcePath(a, mayRead))
      .filter(Boolean);
    let caption = "";
    const cap = typeof shot.caption === "number" ? pictures[shot.caption] : undefined;
    if (cap) {
      caption = path.join(work, `caption-${i}.png`);
      // Stretched to exactly the film's size, because the overlay filter later places it at 0:0
      // without scaling. The alpha channel lets the picture show through.
      await sharp(cap)
        .resize(width, height, { fit: "fill" })
        .ensureAlpha()
        .png({ compressionLevel: 1 })
        .toFile(caption);
    }
    // A clip wins over a still or card in the same shot. It is not converted here; its scaling and
    // padding happen in the filter graph.
    if (clip) {
      out.push({
        kind: "clip",
        file: clip,
        files: [clip, ...audio],
        frames: shot.frames,
        clipAudio: await hasAudio(ffprobe, clip),
        caption,
        audio,
      });
      continue;
    }
    // Every picture becomes the film's size and one pixel format, so that concat takes them all.
    const normal = path.join(work, `shot-${i}.png`);
    const card = typeof shot.card === "number" ? pictures[shot.card] : undefined;
    // The still comes first, then the card drawn by the caller; with neither, the shot is a plain
    // black frame.
    const source = still ? await readPicture(still) : card ? Buffer.from(card) : null;
    const base = sharp({ create: { width, height, channels: 3, background: "#000000" } });
    if (source) {
      // "contain" keeps the proportions and fills the rest with black: a 200 × 150 picture in a
      // 160 × 90 film becomes 120 × 90 with 20 pixels on either side. Transparent parts turn black
      // too.
      const fitted = await sharp(source, { limitInputPixels: 134_217_728 })
        .rotate()
        .resize(width, height, { fit: "contain", background: "#000000" })
        .flatten({ background: "#000000" })
        .toBuffer();
      await base
        .composite([{ input: fitted }])
        .png()
        .toFile(normal);
    } else await base.png().toFile(normal);
    out.push({
      kind: "still",
      file: normal,
      files: [normal, ...audio],
      frames: shot.frames,
      clipAudio: false,
      caption,
      audio,
    });
  }
  return out;
}

/**
 * Decodes the still separately so that a damaged file is reported by its name instead of by a bare
 * library message.
 */
async function readPicture(file: string): Promise<Buffer> {
  try {
    return await sharp(file, { limitInputPixels: 134_217_728 }).toBuffer();
  } catch {
    throw new Error(`无法读取图片：${path.basename(file)}`);
  }
}

/**
 * ffprobe prints one index per sound stream, so empty output means a silent clip. A failed probe
 * throws instead of answering false, which would drop the clip's sound unnoticed.
 */
async function hasAudio(ffprobe: string, file: string): Promise<boolean> {
  try {
    const r = await runProcess(
      ffprobe,
      ["-v", "error", "-select_streams", "a", "-show_entries", "stream=index", "-of", "csv=p=0", named(file)],
      { timeoutMs: 20_000, timeoutMessage: "ffprobe timed out", confine: { readable: [file] } },
    );
    if (r.code !== 0) throw new Error(lastLine(r.stderr));
    return r.stdout.trim().length > 0;
  } catch (e) {
    throw new Error(`无法读取视频：${path.basename(file)}（${e instanceof Error ? e.message : String(e)}）`);
  }
}

/** The whole film in one ffmpeg run. */
export function ffmpegArgs(plan: AnimaticPlan, shots: ShotInput[], out: string): string[] {
  const { fps, width, height } = plan;
  const args = ["-nostdin", "-v", "error", "-y"];
  const filters: string[] = [];
  const audioLabels: string[] = [];
  let n = 0;
  let start = 0;
  // Returns the index by which the filter graph names this input. ffmpeg numbers inputs in the
  // order of the arguments, so every file has to be added through here to keep n right.
  const input = (file: string): number => {
    // One decoding thread per input: a few hundred inputs with a thread pool each would pass
    // the address-space bound before the encoder starts.
    args.push("-threads", "1", "-protocol_whitelist", "file", "-i", named(file));
    return n++;
  };
  // A picture is decoded once and its frame repeated in memory (an image input looped by the
  // demuxer would decode the file again for every frame).
  const repeat = (frames: number) =>
    `loop=loop=${Math.max(0, frames - 1)}:size=1:start=0,setpts=N/(${fps}*TB)`;
  const shotLabels: string[] = [];
  for (const [i, s] of shots.entries()) {
    // Such a shot adds neither an input nor a label, because trimming to 0 frames would hand
    // concat an empty segment.
    if (s.frames <= 0) continue;
    const v = input(s.file);
    // A still repeats its one frame in memory. A clip is brought to the film's rate and size, then
    // tpad repeats its last frame without end, so that the trim below always has enough frames.
    const chain =
      s.kind === "still"
        ? `[${v}:v]setsar=1,format=yuv420p,${repeat(s.frames)}`
        : `[${v}:v]fps=${fps},scale=${width}:${height}:force_original_aspect_ratio=decrease,` +
          `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,format=yuv420p,` +
          `tpad=stop=-1:stop_mode=clone`;
    let label = `v${i}`;
    // end_frame is exclusive: 36 keeps frames 0 to 35. The timestamps are then renumbered from 0.
    filters.push(`${chain},trim=end_frame=${s.frames},setpts=N/(${fps}*TB)[${label}]`);
    if (s.caption) {
      // The caption picture is repeated for as many frames as the shot, so the overlay neither
      // ends early nor runs on.
      const c = input(s.caption);
      filters.push(`[${c}:v]format=rgba,${repeat(s.frames)}[k${i}]`);
      filters.push(`[${label}][k${i}]overlay=0:0:shortest=1,format=yuv420p[${label}c]`);
      label = `${label}c`;
    }
    shotLabels.push(`[${label}]`);
    const seconds = s.frames / fps;
    // Worked out from the running frame count, so rounding errors do not add up from shot to shot:
    // frame 55 at 24 fps gives 2292 ms.
    const delay = Math.round((start / fps) * 1000);
    // The clip's own sound comes from the input already opened for its picture; each further sound
    // opens a new one.
    const sounds = [...(s.clipAudio ? [v] : []), ...s.audio.map((a) => input(a))];
    for (const [k, idx] of sounds.entries()) {
      const a = `a${i}_${k}`;
      // Each sound is cut at the end of its shot, so 48 frames at 24 fps allow at most 2 seconds.
      // The timestamps are reset before the delay, so the delay alone sets where it starts.
      filters.push(
        `[${idx}:a]aresample=${AUDIO_RATE},aformat=channel_layouts=stereo,atrim=0:${seconds.toFixed(6)},` +
          `asetpts=PTS-STARTPTS,adelay=${delay}:all=1[${a}]`,
      );
      audioLabels.push(`[${a}]`);
    }
    start += s.frames;
  }
  const total = start / fps;
  // Every shot brings exactly its frames; numbering them through keeps concat's guesses about a
  // segment's last frame from shifting a boundary by a frame.
  filters.push(`${shotLabels.join("")}concat=n=${shotLabels.length}:v=1:a=0,setpts=N/(${fps}*TB)[vout]`);
  // normalize=0 keeps each sound at its own level; by default amix turns them down by their
  // number. Padding and then trimming makes the track exactly as long as the film.
  if (audioLabels.length)
    filters.push(
      `${audioLabels.join("")}amix=inputs=${audioLabels.length}:normalize=0:dropout_transition=0,` +
        `apad,atrim=0:${total.toFixed(6)}[aout]`,
    );
  else {
    // Without any sound, a silent track is generated, so the mapping of [aout] below holds for
    // every film. It is added last, which makes its index n.
    args.push("-f", "lavfi", "-t", total.toFixed(6), "-i", `anullsrc=r=${AUDIO_RATE}:cl=stereo`);
    filters.push(`[${n}:a]anull[aout]`);
    n++;
  }
  // The progress lines go to standard output, where runEncoder reads them. The frame limit equals
  // the sum over all shots, the same total that is verified afterwards.
  args.push(
    "-filter_complex_threads",
    "2",
    "-filter_complex",
    filters.join(";"),
    "-map",
    "[vout]",
    "-map",
    "[aout]",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-crf",
    "20",
    "-pix_fmt",
    "yuv420p",
    "-r",
    String(fps),
    "-fps_mode",
    "cfr",
    "-frames:v",
    String(start),
    "-c:a",
    "aac",
    "-b:a",
    "160k",
    "-movflags",
    "+faststart",
    "-progress",
    "pipe:1",
    "-nostats",
    named(out),
  );
  return args;
}

function runEncoder(
  ffmpeg: string,
  args: string[],
  work: string,
  readable: string[],
  job: Job,
): Promise<{ code: number; stderr: string }> {
  return detectSandbox().then(
    (sandbox) =>
      new Promise((resolve, reject) => {
        // Only the work folder is writable, so even a failing encoder cannot touch an existing
        // film at the target.
        const wrapped = confineCommand(sandbox, ffmpeg, args, {
          writable: [work],
          readable,
          memoryBytes: ENCODER_MEMORY_BYTES,
        });
        // Outside Windows the child leads its own process group, which is what lets cancelAnimatic
        // stop a wrapper and the ffmpeg inside it together.
        const child = spawn(wrapped.command, wrapped.args, {
          detached: process.platform !== "win32",
          windowsHide: true,
          stdio: ["ignore", "pipe", "pipe"],
        });
        track(child);
        job.child = child;
        let err = "";
        let buffered = "";
        child.stdout!.setEncoding("utf8");
        child.stdout!.on("data", (chunk: string) => {
          // A chunk can end in the middle of a line. Without the buffer, "frame=1" followed by
          // "20" would be read as frame 1.
          buffered += chunk;
          const lines = buffered.split("\n");
          buffered = lines.pop() ?? "";
          for (const line of lines) {
            const m = /^frame=(\d+)/.exec(line.trim());
            if (m) job.progress.frame = Math.min(Number(m[1]), job.progress.frames);
          }
        });
        child.stderr!.setEncoding("utf8");
        child.stderr!.on("data", (chunk: string) => {
          // The pipe is still drained past the limit, because a full pipe would block ffmpeg; only
          // the storing stops.
          if (err.length < 64 * 1024) err += chunk;
        });
        child.on("error", reject);
        child.on("close", (code, signal) => {
          job.child = null;
          // A process ended by a signal has no exit code, so it gets 128. That keeps it from
          // passing for a success.
          resolve({ code: code ?? (signal ? 128 : 1), stderr: err });
        });
      }),
  );
}

/**
 * Counts packets instead of decoding, which is quick; in this H.264 file one packet holds one
 * frame. A missing or empty file counts as 0, which can never equal the planned total.
 */
async function countFrames(ffprobe: string, file: string): Promise<number> {
  const st = await stat(file).catch(() => null);
  if (!st?.size) return 0;
  const r = await runProcess(
    ffprobe,
    [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-count_packets",
      "-show_entries",
      "stream=nb_read_packets",
      "-of",
      "csv=p=0",
      named(file),
    ],
    { timeoutMs: 120_000, timeoutMessage: "ffprobe timed out" },
  );
  const n = Number.parseInt(r.stdout.trim(), 10);
  return Number.isFinite(n) ? n : 0;
}
