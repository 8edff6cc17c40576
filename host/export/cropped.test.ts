// The cropped part of a picture: the rectangle as the board shows the picture (after its
// orientation tag), kept inside the picture, and refused when it makes no sense.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { croppedPng, exportCroppedPicture } from "./cropped";
import type { Dialogs } from "../platform/dialog-types";

const dir = mkdtempSync(join(tmpdir(), "lm-cropped-"));

/** A 40 × 20 picture: left half red, right half blue. */
async function halves(file: string, orientation?: number) {
  const left = { r: 255, g: 0, b: 0 };
  const img = sharp({ create: { width: 40, height: 20, channels: 3, background: left } }).composite([
    {
      input: { create: { width: 20, height: 20, channels: 3, background: { r: 0, g: 0, b: 255 } } },
      left: 20,
      top: 0,
    },
  ]);
  // withMetadata writes the tag without turning the pixels, so the file stays 40 × 20 and
  // croppedPng has to do the turning.
  await (orientation ? img.withMetadata({ orientation }) : img).jpeg({ quality: 100 }).toFile(file);
}

/**
 * JPEG is lossy, so the top-left pixel is reduced to one bit per channel: above 128 counts as 1,
 * and blue reads [0, 0, 1] even when slightly off.
 */
const colour = async (png: Buffer) => {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { size: [info.width, info.height], first: [...data.subarray(0, 3)].map((v) => (v > 128 ? 1 : 0)) };
};

describe("the cropped part", () => {
  // In the second case x 30 leaves 40 - 30 = 10 columns and y 10 leaves 20 - 10 = 10 rows, so the
  // asked 100 × 100 shrinks to 10 × 10.
  it.each([
    ["a plain picture, right half", undefined, { x: 20, y: 0, w: 20, h: 20 }, [20, 20], [0, 0, 1]],
    ["kept inside the picture", undefined, { x: 30, y: 10, w: 100, h: 100 }, [10, 10], [0, 0, 1]],
    // Turned a quarter (orientation 6), the picture shows 20 × 40 with the blue half below.
    ["after its orientation tag", 6, { x: 0, y: 20, w: 20, h: 20 }, [20, 20], [0, 0, 1]],
  ])("%s", async (_, orientation, crop, size, first) => {
    const file = join(dir, `半 ${orientation ?? 1} #.jpg`);
    await halves(file, orientation);
    expect(await colour(await croppedPng(file, crop))).toEqual({ size, first });
  });

  it("refuses a crop that makes no sense, or writing over the original", async () => {
    const file = join(dir, "原图.jpg");
    await halves(file);
    // An empty object is enough: each call passes a target path, so the save dialog is not
    // reached.
    const dialogs = {} as Dialogs;
    // A width of 0 is refused up front; croppedPng alone would raise it to 1 and return a picture.
    expect(await exportCroppedPicture(dialogs, file, { x: 0, y: 0, w: 0, h: 5 }, join(dir, "a.png"))).toEqual(
      {
        ok: false,
        error: "裁剪区域无效",
      },
    );
    expect(await exportCroppedPicture(dialogs, file, { x: "1" }, join(dir, "a.png"))).toMatchObject({
      ok: false,
    });
    // The source has to be a PNG here: a .jpg target would get .png appended and no longer match
    // the source path.
    const png = join(dir, "原图.png");
    await sharp(file).png().toFile(png);
    expect(await exportCroppedPicture(dialogs, png, { x: 0, y: 0, w: 5, h: 5 }, png)).toEqual({
      ok: false,
      error: "不能覆盖原图",
    });
    expect(await exportCroppedPicture(dialogs, file, { x: 0, y: 0, w: 5, h: 5 }, "rel/a.png")).toEqual({
      ok: false,
      error: "导出位置必须是完整路径",
    });
  });
});
