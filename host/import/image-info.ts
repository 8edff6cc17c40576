// Image size from the first 64 bytes of the file, and the operation that adds the
// prompt found beside the image.
import { open } from "node:fs/promises";
import { basename, extname } from "node:path";
import type { ImageInfo } from "../../common/records";
import { findEaglePrompt, type PromptLookupOptions } from "./eagle-prompt";

const HEADER = 64;

export type ImageHeaderInfo = Omit<ImageInfo, "prompt">;

/** Reads inside the block only; a read past it fails the whole header reading. */
function reader(b: Buffer) {
  const check = (at: number, n: number) => {
    if (at < 0 || at + n > HEADER) throw new RangeError(`图片头信息不足：需要读取第 ${at + n - 1} 字节`);
  };
  return {
    u8: (at: number) => (check(at, 1), b[at]!),
    u16be: (at: number) => (check(at, 2), b.readUInt16BE(at)),
    u16le: (at: number) => (check(at, 2), b.readUInt16LE(at)),
    u32be: (at: number) => (check(at, 4), b.readUInt32BE(at)),
    u32le: (at: number) => (check(at, 4), b.readUInt32LE(at)),
    i32le: (at: number) => (check(at, 4), b.readInt32LE(at)),
    ascii: (at: number, n: number) => (check(at, n), b.toString("latin1", at, at + n)),
  };
}

/** Width and height by the lower-cased extension; 0 where the header does not tell. */
export function sizeFromHeader(ext: string, block: Buffer): { width: number; height: number } {
  const r = reader(block);
  let width = 0;
  let height = 0;
  switch (ext) {
    case ".png":
      if (r.ascii(1, 3) === "PNG") {
        width = r.u32be(16);
        height = r.u32be(20);
      }
      break;
    case ".jpg":
    case ".jpeg": {
      let pos = 2;
      while (pos < HEADER) {
        if (r.u8(pos) !== 0xff) break;
        const marker = r.u8(pos + 1);
        if (marker === 0xc0 || marker === 0xc2) {
          height = r.u16be(pos + 5);
          width = r.u16be(pos + 7);
          break;
        }
        pos += 2 + r.u16be(pos + 2);
      }
      break;
    }
    case ".gif":
      if (r.ascii(0, 3) === "GIF") {
        width = r.u16le(6);
        height = r.u16le(8);
      }
      break;
    case ".webp":
      if (r.ascii(0, 4) === "RIFF" && r.ascii(8, 4) === "WEBP") {
        const form = r.ascii(12, 4);
        if (form === "VP8 ") {
          width = r.u16le(26) & 0x3fff;
          height = r.u16le(28) & 0x3fff;
        } else if (form === "VP8L") {
          const bits = r.u32le(21);
          width = (bits & 0x3fff) + 1;
          height = ((bits >>> 14) & 0x3fff) + 1;
        }
      }
      break;
    case ".bmp":
      if (r.ascii(0, 2) === "BM") {
        width = r.u32le(18);
        height = Math.abs(r.i32le(22));
      }
      break;
  }
  return { width, height };
}

/** Name, format, resolution and size of an image file; the failure record when it cannot be read. */
export async function readImageHeader(path: string): Promise<ImageHeaderInfo> {
  const name = basename(String(path));
  try {
    const file = await open(path, "r");
    try {
      const size = (await file.stat()).size;
      // Zero-filled: a file shorter than the block leaves zeros behind its end.
      const block = Buffer.alloc(HEADER);
      let got = 0;
      while (got < HEADER) {
        const { bytesRead } = await file.read(block, got, HEADER - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      const ext = extname(name).toLowerCase();
      const { width, height } = sizeFromHeader(ext, block);
      return {
        name,
        format: ext.slice(1).toUpperCase(),
        resolution: width > 0 && height > 0 ? `${width}\u00d7${height}` : "?",
        size,
        path,
      };
    } finally {
      await file.close();
    }
  } catch (e) {
    return {
      name,
      format: "?",
      resolution: "?",
      size: 0,
      path,
      error: e instanceof Error ? e.message : String(e),
    };
  }
}

/** The bridge operation: the header data, and the prompt looked up even when the header failed. */
export async function getImageInfo(path: string, options?: PromptLookupOptions): Promise<ImageInfo> {
  const info = await readImageHeader(path);
  return { ...info, prompt: await findEaglePrompt(path, options) };
}
