// The storyboard printed as PDF by Chromium's own print-to-PDF: a page of our own lays the panels
// out a fixed number per sheet (so no shot is ever split across pages), and a headless browser of
// its own prints it with the project name at the head of each page and the page numbers below.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import type { StoryboardPdfPreset, StoryboardPdfRequest } from "../../common/animatic";
import { normalizeFsPath } from "../files/paths";
import { openWindow, type WindowHandle } from "../platform/window";

/** Columns × rows of panels on one sheet. */
export const PDF_PRESETS: Record<StoryboardPdfPreset, { cols: number; rows: number }> = {
  "1": { cols: 1, rows: 1 },
  "2x2": { cols: 2, rows: 2 },
  "3x2": { cols: 3, rows: 2 },
};

export const MAX_PDF_ROWS = 2000;
const TEXT_LIMIT = 4000;
// Pictures are printed from copies of at most this many pixels a side: enough for 300 dpi on a
// full A4 panel, and an 8K original does not go into the document whole.
const PRINT_PICTURE_SIDE = 2000;
const PRINT_TIMEOUT_MS = 120_000;

// A4 in millimetres, and the margins the header and footer are printed in.
const A4 = { w: 210, h: 297 };
const MARGIN = { top: 14, bottom: 14, side: 10 };
const MM_PER_INCH = 25.4;

export function validPdfRequest(req: StoryboardPdfRequest): string | null {
  if (!req || typeof req !== "object" || !Object.hasOwn(PDF_PRESETS, req.preset)) return "版式无效";
  if (req.orientation !== "portrait" && req.orientation !== "landscape") return "纸张方向无效";
  if (!Array.isArray(req.rows) || !req.rows.length) return "没有可导出的镜头";
  if (req.rows.length > MAX_PDF_ROWS) return `镜头过多（最多 ${MAX_PDF_ROWS} 个）`;
  const texts = ["number", "scene", "description", "dialogue", "duration", "status", "picture"] as const;
  const ok = req.rows.every(
    (r) => r && texts.every((k) => typeof r[k] === "string" && r[k].length <= TEXT_LIMIT),
  );
  return ok ? null : "导出内容无效";
}

/** Text for the header template, which Chromium reads as markup. */
function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The print page. It holds no text of the board's: its script builds the panels from the data
// block with text nodes only.
const PRINT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src file:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
@page { size: A4 __ORIENTATION__; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { font-family: "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", "PingFang SC", sans-serif; color: #1d2330; }
.sheet { display: grid; gap: 4mm; width: 100%; height: __SHEET_HEIGHT__mm; overflow: hidden; break-after: page; }
.sheet:last-child { break-after: auto; }
.panel { display: flex; flex-direction: column; min-height: 0; min-width: 0; overflow: hidden; border: 0.3mm solid #c9ced8; border-radius: 1.5mm; padding: 2mm; }
.pic { flex: 1 1 0; min-height: 0; position: relative; display: flex; align-items: center; justify-content: center; background: #f1f3f6; border-radius: 1mm; overflow: hidden; }
.pic img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; display: block; }
.pic .none { color: #8a93a3; font-size: 10pt; }
.head { flex: none; display: flex; gap: 2mm; align-items: baseline; margin-top: 1.5mm; font-size: 9pt; white-space: nowrap; overflow: hidden; }
.num { font-weight: 700; }
.scene { color: #5b6577; overflow: hidden; text-overflow: ellipsis; }
.dur { margin-left: auto; color: #5b6577; }
.status { padding: 0 1.5mm; border-radius: 1mm; color: #fff; font-size: 8pt; }
.text { flex: none; font-size: 8.5pt; line-height: 1.35; margin-top: 1mm; white-space: pre-wrap; overflow: hidden; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: __CLAMP__; }
.dialogue { color: #39424f; }
</style></head><body>
<script type="application/json" id="data">__DATA__</script>
<script>
(() => {
  const data = JSON.parse(document.getElementById("data").textContent);
  const colours = { "待生成": "#8a93a3", "生成中": "#3a7bd5", "待审": "#d59a1f", "通过": "#2f9e5b", "返工": "#d2483f" };
  const per = data.cols * data.rows;
  const el = (tag, cls, text) => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const pictures = [];
  for (let start = 0; start < data.shots.length; start += per) {
    const sheet = el("section", "sheet");
    sheet.style.gridTemplateColumns = "repeat(" + data.cols + ", minmax(0, 1fr))";
    sheet.style.gridTemplateRows = "repeat(" + data.rows + ", minmax(0, 1fr))";
    for (const shot of data.shots.slice(start, start + per)) {
      const panel = el("article", "panel");
      const pic = el("div", "pic");
      if (shot.picture) {
        const img = el("img");
        img.src = shot.picture;
        img.alt = "";
        pictures.push(img.decode().catch(() => undefined));
        pic.append(img);
      } else pic.append(el("span", "none", shot.number || "无画面"));
      panel.append(pic);
      const head = el("div", "head");
      head.append(el("span", "num", shot.number));
      if (shot.scene) head.append(el("span", "scene", shot.scene));
      if (data.fields.duration && shot.duration) head.append(el("span", "dur", shot.duration));
      if (data.fields.status && shot.status) {
        const s = el("span", "status", shot.status);
        s.style.background = colours[shot.status] || "#8a93a3";
        if (!(data.fields.duration && shot.duration)) s.style.marginLeft = "auto";
        head.append(s);
      }
      panel.append(head);
      if (data.fields.description && shot.description) panel.append(el("div", "text", shot.description));
      if (data.fields.dialogue && shot.dialogue) panel.append(el("div", "text dialogue", "台词：" + shot.dialogue));
      sheet.append(panel);
    }
    document.body.append(sheet);
  }
  window.__lmPrintReady = Promise.all(pictures).then(() => document.fonts.ready).then(() => true);
})();
</script></body></html>
`;

/** A JSON text that can stand inside a script element: nothing in it can end the element. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

export interface PdfPrintOptions {
  browserPath: string | null;
  /** Whether the board may read this file (files an opened board names from outside may not). */
  mayRead: (file: string) => boolean;
  signal?: AbortSignal;
}

/** A print copy of a picture in the work folder; empty when it cannot be read or is not allowed. */
async function printCopy(picture: string, work: string, n: number, mayRead: (f: string) => boolean) {
  const file = normalizeFsPath(picture);
  if (!file || !mayRead(file)) return "";
  try {
    const out = path.join(work, `p${n}.jpg`);
    await sharp(await readFile(file), { limitInputPixels: 134_217_728, sequentialRead: true })
      .rotate()
      .resize(PRINT_PICTURE_SIDE, PRINT_PICTURE_SIDE, { fit: "inside", withoutEnlargement: true })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: 85 })
      .toFile(out);
    return pathToFileURL(out).href;
  } catch {
    return "";
  }
}

/** The PDF's bytes for a checked request. */
export async function printStoryboardPdf(req: StoryboardPdfRequest, opts: PdfPrintOptions): Promise<Buffer> {
  if (!opts.browserPath) throw new Error("找不到用于打印的浏览器（Chromium、Chrome 或 Edge）");
  const grid = PDF_PRESETS[req.preset];
  const landscape = req.orientation === "landscape";
  const pageH = landscape ? A4.w : A4.h;
  const work = await mkdtemp(path.join(tmpdir(), "lm-pdf-"));
  let win: WindowHandle | null = null;
  try {
    const shots = [];
    let n = 0;
    for (const r of req.rows) {
      if (opts.signal?.aborted) throw new Error("已取消导出");
      shots.push({
        number: r.number,
        scene: r.scene,
        description: r.description,
        dialogue: r.dialogue,
        duration: r.duration,
        status: r.status,
        picture: r.picture ? await printCopy(r.picture, work, n++, opts.mayRead) : "",
      });
    }
    const fields = {
      description: req.fields?.description !== false,
      dialogue: req.fields?.dialogue !== false,
      duration: req.fields?.duration !== false,
      status: req.fields?.status !== false,
    };
    const page = PRINT_PAGE.replace("__ORIENTATION__", landscape ? "landscape" : "portrait")
      // A millimetre short of the printable height, so that rounding never pushes a sheet over.
      .replace("__SHEET_HEIGHT__", String(pageH - MARGIN.top - MARGIN.bottom - 1))
      .replace("__CLAMP__", String(grid.rows === 1 ? 12 : 4))
      .replace("__DATA__", scriptSafeJson({ cols: grid.cols, rows: grid.rows, fields, shots }));
    const file = path.join(work, "print.html");
    await writeFile(file, page, "utf8");
    win = await openWindow({
      browserPath: opts.browserPath,
      url: pathToFileURL(file).href,
      profileDir: path.join(work, "profile"),
      headless: true,
      launchTimeoutMs: 30_000,
    });
    const handle = win;
    const printing = (async () => {
      // The first look may land in the blank page the browser starts with, just before ours.
      for (let tries = 0; ; tries++) {
        try {
          const ready = await handle.evaluate(
            "location.protocol === 'file:' && window.__lmPrintReady ? window.__lmPrintReady : false",
          );
          if (ready === true) break;
        } catch (e) {
          if (tries > 100 || !/context|destroyed/i.test(String(e))) throw e;
        }
        if (tries > 600) throw new Error("打印页面没有准备好");
        await new Promise((ok) => setTimeout(ok, 50));
      }
      const name = escapeMarkup(req.name || "分镜");
      const font = "font-family:'Noto Sans CJK SC','Noto Sans SC',sans-serif;font-size:8px;color:#5b6577;";
      return handle.cdp.send(
        "Page.printToPDF",
        {
          printBackground: true,
          preferCSSPageSize: true,
          displayHeaderFooter: true,
          headerTemplate: `<div style="${font}width:100%;padding:0 10mm;">${name}</div>`,
          footerTemplate: `<div style="${font}width:100%;text-align:center;"><span class="pageNumber"></span> / <span class="totalPages"></span></div>`,
          marginTop: MARGIN.top / MM_PER_INCH,
          marginBottom: MARGIN.bottom / MM_PER_INCH,
          marginLeft: MARGIN.side / MM_PER_INCH,
          marginRight: MARGIN.side / MM_PER_INCH,
        },
        handle.sessionId,
      );
    })();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("打印超时")), PRINT_TIMEOUT_MS);
    });
    const aborted = new Promise<never>((_, reject) =>
      opts.signal?.addEventListener("abort", () => reject(new Error("已取消导出")), { once: true }),
    );
    try {
      const { data } = await Promise.race([printing, timeout, aborted]);
      return Buffer.from(data, "base64");
    } finally {
      clearTimeout(timer);
      printing.catch(() => undefined);
    }
  } finally {
    await win?.close().catch(() => undefined);
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}
