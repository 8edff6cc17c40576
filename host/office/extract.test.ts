import { readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { getOfficePreview, getOfficePreviewFromBuffer } from "./extract";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import {
  buildDocx,
  buildPdf,
  buildPptx,
  buildXlsx,
  documentXml,
  sheetXml,
  tinyPng,
  zipParts,
} from "../../test/fixtures/office-docs";

// Every entry the zip reader inflates, by name, so a test can see how often a part was read.
const entryReads = vi.hoisted(() => [] as string[]);
vi.mock("./zip", async (importOriginal) => {
  const zip = await importOriginal<typeof import("./zip")>();
  return {
    ...zip,
    readZipEntries: async (...args: Parameters<typeof zip.readZipEntries>) => {
      const got = await zip.readZipEntries(...args);
      entryReads.push(...got.map((e) => e.name));
      return got;
    },
  };
});

const dirs = tempDirs("lm-office-extract-");

function put(name: string, data: Uint8Array | string): string {
  const file = path.join(dirs(), name);
  writeFileSync(file, data);
  return file;
}

const tempCopies = () => readdirSync(tmpdir()).filter((n) => /^lumenor-\d+-[0-9a-z]{6}\./.test(n));

describe("host extraction by path", () => {
  it("CSV: table, first 12 rows as preview, English summary", async () => {
    const csv = ["h1,h2,h3", ...Array.from({ length: 14 }, (_, i) => `${i},"a, b",c`)].join("\n");
    const rec = await getOfficePreview(put("data.csv", csv));
    expect(rec.table?.headers).toEqual(["A", "B", "C"]);
    expect(rec.table?.rows[1]).toEqual(["0", "a, b", "c"]);
    expect(rec.table?.sheetName).toBe("CSV");
    expect(rec.preview.split("\n")).toHaveLength(12);
    expect(rec.preview.split("\n")[1]).toBe("0 | a, b | c");
    expect(rec.summary).toBe("CSV | 15 rows x 3 cols | Office sheet preview");
    expect(rec).toMatchObject({
      name: "data.csv",
      ext: ".csv",
      kind: "office",
      size: Buffer.byteLength(csv),
    });

    const empty = await getOfficePreview(put("empty.csv", "\n\n,,\n"));
    expect(empty.table).toEqual({ headers: ["A"], rows: [], sheetName: "CSV" });
    expect(empty.summary).toBe("CSV | 0 rows x 1 cols | Office sheet preview");
  });

  it("XLSX: first sheet by name, shared strings", async () => {
    const file = put(
      "book.xlsx",
      buildXlsx(
        {
          sheet2: sheetXml([["wrong"]]),
          sheet10: sheetXml([["also wrong"]]),
          sheet1:
            '<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>3</v></c><c r="B1" s="2"/><c r="C1"><v>7</v></c></row></sheetData></worksheet>',
        },
        ["s0", "s1", "s2", "fourth"],
      ),
    );
    const rec = await getOfficePreview(file);
    expect(rec.table).toEqual({ headers: ["A", "B", "C"], rows: [["fourth", "", "7"]], sheetName: "Sheet1" });
    expect(rec.summary).toBe("XLSX | 1 rows x 3 cols | Office sheet preview");
  });

  it("DOCX: parts in archive order, one line per paragraph, 12 chapters", async () => {
    const sentences = Array.from({ length: 20 }, (_, i) => `Sentence ${i + 1}.`);
    const file = put(
      "report.docx",
      buildDocx([sentences.join(" "), "第二段"], { footnotes: ["a footnote"] }),
    );
    const rec = await getOfficePreview(file);
    expect(rec.preview).toBe(`${sentences.join(" ")}\n第二段\n\na footnote`);
    expect(rec.chapters).toHaveLength(12);
    expect(rec.chapters?.[0]).toEqual({ title: "report.docx", text: "Sentence 1." });
    expect(rec.chapters?.[1].title).toBe("章节 2");
    expect(rec.summary).toBe("DOCX | 12 个章节 | 可生成章节表");
  });

  it("PDF: plain streams give text, compressed ones the basic preview", async () => {
    const plain = await getOfficePreview(put("plain.pdf", buildPdf(["Hello PDF", "Second line"])));
    expect(plain.preview).toBe("Hello PDF Second line");
    expect(plain.summary).toBe("PDF | 已提取文本 | 可生成章节表");
    const packed = await getOfficePreview(put("packed.pdf", buildPdf(["Hello PDF"], true)));
    expect(packed.preview).toBe("packed.pdf");
    expect(packed.summary).toBe("PDF | 基础预览 | 可生成章节表");
    expect(packed.chapters).toEqual([{ title: "packed.pdf", text: "" }]);
  });

  it("PPTX: slides by number, notes by position, a shared picture on both slides", async () => {
    const shared = { id: "rId7", file: "shared.png", bytes: tinyPng(5) };
    const file = put(
      "deck.pptx",
      buildPptx([
        { number: 10, texts: ["Ten"], notes: "note ten", pictures: [shared] },
        {
          number: 1,
          texts: ["One & only"],
          notes: "note one",
          pictures: [shared, { id: "rId8", file: "own.png" }],
        },
        { number: 2, texts: [], notes: "" },
      ]),
    );
    entryReads.length = 0;
    const rec = await getOfficePreview(file);
    // Each part is inflated once, the picture both slides show included.
    expect(entryReads.filter((n) => n.startsWith("ppt/media/")).sort()).toEqual([
      "ppt/media/own.png",
      "ppt/media/shared.png",
    ]);
    expect(new Set(entryReads).size).toBe(entryReads.length);
    const slides = rec.slides ?? [];
    expect(slides.map((s) => [s.index, s.text, s.notes])).toEqual([
      [1, "One & only", "note one"],
      [2, "", undefined],
      [3, "Ten", "note ten"],
    ]);
    expect(slides[0].images.map((i) => i.id)).toEqual(["rId7", "rId8"]);
    expect(slides[2].images).toEqual([slides[0].images[0]]);
    expect(slides[0].images[0]).toEqual({
      id: "rId7",
      name: "shared.png",
      src: `data:image/png;base64,${Buffer.from(tinyPng(5)).toString("base64")}`,
    });
    expect(rec.preview).toBe(
      "第1页 One & only\n备注 note one\n\n第2页 未提取到文字\n\n第3页 Ten\n备注 note ten",
    );
    expect(rec.summary).toBe(`PPTX | 3 页 | ${rec.preview.slice(0, 80).replace(/\s+/g, " ")}`);
  });

  it("PPTX: at most 80 slides; none gives the empty record", async () => {
    const many = buildPptx(Array.from({ length: 100 }, (_, i) => ({ texts: [`S${i + 1}`] })));
    const rec = await getOfficePreview(put("many.pptx", many));
    expect(rec.slides).toHaveLength(80);
    const none = await getOfficePreview(
      put("none.pptx", zipParts({ "ppt/presentation.xml": "<p:presentation/>" })),
    );
    expect(none.preview).toBe("none.pptx\nPPTX | 0 页");
    expect(none.summary).toBe("PPTX | 0 页 | 未提取到正文");
  });

  it("other extensions are imported by name", async () => {
    const rec = await getOfficePreview(put("old.ppt", "binary"));
    expect([rec.preview, rec.summary]).toEqual(["old.ppt", "PPT | 已导入"]);
  });

  it.each([
    ["a damaged archive", "bad.docx", new Uint8Array([0x50, 0x4b, 3, 4, 9, 9, 9])],
    ["a missing file", "gone.xlsx", null],
    [
      "a part with a DTD",
      "dtd.docx",
      buildDocx([], { extra: { "word/document.xml": '<!DOCTYPE x [<!ENTITY a "b">]><w:p/>' } }),
    ],
    ["a flipped byte", "flip.docx", null],
    // 65 MiB of spaces packs into about 64 KB: a part is refused before it is inflated.
    [
      "an oversized part",
      "big.docx",
      buildDocx([], { extra: { "word/document.xml": " ".repeat(65 * 1024 * 1024) } }),
    ],
  ])("%s gives the failure record", async (_, name, bytes) => {
    let file: string;
    if (name === "flip.docx") {
      const docx = Uint8Array.from(buildDocx(["some text that is long enough ".repeat(20)]));
      // Stored names are found again; flip a byte inside the deflated document part.
      const at = Buffer.from(docx).indexOf("word/document.xml") + 40;
      docx[at] ^= 0xff;
      file = put(name, docx);
    } else file = bytes ? put(name, bytes) : path.join(dirs(), name);
    const rec = await getOfficePreview(file);
    expect(rec).toMatchObject({ path: file, name, preview: "", kind: "office" });
    expect(rec.error).toBeTruthy();
    expect(rec.summary).toBe(rec.error);
  });
});

describe("host extraction from bytes", () => {
  it("uses the given name everywhere and removes its temporary copy", async () => {
    const before = tempCopies();
    const ppt = await getOfficePreviewFromBuffer("幻灯片.ppt", new Uint8Array([1, 2, 3]));
    expect(ppt).toMatchObject({
      path: "幻灯片.ppt",
      name: "幻灯片.ppt",
      preview: "幻灯片.ppt",
      summary: "PPT | 已导入",
      size: 3,
    });
    const doc = await getOfficePreviewFromBuffer("notes.docx", buildDocx(["Only line"]));
    expect(doc.chapters?.[0]).toEqual({ title: "notes.docx", text: "Only line" });
    const empty = await getOfficePreviewFromBuffer("talk", zipParts({ "x.xml": "<x/>" }));
    expect(empty).toMatchObject({ ext: ".pptx", preview: "talk\nPPTX | 0 页" });
    const broken = await getOfficePreviewFromBuffer("broken.docx", new Uint8Array([1, 2, 3, 4]));
    expect(broken).toMatchObject({ path: "broken.docx", name: "broken.docx", preview: "", kind: "office" });
    expect(broken.error).toBeTruthy();
    expect(tempCopies()).toEqual(before);
  });

  it("reads the document from the copy, not from the name", async () => {
    const rec = await getOfficePreviewFromBuffer(
      "/no/such/dir/x.docx",
      buildDocx([], { extra: { "word/document.xml": documentXml(["from bytes"]) } }),
    );
    expect(rec.preview).toBe("from bytes");
    expect(rec.path).toBe("/no/such/dir/x.docx");
  });
});
