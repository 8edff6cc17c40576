// The animatic export against the real ffmpeg: solid-colour stills identify the shots frame by
// frame in the decoded film; a clip keeps its motion and holds its last frame; a sound starts with
// its shot; a cancel, a failure or a missing ffmpeg leave no file behind.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { AnimaticPlan, AnimaticShotPlan } from "../../common/animatic";
import { colourVideo, toneAudio } from "../../test/fixtures/media";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { frameColours, runs, SIX, solidStill as still } from "../../test/fixtures/film";
import {
  animaticProgress,
  cancelAnimatic,
  exportAnimatic,
  EXPORT_CANCELED,
  FFMPEG_MISSING,
} from "./animatic";

const newDir = tempDirs("lm-animatic-host-");

/**
 * Throws when ffprobe exits with an error, so an unreadable film fails the test here instead of
 * yielding empty data.
 */
const probe = (file: string, entries: string) =>
  execFileSync("ffprobe", ["-v", "error", "-show_entries", entries, "-of", "json", file], {
    encoding: "utf8",
  });

/**
 * The random job id keeps exports apart in the module's shared job map. The file name holds a
 * space, a "#" and non-ASCII letters to prove that paths reach ffmpeg unharmed. Fields in extra
 * override the defaults.
 */
const plan = (dir: string, shots: AnimaticShotPlan[], extra: Partial<AnimaticPlan> = {}): AnimaticPlan => ({
  job: Math.random().toString(36).slice(2),
  path: join(dir, "动态 预览 #1.mp4"),
  name: "",
  fps: 24,
  width: 160,
  height: 90,
  shots,
  ...extra,
});

/**
 * Catches both the hidden work folder, whose name ends in .tmp, and a finished film.
 */
const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.endsWith(".tmp") || n.endsWith(".mp4"));

describe("the animatic export", () => {
  it("gives each shot its exact frames, a clip its motion, a sound its shot's start", async () => {
    const dir = newDir();
    // Uneven lengths make a boundary that slips by one frame visible. They add up to 216, the
    // total expected below.
    const frames = [36, 19, 48, 12, 72, 29];
    const stills = await Promise.all(
      SIX.map((c, i) => still(dir, c, i === 1 ? 90 : 200, i === 1 ? 160 : 150)),
    );
    const clip = join(dir, "片段 #2.webm");
    colourVideo(clip, ["white", "black"]);
    const tone = join(dir, "音效 1.wav");
    toneAudio(tone, 1);
    const shots: AnimaticShotPlan[] = frames.map((n, i) => ({ frames: n, still: stills[i], audio: [] }));
    // Given as a file: address rather than a plain path, so the conversion in sourcePath is
    // exercised as well. Shots 1 and 2 take 36 + 19 frames, which puts this sound at frame 55.
    shots[2].audio = [`file://${tone}`];
    // Replaces the whole shot, so no still is left beside the clip.
    shots[4] = { frames: 72, clip, audio: [] };
    const p = plan(dir, shots);
    const r = await exportAnimatic(p, []);
    expect(r).toEqual({ ok: true, path: p.path, frames: 216 });

    const info = JSON.parse(probe(p.path, "stream=codec_name,width,height,nb_frames:format=format_name"));
    expect(info.streams.map((s: { codec_name: string }) => s.codec_name).sort()).toEqual(["aac", "h264"]);
    expect(info.streams.find((s: { codec_name: string }) => s.codec_name === "h264")).toMatchObject({
      width: 160,
      height: 90,
      nb_frames: "216",
    });
    const colours = frameColours(p.path);
    expect(colours).toHaveLength(216);
    // Shot 5 is the clip: a second of white (24 frames at 24 fps), then black held to its end.
    expect(runs(colours)).toEqual([
      ["red", 36],
      ["green", 19],
      ["blue", 48],
      ["yellow", 12],
      ["white", 24],
      ["black", 48],
      ["cyan", 29],
    ]);
    // +faststart: the index comes before the media data.
    const head = execFileSync("head", ["-c", "4096", p.path]).toString("latin1");
    expect(head.indexOf("moov")).toBeGreaterThan(-1);
    expect(head.indexOf("moov")).toBeLessThan(Math.max(head.indexOf("mdat"), 4096));
    // The tone starts with shot 3, at frame 55.
    const pcm = execFileSync(
      "ffmpeg",
      ["-v", "error", "-i", p.path, "-ac", "1", "-ar", "48000", "-f", "s16le", "-"],
      {
        maxBuffer: 1 << 26,
      },
    );
    // The decoded sound is mono with two bytes per sample, so a byte offset divided by 2 is the
    // sample number. The threshold of 2000 out of 32767 passes over faint coding noise before the
    // tone.
    let first = -1;
    for (let i = 0; i + 1 < pcm.length; i += 2)
      if (Math.abs(pcm.readInt16LE(i)) > 2000) {
        first = i / 2;
        break;
      }
    // Frame 55 at 24 fps is about 2.292 s, or sample 110000 at 48 kHz. The tolerance is one frame,
    // 2000 samples.
    expect(Math.abs(first / 48000 - 55 / 24)).toBeLessThan(1 / 24);
    expect(leftovers(dir)).toEqual(["动态 预览 #1.mp4"]);
  }, 120_000);

  // Many inputs at a large size put load on the single ffmpeg run. The lengths cycle through 5, 8
  // and 12, giving 34 × 5 + 33 × 8 + 33 × 12 = 830 frames.
  it("exports 100 shots at 1080p without a lost frame", async () => {
    const dir = newDir();
    const stills = await Promise.all(SIX.map((c) => still(dir, c, 640, 480)));
    const frames = Array.from({ length: 100 }, (_, i) => [5, 8, 12][i % 3]);
    const p = plan(
      dir,
      frames.map((n, i) => ({ frames: n, still: stills[i % 6], audio: [] })),
      { width: 1920, height: 1080 },
    );
    const r = await exportAnimatic(p, []);
    expect(r).toEqual({ ok: true, path: p.path, frames: frames.reduce((a, b) => a + b, 0) });
    // Neighbouring shots always differ in colour, so each run of equal frames is exactly one shot
    // and can be compared one to one.
    expect(runs(frameColours(p.path))).toEqual(frames.map((n, i) => [SIX[i % 6], n]));
  }, 240_000);

  it("leaves no file when cancelled, when ffmpeg fails, or when ffmpeg is missing", async () => {
    const dir = newDir();
    const stills = await Promise.all(SIX.map((c) => still(dir, c)));
    // 60 shots of 48 frames make 2880 frames, enough work for the cancel to arrive while the
    // encoder is busy.
    const long = plan(
      dir,
      Array.from({ length: 60 }, (_, i) => ({ frames: 48, still: stills[i % 6], audio: [] })),
      { width: 1280, height: 720 },
    );
    // Not awaited yet: the job is registered before the function first yields, so its progress can
    // be polled at once.
    const running = exportAnimatic(long, []);
    // A frame count above 0 shows that the encoder is running, so the cancel has to stop a live
    // process and not just set a flag during preparation.
    await expect
      .poll(() => animaticProgress(long.job).frame, { timeout: 60_000, interval: 20 })
      .toBeGreaterThan(0);
    expect(cancelAnimatic(long.job)).toBe(true);
    expect(await running).toEqual({ ok: false, error: EXPORT_CANCELED, canceled: true });
    expect(leftovers(dir)).toEqual([]);

    // A "clip" that is no video: ffmpeg cannot read it, and says so.
    const bad = join(dir, "坏 #3.mp4");
    writeFileSync(bad, "not a video");
    // The clip is already probed for sound while the inputs are prepared, so this failure arrives
    // before the encoder starts.
    const failed = await exportAnimatic(plan(dir, [{ frames: 10, clip: bad, audio: [] }]), []);
    expect(failed.ok).toBe(false);
    // leftovers() would not do here, because the bad input itself ends in .mp4. The film is looked
    // for by the start of its name instead.
    expect(readdirSync(dir).filter((n) => n.endsWith(".tmp") || n.startsWith("动态"))).toEqual([]);

    const missing = await exportAnimatic(plan(dir, [{ frames: 10, still: stills[0], audio: [] }]), [], {
      ffmpeg: "",
    });
    // This answer is given before the work folder is made, so there is nothing to clean up.
    expect(missing).toEqual({ ok: false, error: FFMPEG_MISSING });
    // Files from elsewhere that the user has not let in are not read.
    const withheld = await exportAnimatic(plan(dir, [{ frames: 10, still: stills[0], audio: [] }]), [], {
      // A refusal makes sourcePath throw during preparation, and exportAnimatic turns that into an
      // error answer.
      mayRead: () => false,
    });
    expect(withheld).toMatchObject({ ok: false, error: expect.stringContaining("来自外部的文件尚未载入") });
    expect(existsSync(join(dir, "动态 预览 #1.mp4"))).toBe(false);
  }, 120_000);
});
