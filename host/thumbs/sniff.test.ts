import { describe, expect, it } from "vitest";
import { bytesFitType } from "./sniff";

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));
const box = (type: string, brand: string) => bytes([0, 0, 0, 0x18], type, brand, [0, 0, 0, 0]);
const riff = (form: string) => bytes("RIFF", [0x24, 0, 0, 0], form, "....");

describe("leading bytes against the type a name claims", () => {
  it.each([
    ["image/png", bytes("\x89PNG\r\n\x1a\n", [0, 0, 0, 13])],
    ["image/jpeg", bytes([0xff, 0xd8, 0xff, 0xe0])],
    ["image/gif", bytes("GIF89a", [1, 0, 1, 0])],
    ["image/webp", riff("WEBP")],
    ["image/bmp", bytes("BM", Array(20).fill(0))],
    [
      "image/svg+xml",
      bytes(
        [0xef, 0xbb, 0xbf],
        '<?xml version="1.0"?>\n<!-- made by hand -->\n<svg xmlns="http://www.w3.org/2000/svg"/>',
      ),
    ],
    // A PNG named .jpg is still a picture: browsers show it either way.
    ["image/jpeg", bytes("\x89PNG\r\n\x1a\n")],
    ["video/mp4", box("ftyp", "isom")],
    ["video/quicktime", box("wide", "....")],
    ["video/webm", bytes([0x1a, 0x45, 0xdf, 0xa3])],
    ["video/x-msvideo", riff("AVI ")],
    ["audio/ogg", bytes("OggS", [0, 2])],
    ["audio/mpeg", bytes("ID3", [4, 0])],
    ["audio/mpeg", bytes([0xff, 0xfb, 0x90, 0x64])],
    ["audio/aac", bytes([0xff, 0xf1, 0x50, 0x80])],
    ["audio/wav", riff("WAVE")],
    ["audio/flac", bytes("fLaC")],
    ["audio/mp4", box("ftyp", "M4A ")],
    ["audio/x-ms-wma", bytes([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66])],
    ["application/pdf", bytes("%PDF-1.7")],
  ])("serves %s with matching bytes", (type, head) => expect(bytesFitType(head, type)).toBe(true));

  it.each([
    ["image/png", bytes("secret text, not a picture")],
    ["image/svg+xml", bytes("<html><body>not a drawing</body></html>")],
    ["image/png", bytes("")],
    ["video/mp4", bytes("\x89PNG\r\n\x1a\n")],
    ["audio/mpeg", bytes("-----BEGIN PRIVATE KEY-----")],
    ["audio/wav", riff("AVI ")],
    ["image/jpeg", bytes("%PDF-1.4")],
    ["text/plain", bytes("hello")],
  ])("refuses %s whose bytes are something else", (type, head) =>
    expect(bytesFitType(head, type)).toBe(false),
  );
});
