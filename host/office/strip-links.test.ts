// External relationships leave an Office copy; everything else of it stays byte for byte.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { docxWithPictures, pptxWithPictures } from "../../test/fixtures/linked-content";
import { tinyPng } from "../../test/fixtures/office-docs";
import { spacesDocx } from "../../test/fixtures/hostile-office";
import { cleanRels, DAMAGED_MESSAGE, stripExternalLinks, TOO_LARGE_MESSAGE } from "./strip-links";

const dirs = tempDirs("lm-strip-");
const NS = 'xmlns="http://schemas.openxmlformats.org/package/2006/relationships"';
/**
 * The body goes in unescaped, so a case can hold any spelling of a relationship, even one that is
 * not well-formed XML.
 */
const rels = (body: string) =>
  Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><Relationships ${NS}>${body}</Relationships>`);
/**
 * Reads double-quoted targets straight from the text, in order. It does not parse, so a target
 * left inside a comment would be listed too.
 */
const kept = (xml: string) => [...xml.matchAll(/Target="([^"]*)"/g)].map((m) => m[1]);

describe("relationship parts are rebuilt from what is understood", () => {
  const IMG = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image";
  // Each row is a title and one relationship that has to go. Several never say "External"
  // literally: `&#69;` is a character reference for "E", and the web address and network path rows
  // carry no mode at all, so the target itself must be judged. The "a>b" row catches a reader that
  // ends the tag at the first ">".
  it.each([
    ["plain external", `<Relationship Id="r1" Type="${IMG}" Target="http://x/a.png" TargetMode="External"/>`],
    [
      "single quotes, spaces",
      `<Relationship Id='r1' Type='${IMG}' Target='file:///etc/a.png' TargetMode = 'External' />`,
    ],
    [
      "character reference in the mode",
      `<Relationship Id="r1" Type="${IMG}" Target="http://x/a" TargetMode="&#69;xternal"/>`,
    ],
    [
      "prefixed element",
      `<pr:Relationship Id="r1" Type="${IMG}" Target="http://x/a" TargetMode="External"/>`,
    ],
    [
      "'>' inside a value before the mode",
      `<Relationship Target="a>b" Id="r1" Type="${IMG}" TargetMode="External"/>`,
    ],
    ["an entity of the file's own", `<Relationship Id="r1" Type="${IMG}" Target="&e;" />`],
    ["internal mode with a web address", `<Relationship Id="r1" Type="${IMG}" Target="https://x/a.png"/>`],
    [
      "internal mode with a network path",
      `<Relationship Id="r1" Type="${IMG}" Target="\\\\host\\share\\a.png"/>`,
    ],
    [
      "a mode that is neither",
      `<Relationship Id="r1" Type="${IMG}" Target="media/a.png" TargetMode="Elsewhere"/>`,
    ],
  ])("%s is removed; the package's own part stays", (_, bad) => {
    // The good relationship follows the bad one, so a reader that loses its place in the odd
    // markup would drop this one too and fail the test.
    const own = `<Relationship Id="r2" Type="${IMG}" Target="media/image1.png"/>`;
    const r = cleanRels(rels(bad + own));
    expect({ removed: r.removed, kept: kept(r.xml) }).toEqual({ removed: 1, kept: ["media/image1.png"] });
  });

  it("UTF-16, comments, CDATA and a DOCTYPE come out as plain UTF-8 with the internal parts only", () => {
    // The mode of r2 becomes "External" only through the entity declared in the DOCTYPE, and the
    // first relationship stands inside a comment. Only slide1.xml may come out.
    const text = `<?xml version="1.0" encoding="UTF-16"?><!DOCTYPE r [<!ENTITY e "External">]><Relationships ${NS}><!-- <Relationship Id="c" Type="t" Target="http://c"/> --><Relationship Id="r1" Type="t" Target="slides/slide1.xml"/><Relationship Id="r2" Type="t" Target="http://x" TargetMode="&e;"/></Relationships>`;
    // FF FE is the byte order mark of little-endian UTF-16. `Buffer.from` with "utf16le" writes
    // none, so it is put in front by hand.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
    const r = cleanRels(utf16);
    expect(kept(r.xml)).toEqual(["slides/slide1.xml"]);
    expect(r.xml).toMatch(/^<\?xml version="1.0" encoding="UTF-8"/);
    expect(r.xml).not.toMatch(/DOCTYPE|ENTITY|<!--/);
    // Values are written back escaped.
    expect(cleanRels(rels(`<Relationship Id="a&amp;b" Type="t" Target="x&lt;y.xml"/>`)).xml).toContain(
      'Id="a&amp;b" Type="t" Target="x&lt;y.xml"',
    );
  });
});

describe("stripping a copy", () => {
  // Maps entry names to unpacked bytes, so comparisons are of content and do not depend on how an
  // entry was compressed.
  const entries = (file: string) => unzipSync(readFileSync(file));

  it("a DOCX and a PPTX lose their external pictures only; the rest is the same and the archive checks", async () => {
    // Each file holds one linked and one embedded picture, in opposite order, hence `removed: 1`
    // for both.
    for (const [name, bytes] of [
      ["a.docx", docxWithPictures("x", [{ link: "http://127.0.0.1:9/a.png" }, { png: tinyPng(3) }])],
      ["b.pptx", pptxWithPictures("x", [{ png: tinyPng(4) }, { link: "file:///home/u/secret.png" }])],
    ] as const) {
      const file = path.join(dirs(), name);
      writeFileSync(file, bytes);
      // Has to be read before the call, which rewrites the file in place.
      const before = entries(file);
      expect(await stripExternalLinks(file)).toEqual({ package: true, removed: 1 });
      const after = entries(file);
      // Compares the arrays of names, so the order of the entries must survive as well as their
      // number.
      expect(Object.keys(after)).toEqual(Object.keys(before));
      for (const [part, data] of Object.entries(after)) {
        if (part.endsWith(".rels")) {
          expect(strFromU8(data)).not.toMatch(/TargetMode|External|Target="(?:http|file):/);
          // The expected list is the old one without targets that contain a colon, as both linked
          // addresses do. Order counts here too.
          expect(kept(strFromU8(data))).toEqual(kept(strFromU8(before[part])).filter((t) => !/:/.test(t)));
        } else expect(Buffer.from(data).equals(Buffer.from(before[part])), part).toBe(true);
      }
      // The system's own unzip reads it and checks every CRC.
      expect(execFileSync("unzip", ["-tq", file]).toString()).toMatch(/No errors/);
    }
  });

  it("stored entries written by the system's zip -0, with a Chinese folder name, come through", () => {
    const dir = dirs();
    const src = path.join(dir, "src 文件");
    execFileSync("mkdir", ["-p", path.join(src, "_rels"), path.join(src, "word")]);
    writeFileSync(
      path.join(src, "_rels", ".rels"),
      rels(
        `<Relationship Id="r1" Type="t" Target="word/document.xml"/><Relationship Id="r2" Type="t" Target="http://x/t.dotx" TargetMode="External"/>`,
      ),
    );
    writeFileSync(path.join(src, "word", "document.xml"), "<w:document/>");
    const file = path.join(dir, "zip0.docx");
    // Running inside `src` makes the entry names begin at `_rels` and `word`, where a package
    // keeps them. With -0 the data is stored uncompressed.
    execFileSync("zip", ["-0", "-r", "-q", file, "_rels", "word"], { cwd: src });
    // The promise is returned so that the runner waits for the expectations inside it.
    return stripExternalLinks(file).then((r) => {
      expect(r).toEqual({ package: true, removed: 1 });
      const after = entries(file);
      expect(strFromU8(after["word/document.xml"])).toBe("<w:document/>");
      expect(kept(strFromU8(after["_rels/.rels"]))).toEqual(["word/document.xml"]);
      // `execFileSync` throws when unzip exits with an error, so a broken archive fails the test
      // even before the text is matched.
      expect(execFileSync("unzip", ["-tq", file]).toString()).toMatch(/No errors/);
    });
  });

  it("refuses 1 GiB of spaces at once from the directory alone, and a damaged archive; leaves other files alone", async () => {
    const big = path.join(dirs(), "spaces.docx");
    // 1 << 30 is 1,073,741,824, one GiB of spaces.
    writeFileSync(big, spacesDocx(1 << 30));
    await expect(stripExternalLinks(big)).rejects.toThrow(TOO_LARGE_MESSAGE);
    const junk = path.join(dirs(), "junk.docx");
    // The first four bytes are a ZIP local header signature with no archive behind them. That is
    // enough to be treated as a package, so the call rejects instead of answering `package: false`
    // as it does for the RTF text below.
    writeFileSync(junk, "PK\x03\x04garbage");
    await expect(stripExternalLinks(junk)).rejects.toThrow(DAMAGED_MESSAGE);
    const rtf = path.join(dirs(), "rich.doc");
    writeFileSync(rtf, "{\\rtf1 x}");
    expect(await stripExternalLinks(rtf)).toEqual({ package: false, removed: 0 });
    // The answer alone would not show a rewrite, so the text on disk is compared as well.
    expect(readFileSync(rtf, "utf8")).toBe("{\\rtf1 x}");
  });
});
