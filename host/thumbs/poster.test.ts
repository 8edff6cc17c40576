import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { detectSandbox } from "../office/confine";
import { makePoster } from "./poster";

const dirs = tempDirs("lm-poster-");

const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-nostdin", "-v", "error", ...args]);
const redClip = (file: string, format: string[] = []) =>
  ffmpeg("-f", "lavfi", "-i", "color=c=red:s=640x360:d=1", "-pix_fmt", "yuv420p", ...format, "-y", file);

describe("video posters run ffmpeg confined", () => {
  it("a real video still gets its first frame, and nothing is left beside the poster", async () => {
    const dir = dirs();
    const video = path.join(dir, "红色 #1.mp4");
    redClip(video);
    const cache = dirs();
    const out = path.join(cache, "k.poster.tmp");
    expect(await makePoster(video, out)).toMatchObject({ w: 512, h: 288 });
    const { channels } = await sharp(out).stats();
    expect(channels[0]!.mean).toBeGreaterThan(200);
    expect(readdirSync(cache)).toEqual(["k.poster.tmp"]);
  });

  it("a playlist posing as a video cannot read the file beside it", async (ctx) => {
    if ((await detectSandbox()).kind !== "bwrap") ctx.skip();
    const dir = dirs();
    // The neighbour: a private video; the "video" a playlist naming it.
    redClip(path.join(dir, "private.ts"), ["-f", "mpegts"]);
    const fake = path.join(dir, "clip.mp4");
    writeFileSync(fake, "#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nprivate.ts\n#EXT-X-ENDLIST\n");
    // Unconfined, ffmpeg shows the neighbour's frame.
    const plain = path.join(dir, "plain.jpg");
    ffmpeg("-i", `file:${fake}`, "-frames:v", "1", "-f", "image2", "-update", "1", "-y", plain);
    expect(existsSync(plain)).toBe(true);

    const cache = dirs();
    const out = path.join(cache, "k.poster.tmp");
    expect(await makePoster(fake, out)).toBeNull();
    expect(readdirSync(cache)).toEqual([]);
  });
});
