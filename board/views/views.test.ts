/*
 * Checks the calculations behind the board's views against worked numbers: media labels, natural
 * sizes, addresses, level and tile choice, culling, and the texts of text blocks and Office cards.
 * Most cases hand plain objects or numbers to a function and compare its result, so no page,
 * player or picture has to load. The picture cases follow one chain: width on screen picks a
 * level, the level and the seen part pick tiles, and tile places come back as fractions of the
 * picture. Cases that adopt a size change the item they are given, so they build a new one first.
 */
import { describe, expect, it } from "vitest";
import type { BoardItem } from "../../common/board";
import { buildItemRecord } from "../model/item";
import { fileAddressOfPath } from "../model/paths";
import { boxMeets, cullRect, movedFar, prefetchOrder } from "./culling";
import { adoptNaturalSize, canAdoptNaturalSize, formatDuration, mediaInfoText } from "./media-meta";
import {
  FULL_LEVEL,
  isScalableSource,
  levelFor,
  mediaAddress,
  nextLevel,
  pathOfFileAddress,
  pixelsOnScreen,
  seenPart,
  tileLevelFor,
  tilesFor,
} from "./media-source";
import { lookMembers, normalisedFrame, shownText, textPlaceholder } from "./text-block";
import { officeCardHint, officeCardName, officeTypeCode } from "./office-card";

/**
 * Throws when the path is refused, so a case stops with that path in its message and the callers
 * get an item that is never null.
 */
function item(path: string, source: Record<string, unknown> = {}): BoardItem {
  const it = buildItemRecord(path, source);
  if (!it) throw new Error(`not accepted: ${path}`);
  return it;
}

describe("media metadata", () => {
  // Minutes are not carried into hours: 7322 s is 122 × 60 + 2, so "122:02". Seconds are rounded
  // before they are split, which turns 59.5 into "1:00". The dashes depend on the raw value, not
  // the rounded one: 0.4 is above zero and reads "0:00", while 0 itself, negatives, NaN and
  // Infinity give "--:--".
  it.each([
    [4503, "75:03"],
    [59.5, "1:00"],
    [0.4, "0:00"],
    [7322, "122:02"],
    [0, "--:--"],
    [Infinity, "--:--"],
    [NaN, "--:--"],
    [-3, "--:--"],
  ])("duration of %s s is %s", (s, text) => expect(formatDuration(s)).toBe(text));

  it("names the info label by name, file name, or Untitled asset", () => {
    expect(mediaInfoText({ name: "海报", path: "/a/b.png" })).toBe("海报");
    // A backslash separates folders too, so a Windows path is cut down to its last part.
    expect(mediaInfoText({ name: "", path: "C:\\x\\镜头 1.mp4" })).toBe("镜头 1.mp4");
    expect(mediaInfoText({ name: "", path: "" })).toBe("Untitled asset");
  });
});

describe("adopting the natural size", () => {
  it("takes the picture's pixel size once, keeping the top-left corner", () => {
    const img = item("/p/a.png", { x: 40, y: -10 });
    // The size the record starts with when the source names none; adoption replaces it.
    expect([img.w, img.h]).toEqual([200, 140]);
    expect(adoptNaturalSize(img, { w: 1600, h: 1200 }, false)).toBe(true);
    expect([img.x, img.y, img.w, img.h, img.resolution, img._sizeLocked]).toEqual([
      40,
      -10,
      1600,
      1200,
      "1600×1200",
      true,
    ]);
    // The first adoption set _sizeLocked, so a second, different size returns false and changes
    // nothing.
    expect(adoptNaturalSize(img, { w: 30, h: 20 }, false)).toBe(false);
    expect([img.w, img.h]).toEqual([1600, 1200]);
  });

  it("is refused for a final size, a restored item, while history is suppressed, or without a size", () => {
    const cases: [Record<string, unknown>, boolean][] = [
      [{ w: 300, h: 200 }, false], // a given size locks
      [{ _restoredFromBoard: true }, false],
      [{}, true],
    ];
    for (const [source, suppressed] of cases) {
      const img = item("/p/a.jpg", source);
      const before = [img.w, img.h];
      expect(adoptNaturalSize(img, { w: 800, h: 600 }, suppressed)).toBe(false);
      expect([img.w, img.h]).toEqual(before);
    }
    // The same kind of item without those source fields is accepted, so the refusals above come
    // from the fields and the suppressed flag, not from the file type.
    expect(canAdoptNaturalSize(item("/p/a.jpg"), false)).toBe(true);
    const unknown = item("/p/a.jpg");
    // One side of zero is enough to refuse the size, and the lock stays unset, so a failed
    // measurement does not use up the one adoption.
    expect(adoptNaturalSize(unknown, { w: 800, h: 0 }, false)).toBe(false);
    expect(unknown._sizeLocked).toBeUndefined();
  });

  it("gives video its frame size and audio its own size (360 × 72 where 0)", () => {
    const video = item("/v/a.mp4");
    adoptNaturalSize(video, { w: 1920, h: 1080 }, false);
    expect([video.w, video.h, video.resolution]).toEqual([1920, 1080, "1920×1080"]);
    const audio = item("/s/a.wav");
    audio.w = 0;
    audio.h = 50;
    // Audio has no frame, so 0 × 0 is no refusal here as it is for a picture. Each side falls back
    // on its own: the zero width becomes 360, the height of 50 stays.
    adoptNaturalSize(audio, { w: 0, h: 0 }, false);
    expect([audio.w, audio.h, audio.resolution, audio._sizeLocked]).toEqual([360, 50, "音频", true]);
  });
});

describe("media addresses and levels", () => {
  // Characters such as #, ? and % mean something in an address. Unless they are escaped on the way
  // out and restored on the way back, the path would be cut short or decoded into another one.
  it("turns file addresses back into paths, whatever they escape", () => {
    for (const p of ["/home/u/参考 图/#1 100%.png", "/a/b?c.jpg", "C:/Users/a b/x.webp"]) {
      expect(pathOfFileAddress(fileAddressOfPath(p))).toBe(p);
    }
    // Backslashes do not survive the round trip: drive and share paths return with forward
    // slashes, a share keeping its two leading ones.
    expect(pathOfFileAddress(fileAddressOfPath("D:\\素材\\a.png"))).toBe("D:/素材/a.png");
    expect(pathOfFileAddress(fileAddressOfPath("\\\\nas\\share\\a.png"))).toBe("//nas/share/a.png");
    expect(pathOfFileAddress("file://localhost/tmp/a.png")).toBe("/tmp/a.png");
    // Here "%.p" is no valid escape. Strict decoding would throw on it, so the path has to come
    // back as it was written.
    expect(pathOfFileAddress("file:///tmp/50%.png")).toBe("/tmp/50%.png");
    // Null marks a source that is no local file; posterAddress relies on it to give no host
    // address for such a video.
    expect(pathOfFileAddress("blob:http://x/1")).toBeNull();
  });

  it("goes through the host only for file addresses, and only with a host", () => {
    const file = fileAddressOfPath("/m/a b.jpg");
    expect(mediaAddress(file, true, 512)).toBe("/__lm/media?p=%2Fm%2Fa%20b.jpg&w=512");
    expect(mediaAddress(file, true)).toBe("/__lm/media?p=%2Fm%2Fa%20b.jpg");
    // 300 is not one of the levels, so the width is left out and the address is that of the whole
    // file.
    expect(mediaAddress(file, true, 300)).toBe("/__lm/media?p=%2Fm%2Fa%20b.jpg");
    expect(mediaAddress(file, false, 256)).toBe(file);
    for (const other of ["blob:http://127.0.0.1/x", "data:image/png;base64,AA", "https://e.x/a.png"]) {
      expect(mediaAddress(other, true, 256)).toBe(other);
    }
    expect(isScalableSource(file, true)).toBe(true);
    // A GIF counts as scalable and an SVG does not; without a host nothing does, not even the JPEG
    // accepted above.
    expect(isScalableSource(fileAddressOfPath("/m/a.gif"), true)).toBe(true);
    expect(isScalableSource(fileAddressOfPath("/m/a.svg"), true)).toBe(false);
    expect(isScalableSource(file, false)).toBe(false);
  });

  // Box width, zoom, device pixel ratio, original size → downscaled level, tile level.
  it.each([
    [200, 1, 1, { w: 1600, h: 1200 }, 256, null],
    [200, 1, 2, { w: 1600, h: 1200 }, 512, null],
    [200, 2.5, 2, { w: 1600, h: 1200 }, 1024, null],
    [200, 5, 2, { w: 1600, h: 1200 }, 2048, null],
    // No wider than the largest level: past it, the original itself.
    [1600, 4, 1, { w: 1600, h: 1200 }, FULL_LEVEL, null],
    [1000, 5, 1, { w: 1000, h: 1000 }, FULL_LEVEL, null],
    // Wider: the largest level until the screen needs more, then tiles of the level that covers it.
    [8192, 0.12, 1, { w: 8192, h: 8192 }, 1024, null],
    [8192, 0.25, 1, { w: 8192, h: 8192 }, 2048, null],
    [8192, 0.3, 1, { w: 8192, h: 8192 }, 2048, 12],
    [8192, 0.5, 1, { w: 8192, h: 8192 }, 2048, 12],
    [8192, 0.5, 2, { w: 8192, h: 8192 }, 2048, 13],
    [8192, 16, 2, { w: 8192, h: 8192 }, 2048, 13],
    [4096, 1, 1, { w: 4096, h: 4096 }, 2048, 12],
    [3000, 1, 1, { w: 3000, h: 2000 }, 2048, 12],
    [3000, 0.5, 1, { w: 3000, h: 2000 }, 2048, null],
    // Size not yet known: never the whole file, which may be huge.
    [5000, 1, 1, null, 2048, null],
  ])(
    "a %s px box at zoom %s, ratio %s, of %o takes level %s, tiles %s",
    (w, z, dpr, natural, level, tiles) => {
      // The box is square, so these pictures, all at least as wide as high, fill its width when
      // contained. For example 8192 × 0.3 is about 2458 px: more than 2048, so tiles start, and
      // level 12 (4096 wide) is the first to cover it. At zoom 16 the need is far larger, but 13
      // is already full size and stays the limit.
      const px = pixelsOnScreen({ w, h: w, fit: "contain" }, z, dpr, natural ? natural.w / natural.h : null);
      expect(levelFor(px, natural)).toBe(level);
      expect(tileLevelFor(px, natural)).toBe(tiles);
    },
  );

  // Null as the result means keep what is shown. With no level yet, the smallest one that covers
  // the need is taken, so 100 px gives 128; 1024 already covers 100 px and is kept.
  it("switches up when the screen needs more, never down, and never past the original", () => {
    expect(nextLevel(null, 100)).toBe(128);
    expect(nextLevel(null, 200)).toBe(256);
    expect(nextLevel(256, 600)).toBe(1024);
    expect(nextLevel(1024, 100)).toBeNull();
    expect(nextLevel(512, 512)).toBeNull();
    expect(nextLevel(FULL_LEVEL, 5000)).toBeNull();
    expect(nextLevel(1024, 2000)).toBe(2048);
    // Both stay at 2048 for different reasons: the 8192 px picture gets its further detail from
    // tiles, and the 2000 px one is already complete at that level.
    expect(nextLevel(2048, 9000, { w: 8192 })).toBeNull();
    expect(nextLevel(2048, 9000, { w: 2000 })).toBeNull();
    // Level 1024 of a 1000 px picture is the picture itself; of a 1100 px one it is not.
    expect(nextLevel(1024, 1800, { w: 1000 })).toBeNull();
    expect(nextLevel(1024, 1800, { w: 1100 })).toBe(2048);
  });

  it("covers the part in view with the tiles of one level, overlapping by a pixel", () => {
    const natural = { w: 3000, h: 2000 };
    // Level 12 is full size: 6 × 4 tiles, the last column 440 wide, the last row 464 high.
    expect(tilesFor(natural, 12, { u0: 0, v0: 0, u1: 1, v1: 1 })).toHaveLength(24);
    // The seen part is 600 × 200 px, which touches columns 0 and 1 of row 0 with tiles of 512 px.
    // The first tile has no neighbour to its left or above, so it grows only to 513; the second
    // begins a pixel early at 511 and ends a pixel late, 514 wide.
    const [first, second] = tilesFor(natural, 12, { u0: 0, v0: 0, u1: 0.2, v1: 0.1 });
    expect(first).toEqual({ id: "12/0/0", left: 0, top: 0, width: 513 / 3000, height: 513 / 2000 });
    expect(second).toEqual({ id: "12/1/0", left: 511 / 3000, top: 0, width: 514 / 3000, height: 513 / 2000 });
    // The last column starts at 5 × 512 = 2560 and the last row at 3 × 512 = 1536. Each gains a
    // pixel only towards its neighbour, giving 2559 and 441 across, 1535 and 465 down.
    const corner = tilesFor(natural, 12, { u0: 0.99, v0: 0.99, u1: 1, v1: 1 });
    expect(corner).toEqual([
      { id: "12/5/3", left: 2559 / 3000, top: 1535 / 2000, width: 441 / 3000, height: 465 / 2000 },
    ]);
    // Level 11 is half size, 1500 × 1000: 3 × 2 tiles.
    expect(tilesFor(natural, 11, { u0: 0, v0: 0, u1: 1, v1: 1 }).map((t) => t.id)).toEqual([
      "11/0/0",
      "11/1/0",
      "11/2/0",
      "11/0/1",
      "11/1/1",
      "11/2/1",
    ]);
    // A part whose start lies past its end is empty and gives no tiles. In updateTiles nothing is
    // then wanted, so the level counts as complete at once and the older ones are removed.
    expect(tilesFor(natural, 12, { u0: 1, v0: 0, u1: 0.5, v1: 1 })).toEqual([]);
  });

  it("finds the part of a picture a view sees, through fit, turn and flips", () => {
    const item = { x: 0, y: 0, w: 400, h: 400, r: 0, fit: "contain", flipX: false, flipY: false };
    const wide = { w: 800, h: 400 };
    // Contained: the picture is 400 × 200, from y = 100; the view sees its left half.
    expect(seenPart(item, wide, { x0: -50, y0: 0, x1: 200, y1: 400 })).toEqual({
      u0: 0,
      v0: 0,
      u1: 0.5,
      v1: 1,
    });
    // Flipping mirrors the range: 0 to 0.5 becomes 1 − 0.5 to 1 − 0.
    expect(seenPart({ ...item, flipX: true }, wide, { x0: -50, y0: 0, x1: 200, y1: 400 })).toEqual({
      u0: 0.5,
      v0: 0,
      u1: 1,
      v1: 1,
    });
    // Covered: the picture is 800 × 400, from x = -200; the view's middle strip is its middle half.
    expect(seenPart({ ...item, fit: "cover" }, wide, { x0: 100, y0: 0, x1: 300, y1: 400 })).toEqual({
      u0: 0.375,
      v0: 0,
      u1: 0.625,
      v1: 1,
    });
    // Turned a half turn: the view over the item's left half sees the picture's right half.
    const square = { w: 400, h: 400 };
    // The start is compared loosely because the sine of a half turn is not exactly zero in
    // floating point. The end is exactly 1 because the view reaches 10 past the item and the
    // result is clamped.
    const turned = seenPart({ ...item, r: 180 }, square, { x0: -10, y0: -10, x1: 200, y1: 410 });
    expect(turned.u0).toBeCloseTo(0.5);
    expect(turned.u1).toBe(1);
  });

  it("measures the picture's width on screen by zoom, pixel ratio and fit", () => {
    const box = { w: 400, h: 100, fit: "contain" };
    // With the picture's shape unknown the box's own width counts: 400 × 0.5 × 2 = 400.
    expect(pixelsOnScreen(box, 0.5, 2, null)).toBe(400);
    // A square picture contained in a wide box is only as wide as the box is high.
    expect(pixelsOnScreen(box, 1, 1, 1)).toBe(100);
    // Covering a box 100 high at a shape of 8 to 1 takes 800 px, more than the box is wide; the
    // cropped part counts as well.
    expect(pixelsOnScreen({ ...box, fit: "cover" }, 1, 1, 8)).toBe(800);
  });
});

describe("culling geometry", () => {
  const cam = { x: 500, y: 300, z: 2 };
  // The camera's x and y are the screen position of the board's origin. The view therefore starts
  // at −500 / 2 = −250 and is 1000 / 2 = 500 wide; half of that as margin on each side gives −500
  // to 500.
  const r = cullRect(cam, 1000, 600, 0.5);

  it("keeps the view and a margin of it on each side", () => {
    expect(r).toEqual({ x0: -500, y0: -300, x1: 500, y1: 300 });
  });

  it("draws boxes that reach into it, rotated ones by their turned extent", () => {
    expect(boxMeets({ x: 490, y: 0, w: 20, h: 20, r: 0 }, r)).toBe(true);
    expect(boxMeets({ x: 501, y: 0, w: 20, h: 20, r: 0 }, r)).toBe(false);
    expect(boxMeets({ x: -700, y: -320, w: 199, h: 10, r: 0 }, r)).toBe(false);
    // A long thin bar just outside, turned upright about its centre, reaches in.
    expect(boxMeets({ x: 400, y: -360, w: 10, h: 50, r: 0 }, r)).toBe(false);
    // Turned about its centre (405, −335), the bar spans y from −360 to −310 and still misses the
    // edge at −300. The longer one below has its centre at y = −340 and spans −390 to −290, so it
    // reaches in.
    expect(boxMeets({ x: 380, y: -340, w: 50, h: 10, r: 90 }, r)).toBe(false);
    expect(boxMeets({ x: 380, y: -345, w: 100, h: 10, r: 90 }, r)).toBe(true);
  });

  it("culls again during a move before the camera has crossed the drawn margin", () => {
    // The margin is 0.15 of the view; a tenth of it moved, or a 1.12 zoom step, culls again.
    expect(movedFar(cam, { ...cam, x: 600 }, 1000, 600)).toBe(false);
    // The limit is 100 px across, and exactly 100 does not count as far. Down, it is a tenth of
    // the height, 60 px, so 59 stays and 61 culls.
    expect(movedFar(cam, { ...cam, x: 601 }, 1000, 600)).toBe(true);
    expect(movedFar(cam, { ...cam, y: 241 }, 1000, 600)).toBe(false);
    expect(movedFar(cam, { ...cam, y: 239 }, 1000, 600)).toBe(true);
    expect(movedFar(cam, { ...cam, z: 2.2 }, 1000, 600)).toBe(false);
    // Zooming out is measured as a ratio as well: 2 / 1.7 is about 1.18 and passes 1.12, while 2.2
    // / 2 = 1.1 does not.
    expect(movedFar(cam, { ...cam, z: 1.7 }, 1000, 600)).toBe(true);
  });

  it("fetches ahead the views near the view that have no source, nearest first", () => {
    const at = (id: string, x: number, level: number | null = null) =>
      ({ item: { x, y: 0, w: 100, h: 100, r: 0, id }, level, media: {} }) as never;
    // "loaded" lies near the middle but has a level already, "far" and "out" lie beyond the ring,
    // and "edge" stands before "mid" so that only sorting can give the expected order.
    const list = [at("far", 2500), at("edge", 1100), at("mid", 450), at("loaded", 500, 256), at("out", 4000)];
    // A 1000 × 600 view at scale 1 with its origin at the top left; the ring reaches to x = 2000.
    const order = prefetchOrder(list, { x: 0, y: 0, z: 1 }, 1000, 600).map((v) => v.item.id);
    expect(order).toEqual(["mid", "edge"]);
  });
});

describe("text blocks and Office cards", () => {
  it("shows the note, else an Office file's name, the reading text, or the file name", () => {
    expect(shownText({ note: "已有", path: "/a/b.txt" }, true)).toBe("已有");
    // An Office file shows its name even while reading is under way; only other files show the
    // reading text.
    expect(shownText({ note: "", path: "/a/报告.docx" }, true)).toBe("报告.docx");
    expect(shownText({ note: "", path: "/a/b.txt" }, true)).toBe("正在读取文本...");
    expect(shownText({ note: "", path: "/a/b.txt" }, false)).toBe("b.txt");
    expect(shownText({ note: "", path: "" }, false)).toBe("");
  });

  it("picks the placeholder by path and mode", () => {
    expect(textPlaceholder({ path: "/a/b.md", textBoxMode: false })).toBe("b.md");
    // A path that ends in a slash has no file name, so the general document text stands in.
    expect(textPlaceholder({ path: "/a/", textBoxMode: false })).toBe("文本/文档");
    expect(textPlaceholder({ path: "", textBoxMode: true })).toBe("新建文本框");
    expect(textPlaceholder({ path: "", textBoxMode: false })).toBe("新建文本");
  });

  it("takes the look from the text style but none of its layout", () => {
    const style = { fontSize: "57px", color: "#ff0000", width: "10px", transform: "scale(2)" };
    expect(lookMembers(style as never)).toEqual([
      ["fontSize", "57px"],
      ["color", "#ff0000"],
    ]);
  });

  it("completes a frame from the theme and clamps what it carries", () => {
    const theme = { textFrame: "#148cff", textAlpha: 0.18 };
    // An alpha of 0 is a real value and is kept in the second case; only a missing one takes the
    // theme's. A pad of 120 is held to 80, and "red" is not accepted as a colour, so the theme's
    // is used.
    expect(normalisedFrame(null, theme)).toEqual({ pad: 5, color: "#148cff", alpha: 0.18 });
    expect(normalisedFrame({ pad: 120, alpha: 0, color: "red" }, theme)).toEqual({
      pad: 80,
      color: "#148cff",
      alpha: 0,
    });
  });

  it.each([
    ["/d/a.pptx", "PPT", "双击打开 PPT 演示"],
    ["/d/a.xls", "XLS", "双击打开 Office 工作区"],
    ["/d/a.csv", "CSV", "双击打开 Office 工作区"],
    ["/d/a.docx", "DOC", "双击打开 Office 工作区"],
    ["/d/a.pdf", "PDF", "双击打开 Office 工作区"],
    ["", "OFF", "双击打开 Office 工作区"],
  ])("an Office card for %s reads %s", (path, code, hint) => {
    // The code comes from the extension by group, so docx reads DOC and pptx reads PPT, and an
    // empty path falls back to OFF. Of these, only the presentation has a hint of its own.
    expect(officeTypeCode(path)).toBe(code);
    expect(officeCardHint({ name: "", path })).toBe(hint);
  });

  it("names an Office card by name, file name or Office 文档, and hints a presentation by name too", () => {
    expect(officeCardName({ name: "", path: "" })).toBe("Office 文档");
    expect(officeCardName({ name: "", path: "/x/季度.pptx" })).toBe("季度.pptx");
    // With no path, the extension in the name decides the hint.
    expect(officeCardHint({ name: "汇报.ppt", path: "" })).toBe("双击打开 PPT 演示");
  });
});
