// The host reads archives from other tools: stored entries (a generator's defaults, `zip -0`)
// as well as deflated ones; it says why a file cannot be read; and a small file that inflates
// to far more than any document is refused before it takes the host's memory.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { zipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { buildDocx, buildPptx, buildXlsx, sheetXml, tinyPng } from "../../test/fixtures/office-docs";
import { generatorDeck, notesApartDeck, rezipStored } from "../../test/fixtures/office-real";
import { getOfficePreview } from "./extract";
import * as pool from "./extract-pool";
import { FAILURE_TEXTS } from "./inspect";

const dirs = tempDirs("lm-office-archives-");
const put = (name: string, data: Uint8Array | string) => {
  const file = path.join(dirs(), name);
  writeFileSync(file, data);
  return file;
};
// Tests that go through `pool` read in a worker thread; it is stopped once, after the last test,
// not between them.
afterAll(() => pool.stopExtractionWorker());

describe("archives from other tools", () => {
  it("a generator-made 4:3 deck (every entry stored) gives all its slides, the deck's shape and its notes", async () => {
    // Only the second slide has notes, so notes attached to a neighbouring slide would show in the
    // comparison below.
    const deck = await generatorDeck(
      [{ text: "第一页 one" }, { text: "第二页 two", notes: "第二页的备注" }, { text: "第三页 three" }],
      "LAYOUT_4x3",
    );
    const r = await getOfficePreview(put("generated deck #1.pptx", deck));
    expect(r.error).toBeUndefined();
    expect(r.slides?.map((s) => s.text)).toEqual(["第一页 one", "第二页 two", "第三页 three"]);
    expect(r.slides?.map((s) => s.notes ?? "")).toEqual(["", "第二页的备注", ""]);
    // Three digits mean a difference under 0.0005: 1.3333 passes, a 16:9 deck's 1.7778 does not.
    expect(r.slideAspect).toBeCloseTo(4 / 3, 3);
  });

  it.each([
    ["DOCX", "a.docx", () => buildDocx(["第一段 Hello", "Second"])],
    ["XLSX", "b.xlsx", () => buildXlsx({ sheet1: sheetXml([["名称", 3]]) })],
    ["PPTX", "c.pptx", () => buildPptx([{ texts: ["幻灯片"], pictures: [{ id: "rId5", file: "p.png" }] }])],
  ])("%s re-packed by zip -0 reads as the deflated original does", async (_kind, name, build) => {
    const deflated = await getOfficePreview(put(name, build()));
    const stored = await getOfficePreview(put(name, rezipStored(build())));
    // Checked first, because two previews failing in the same way would pass the comparison that
    // follows.
    expect(deflated.error).toBeUndefined();
    // Path and size describe the file on disk, and storing entries uncompressed changes the size;
    // both are blanked so that the rest must agree.
    expect({ ...stored, path: "", size: 0 }).toEqual({ ...deflated, path: "", size: 0 });
  });

  it("notes belong to the slide whose relationship names them; without any, by position", async () => {
    const apart = await getOfficePreview(put("apart.pptx", notesApartDeck()));
    expect(apart.slides?.map((s) => s.notes ?? "")).toEqual(["", "只属于第二页的备注", ""]);
    const byPosition = await getOfficePreview(
      put(
        "plain.pptx",
        buildPptx([
          { texts: ["a"], notes: "n1" },
          { texts: ["b"], notes: "n2" },
        ]),
      ),
    );
    // No `?? ""` here: a slide that lost its notes gives undefined and fails.
    expect(byPosition.slides?.map((s) => s.notes)).toEqual(["n1", "n2"]);
  });
});

describe("files that cannot be read say why", () => {
  // 8 + 504 bytes make 512. The file is named .docx like the damaged ones below, so the name
  // cannot be what tells them apart.
  const ole = Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Array(504).fill(0)]);
  const docx = buildDocx(["x"]);
  // The rows are built while the suite is collected; `flipped` can be called above its place
  // because function declarations are hoisted. Halving drops the end of the file, where a zip
  // keeps its central directory.
  it.each([
    ["a password-protected DOCX (a compound file)", "locked.docx", ole, FAILURE_TEXTS.protected],
    ["a text file named .xlsx", "text.xlsx", "名称,数量\n", FAILURE_TEXTS.foreign],
    ["a DOCX cut in half", "cut.docx", docx.subarray(0, docx.length >> 1), FAILURE_TEXTS.damaged],
    ["a DOCX with a flipped byte", "flip.docx", flipped(docx), FAILURE_TEXTS.damaged],
  ])("%s", async (_what, name, bytes, text) => {
    const r = await getOfficePreview(put(name, bytes));
    expect(r).toMatchObject({ error: text, summary: text, kind: "office" });
  });
});

/** One byte flipped inside the stored data of word/document.xml. */
function flipped(bytes: Uint8Array): Uint8Array {
  // A copy, since the row with the cut file holds a `subarray` view of the same bytes and would
  // otherwise change too.
  const copy = Uint8Array.from(bytes);
  const name = Buffer.from(copy).indexOf("word/document.xml");
  // The name is 17 bytes long, so this is the byte 23 past its start. XOR with 0xff inverts all
  // eight bits, so the value is sure to change.
  copy[name + "word/document.xml".length + 6] ^= 0xff;
  return copy;
}

describe("a document that inflates to far more than it weighs", () => {
  it("four 60 MiB parts in a small DOCX are refused in the worker without taking the host's memory", async () => {
    // The four entries share this one array: the archive inflates to 240 MiB while the test itself
    // holds 60.
    const part = new Uint8Array(60 * 1024 * 1024).fill(0x20);
    const names = ["word/document.xml", "word/footnotes.xml", "word/endnotes.xml", "word/comments.xml"];
    const bomb = zipSync(Object.fromEntries(names.map((n) => [n, part])), { level: 9 });
    // Under 1 MiB on disk, so the refusal has to come from what the parts inflate to.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const file = put("bomb.docx", bomb);
    // Read after the archive is built, so that building it is not counted. In Node, `arrayBuffers`
    // covers the calling thread and leaves a worker's buffers out.
    const before = process.memoryUsage();
    // A small document asked at the same time is answered too.
    const small = put("small.docx", buildDocx(["小文件"]));
    const [big, other] = await Promise.all([pool.getOfficePreview(file), pool.getOfficePreview(small)]);
    expect(big).toMatchObject({ error: FAILURE_TEXTS.tooLarge });
    expect(other.preview).toBe("小文件");
    const grown = process.memoryUsage().arrayBuffers - before.arrayBuffers;
    // Room for one 60 MiB part but not for two (120 MiB) held in this thread.
    expect(grown).toBeLessThan(64 * 1024 * 1024);
    // One part of that size alone is still read (in the worker, not in the host's thread).
    const one = put("one.docx", zipSync({ "word/document.xml": part }, { level: 9 }));
    // 60 MiB passes where 240 MiB was refused, so the bound lies between them.
    expect((await pool.getOfficePreview(one)).error).toBeUndefined();
    expect(pool.extractionThreadStarted()).toBe(true);
  });

  it("pictures are read within the document's bound as well", async () => {
    const deck = buildPptx([{ texts: ["a"], pictures: [{ id: "rId5", file: "p.png", bytes: tinyPng(3) }] }]);
    const r = await pool.getOfficePreview(put("pic.pptx", rezipStored(deck)));
    // A picture that was passed over leaves `src` undefined, which fails the match.
    expect(r.slides?.[0].images[0]?.src).toMatch(/^data:image\/png;base64,/);
  });
});
