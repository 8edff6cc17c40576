// The storyboard's shot list as files other programs open: CSV (UTF-8 with a byte-order mark, so
// spreadsheet programs read Chinese), XLSX with each row's result picture as a thumbnail (the few
// XML parts written by hand, zipped with fflate), and edit lists for video editors (FCP 7 XML
// and OpenTimelineIO JSON) with the shot numbers as clip names.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { strToU8, zipSync, type Zippable } from "fflate";
import sharp from "sharp";
import type { ShotListRequest, ShotListRow } from "../../common/animatic";
import { normalizeFsPath } from "../files/paths";

/**
 * A cell a spreadsheet would take for a formula (= + - @, tab, return at its start) is kept as
 * text with a leading apostrophe: a shot list from someone else's board must not run anything.
 */
export function safeCellText(text: string): string {
  // Only the first character decides: "=A1" becomes "'=A1" and "-5" becomes "'-5", while "a=b" and
  // an empty text pass unchanged.
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/**
 * The column titles form the first record and go through the same quoting as the cells, so a title
 * that starts like a formula is defused too.
 */
export function shotListCsv(req: ShotListRequest): Uint8Array {
  const quote = (v: string) => {
    // The apostrophe is added before the quoting so that it lands inside the quotes. The cell
    // =A1,"x" first becomes '=A1,"x" and then "'=A1,""x""".
    const t = safeCellText(v);
    return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
  };
  const lines = [req.columns, ...req.rows.map((r) => r.cells)].map((cells) => cells.map(quote).join(","));
  // Records are joined with CRLF and the last one is ended with it too. With no rows the result is
  // still a valid file holding just the titles.
  return strToU8(`\ufeff${lines.join("\r\n")}\r\n`);
}

// ---- XLSX ----

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** Text for XML content and attributes; characters XML 1.0 cannot hold are dropped. */
export function xmlText(text: string): string {
  // The u flag makes a surrogate pair count as one character, so an emoji stays while a lone
  // surrogate half is dropped. The ampersand must be escaped first; later it would hit the
  // entities made by the other replacements and turn &lt; into &amp;lt;.
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/**
 * Turns a zero-based index into spreadsheet letters. These have no zero digit, hence the n - 1 in
 * both steps: index 25 gives Z, and index 27 starts with n = 28, yields B, leaves n = 1, yields A,
 * and ends as AB.
 */
function columnName(i: number): string {
  let n = i + 1;
  let s = "";
  while (n > 0) {
    const m = (n - 1) % 26;
    s = String.fromCharCode(65 + m) + s;
    n = Math.floor((n - 1) / 26);
  }
  return s;
}

const THUMB_W = 160;
const THUMB_H = 90;
/** Pixels to EMU (English metric units) at 96 dpi. */
const EMU = 9525;

/**
 * Returns null for an empty path, a file that mayRead refuses, or a picture that cannot be read or
 * decoded. The caller then leaves that row without a picture, so one bad file does not stop the
 * export.
 */
async function thumbnail(picture: string, mayRead: (f: string) => boolean): Promise<Buffer | null> {
  const file = normalizeFsPath(picture);
  if (!file || !mayRead(file)) return null;
  try {
    // With no angle, rotate() applies the EXIF orientation, which has to happen before the size is
    // fitted. The fit keeps proportions: 1920 × 1080 becomes 160 × 90, and a square becomes 90 ×
    // 90. Input above the pixel limit throws and ends as null.
    return await sharp(await readFile(file), { limitInputPixels: 134_217_728 })
      .rotate()
      .resize(THUMB_W, THUMB_H, { fit: "inside" })
      .png()
      .toBuffer();
  } catch {
    return null;
  }
}

export async function shotListXlsx(
  req: ShotListRequest,
  mayRead: (f: string) => boolean,
): Promise<Uint8Array> {
  const pictureCol = req.columns.length; // thumbnails go in a column of their own after the texts
  const header = [...req.columns, "分镜结果图"];
  // r is the sheet's one-based row and c a zero-based column. Inline strings keep the text in the
  // cell itself, so the package needs no shared strings part.
  const cell = (r: number, c: number, text: string) =>
    `<c r="${columnName(c)}${r}" t="inlineStr"><is><t xml:space="preserve">${xmlText(safeCellText(text))}</t></is></c>`;
  // The header takes row 1, so the shot at index i sits in row i + 2. Row height is in points: (90
  // + 8) pixels × 0.75 = 73.5, leaving 4 pixels above and below a full-height thumbnail.
  const rowsXml = [
    `<row r="1">${header.map((h, c) => cell(1, c, h)).join("")}</row>`,
    ...req.rows.map(
      (row, i) =>
        `<row r="${i + 2}" ht="${(THUMB_H + 8) * 0.75}" customHeight="1">${row.cells.map((t, c) => cell(i + 2, c, t)).join("")}</row>`,
    ),
  ];
  // Keys are the part paths inside the ZIP; the relationship targets and content types below must
  // match them.
  const files: Zippable = {};
  const anchors: string[] = [];
  const drawingRels: string[] = [];
  for (const [i, row] of req.rows.entries()) {
    const thumb = row.picture ? await thumbnail(row.picture, mayRead) : null;
    if (!thumb) continue;
    // Numbers run over the thumbnails actually made, not over the rows. If only the first and
    // third shots have one, they become image1 and image2, and the same n links the media file,
    // its rId and the anchor.
    const n = anchors.length + 1;
    // The fitted size can be smaller than the 160 × 90 box, and the anchor needs the real one or
    // the picture would be stretched.
    const meta = await sharp(thumb).metadata();
    files[`xl/media/image${n}.png`] = new Uint8Array(thumb);
    drawingRels.push(
      `<Relationship Id="rId${n}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/image${n}.png"/>`,
    );
    // Drawing anchors count columns and rows from zero, unlike cell references. So i + 1 here is
    // the same row as i + 2 in the sheet XML.
    anchors.push(
      `<xdr:oneCellAnchor><xdr:from><xdr:col>${pictureCol}</xdr:col><xdr:colOff>${4 * EMU}</xdr:colOff><xdr:row>${i + 1}</xdr:row><xdr:rowOff>${4 * EMU}</xdr:rowOff></xdr:from>` +
        `<xdr:ext cx="${(meta.width ?? THUMB_W) * EMU}" cy="${(meta.height ?? THUMB_H) * EMU}"/>` +
        `<xdr:pic><xdr:nvPicPr><xdr:cNvPr id="${n + 1}" name="${xmlText(row.name || `镜头 ${i + 1}`)}"/><xdr:cNvPicPr><a:picLocks noChangeAspect="1"/></xdr:cNvPicPr></xdr:nvPicPr>` +
        `<xdr:blipFill><a:blip r:embed="rId${n}"/><a:stretch><a:fillRect/></a:stretch></xdr:blipFill>` +
        `<xdr:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${(meta.width ?? THUMB_W) * EMU}" cy="${(meta.height ?? THUMB_H) * EMU}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr></xdr:pic><xdr:clientData/></xdr:oneCellAnchor>`,
    );
  }
  // The drawing element, its relationship files and its content type appear together or not at
  // all. A reference to an absent part would make the workbook invalid.
  const hasDrawing = anchors.length > 0;
  const cols = header.map(
    (_, c) => `<col min="${c + 1}" max="${c + 1}" width="${c === pictureCol ? 24 : 16}" customWidth="1"/>`,
  );
  // The schema fixes the order of these children: cols, then sheetData, then drawing.
  files["xl/worksheets/sheet1.xml"] = strToU8(
    `${XML_HEAD}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">` +
      `<cols>${cols.join("")}</cols><sheetData>${rowsXml.join("")}</sheetData>${hasDrawing ? '<drawing r:id="rId1"/>' : ""}</worksheet>`,
  );
  if (hasDrawing) {
    files["xl/worksheets/_rels/sheet1.xml.rels"] = strToU8(
      `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing" Target="../drawings/drawing1.xml"/></Relationships>`,
    );
    files["xl/drawings/drawing1.xml"] = strToU8(
      `${XML_HEAD}<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">${anchors.join("")}</xdr:wsDr>`,
    );
    files["xl/drawings/_rels/drawing1.xml.rels"] = strToU8(
      `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${drawingRels.join("")}</Relationships>`,
    );
  }
  files["[Content_Types].xml"] = strToU8(
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>` +
      `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>` +
      (hasDrawing
        ? '<Override PartName="/xl/drawings/drawing1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/>'
        : "") +
      `</Types>`,
  );
  files["_rels/.rels"] = strToU8(
    `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  );
  files["xl/workbook.xml"] = strToU8(
    `${XML_HEAD}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="镜头表" sheetId="1" r:id="rId1"/></sheets></workbook>`,
  );
  files["xl/_rels/workbook.xml.rels"] = strToU8(
    `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
  );
  // This compresses synchronously, so the thread is held until the whole workbook is packed.
  return zipSync(files, { level: 6 });
}

// ---- Edit lists ----

/** FCP 7 counts frames on an integer time base, with an NTSC flag for 23.976, 29.97 and 59.94. */
function timebase(fps: number): { base: number; ntsc: boolean } {
  // For example, 23.976 rounds to 24 and differs by 0.024, so the flag is set; 25 gives base 25
  // without it.
  const base = Math.round(fps);
  return { base, ntsc: Math.abs(fps - base) > 0.001 };
}

/**
 * An empty result means the shot has no usable media path; both edit lists still write the clip,
 * so the timing of later shots holds.
 */
function mediaUrl(media: string): string {
  const file = normalizeFsPath(media);
  return file ? pathToFileURL(file).href : "";
}

export function shotListFcpXml(req: ShotListRequest): Uint8Array {
  const { base, ntsc } = timebase(req.fps);
  const rate = `<rate><timebase>${base}</timebase><ntsc>${ntsc ? "TRUE" : "FALSE"}</ntsc></rate>`;
  const total = req.rows.reduce((n, r) => n + r.frames, 0);
  let start = 0;
  // Clips lie end to end, and start carries the running position from one callback to the next, so
  // rows must be handled in order. Shots of 48 and 24 frames occupy 0–48 and 48–72, with a total
  // of 72.
  const clips = req.rows.map((r: ShotListRow, i) => {
    const url = mediaUrl(r.media);
    const name = xmlText(r.name || `镜头 ${i + 1}`);
    // The address is escaped as well, since a file URL may contain an ampersand.
    const file = url
      ? `<file id="file-${i + 1}"><name>${xmlText(path.basename(normalizeFsPath(r.media)))}</name><pathurl>${xmlText(url)}</pathurl>${rate}<media><video/></media></file>`
      : `<file id="file-${i + 1}"><name>${name}</name>${rate}<media><video/></media></file>`;
    const clip =
      `<clipitem id="clip-${i + 1}"><name>${name}</name><duration>${r.frames}</duration>${rate}` +
      `<start>${start}</start><end>${start + r.frames}</end><in>0</in><out>${r.frames}</out>${file}</clipitem>`;
    start += r.frames;
    return clip;
  });
  const xml =
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE xmeml>\n<xmeml version="5"><sequence id="sequence-1"><name>${xmlText(req.name || "分镜")}</name>` +
    `<duration>${total}</duration>${rate}<media><video><track>${clips.join("")}</track></video></media></sequence></xmeml>\n`;
  return strToU8(xml);
}

/**
 * Unlike the FCP list, this keeps the exact frame rate and stores no start positions: a clip's
 * place follows from its order in the track and the durations before it.
 */
export function shotListOtio(req: ShotListRequest): Uint8Array {
  const time = (value: number) => ({ OTIO_SCHEMA: "RationalTime.1", rate: req.fps, value });
  const clips = req.rows.map((r, i) => {
    const url = mediaUrl(r.media);
    return {
      OTIO_SCHEMA: "Clip.2",
      metadata: {},
      name: r.name || `镜头 ${i + 1}`,
      source_range: { OTIO_SCHEMA: "TimeRange.1", start_time: time(0), duration: time(r.frames) },
      effects: [],
      markers: [],
      enabled: true,
      media_references: {
        DEFAULT_MEDIA: url
          ? {
              OTIO_SCHEMA: "ExternalReference.1",
              metadata: {},
              name: "",
              available_range: null,
              target_url: url,
            }
          : { OTIO_SCHEMA: "MissingReference.1", metadata: {}, name: "", available_range: null },
      },
      active_media_reference_key: "DEFAULT_MEDIA",
    };
  });
  // The clips sit in a single video track inside the timeline's stack.
  const timeline = {
    OTIO_SCHEMA: "Timeline.1",
    metadata: {},
    name: req.name || "分镜",
    global_start_time: null,
    tracks: {
      OTIO_SCHEMA: "Stack.1",
      metadata: {},
      name: "tracks",
      source_range: null,
      effects: [],
      markers: [],
      enabled: true,
      children: [
        {
          OTIO_SCHEMA: "Track.1",
          metadata: {},
          name: "镜头",
          source_range: null,
          effects: [],
          markers: [],
          enabled: true,
          children: clips,
          kind: "Video",
        },
      ],
    },
  };
  return strToU8(JSON.stringify(timeline, null, 2));
}
