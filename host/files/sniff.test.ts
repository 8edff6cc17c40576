// Opening a board tells the board which medium each nameless `.bin` asset holds, from its bytes.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fakeDialogs } from "../../test/fixtures/fake-dialogs";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { buildZip } from "../../test/fixtures/zip-corpus";
import { openPackage } from "../package/lmpack-open";
import { openProjectFile } from "./project";
import { sniffMedium } from "./sniff";

const tempDir = tempDirs("lm-sniff-");
/**
 * Holds the eight signature bytes that `sniffMedium` compares, then the start of the header chunk
 * (length 0x0d = 13 and "IHDR"). No pixel data is needed, because only the first bytes are looked
 * at.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
/**
 * latin1 writes one byte per character, so an escape such as `\x10` stays a single byte and the
 * marks after it keep their offsets.
 */
const head = (hex: string, text = "") =>
  Buffer.concat([Buffer.from(hex, "hex"), Buffer.from(text, "latin1")]);

describe("sniffMedium", () => {
  // The RIFF rows share their first four bytes and differ only at offset 8, "WEBP" or "WAVE". In
  // the MP4 and QuickTime rows four size bytes put "ftyp" at offset 4 and the brand at 8; "isom"
  // is no special brand there, so it falls through to `.mp4`.
  it.each([
    ["PNG", PNG, "image", ".png"],
    ["JPEG", head("ffd8ffe0"), "image", ".jpg"],
    ["GIF", head("", "GIF89a\x01\x00"), "image", ".gif"],
    ["WebP", head("", "RIFF\x10\x00\x00\x00WEBPVP8 "), "image", ".webp"],
    ["MP4", head("00000018", "ftypisom\x00\x00"), "video", ".mp4"],
    ["QuickTime", head("00000014", "ftypqt  "), "video", ".mov"],
    ["WebM", head("1a45dfa3"), "video", ".webm"],
    ["WAV", head("", "RIFF\x10\x00\x00\x00WAVEfmt "), "audio", ".wav"],
    ["MP3 with ID3", head("", "ID3\x04\x00"), "audio", ".mp3"],
    ["Ogg", head("", "OggS\x00\x02"), "audio", ".ogg"],
  ])("knows %s", (_name, bytes, type, ext) => {
    expect(sniffMedium(bytes)).toEqual({ type, ext });
  });

  // In the empty buffer every index reads as undefined, so no comparison holds and nothing throws.
  it.each([
    ["a text", Buffer.from("root:x:0:0:root:/root:/bin/bash\n")],
    ["nothing", Buffer.alloc(0)],
    ["zeros", Buffer.alloc(32)],
  ])("knows no medium in %s", (_name, bytes) => {
    expect(sniffMedium(bytes)).toBeNull();
  });
});

describe("opening a board with nameless assets", () => {
  // Without `type` the item has no such member at all, which is how the package test below starts.
  const board = (p: string, type?: string) =>
    JSON.stringify({
      version: 6,
      currentFile: null,
      items: [{ id: "i1", ...(type ? { type } : {}), path: p }],
    });

  it("a project's asset-<id>.bin holding a PNG comes back as an image record, its path kept", async () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, "b.assets"));
    writeFileSync(path.join(dir, "b.assets", "asset-i1.bin"), PNG);
    writeFileSync(path.join(dir, "b.assets", "asset-i2.bin"), "plain text");
    const file = path.join(dir, "b.lmboard");
    // The first item starts as "text", so ending as "image" shows that the bytes override a type
    // already set.
    const record = JSON.parse(board("b.assets/asset-i1.bin", "text"));
    record.items.push({ id: "i2", type: "text", path: "b.assets/asset-i2.bin" });
    writeFileSync(file, JSON.stringify(record));
    const { data } = await openProjectFile({ currentFile: null, dialogs: fakeDialogs() }, file);
    const items = data.items as { type: string; path: string }[];
    expect(items[0]).toMatchObject({ type: "image", path: "b.assets/asset-i1.bin" });
    // Not a medium: the record stays as it was.
    expect(items[1]).toMatchObject({ type: "text", path: "b.assets/asset-i2.bin" });
  });

  it("a package's assets/<id>.bin holding a PNG comes back as an image record", async () => {
    const dir = tempDir();
    const pack = path.join(dir, "p.lmpack");
    writeFileSync(
      pack,
      buildZip([
        { name: "project/project.lmboard", stored: Buffer.from(board("assets/i1.bin")) },
        { name: "assets/i1.bin", stored: PNG },
      ]),
    );
    const { data } = await openPackage({ currentFile: null, dialogs: fakeDialogs() }, pack, tempDir());
    const item = (data.items as { type: string; path: string }[])[0]!;
    expect(item.type).toBe("image");
    // Only the end of the path is compared, since the unpacked file lies below a temporary folder;
    // `path.join` supplies the platform's separator.
    expect(item.path.endsWith(path.join("assets", "i1.bin"))).toBe(true);
  });
});
