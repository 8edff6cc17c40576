// What a file's leading bytes say it is. The media route serves a file only when this agrees
// with the kind its name claims, so that a text file (or a key, a database) renamed `x.png`
// never reaches the page.

export type MediaFamily = "image" | "video" | "audio" | "pdf";

/** How many leading bytes the checks need. */
export const SNIFF_BYTES = 4096;

const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((ch, i) => b[at + i] === ch.charCodeAt(0));

/** ISO base media (MP4, MOV, M4A, AVIF…): a box size and a known box type at offset 4. */
function isoBox(b: Uint8Array): string | null {
  for (const box of ["ftyp", "moov", "mdat", "free", "wide", "skip", "pnot"])
    if (ascii(b, 4, box)) return box;
  return null;
}

function looksLikeSvg(b: Uint8Array): boolean {
  // Text, possibly after a byte order mark, whitespace, an XML declaration or comments.
  const text = new TextDecoder("utf-8", { fatal: false }).decode(b.subarray(0, SNIFF_BYTES));
  const start = text.replace(/^\uFEFF/, "").trimStart();
  if (!start.startsWith("<")) return false;
  return /<svg[\s>]/i.test(text);
}

function isMpegAudioFrame(b: Uint8Array): boolean {
  if (b.length < 2 || b[0] !== 0xff) return false;
  // MP3: eleven set bits of frame sync and a layer that is not "reserved"; AAC (ADTS): twelve
  // set bits and layer 0.
  return ((b[1]! & 0xe0) === 0xe0 && (b[1]! & 0x06) !== 0) || (b[1]! & 0xf6) === 0xf0;
}

/** The families the leading bytes fit; empty when they fit none. */
export function familiesOf(head: Uint8Array): Set<MediaFamily> {
  const out = new Set<MediaFamily>();
  const b = head;
  if (b.length === 0) return out;
  // Pictures.
  if (ascii(b, 0, "\x89PNG\r\n\x1a\n")) out.add("image");
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) out.add("image");
  if (ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a")) out.add("image");
  if (ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP")) out.add("image");
  if (ascii(b, 0, "BM") && b.length >= 18) out.add("image");
  if (looksLikeSvg(b)) out.add("image");
  // Video and audio containers.
  const box = isoBox(b);
  if (box) {
    out.add("video");
    out.add("audio");
    if (box === "ftyp" && (ascii(b, 8, "avif") || ascii(b, 8, "heic") || ascii(b, 8, "mif1")))
      out.add("image");
  }
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) out.add("video").add("audio");
  if (ascii(b, 0, "RIFF") && ascii(b, 8, "AVI ")) out.add("video");
  if (ascii(b, 0, "OggS")) out.add("video").add("audio");
  if (ascii(b, 0, "RIFF") && ascii(b, 8, "WAVE")) out.add("audio");
  if (ascii(b, 0, "fLaC") || ascii(b, 0, "ID3") || isMpegAudioFrame(b)) out.add("audio");
  // ASF (WMA, WMV).
  if (b[0] === 0x30 && b[1] === 0x26 && b[2] === 0xb2 && b[3] === 0x75) out.add("audio").add("video");
  if (ascii(b, 0, "%PDF-")) out.add("pdf");
  return out;
}

/** The family a content type names, or null for one that is not served as media. */
export function familyOfType(type: string): MediaFamily | null {
  if (type === "application/pdf") return "pdf";
  const top = type.split("/")[0];
  return top === "image" || top === "video" || top === "audio" ? top : null;
}

/** Whether a file with these leading bytes may be served under this content type. */
export function bytesFitType(head: Uint8Array, type: string): boolean {
  const family = familyOfType(type);
  return family !== null && familiesOf(head).has(family);
}
