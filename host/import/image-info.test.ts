import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getImageInfo, readImageHeader } from "./image-info";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "lm-imginfo-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A byte block with values written at given offsets; the rest is filler that is not 0xFF. */
function bytes(length: number, ...parts: [number, number[] | string][]): Buffer {
  const b = Buffer.alloc(length, 0x11);
  for (const [at, v] of parts)
    (typeof v === "string" ? Buffer.from(v, "latin1") : Buffer.from(v)).copy(b, at);
  return b;
}
const u16be = (n: number) => [n >> 8, n & 255];
const u16le = (n: number) => [n & 255, n >> 8];
const u32be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const u32le = (n: number) => u32be(n).reverse();

function png(w: number, h: number) {
  return bytes(
    80,
    [0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]],
    [12, "IHDR"],
    [16, [...u32be(w), ...u32be(h)]],
  );
}

/** SOI, one APPn segment of `appLength`, then a start-of-frame with the given marker. */
function jpeg(appLength: number, sof: number, w: number, h: number, total = 200) {
  const sofAt = 4 + appLength;
  return bytes(
    total,
    [0, [0xff, 0xd8, 0xff, 0xe0, ...u16be(appLength)]],
    [sofAt, [0xff, sof, ...u16be(17), 8, ...u16be(h), ...u16be(w)]],
  );
}

function webp(form: string, body: [number, number[]][]) {
  return bytes(64, [0, "RIFF"], [4, u32le(56)], [8, "WEBP"], [12, form], ...body);
}

function file(name: string, content: Buffer) {
  const p = join(dir, name);
  writeFileSync(p, content);
  return p;
}

describe("image header reading", () => {
  it.each([
    ["hd.png", png(1920, 1080), "PNG", "1920×1080"],
    ["baseline.jpg", jpeg(16, 0xc0, 640, 480), "JPG", "640×480"],
    ["progressive.JPEG", jpeg(16, 0xc2, 1200, 800), "JPEG", "1200×800"],
    // Start of frame beyond the first 64 bytes: the size stays unknown, the reading does not fail.
    ["late-sof.jpg", jpeg(100, 0xc0, 640, 480), "JPG", "?"],
    // Bytes 0-1 are not read: the walk starts at byte 2; a byte other than 0xFF there ends it.
    ["not-a-marker.jpg", bytes(64, [0, [0xff, 0xd8, 0x00]]), "JPG", "?"],
    ["anim.gif", bytes(64, [0, "GIF89a"], [6, [...u16le(320), ...u16le(200)]]), "GIF", "320×200"],
    // The two scale bits above the 14-bit size are masked away.
    ["lossy.webp", webp("VP8 ", [[26, [...u16le(0x4000 | 800), ...u16le(0xc000 | 600)]]]), "WEBP", "800×600"],
    ["lossless.webp", webp("VP8L", [[21, u32le(1023 | (767 << 14))]]), "WEBP", "1024×768"],
    ["extended.webp", webp("VP8X", [[24, [0xff, 0xff, 0xff, 0xff]]]), "WEBP", "?"],
    ["topdown.bmp", bytes(64, [0, "BM"], [18, [...u32le(300), ...u32le(-150 >>> 0)]]), "BMP", "300×150"],
    ["wrong-bytes.png", bytes(64, [0, "GIF89a"]), "PNG", "?"],
    ["zero-width.png", png(0, 1080), "PNG", "?"],
    // Shorter than the block: zeros behind the end.
    ["short.gif", Buffer.from("GIF89a\x40\x01", "latin1"), "GIF", "?"],
    ["unknown.tiff", png(10, 10), "TIFF", "?"],
    ["no-extension", png(10, 10), "", "?"],
  ])("%s gives %s %s", async (name, content, format, resolution) => {
    const path = file(name, content);
    expect(await readImageHeader(path)).toEqual({ name, format, resolution, size: content.length, path });
  });

  it.each([
    // Segment of 58 bytes ends at 62: marker at 63, its length would be read at 64-65.
    ["length-past-end.jpg", jpeg(58, 0xe1, 1, 1)],
    // Segment of 59 bytes ends at 63: the marker itself would be read at 64.
    ["marker-past-end.jpg", jpeg(59, 0xe1, 1, 1)],
    // A start of frame at 58: its height would be read at 63-64.
    ["size-past-end.jpg", jpeg(54, 0xc0, 640, 480)],
  ])("%s gives the failure record", async (name, content) => {
    const path = file(name, content);
    const r = await readImageHeader(path);
    expect(r).toMatchObject({ name, format: "?", resolution: "?", size: 0, path });
    expect(r.error).toMatch(/\S/);
  });

  it("gives the failure record for a file that cannot be read", async () => {
    const path = join(dir, "missing.png");
    const r = await readImageHeader(path);
    expect(r).toMatchObject({ name: "missing.png", format: "?", resolution: "?", size: 0, path });
    expect(r.error).toContain("ENOENT");
  });
});

describe("getImageInfo", () => {
  it("adds the prompt, also to the failure record", async () => {
    const good = file("with-prompt.png", png(64, 32));
    writeFileSync(join(dir, "with-prompt.txt"), "  a red kite  ");
    const bad = file("broken.jpg", jpeg(58, 0xe1, 1, 1));
    writeFileSync(join(dir, "broken.txt"), "still found");
    expect(await getImageInfo(good)).toEqual({
      name: "with-prompt.png",
      format: "PNG",
      resolution: "64×32",
      size: 80,
      path: good,
      prompt: "a red kite",
    });
    expect(await getImageInfo(bad)).toMatchObject({ format: "?", size: 0, prompt: "still found" });
  });
});
