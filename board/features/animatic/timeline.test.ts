import { describe, expect, it } from "vitest";
import { frameBoundaries, framesPerShot, parseFps, parseFrameSize, shotAtTime } from "./timeline";

describe("shot timing in frames", () => {
  it.each([
    // The six-shot table: rounding shot by shot would give 36/19/48/12/72/29 only by luck.
    [[1.5, 0.8, 2.0, 0.5, 3.0, 1.2], 24, [36, 19, 48, 12, 72, 29]],
    // Thirds of a second at 25 fps: per-shot rounding would give 8+8+8 = 24, a frame lost.
    [[1 / 3, 1 / 3, 1 / 3], 25, [8, 9, 8]],
    // 0.1 s shots at 30 fps add up to exactly 3 frames each, despite 0.1 + 0.2 ≠ 0.3.
    [[0.1, 0.1, 0.1, 0.1], 30, [3, 3, 3, 3]],
    // A shot shorter than half a frame gets none, and the film keeps its length.
    [[0.01, 1], 24, [0, 24]],
  ])("%j at %i fps", (durations, fps, frames) => {
    expect(framesPerShot(durations, fps)).toEqual(frames);
    const total = durations.reduce((a, b) => a + b, 0);
    expect(frameBoundaries(durations, fps).at(-1)).toBe(Math.round(total * fps));
  });

  it("finds the shot at a time on its frame boundaries", () => {
    const b = frameBoundaries([1.5, 0.8, 2.0], 24); // 0, 36, 55, 103
    expect([0, 1.49, 1.5, 2.29, 2.3, 4.29, 99].map((t) => shotAtTime(b, 24, t))).toEqual([
      0, 0, 1, 1, 2, 2, 2,
    ]);
    expect(shotAtTime([0], 24, 1)).toBe(-1);
  });

  it.each([
    ["1920×1080", "16:9", 1920, 1080],
    ["1080p(1920)", "16:9", 1920, 1080],
    ["4K(3840)", "2.35:1", 3840, 1634],
    ["720p", "9:16", 720, 1280],
    ["1K(1024)", "1:1", 1024, 1024],
    ["", "", 1920, 1080],
    ["1279x719", "", 1280, 720],
  ])("frame size of %s at %s", (res, ratio, width, height) => {
    expect(parseFrameSize(res, ratio)).toEqual({ width, height });
  });

  it.each([
    ["24fps", 24],
    ["29.97", 29.97],
    ["abc", 24],
    ["0fps", 24],
  ])("frame rate %s", (text, fps) => expect(parseFps(text)).toBe(fps));
});
