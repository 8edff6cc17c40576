/*
 * Checks the routines that turn office documents, CSV and PDF bytes into plain text, table rows
 * and slide picture references. The inputs are small strings built in place, and archive parts are
 * passed as already unpacked XML keyed by their path, so no test reads a document from disk.
 * Besides ordinary results, the cases pin down the limits on runs, rows, columns, chapters and
 * characters, and very long malformed text is fed in to keep the scanning linear. Many expected
 * values fix exact white space and order, so a change in the shared text cleaning can show up in
 * the table and PDF cases too.
 */
import { describe, expect, it } from "vitest";
import { deflateSync } from "fflate";
import {
  cleanPptText,
  extractPdfBasicText,
  extractPptxText,
  normalizeText,
  officeXmlText,
  splitOfficeChaptersClean,
} from "./text";
import {
  normalizeTableRows,
  parseCellRef,
  parseCsvRows,
  parseXlsxRows,
  spreadsheetColumnName,
} from "./tables";
import { extractSlideImageRefs, mediaMime, parseSlideRelationships, zipPathJoin } from "./slides";
import { scanElements } from "./scan";

/**
 * Latin-1 maps each character up to 0xFF to one byte, so binary data held in a latin-1 string
 * comes back unchanged. Characters above that range would not survive.
 */
const enc = (s: string) => Uint8Array.from(Buffer.from(s, "latin1"));

describe("text cleaning", () => {
  it.each([
    ["entities are decoded before tags go", "a &lt;b&gt; &amp; c", "a & c"],
    ["prefixed tokens with values", 'x <a:rPr lang="zh"/>y xml:space="preserve" z', "x y z"],
    ["stray run attributes", 'Hello sz="1800" lang = \'en\' b="1" world', "Hello world"],
    ["an attribute name inside a word stays", 'about="x" rubric', 'about="x" rubric'],
    ["leftover angle brackets", "a >> b", "a b"],
    ["unclosed tag keeps its text", "keep <this", "keep this"],
  ])("%s", (_, input, out) => expect(cleanPptText(input)).toBe(out));

  it("normalizes line breaks and runs of white space", () => {
    expect(normalizeText("  a\r\nb\t\t c  ")).toBe("a b c");
  });

  it("slide text takes at most 300 runs, cleaned, in order", () => {
    // The join puts 309 empty runs between the 310 filled ones. The first 300 runs are therefore
    // w0, empty, w1, empty and so on, which makes w149 the last word kept.
    const runs = Array.from({ length: 310 }, (_, i) => `<a:r><a:t>w${i}</a:t></a:r>`).join("<a:t></a:t>");
    const text = extractPptxText(`<p:sld>${runs}</p:sld>`);
    // The empty runs between the filled ones count toward the limit too.
    expect(text.split(" ")).toEqual(Array.from({ length: 150 }, (_, i) => `w${i}`));
    // `<a:tbl/>` begins with the same letters as `<a:t>`, so this also checks that the whole
    // element name is compared.
    expect(extractPptxText("<a:t>R&amp;D</a:t><a:tbl/><a:t>二</a:t>")).toBe("R&D 二");
  });

  it("paragraph text gives one line per paragraph and falls back to runs, then the text", () => {
    const xml =
      "<w:body><w:p><w:r><w:t>Hel</w:t></w:r><w:r><w:t>lo</w:t></w:r></w:p><w:p/><w:p><w:t>二</w:t></w:p></w:body>";
    // Runs inside one paragraph join without a space, since a word may be split between them, and
    // the empty `<w:p/>` adds no line. Without paragraphs, as in the next check, runs are joined
    // with a space.
    expect(officeXmlText(xml)).toBe("Hello\n二");
    expect(officeXmlText("<si><t>a</t><t>b</t></si>")).toBe("a b");
    expect(officeXmlText("plain &amp; simple")).toBe("plain & simple");
    // tab, tbl and tc are not text elements
    expect(officeXmlText("<w:p><w:tab/><w:t>x</w:t><w:tc>y</w:tc></w:p>")).toBe("x");
  });

  it("chapters: 12 at most, the file name first, then 章节 n", () => {
    const text = Array.from({ length: 20 }, (_, i) => `Sentence ${i + 1}.`).join(" ");
    const ch = splitOfficeChaptersClean(text, "C:\\docs\\report.docx");
    expect(ch).toHaveLength(12);
    expect(ch[0]).toEqual({ title: "report.docx", text: "Sentence 1." });
    expect(ch[1]).toEqual({ title: "章节 2", text: "Sentence 2." });
    // Blank text still gives one chapter, so a caller can rely on a first element.
    expect(splitOfficeChaptersClean("  ", "a.docx")).toEqual([{ title: "a.docx", text: "" }]);
    // The first two sentences stay together because no space follows "。"; the cut comes at the
    // space after "！".
    expect(splitOfficeChaptersClean("第一句。第二句！ 第三句", "")).toEqual([
      { title: "文档摘要", text: "第一句。第二句！" },
      { title: "章节 2", text: "第三句" },
    ]);
  });
});

describe("hostile text stays linear", () => {
  // Each input defeats a naive pattern quadratically; all of them together must finish at once.
  const n = 200_000;
  // Each divisor is the length of the repeated unit, so the inputs all come to about 200,000
  // characters; `repeat` drops the fraction of a count, as in n / 11.
  const inputs = {
    unclosedTags: "<a".repeat(n / 2),
    unclosedElements: "<a:t>x".repeat(n / 6),
    unclosedParagraphs: "<w:p><w:t>x".repeat(n / 11),
    letterRuns: "a".repeat(n),
    unclosedQuotes: 'a:b="'.repeat(n / 5),
    attributeSpaces: ("sz" + " ".repeat(50)).repeat(n / 52),
    pdfParens: "(".repeat(n),
    pdfLong: "(" + "x".repeat(n),
  };

  it.each(Object.entries(inputs))("%s", (_, input) => {
    // The text itself does not matter here, only that the calls return promptly with a string.
    expect(typeof cleanPptText(input)).toBe("string");
    expect(typeof officeXmlText(input)).toBe("string");
    expect(typeof extractPptxText(input)).toBe("string");
    // None of the inputs holds a Tj or TJ operator, so the PDF result is known exactly.
    expect(extractPdfBasicText(enc(input))).toBe("");
  });

  it("an element without its closing tag is skipped and the rest is still read", () => {
    // The first opening tag pairs with the nearest matching closing tag, so the second opening tag
    // ends up inside the content.
    expect(scanElements("<a:t>lost<a:t>kept</a:t>", "t", "a").map((e) => e.content)).toEqual([
      "lost<a:t>kept",
    ]);
    // Without a prefix argument any prefix is accepted, but the closing tag must carry the same
    // one: `</y:t>` does not close `<x:t>`, and the scan goes on to the next element.
    expect(scanElements("<x:t>lost <y:t>kept</y:t>", "t").map((e) => e.content)).toEqual(["kept"]);
  });
});

describe("tables", () => {
  it("normalizes rows: strings, widest row up to 64, empty rows dropped, padded", () => {
    // The first row sets the width of three, so the lone 1 becomes "1" and gets two empty cells.
    // Null turns into an empty cell, and rows with nothing but empty cells vanish.
    expect(normalizeTableRows([["a", null, " b  c "], [], ["", ""], [1]])).toEqual([
      ["a", "", "b c"],
      ["1", "", ""],
    ]);
    expect(normalizeTableRows([Array.from({ length: 70 }, (_, i) => i)])[0]).toHaveLength(64);
  });

  // Column letters have no zero digit: 26 one-letter and 676 two-letter names cover indexes 0 to
  // 701, so 702 is the first with three letters.
  it.each([
    [0, "A"],
    [25, "Z"],
    [26, "AA"],
    [27, "AB"],
    [701, "ZZ"],
    [702, "AAA"],
  ])("column %i is %s", (i, name) => {
    expect(spreadsheetColumnName(i)).toBe(name);
    // The reverse direction must give the same index, also for lower-case letters. Rows count from
    // 1 in a reference and from 0 in the result, hence 7 becomes 6.
    expect(parseCellRef(`${name.toLowerCase()}7`)).toEqual({ col: i, row: 6 });
  });

  it("refuses anything but letters then digits as a cell reference", () => {
    for (const bad of ["", "A", "12", "A1B", "$A$1"]) expect(parseCellRef(bad)).toBeNull();
  });

  it("CSV: quotes keep commas, line breaks and doubled quotes in the cell", () => {
    const csv = 'name,note\r\n"Smith, J","line one\nline two"\n"say ""hi""",x"y"z\n\n,,\n';
    // The quoted line break ends up as a space, and quotes in the middle of a cell are dropped, so
    // x"y"z reads xyz. The blank line and the line of bare commas leave no row.
    expect(parseCsvRows(csv, 300)).toEqual([
      ["name", "note"],
      ["Smith, J", "line one line two"],
      ['say "hi"', "xyz"],
    ]);
    // The last line counts even without a line break after it, and its missing cell is padded.
    expect(parseCsvRows("a,b\nc", 300)).toEqual([
      ["a", "b"],
      ["c", ""],
    ]);
  });

  it("CSV: 300 rows and 64 columns at most", () => {
    const long = Array.from({ length: 400 }, (_, i) => `r${i},x`).join("\n");
    const rows = parseCsvRows(long, 300);
    expect(rows).toHaveLength(300);
    // The limit keeps rows from the start: of r0 to r399, r299 is the last.
    expect(rows[299][0]).toBe("r299");
    const wide = Array.from({ length: 70 }, (_, i) => `c${i}`).join(",");
    expect(parseCsvRows(wide, 300)[0]).toHaveLength(64);
    expect(parseCsvRows("", 300)).toEqual([]);
  });

  it("XLSX: the first sheet by name order, shared strings by index, cells at their references", () => {
    const sheet = (v: string) =>
      `<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>${v}</t></is></c></row></sheetData></worksheet>`;
    // sheet1 is listed last on purpose, so that taking the first key instead of sorting the names
    // would fail.
    const parts = {
      "xl/sharedStrings.xml":
        "<sst><si><t>zero</t></si><si><t>one</t></si><si><t>two</t></si><si><r><t>th</t></r><r><t>ree</t></r></si></sst>",
      "xl/worksheets/sheet2.xml": sheet("two"),
      "xl/worksheets/sheet10.xml": sheet("ten"),
      "xl/worksheets/sheet1.xml":
        '<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>3</v></c><c r="B1" s="4"/><c r="C1"><v>42</v></c></row>' +
        '<row r="2"><c r="B2" t="s"><v>9</v></c><c><v>next</v></c></row><row r="3"><c r="A3" s="1"/></row></sheetData></worksheet>',
    };
    // Index 3 is the fourth shared string, whose two runs join with a space. Index 9 has no entry,
    // so the raw "9" stays. The cell without a reference lands right after B2, in column C, and
    // row 3 is dropped because its only cell is empty.
    expect(parseXlsxRows(parts, 300)).toEqual([
      ["th ree", "", "42"],
      ["", "9", "next"],
    ]);
    const [only] = parseXlsxRows(
      { "xl/worksheets/sheet10.xml": sheet("ten"), "xl/worksheets/sheet2.xml": sheet("two") },
      300,
    );
    // Names are compared as text, not by number, so sheet10 comes before sheet2.
    expect(only).toEqual(["ten"]);
  });
});

describe("PDF text", () => {
  it("takes literal strings shown with Tj/TJ and decodes their escapes", () => {
    // "(skip)" is followed by Td, which shows no text, so it is left out. The escaped parentheses
    // must not end the string, and the decoded tab becomes a space.
    const pdf = "BT (Hello \\(world\\)) Tj [(A\\101\\102)] TJ (skip) Td (tab\\there)Tj ET";
    // The TJ array's string is followed by "]", not the operator, so it is not taken.
    expect(extractPdfBasicText(enc(pdf))).toBe("Hello (world) tab here");
    // Octal escapes take three digits: \101 is 65, "A", and \102 is "B"; the C after them is
    // ordinary text.
    expect(extractPdfBasicText(enc("(\\101\\102C) Tj"))).toBe("ABC");
  });

  it("gives nothing for a compressed content stream", () => {
    const stream = Buffer.from(deflateSync(enc("BT (Hidden) Tj ET"))).toString("latin1");
    // Only the absence of the word is checked, since the compressed bytes are scanned as they are,
    // without inflating.
    expect(extractPdfBasicText(enc(`stream\n${stream}\nendstream`))).not.toContain("Hidden");
  });

  it("stops at 900 strings and 3000 characters", () => {
    // 900 pairs joined by spaces make 2,699 characters, below the character limit, so the string
    // count is what stops this one. The next check has only ten strings but over 5,000 characters,
    // so there the length stops it.
    expect(extractPdfBasicText(enc("(ab) Tj ".repeat(1000))).split(" ")).toHaveLength(900);
    expect(extractPdfBasicText(enc(`(${"x".repeat(500)}) Tj `.repeat(10)))).toHaveLength(3000);
  });
});

describe("slide archive routines", () => {
  // Each ".." removes one part, and those beyond the root have no effect: four of them against two
  // base parts leave just "etc".
  it.each([
    ["ppt/slides", "../media/image1.png", "ppt/media/image1.png"],
    ["ppt/slides", "./a/../b.png", "ppt/slides/b.png"],
    ["ppt/slides", "/ppt/media/x.gif", "ppt/slides/ppt/media/x.gif"],
    ["ppt/slides", "../../../../etc", "etc"],
  ])("zipPathJoin(%s, %s)", (base, target, out) => expect(zipPathJoin(base, target)).toBe(out));

  it("relationships give a picture map for image types only", () => {
    // The upper-case IMAGE, the single-quoted attributes and the &amp; in a target each check one
    // tolerance of the attribute reading.
    const rels = parseSlideRelationships(
      '<Relationships><Relationship Id="rId1" Type="http://x/IMAGE" Target="../media/a.png"/>' +
        '<Relationship Id="rId2" Type="http://x/video" Target="https://v" TargetMode="External"/>' +
        "<Relationship Id='rId3' Type='http://x/image' Target='../media/b&amp;c.jpg'/></Relationships>",
    );
    expect([...rels.images]).toEqual([
      ["rId1", "../media/a.png"],
      ["rId3", "../media/b&c.jpg"],
    ]);
    // The full list keeps the video relationship that the picture map leaves out.
    expect(rels.relationships[1]).toEqual({
      Id: "rId2",
      Type: "http://x/video",
      Target: "https://v",
      TargetMode: "External",
    });
  });

  it("picture references are embed or link ids in order, without repeats", () => {
    // A line break may separate the tag name from its attribute, and `<a:blipFill/>` only shares
    // its beginning with `<a:blip>`. The repeated rId2 keeps its first place.
    const xml =
      '<a:blip r:embed="rId2"/><a:blip\nr:link="rId1"></a:blip><a:blip r:embed="rId2"/><a:blipFill/>';
    expect(extractSlideImageRefs(xml)).toEqual(["rId2", "rId1"]);
  });

  // The flag adds the video types: the same clip.mp4 is plain binary data without it. The case of
  // the extension is ignored.
  it.each([
    ["a.JPG", false, "image/jpeg"],
    ["x.svg", false, "image/svg+xml"],
    ["clip.mp4", false, "application/octet-stream"],
    ["clip.mp4", true, "video/mp4"],
    ["clip.MKV", true, "video/x-matroska"],
    ["noext", true, "application/octet-stream"],
  ])("mediaMime(%s, board %s)", (name, board, type) => expect(mediaMime(name, board)).toBe(type));
});
