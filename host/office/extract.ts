// The host's Office extraction: a file by path, or a temporary copy of given bytes, becomes an
// OfficePreview. Failures never fail the request: they give the failure record.
import { randomBytes } from "node:crypto";
import { open, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { OfficeImage, OfficePreview, OfficeSlide } from "../../common/records";
import { refuseDtd } from "../../common/office/scan";
import {
  byPartNumber,
  mediaMime,
  extractSlideImageRefs,
  isNotesPart,
  isSlidePart,
  isSlideRelsPart,
  notesBody,
  notesPartOf,
  parseSlideRelationships,
  slideSize,
  partNumber,
  previewExcerpt,
  slidePreviewText,
  zipPathJoin,
} from "../../common/office/slides";
import { parseCsvRows, parseXlsxRows, TABLE_ROW_LIMIT } from "../../common/office/tables";
import {
  extractPdfBasicText,
  extractPptxText,
  lastPathPart,
  officeXmlText,
  splitOfficeChaptersClean,
} from "../../common/office/text";
import {
  baseRecord,
  extensionOf,
  failureRecord,
  sheetPreviewText,
  tableOf,
} from "../../common/office/preview";
import { openArchive, readZipEntries, type OpenArchive, type ZipEntryData } from "./zip";
import { failureTextFor } from "./inspect";

/** A CSV's 300 rows, or a PDF's text strings, are looked for only in the file's first bytes. */
const CSV_READ_BYTES = 16 * 1024 * 1024;
const PDF_READ_BYTES = 64 * 1024 * 1024;

const SLIDE_LIMIT = 80;
const WORKBOOK_PART_LIMIT = 80;
const DOCUMENT_PART_LIMIT = 8;
const DOCUMENT_PARTS = new Set([
  "word/document.xml",
  "word/footnotes.xml",
  "word/endnotes.xml",
  "word/comments.xml",
]);

/**
 * Returns at most max bytes from the start of the file. A single read may deliver fewer bytes than
 * asked for, so the loop goes on until the buffer is full. If the file shrank after the size was
 * taken, a read of 0 ends the loop and subarray cuts off the unfilled zero bytes.
 */
async function readHead(file: string, max: number): Promise<Buffer> {
  const fh = await open(file, "r");
  try {
    const size = Math.min(max, (await fh.stat()).size);
    const buf = Buffer.alloc(size);
    let got = 0;
    while (got < size) {
      const { bytesRead } = await fh.read(buf, got, size - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  } finally {
    await fh.close();
  }
}

/**
 * Throws on a part with a DTD. For slides, sheets and document parts that fails the whole
 * extraction; for relationships, notes and the presentation part the callers catch it and go on
 * without that part.
 */
const xmlOf = (e: ZipEntryData) => refuseDtd(e.data.toString("utf8"), e.name);

async function pptxRecord(archivePath: string, record: OfficePreview, displayName: string): Promise<void> {
  // One walk of the directory serves the four reads below.
  const file = await openArchive(archivePath);
  try {
    // The await keeps the archive open until the last read is done; returning the bare promise
    // would let the finally close it too early.
    await pptxParts(file, record, displayName);
  } finally {
    file.close();
  }
}

async function pptxParts(file: OpenArchive, record: OfficePreview, displayName: string): Promise<void> {
  // Slides are the one read here without a fallback: if it fails, the document fails. The other
  // reads only add to the slides, so their failure leaves pictures, notes or the aspect out.
  const slideParts = byPartNumber(await readZipEntries(file, isSlidePart, SLIDE_LIMIT));
  const relParts = await readZipEntries(file, isSlideRelsPart, SLIDE_LIMIT).catch(() => []);
  const pictureMaps = new Map<number, Map<string, string>>();
  const notesPaths = new Map<number, string>();
  for (const rel of relParts) {
    try {
      const parsed = parseSlideRelationships(xmlOf(rel));
      pictureMaps.set(partNumber(rel.name) ?? -1, parsed.images);
      const notes = notesPartOf(parsed.relationships);
      if (notes) notesPaths.set(partNumber(rel.name) ?? -1, notes);
    } catch {
      // A damaged relationship part only costs that slide its pictures.
    }
  }
  // Part numbers by slide position, kept because relationships are keyed by part number while the
  // record counts positions.
  const slideNumbers: number[] = [];

  // Picture references by slide position, in step with slides, gathered first so that all pictures
  // can be fetched in one read.
  const wanted: { id: string; name: string; zipPath: string }[][] = [];
  const slides: OfficeSlide[] = slideParts.map((part, p) => {
    // In a deck with slide1, slide2 and slide10, the last has n = 10 for its relationships but
    // index 3 in the record.
    const n = partNumber(part.name) ?? p + 1;
    slideNumbers.push(n);
    const xml = xmlOf(part);
    const map = pictureMaps.get(n);
    const refs: { id: string; name: string; zipPath: string }[] = [];
    for (const id of extractSlideImageRefs(xml)) {
      const target = map?.get(id);
      if (target === undefined) continue;
      // Targets are relative to the slide's folder: "../media/a.png" becomes "ppt/media/a.png",
      // the form in which the archive names its entries.
      const zipPath = zipPathJoin("ppt/slides", target);
      refs.push({ id, name: lastPathPart(zipPath), zipPath });
    }
    wanted.push(refs);
    return { index: p + 1, text: extractPptxText(xml), images: [] };
  });

  const paths = new Set(wanted.flat().map((r) => r.zipPath));
  if (paths.size) {
    // One read for every picture: a picture shared by several slides is inflated once.
    const pictures = await readZipEntries(file, (name) => paths.has(name), paths.size).catch(() => []);
    const urls = new Map(
      pictures.map((e) => [
        e.name,
        `data:${mediaMime(lastPathPart(e.name))};base64,${e.data.toString("base64")}`,
      ]),
    );
    wanted.forEach((refs, i) => {
      slides[i].images = refs.flatMap((r): OfficeImage[] => {
        // A picture that could not be read is dropped from its slide; the text and the other
        // pictures stay.
        const src = urls.get(r.zipPath);
        return src ? [{ id: r.id, name: r.name, src }] : [];
      });
    });
  }

  const notes = byPartNumber(await readZipEntries(file, isNotesPart, SLIDE_LIMIT).catch(() => []));
  const notesText = (part: ZipEntryData) => {
    try {
      return extractPptxText(notesBody(xmlOf(part)));
    } catch {
      return ""; // A refused notes part gives no notes.
    }
  };
  // One named notes part is enough to match the whole deck by name; slides that name none then get
  // no notes, rather than a neighbour's.
  if (notesPaths.size) {
    // Each slide names its own notes part: numbers of notes and slides need not agree.
    const byPath = new Map(notes.map((part) => [part.name, part]));
    slides.forEach((slide, i) => {
      const part = byPath.get(notesPaths.get(slideNumbers[i]) ?? "");
      const text = part ? notesText(part) : "";
      if (text) slide.notes = text;
    });
  } else {
    // A deck whose slides name no notes part: the k-th notes part belongs to the k-th slide.
    notes.forEach((part, k) => {
      // Notes parts beyond the last slide are ignored. Empty text leaves notes undefined instead
      // of storing an empty string.
      const text = slides[k] ? notesText(part) : "";
      if (text) slides[k].notes = text;
    });
  }
  try {
    const [presentation] = await readZipEntries(file, (n) => n === "ppt/presentation.xml", 1);
    if (presentation) {
      const { cx, cy } = slideSize(xmlOf(presentation));
      record.slideAspect = cx / cy;
    }
  } catch {
    // The shape is only a hint; 16:9 without it.
  }

  record.slides = slides;
  if (!slides.length) {
    record.preview = `${displayName}\nPPTX | 0 页`;
    record.summary = "PPTX | 0 页 | 未提取到正文";
    return;
  }
  record.preview = slidePreviewText(slides);
  // The excerpt is taken from the preview, so the preview has to be set first.
  record.summary = `PPTX | ${slides.length} 页 | ${previewExcerpt(record.preview)}`;
}

/**
 * Reads from file but describes the document by recordPath and displayName, which differ from it
 * when the bytes came from a temporary copy. Throws on failure; the exported callers that promise
 * a record turn that into one.
 */
async function buildRecord(
  file: string,
  recordPath: string,
  displayName: string,
  ext: string,
): Promise<OfficePreview> {
  // The size is that of the whole file, even where only its head is read below.
  const size = (await stat(file)).size;
  const record = baseRecord(recordPath, displayName, size);
  // Set from the argument because a name without an extension is handled as .pptx, which the name
  // alone would not show.
  record.ext = ext;
  switch (ext) {
    case ".csv": {
      const rows = parseCsvRows((await readHead(file, CSV_READ_BYTES)).toString("utf8"), TABLE_ROW_LIMIT);
      record.table = tableOf(rows, "CSV");
      record.preview = sheetPreviewText(rows);
      record.summary = `CSV | ${rows.length} rows x ${record.table.headers.length} cols | Office sheet preview`;
      break;
    }
    case ".xlsx": {
      // Every sheet is a candidate, since the archive may store sheet2 or sheet10 ahead of sheet1;
      // the choice is made by name afterwards.
      const entries = await readZipEntries(
        file,
        (n) => n === "xl/sharedStrings.xml" || /^xl\/worksheets\/sheet\d+\.xml$/i.test(n),
        WORKBOOK_PART_LIMIT,
      );
      const parts: Record<string, string> = {};
      for (const e of entries) parts[e.name] = xmlOf(e);
      const rows = parseXlsxRows(parts, TABLE_ROW_LIMIT);
      record.table = tableOf(rows, "Sheet1");
      record.preview = sheetPreviewText(rows);
      record.summary = `XLSX | ${rows.length} rows x ${record.table.headers.length} cols | Office sheet preview`;
      break;
    }
    case ".docx": {
      const entries = await readZipEntries(file, (n) => DOCUMENT_PARTS.has(n), DOCUMENT_PART_LIMIT);
      const text = entries
        .map((e) => officeXmlText(xmlOf(e)))
        .filter(Boolean)
        .join("\n\n");
      // Only the preview is cut; the chapters are split from the full text.
      record.preview = text.slice(0, 3000);
      record.chapters = splitOfficeChaptersClean(text, displayName);
      record.summary = `DOCX | ${record.chapters.length} 个章节 | 可生成章节表`;
      break;
    }
    case ".pdf": {
      // Compressed streams give no text here; the preview then falls back to the display name.
      const text = extractPdfBasicText(await readHead(file, PDF_READ_BYTES));
      record.preview = text || displayName;
      record.chapters = splitOfficeChaptersClean(text, displayName);
      record.summary = text ? "PDF | 已提取文本 | 可生成章节表" : "PDF | 基础预览 | 可生成章节表";
      break;
    }
    case ".pptx":
      await pptxRecord(file, record, displayName);
      break;
    default:
      record.preview = displayName;
      // The content is not read for other types: "old.ppt" gives "PPT | 已导入", and a name without
      // an extension gives "Office | 已导入".
      record.summary = `${ext ? ext.slice(1).toUpperCase() : "Office"} | 已导入`;
  }
  return record;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Extraction of the file at `file`, by its own extension. */
export async function previewOfficeFile(file: string): Promise<OfficePreview> {
  // Unlike getOfficePreview, this lets errors through to the caller.
  return buildRecord(file, file, lastPathPart(file), extensionOf(file));
}

/** The failure record in the user's words; the library's text goes to the log. */
async function failed(shown: string, file: string, e: unknown): Promise<OfficePreview> {
  // The file argument is where the bytes lie, while shown is what the record carries as its path.
  const text = await failureTextFor(file, e);
  console.warn(`[office] extraction of ${shown} failed: ${messageOf(e)}`);
  return failureRecord(shown, text);
}

export async function getOfficePreview(file: string): Promise<OfficePreview> {
  const given = String(file ?? "");
  try {
    return await previewOfficeFile(given);
  } catch (e) {
    return failed(given, given, e);
  }
}

export async function getOfficePreviewFromBuffer(name: string, bytes: Uint8Array): Promise<OfficePreview> {
  const given = String(name ?? "");
  const ext = extensionOf(given) || ".pptx";
  // Start-up clean-up recognises leftover copies by this name pattern, so a change here must be
  // matched there.
  const tmp = path.join(tmpdir(), `lumenor-${Date.now()}-${randomSuffix()}${ext}`);
  try {
    // The wx flag makes the write fail if the name already exists, so no existing file is
    // overwritten.
    await writeFile(tmp, bytes, { flag: "wx" });
    // Without this await a rejection would bypass the catch, and the copy would be removed while
    // still being read.
    return await buildRecord(tmp, given, lastPathPart(given), ext);
  } catch (e) {
    // Awaited too, so that the copy still exists while the failure text is worked out from it.
    return await failed(given, tmp, e);
  } finally {
    // A failed removal is swallowed so that it cannot replace the record already being returned.
    await rm(tmp, { force: true }).catch(() => {});
  }
}

/**
 * Gives six characters from 0-9 and a-z, one per random byte: 10 becomes "a", and 255 % 36 = 3
 * becomes "3".
 */
export function randomSuffix(): string {
  let s = "";
  for (const b of randomBytes(6)) s += (b % 36).toString(36);
  return s;
}
