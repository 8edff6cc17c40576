/*
 * Checks which text is given as the prompt of a picture when several sources could answer: an item
 * folder, metadata near the file, sidecar files, a scan of the libraries and, last, metadata
 * inside the picture itself. Each test builds a small file tree under a temporary root and runs
 * the lookup on it, with the home folder moved into the same root. Some tests add files between
 * two lookups, so the order of writes and expectations matters. For embedded metadata, helpers
 * splice hand-built chunks or segments into real PNG, JPEG and WebP files made by sharp.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { descriptionOfXmp, embeddedPrompt, findEaglePrompt, positiveOfGraph } from "./eagle-prompt";

let root: string;
let home: string;
// The home folder is an empty temporary one unless a test fills it: the real user's
// Eagle library must never answer here.
const lookup = (path: string) => findEaglePrompt(path, { env: { USERPROFILE: home }, platform: "linux" });

// A new root for each test keeps the upward walk and the library scan from meeting files of an
// earlier test. The home folder lies inside the root, so removing the root clears both.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lm-prompt-"));
  home = join(root, "home");
  mkdirSync(home);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes a file below the root, making its folders, and returns the full path so that a call can
 * stand directly inside a lookup. Objects become JSON while strings go in unchanged, which is how
 * broken JSON is written. The default content is no real picture, so such a file has no embedded
 * prompt to offer.
 */
function put(rel: string, content: string | object = "img") {
  const full = join(root, rel);
  mkdirSync(join(full, ".."), { recursive: true });
  writeFileSync(full, typeof content === "string" ? content : JSON.stringify(content));
  return full;
}

describe("an Eagle item folder", () => {
  it("gives the trimmed annotation, cut to 5000 characters, else the tags", async () => {
    const pic = put("lib/images/ABC.info/picture.jpg");
    put("lib/images/ABC.info/metadata.json", {
      name: "picture",
      annotation: "  a girl at dusk  ",
      tags: ["x"],
    });
    expect(await lookup(pic)).toBe("a girl at dusk");

    const sky = put("lib/images/DEF.info/photo.png");
    put("lib/images/DEF.info/metadata.json", { name: "photo", annotation: "", tags: ["sky", "dusk"] });
    expect(await lookup(sky)).toBe("sky, dusk");

    const long = put("lib/images/GHI.info/long.png");
    // By code points this is 4999 + 1 + 50 = 5050, and the emoji is the 5000th. It takes two
    // UTF-16 units, so a cut at 5000 units would split it and leave half a surrogate pair.
    put("lib/images/GHI.info/metadata.json", { annotation: "长".repeat(4999) + "😀" + "x".repeat(50) });
    const text = await lookup(long);
    // Array.from counts code points; the length of the string itself would be 5001 here.
    expect(Array.from(text)).toHaveLength(5000);
    expect(text.endsWith("😀")).toBe(true);
  });

  it("stops the upward walk at an item folder and goes on with the sidecar files", async () => {
    // Unparsable metadata is passed over; the item folder still ends the walk, so the
    // library metadata above is never asked.
    const pic = put("lib/images/BAD.info/pic.png");
    put("lib/images/BAD.info/metadata.json", "{ not json");
    put("lib/images/metadata.json", { images: [{ name: "pic.png", annotation: "from above" }] });
    expect(await lookup(pic)).toBe("");
    // The same picture is asked again once a sidecar exists: the unreadable item folder ended only
    // the upward walk, not the search.
    put("lib/images/BAD.info/pic.txt", " sidecar text ");
    expect(await lookup(pic)).toBe("sidecar text");
  });

  it("with a blank annotation, no tags and its own name, answers empty and ends the search", async () => {
    const pic = put("x/NOP.info/still.png");
    put("x/NOP.info/metadata.json", { name: "still.png", annotation: "   " });
    // Without this sidecar the empty answer would prove nothing, as a search that went on would
    // also come back empty.
    put("x/NOP.info/still.txt", "never read");
    expect(await lookup(pic)).toBe("");
  });
});

describe("metadata near the file", () => {
  it("takes the first images entry by name or by id, member by member, up to the grandparent", async () => {
    // The first entry also holds a prompt and has a later duplicate with an annotation; neither
    // may replace its note. The second has only an id, which is matched against the file name
    // without its extension.
    put("set/metadata.json", {
      images: [
        { name: "a.png", note: "the note", prompt: "not this" },
        { id: "b", tags: ["red", "blue"] },
        { name: "c.png", description: "described" },
        { name: "empty.png" },
        { name: "a.png", annotation: "a later duplicate" },
      ],
    });
    expect(await lookup(put("set/a.png"))).toBe("the note");
    expect(await lookup(put("set/b.jpg"))).toBe("red, blue");
    // The file's own folder is two, its parent is one and its grandparent is set, the last folder
    // whose metadata is still asked.
    expect(await lookup(put("set/one/two/c.png"))).toBe("described");
    // Three folders up is too far.
    expect(await lookup(put("set/one/two/three/c.png"))).toBe("");
    // A found entry ends the search, even with nothing in it.
    put("set/empty.txt", "sidecar");
    expect(await lookup(put("set/empty.png"))).toBe("");
  });

  it("takes a folder's own annotation when its name is the file's", async () => {
    put("shot/metadata.json", { name: "frame.png", annotation: "  wide shot  " });
    expect(await lookup(put("shot/frame.png"))).toBe("wide shot");
    expect(await lookup(put("shot/other.png"))).toBe("");
  });
});

describe("sidecar files", () => {
  it("tries .txt, .json and .md in that order, trimmed and cut to 2000 characters", async () => {
    // Trimming has to come before the cut: cutting first would count the two leading spaces and
    // leave 1998 letters instead of 2000.
    put("s/p.txt", "  " + "t".repeat(2500));
    put("s/p.json", { prompt: "json" });
    put("s/p.md", "md");
    expect(await lookup(put("s/p.png"))).toBe("t".repeat(2000));
    put("s/q.json", { prompt: "  a prompt  ", annotation: "no" });
    put("s/q.md", "md");
    expect(await lookup(put("s/q.png"))).toBe("a prompt");
    put("s/r.md", "\n# notes\n");
    expect(await lookup(put("s/r.png"))).toBe("# notes");
  });

  // The rows walk down the order of preference: annotation, description, note, notes. In the last
  // row the prompt is empty and no other known member is there, so the whole JSON text is the
  // answer, in the compact form JSON.stringify wrote.
  it.each([
    [{ annotation: "ann", description: "d" }, "ann"],
    [{ description: "d", note: "n" }, "d"],
    [{ note: "n", notes: "ns" }, "n"],
    [{ notes: "ns" }, "ns"],
    [{ prompt: "", other: 1 }, '{"prompt":"","other":1}'],
  ])("a JSON sidecar %j gives %s", async (content, expected) => {
    put("j/pic.json", content);
    expect(await lookup(put("j/pic.png"))).toBe(expected);
  });

  it("reads the prompt member of a long JSON sidecar, and gives the text of one that does not parse", async () => {
    // The file is far longer than the 2000 characters a sidecar may give. It must be parsed whole
    // and only the result cut, since a cut made first would leave JSON that does not parse.
    put("k/long.json", { prompt: "short prompt", workflow: "w".repeat(5000) });
    expect(await lookup(put("k/long.png"))).toBe("short prompt");
    put("k/bad.json", "{ prompt: unquoted }");
    expect(await lookup(put("k/bad.png"))).toBe("{ prompt: unquoted }");
  });
});

describe("library scan", () => {
  it("reads the item folders of the library beside the file and of the home folder's libraries", async () => {
    // The item folder is a sibling of the export folder, not above it, so the upward walk does not
    // pass through it and only the scan can find this entry.
    put("lib/images/Q1.info/metadata.json", { name: "q.png", annotation: "  beside  " });
    expect(await lookup(put("lib/images/export/q.png"))).toBe("beside");

    put("home/Pictures/Eagle/images/K1.info/metadata.json", { name: "lonely.png", annotation: "from home" });
    // One broken item must not end the scan, and the folder below without the .info ending must
    // not be read, though its metadata names the same picture.
    put("home/Pictures/Eagle/images/K0.info/metadata.json", "{ broken");
    put("home/Pictures/Eagle/images/not-an-item/metadata.json", { name: "lonely.png", annotation: "no" });
    expect(await lookup(put("elsewhere/lonely.png"))).toBe("from home");

    put("home/Eagle Library/images/K2.info/metadata.json", { name: "bare.png" });
    expect(await lookup(put("elsewhere/bare.png"))).toBe("");
    expect(await lookup(put("elsewhere/unknown.png"))).toBe("");
  });

  it("takes the home folder from USERPROFILE", async () => {
    put("profile/Documents/Eagle Library/images/Z.info/metadata.json", {
      name: "z.png",
      annotation: "profile",
    });
    const z = put("elsewhere/z.png");
    // The same picture is asked with two home folders. The library answers only when USERPROFILE
    // points at the folder holding it; the second lookup uses the empty home.
    expect(await findEaglePrompt(z, { env: { USERPROFILE: join(root, "profile") }, platform: "win32" })).toBe(
      "profile",
    );
    expect(await lookup(z)).toBe("");
  });
});

// Pictures made here with their metadata written by hand, the way the generators write it.
describe("generation metadata inside the picture", () => {
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
  // covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.concat([Buffer.from(type, "latin1"), data]);
    return Buffer.concat([u32(data.length), head, u32(crc32(head))]);
  };
  // The empty put only makes the folders and gives the path; the bytes are written separately
  // because put would turn a Buffer into JSON.
  const write = (rel: string, bytes: Buffer) => {
    const full = put(rel, "");
    writeFileSync(full, bytes);
    return full;
  };
  /** A real PNG with `chunks` put in after its header chunk. */
  async function pngWith(name: string, chunks: Buffer[], afterPixels = false) {
    const plain = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#468" } })
      .png()
      .toBuffer();
    // The signature takes 8 bytes, and a chunk adds 12 for length, type and CRC. With the 13 data
    // bytes of the header chunk this gives 33, where the next chunk starts.
    const ihdrEnd = 8 + 12 + plain.readUInt32BE(8);
    // The closing IEND chunk has no data, so it is exactly the last 12 bytes; chunks put before it
    // come after the pixels.
    const iend = plain.length - 12;
    const parts = afterPixels
      ? [plain.subarray(0, iend), ...chunks, plain.subarray(iend)]
      : [plain.subarray(0, ihdrEnd), ...chunks, plain.subarray(ihdrEnd)];
    return write(name, Buffer.concat(parts));
  }
  const tEXt = (key: string, text: string) => chunk("tEXt", Buffer.from(`${key}\0${text}`, "latin1"));
  // The second zero byte is the compression method, deflate; the compressed text follows at once.
  const zTXt = (key: string, text: string) =>
    chunk(
      "zTXt",
      Buffer.concat([Buffer.from(`${key}\0\0`, "latin1"), deflateSync(Buffer.from(text, "latin1"))]),
    );
  // After the keyword come the compression flag, the method, the language tag and an empty
  // translated keyword. The text is UTF-8, which lets Chinese text through where Latin-1 could
  // not.
  const iTXt = (key: string, text: string, compressed: boolean) =>
    chunk(
      "iTXt",
      Buffer.concat([
        Buffer.from(`${key}\0${compressed ? "\x01" : "\0"}\0zh\0\0`, "latin1"),
        compressed ? deflateSync(Buffer.from(text, "utf8")) : Buffer.from(text, "utf8"),
      ]),
    );

  const PARAMS =
    "a lighthouse at night, rain\nNegative prompt: blurry, low quality\nSteps: 20, Sampler: Euler a, CFG scale: 7";
  // The sampler's positive input links to node 6, so its text is the prompt. Node 7 is the same
  // kind of node but feeds the negative input, so the link has to be followed rather than any text
  // node taken.
  const GRAPH = JSON.stringify({
    "3": { class_type: "KSampler", inputs: { positive: ["6", 0], negative: ["7", 0], seed: 1 } },
    "7": { class_type: "CLIPTextEncode", inputs: { text: "ugly, watermark" } },
    "6": { class_type: "CLIPTextEncode", inputs: { text: "雨夜的灯塔，电影感" } },
  });

  it.each([
    ["tEXt parameters", () => [tEXt("parameters", PARAMS)], "a lighthouse at night, rain"],
    ["zTXt parameters", () => [zTXt("parameters", PARAMS)], "a lighthouse at night, rain"],
    [
      "zTXt parameters written as UTF-8",
      () => [
        chunk(
          "zTXt",
          Buffer.concat([
            Buffer.from("parameters\0\0", "latin1"),
            deflateSync(Buffer.from("雨夜的灯塔\nSteps: 20", "utf8")),
          ]),
        ),
      ],
      "雨夜的灯塔",
    ],
    ["iTXt parameters", () => [iTXt("parameters", PARAMS, false)], "a lighthouse at night, rain"],
    ["compressed iTXt node graph", () => [iTXt("prompt", GRAPH, true)], "雨夜的灯塔，电影感"],
    [
      "node graph with its workflow",
      () => [tEXt("workflow", "{}"), iTXt("prompt", GRAPH, false)],
      "雨夜的灯塔，电影感",
    ],
    [
      "parameters without a negative prompt",
      () => [tEXt("parameters", "red fox\nSteps: 30, Seed: 2")],
      "red fox",
    ],
    ["other text only", () => [tEXt("Software", "some editor")], ""],
  ])("PNG with %s", async (_name, chunks, want) => {
    const pic = await pngWith("gen/a.png", chunks());
    // Asked twice: from the picture alone, then through the full search, which must reach the
    // embedded text when nothing else names the file.
    expect(await embeddedPrompt(pic)).toBe(want);
    expect(await lookup(pic)).toBe(want);
  });

  it("finds text chunks after the pixel data without decoding it", async () => {
    const pic = await pngWith("gen/late.png", [tEXt("parameters", PARAMS)], true);
    expect(await embeddedPrompt(pic)).toBe("a lighthouse at night, rain");
  });

  it("comes last: a sidecar prompt wins over the embedded one", async () => {
    const pic = await pngWith("gen/b.png", [tEXt("parameters", PARAMS)]);
    put("gen/b.txt", "from the sidecar");
    expect(await lookup(pic)).toBe("from the sidecar");
  });

  /** A TIFF block whose Exif IFD holds one UserComment. */
  function exifTiff(comment: Buffer, little: boolean) {
    // The layout is fixed: an 8-byte header, two directories of 18 bytes each (count, one entry,
    // next offset) at 8 and 26, then the comment at 44. The offsets written below depend on these
    // sizes.
    const b = Buffer.alloc(8 + 2 + 12 + 4 + 2 + 12 + 4 + comment.length);
    const w16 = (o: number, v: number) => (little ? b.writeUInt16LE(v, o) : b.writeUInt16BE(v, o));
    const w32 = (o: number, v: number) => (little ? b.writeUInt32LE(v, o) : b.writeUInt32BE(v, o));
    b.write(little ? "II" : "MM", 0, "latin1");
    w16(2, 42);
    w32(4, 8);
    w16(8, 1); // IFD0: one entry, the Exif pointer
    w16(10, 0x8769);
    w16(12, 4);
    w32(14, 1);
    w32(18, 26);
    w32(22, 0);
    w16(26, 1); // Exif IFD: UserComment, undefined bytes
    w16(28, 0x9286);
    w16(30, 7);
    w32(32, comment.length);
    // A value longer than four bytes does not fit in its entry, so the entry holds the offset of
    // the comment instead.
    w32(36, 44);
    w32(40, 0);
    comment.copy(b, 44);
    return b;
  }
  // Node encodes UTF-16 only as little-endian, so the big-endian form is made by swapping each
  // byte pair. The eight-byte prefix names the encoding of the comment.
  const unicode = (text: string, big: boolean) => {
    const body = Buffer.from(text, "utf16le");
    if (big) body.swap16();
    return Buffer.concat([Buffer.from("UNICODE\0", "latin1"), body]);
  };
  // The text goes in unescaped, so a caller must write an ampersand as a reference itself, as the
  // XMP row does.
  const xmpPacket = (text: string) =>
    `<?xpacket begin=""?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:description><rdf:Alt><rdf:li xml:lang="x-default">${text}</rdf:li></rdf:Alt></dc:description></rdf:Description></rdf:RDF></x:xmpmeta>`;

  async function jpegWith(name: string, segments: Buffer[]) {
    const plain = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#864" } })
      .jpeg()
      .toBuffer();
    const app1 = segments.map((data) => {
      const len = Buffer.alloc(2);
      // A JPEG segment length includes its own two bytes but not the marker. The segments go right
      // after the two-byte start marker.
      len.writeUInt16BE(data.length + 2);
      return Buffer.concat([Buffer.from([0xff, 0xe1]), len, data]);
    });
    return write(name, Buffer.concat([plain.subarray(0, 2), ...app1, plain.subarray(2)]));
  }
  const exifSegment = (tiff: Buffer) => Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const xmpSegment = (text: string) =>
    Buffer.concat([
      Buffer.from("http://ns.adobe.com/xap/1.0/\0", "latin1"),
      Buffer.from(xmpPacket(text), "utf8"),
    ]);

  it.each([
    [
      "UNICODE big-endian comment",
      () => [exifSegment(exifTiff(unicode(PARAMS, true), false))],
      "a lighthouse at night, rain",
    ],
    [
      "UNICODE little-endian comment",
      () => [exifSegment(exifTiff(unicode("雪山 日出", false), true))],
      "雪山 日出",
    ],
    [
      "ASCII comment",
      () => [exifSegment(exifTiff(Buffer.from("ASCII\0\0\0a red car\0", "latin1"), true))],
      "a red car",
    ],
    ["XMP description", () => [xmpSegment("森林 &amp; 迷雾")], "森林 & 迷雾"],
    ["no metadata", () => [], ""],
  ])("JPEG with %s", async (_name, segments, want) => {
    const pic = await jpegWith("gen/c.jpg", segments());
    expect(await embeddedPrompt(pic)).toBe(want);
  });

  async function webpWith(name: string, chunks: [string, Buffer][]) {
    const plain = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#486" } })
      .webp()
      .toBuffer();
    // The length in a RIFF chunk is little-endian and leaves out the padding byte that follows
    // data of odd size.
    const extra = chunks.map(([type, data]) => {
      const head = Buffer.alloc(8);
      head.write(type, 0, "latin1");
      head.writeUInt32LE(data.length, 4);
      return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
    });
    const body = Buffer.concat([plain.subarray(12), ...extra]);
    const riff = Buffer.alloc(12);
    riff.write("RIFF", 0, "latin1");
    // The RIFF size counts what comes after the size field: the four bytes of WEBP plus the body.
    riff.writeUInt32LE(body.length + 4, 4);
    riff.write("WEBP", 8, "latin1");
    return write(name, Buffer.concat([riff, body]));
  }

  it.each([
    [
      "EXIF chunk",
      () => [["EXIF", exifTiff(unicode(PARAMS, true), false)] as [string, Buffer]],
      "a lighthouse at night, rain",
    ],
    [
      "XMP chunk",
      () => [["XMP ", Buffer.from(xmpPacket("沙漠 驼队"), "utf8")] as [string, Buffer]],
      "沙漠 驼队",
    ],
  ])("WebP with %s", async (_name, chunks, want) => {
    const pic = await webpWith("gen/d.webp", chunks());
    expect(await embeddedPrompt(pic)).toBe(want);
  });

  it("stays within its byte budget and survives damaged files", async () => {
    // A chunk length pointing far past the end, and a huge zTXt bomb, give nothing and do not throw.
    const broken = await pngWith("gen/broken.png", [
      Buffer.concat([u32(0x7fffffff), Buffer.from("tEXtparameters\0x")]),
    ]);
    expect(await embeddedPrompt(broken)).toBe("");
    // 64 MiB of one repeated letter deflates to a small chunk, so a limit on the file's size would
    // not stop it; the inflated output has to be bounded.
    const bomb = await pngWith("gen/bomb.png", [
      chunk(
        "zTXt",
        Buffer.concat([
          Buffer.from("parameters\0\0", "latin1"),
          deflateSync(Buffer.alloc(64 * 1024 * 1024, 97)),
        ]),
      ),
    ]);
    expect(await embeddedPrompt(bomb)).toBe("");
    expect(await embeddedPrompt(join(root, "gen/missing.png"))).toBe("");
    expect(positiveOfGraph("{not json")).toBe("");
    // 50000 opening tags and no closing one, 800,000 characters in all: the search for the end
    // must give up with nothing.
    expect(descriptionOfXmp("<dc:description>".repeat(50000))).toBe("");
  });
});
