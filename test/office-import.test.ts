// Office files dropped on the real board, through the real host: the board's own extraction
// first, the host's extraction of the bytes when the board gives no record.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { buildDocx, buildPdf, buildXlsx, sheetXml, tinyPng } from "./fixtures/office-docs";
import { dropFiles } from "./fixtures/drop";

/**
 * A string goes through its UTF-8 bytes; the ASCII content given below, "PK\x03\x04" included,
 * therefore keeps exactly one byte per character.
 */
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64");

/** Drops files (name → base64 bytes) on the board, as a person would from the file manager. */
function drop(s: BoardSession, files: [string, string][]) {
  return dropFiles(
    s.page,
    files.map(([name, data]) => ({ name, bytes: Buffer.from(data, "base64") })),
  );
}

/**
 * Returns a fresh snapshot in page order on each call, so callers poll it rather than hold a
 * result. Only plain fields cross from the page. A card with no preview yet gives undefined for
 * error and summary, while a card with no record at all makes the call throw.
 */
const items = (s: BoardSession) =>
  s.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".lm-item")].map((el) => {
      const rec = window.__lmGetItem!(el.dataset.id!)!;
      const preview = rec._officePreview as { error?: string; summary?: string; table?: unknown } | undefined;
      return {
        type: rec.type,
        name: rec.name,
        note: rec.note,
        error: preview?.error,
        summary: preview?.summary,
      };
    }),
  );

// The cases share one board and the cards pile up. The first drop counts exactly three items, so
// it has to run before the other drops; the XLSX case counts from what it finds.
describe("dropping Office files on the board", () => {
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard();
  });
  afterAll(async () => {
    await s?.close();
  });

  it("starts with the conversion service loaded", () => {
    expect(s.logs.filter((l) => l.includes("conversion service not loaded"))).toEqual([]);
  });

  it("a damaged DOCX among two images gets the host's failure record; both images arrive", async () => {
    // PK\x03\x04 is the signature that opens a ZIP entry, and a DOCX is a ZIP. The file therefore
    // passes a look at its first bytes and fails only when the archive is read.
    await drop(s, [
      ["a.png", b64(tinyPng())],
      ["broken.docx", b64("PK\x03\x04 this is no archive")],
      ["b.png", b64(tinyPng(3))],
    ]);
    await expect.poll(async () => (await items(s)).length, { timeout: 20000 }).toBe(3);
    const list = await items(s);
    expect(
      list
        .filter((i) => i.type === "image")
        .map((i) => i.name)
        .sort(),
    ).toEqual(["a.png", "b.png"]);
    expect(list.find((i) => i.name === "broken.docx")!.type).toBe("office");
    // The card came at once; the host's failure record follows and labels it, in Chinese.
    const doc = async () => (await items(s)).find((i) => i.name === "broken.docx")!;
    await expect.poll(async () => (await doc()).error, { timeout: 20000 }).toBe("文件已损坏，无法读取内容");
    expect((await doc()).summary).toBe("文件已损坏，无法读取内容");
    expect((await doc()).note).toBe("文件已损坏，无法读取内容");
    expect(await s.page.$$eval(".lm-item .lm-office-hint", (hs) => hs.map((h) => h.textContent))).toContain(
      "文件已损坏，无法读取内容",
    );
  });

  it("a dropped XLSX is read in the page with the board's wording", async () => {
    const before = (await items(s)).length;
    await drop(s, [
      [
        "表.xlsx",
        b64(
          buildXlsx({
            sheet1: sheetXml([
              ["名", 1],
              ["值", 2],
            ]),
          }),
        ),
      ],
    ]);
    await expect.poll(async () => (await items(s)).length, { timeout: 20000 }).toBe(before + 1);
    // The card can be counted before its summary is filled in. Waiting for a summary first lets
    // the exact checks below work on one finished snapshot.
    await expect
      .poll(async () => (await items(s)).find((i) => i.name === "表.xlsx")?.summary, { timeout: 20000 })
      .toBeTruthy();
    const sheet = (await items(s)).find((i) => i.name === "表.xlsx")!;
    expect(sheet).toMatchObject({ type: "office", summary: "XLSX | 2 行 × 2 列 | Office 表格预览" });
    // The note holds the cells themselves: " | " between the columns and a line break between
    // rows, so the number 1 comes out as text in "名 | 1".
    expect(sheet.note).toBe("名 | 1\n值 | 2");
  });

  it("a conversion that fails says why on the card", async () => {
    await drop(s, [["旧文档.doc", b64("this is not a Word file")]]);
    // Looks the card up by the name it displays and gives "" while the card or its hint is
    // missing, so the poll goes on instead of throwing.
    const hint = () =>
      s.page.$$eval(".lm-item", (items) => {
        const card = items.find((i) => i.querySelector(".lm-office-name")?.textContent === "旧文档.doc");
        return card?.querySelector(".lm-office-hint")?.textContent ?? "";
      });
    await expect.poll(hint, { timeout: 30000 }).toBe("原版式转换失败：不是 Office 文件");
  });

  it("dropped documents get their layouts afterwards, in the board's wording", async () => {
    await drop(s, [
      ["说明.pdf", b64(buildPdf(["Dropped PDF text"]))],
      ["报告.docx", b64(buildDocx(["第一段。"]))],
    ]);
    // Gives back a function, as expect.poll must call it again for every try; a missing card reads
    // as undefined and is simply tried again.
    const summary = (name: string) => async () => (await items(s)).find((i) => i.name === name)?.summary;
    await expect.poll(summary("说明.pdf"), { timeout: 60000 }).toBe("PDF | 原版式预览 | 可生成章节表");
    await expect.poll(summary("报告.docx"), { timeout: 60000 }).toBe("DOCX | 1 个章节 | 原版式预览");
  });
});
