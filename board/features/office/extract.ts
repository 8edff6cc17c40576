// The board's own Office extraction, for files dropped, pasted or picked in the page that have
// no path the host could read. Same record as the host's, with the board's differences: every
// slide, slide media and rendered slides, DOCX pictures, Chinese summaries. A damaged DOCX or
// XLSX gives no record, so the import asks the host instead. True layouts and slide pictures
// are not waited for here: they follow in the background.
// This module exports one function only: the Office feature finds the extractor by that.
import type {
  OfficeHtmlResult,
  OfficeImage,
  OfficeLayoutResult,
  OfficePreview,
} from "../../../common/records";
import { baseRecord, extensionOf, sheetPreviewText, tableOf } from "../../../common/office/preview";
import { dataUrl } from "../../../common/office/slides";
import { parseCsvRows, parseXlsxRows, TABLE_ROW_LIMIT } from "../../../common/office/tables";
import {
  extractPdfBasicText,
  lastPathPart,
  officeXmlText,
  splitOfficeChaptersClean,
} from "../../../common/office/text";
import { unpackArchive, xmlPart, type Archive } from "./extract-archive";
import { extractPptxOnBoard } from "./extract-pptx";

const DOCUMENT_PARTS = ["word/document.xml", "word/footnotes.xml", "word/endnotes.xml", "word/comments.xml"];
const DOCX_PICTURE = /^word\/media\/[^/]+\.(png|jpe?g|gif|webp|bmp|svg)$/i;
const DOCX_PICTURE_LIMIT = 24;
const LAYOUT_NOTE = "原版式预览";

interface OfficeFileLike {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function tryUnpack(bytes: Uint8Array): Archive | null {
  try {
    return unpackArchive(bytes);
  } catch {
    return null;
  }
}

function docxRecord(
  record: OfficePreview,
  archive: Archive,
  html: OfficeHtmlResult | null,
  layout: OfficeLayoutResult | null,
): void {
  const text = DOCUMENT_PARTS.map((p) => officeXmlText(xmlPart(archive, p)))
    .filter(Boolean)
    .join("\n\n")
    .replace(/\s+/g, " ")
    .trim();
  const images: OfficeImage[] = [];
  for (const [name, data] of archive) {
    if (images.length >= DOCX_PICTURE_LIMIT) break;
    if (DOCX_PICTURE.test(name)) {
      images.push({
        id: `doc-image-${images.length + 1}`,
        name: lastPathPart(name),
        src: dataUrl(name, data, true),
      });
    }
  }
  record.chapters = splitOfficeChaptersClean(text, record.name);
  record.preview = text.slice(0, 2000);
  record.images = images;
  let summary = `DOCX | ${record.chapters.length} 个章节`;
  if (images.length) summary += ` | ${images.length} 张图片`;
  summary += html || layout ? ` | ${LAYOUT_NOTE}` : " | 可生成章节表";
  record.summary = summary;
}

export async function extractOfficeFromFile(file: OfficeFileLike): Promise<OfficePreview | null> {
  const name = file.name || "Office 文档";
  const ext = extensionOf(name);
  if (![".pptx", ".csv", ".xlsx", ".docx", ".pdf", ".doc", ".xls"].includes(ext)) return null;
  const bytes = new Uint8Array(await file.arrayBuffer());
  const size = file.size || bytes.length;
  if (ext === ".pptx") return extractPptxOnBoard(name, size, bytes);

  // The layouts are made afterwards, in the background (conversion.ts): reading waits for none.
  const html = null as OfficeHtmlResult | null;
  const layout = null as OfficeLayoutResult | null;
  const record = baseRecord(name, name, size);
  const withLayouts = () => {
    record.html = html;
    record.htmlUrl = html?.htmlUrl ?? "";
    record.layout = layout;
    record.layoutUrl = layout?.layoutUrl ?? "";
  };

  switch (ext) {
    case ".csv": {
      const rows = parseCsvRows(new TextDecoder().decode(bytes), TABLE_ROW_LIMIT);
      record.table = tableOf(rows, "CSV");
      record.preview = sheetPreviewText(rows);
      record.summary = `CSV | ${rows.length} 行 × ${record.table.headers.length} 列 | Office 表格预览`;
      return record;
    }
    case ".xlsx": {
      const archive = tryUnpack(bytes);
      if (!archive) return null;
      const parts: Record<string, string> = {};
      try {
        for (const n of archive.keys()) {
          if (n === "xl/sharedStrings.xml" || /^xl\/worksheets\/sheet\d+\.xml$/i.test(n))
            parts[n] = xmlPart(archive, n);
        }
      } catch {
        return null;
      }
      const rows = parseXlsxRows(parts, TABLE_ROW_LIMIT);
      record.table = tableOf(rows, "Sheet1");
      record.preview = sheetPreviewText(rows);
      record.html = null;
      record.htmlUrl = "";
      record.summary = `XLSX | ${rows.length} 行 × ${record.table.headers.length} 列 | Office 表格预览`;
      return record;
    }
    case ".docx": {
      const archive = tryUnpack(bytes);
      if (!archive) return null;
      try {
        docxRecord(record, archive, html, layout);
      } catch {
        return null;
      }
      withLayouts();
      return record;
    }
    case ".pdf": {
      const text = extractPdfBasicText(bytes);
      record.chapters = splitOfficeChaptersClean(text, name);
      record.preview = text || name;
      withLayouts();
      delete record.html;
      delete record.htmlUrl;
      record.summary = `PDF | ${layout ? LAYOUT_NOTE : text ? "已提取文本" : "基础预览"} | 可生成章节表`;
      return record;
    }
    default: {
      withLayouts();
      delete record.html;
      delete record.htmlUrl;
      record.preview = name;
      record.summary = `${ext.slice(1).toUpperCase()} | ${layout ? LAYOUT_NOTE : "需要本机 Office 预览"}`;
      return record;
    }
  }
}
