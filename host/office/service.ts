// The conversion service: slide images of a presentation, PDF and HTML layouts of documents.
// Microsoft Office over PowerShell on Windows; LibreOffice with pdftoppm elsewhere. Replies
// never fail as requests: every failure is `ok: false` with its message. Converters run
// through one queue (two at a time); page pictures follow in the background (pages.ts), so
// a reply comes with the first page and the board follows the rest.
import { copyFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { OfficeHtmlResult, OfficeLayoutResult, SlideRenderResult } from "../../common/records";
import type { OfficeConversions } from "./loader";
import { renderOfficeToHtml, renderOfficeToPdf, type OfficeBackend } from "./backend";
import { findPdfinfo, findPdftoppm, findSoffice, libreOfficeBackend, pdfInfo } from "./libreoffice";
import { powerShellBackend } from "./powershell";
import { capabilities } from "../capabilities";
import { CONVERSION_TIMEOUT_MS, fileUrl, inWorkDir } from "./workdirs";
import { conversions } from "./queue";
import { jobPages, officePages, slidePictureSize, startPagesJob } from "./pages";
import { createSlideCache, type SlideCache } from "./slide-cache";
import { deckAspect, protectedOrForeign } from "./inspect";

/** Pages of a PDF layout are pictures: the browser's PDF viewer does not run sandboxed. */
const LAYOUT_PAGE_SIZE = 1600;
/** The PDF of a layout kept beside its page pictures. */
const LAYOUT_PDF = "layout.pdf";

export function chooseBackend(env: NodeJS.ProcessEnv = process.env): OfficeBackend {
  const wanted = env.LUMENOR_OFFICE_BACKEND;
  if (wanted === "powershell") return powerShellBackend;
  if (wanted === "libreoffice") return libreOfficeBackend;
  if (process.platform === "win32") return powerShellBackend;
  if (findSoffice()) return libreOfficeBackend;
  throw new Error("no Office converter found (Microsoft Office on Windows, or LibreOffice)");
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The input's file name: characters no file system takes become "_". */
export function safeInputName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = String(name ?? "").replace(/[<>:/\\|?*"\u0000-\u001f]/g, "_");
  return cleaned || "presentation.pptx";
}

const canMakePages = () => !!findPdftoppm() && !!findPdfinfo();

/**
 * Slide pictures of the presentation at `input` (a private copy in `workDir`). With a
 * renderer that gives a PDF, the reply comes with the first slide and a job for the rest;
 * otherwise with every slide. `cache` keeps finished pictures by the file's content.
 */
async function slidesOf(
  input: string,
  workDir: string,
  backend: OfficeBackend,
  cache: SlideCache | null,
): Promise<SlideRenderResult> {
  const why = await protectedOrForeign(input);
  if (why) return { ok: false, error: why };
  const entry = cache ? await cache.entry(input) : null;
  if (entry?.hit) {
    const { renderer, slides, total, aspect } = entry.hit;
    return { ok: true, renderer, slides, total, aspect };
  }
  const aspect = await deckAspect(input);
  if (backend.renderPptxToPdf && canMakePages()) {
    const pdf = await conversions.run(() =>
      backend.renderPptxToPdf!(input, { workDir, timeoutMs: CONVERSION_TIMEOUT_MS }),
    );
    const info = await pdfInfo(pdf.file);
    const shape = aspect ?? info.aspect;
    const finished = { total: info.pages, aspect: shape, renderer: pdf.renderer };
    const job = await startPagesJob(
      pdf.file,
      entry?.dir ?? path.join(workDir, "slides"),
      info.pages,
      slidePictureSize(shape),
      { onFinish: (j) => (entry ? cache!.complete(entry, j.error ? null : finished) : undefined) },
    );
    if (job.finished && job.error) return { ok: false, error: job.error };
    const reply: SlideRenderResult = {
      ok: true,
      renderer: pdf.renderer,
      slides: jobPages(job),
      total: info.pages,
      aspect: shape,
    };
    if (!job.finished) reply.job = job.id;
    return reply;
  }
  const size = slidePictureSize(aspect ?? 16 / 9);
  const fit = "fit" in size ? size.fit : { width: 1280, height: 720 };
  const r = await conversions.run(() =>
    backend.renderPptxToPngs(input, { workDir, ...fit, timeoutMs: CONVERSION_TIMEOUT_MS }),
  );
  return {
    ok: true,
    renderer: r.renderer,
    slides: r.files.map((f, i) => ({ index: i + 1, imageUrl: fileUrl(f) })),
    total: r.files.length,
    aspect: aspect ?? undefined,
  };
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function looksLikePresentation(bytes: Uint8Array): boolean {
  const starts = (magic: number[]) => magic.every((b, i) => bytes[i] === b);
  return starts(ZIP_MAGIC) || starts(OLE_MAGIC);
}

export async function renderPptx(
  name: string,
  bytes: Uint8Array,
  backend: OfficeBackend = chooseBackend(),
  cache: SlideCache | null = null,
): Promise<SlideRenderResult> {
  // LibreOffice opens any bytes as some document and "renders" them; a presentation is an
  // Office Open XML archive (PK) or, for .ppt, a compound file.
  if (!looksLikePresentation(bytes)) return { ok: false, error: "not a PowerPoint file" };
  try {
    return await inWorkDir("lumenor-ppt-render", async (workDir) => {
      const input = path.join(workDir, safeInputName(name || "presentation.pptx"));
      await writeFile(input, bytes);
      return slidesOf(input, workDir, backend, cache);
    });
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

/** `renderPresentation`: slide pictures of a presentation the host reads by path. */
export async function renderPresentation(
  file: string,
  backend: OfficeBackend = chooseBackend(),
  cache: SlideCache | null = null,
): Promise<SlideRenderResult> {
  try {
    if (!/\.pptx?$/i.test(String(file ?? ""))) return { ok: false, error: "not a PowerPoint file" };
    if (!(await existingFile(file))) return { ok: false, error: "file not found" };
    return await inWorkDir("lumenor-ppt-render", async (workDir) => {
      // The converter works on a copy; the original stays untouched.
      const input = path.join(workDir, `source${path.extname(file).toLowerCase()}`);
      await copyFile(file, input);
      return slidesOf(input, workDir, backend, cache);
    });
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

async function existingFile(file: string): Promise<boolean> {
  if (!file) return false;
  return stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

export async function getOfficeLayout(
  file: string,
  backend: OfficeBackend = chooseBackend(),
  cache: SlideCache | null = null,
): Promise<OfficeLayoutResult> {
  try {
    if (!(await existingFile(file))) return { ok: false, error: "file not found" };
    const why = await protectedOrForeign(file);
    if (why) return { ok: false, error: why };
    // The same document seen before: its PDF and every page picture at once.
    const entry = cache && canMakePages() ? await cache.entry(file) : null;
    const keptPdf = entry ? path.join(entry.dir, LAYOUT_PDF) : "";
    if (entry?.hit && (await existingFile(keptPdf))) {
      const { renderer, slides, total, aspect } = entry.hit;
      return { ok: true, renderer, layoutUrl: fileUrl(keptPdf), pages: slides, total, aspect };
    }
    return await inWorkDir("lumenor-office-layout", async (workDir) => {
      const r = await conversions.run(() =>
        renderOfficeToPdf(backend, file, { workDir, timeoutMs: CONVERSION_TIMEOUT_MS }),
      );
      const reply: OfficeLayoutResult = { ok: true, renderer: r.renderer, layoutUrl: fileUrl(r.file) };
      if (canMakePages()) {
        try {
          const info = await pdfInfo(r.file);
          const finished = { total: info.pages, aspect: info.aspect, renderer: r.renderer };
          if (entry) await copyFile(r.file, keptPdf);
          const job = await startPagesJob(
            r.file,
            entry?.dir ?? path.join(workDir, "pages"),
            info.pages,
            { longSide: LAYOUT_PAGE_SIZE },
            { onFinish: (j) => (entry ? cache!.complete(entry, j.error ? null : finished) : undefined) },
          );
          if (!job.error) {
            if (entry) reply.layoutUrl = fileUrl(keptPdf);
            reply.pages = jobPages(job);
            reply.total = info.pages;
            reply.aspect = info.aspect;
            if (!job.finished) reply.job = job.id;
          }
        } catch {
          // Without page pictures the panel says so; the layout itself is still there.
          if (entry) await cache!.complete(entry, null);
        }
      } else if (entry) await cache!.complete(entry, null);
      return reply;
    });
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

export async function getOfficeHtml(
  file: string,
  backend: OfficeBackend = chooseBackend(),
): Promise<OfficeHtmlResult> {
  try {
    if (!(await existingFile(file))) return { ok: false, error: "file not found" };
    const why = await protectedOrForeign(file);
    if (why) return { ok: false, error: why };
    return await inWorkDir("lumenor-office-html", async (workDir): Promise<OfficeHtmlResult> => {
      const r = await conversions.run(() =>
        renderOfficeToHtml(backend, file, { workDir, timeoutMs: CONVERSION_TIMEOUT_MS }),
      );
      return {
        ok: true,
        renderer: r.renderer,
        htmlUrl: fileUrl(r.file),
        pageUrl: sharedPage(r.rootDir, r.file),
      };
    });
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

/** A layout stays on screen as long as the board shows it; the grant outlives any session. */
const LAYOUT_GRANT_MS = 7 * 24 * 60 * 60 * 1000;

/** The HTML page's capability address: the frame is sandboxed, so no cookie comes with it. */
function sharedPage(rootDir: string, file: string): string {
  const { prefix } = capabilities.register(rootDir, { isDir: true, ttlMs: LAYOUT_GRANT_MS });
  return prefix + path.relative(rootDir, file).split(path.sep).map(encodeURIComponent).join("/");
}

/**
 * Loaded by the host at start-up; throws when no backend exists here, which the loader reports.
 * `cacheDir` (in the thumbnail cache) keeps finished slide and layout pictures by content.
 */
export function createOfficeService(
  opts: { backend?: OfficeBackend; cacheDir?: string } = {},
): OfficeConversions {
  const backend = opts.backend ?? chooseBackend();
  const cache = opts.cacheDir ? createSlideCache(path.join(opts.cacheDir, "office-slides")) : null;
  const layouts = opts.cacheDir ? createSlideCache(path.join(opts.cacheDir, "office-layouts")) : null;
  return {
    renderPptx: (name, bytes) => renderPptx(name, bytes, backend, cache),
    getOfficeLayout: (file) => getOfficeLayout(file, backend, layouts),
    getOfficeHtml: (file) => getOfficeHtml(file, backend),
    renderPresentation: (file) => renderPresentation(file, backend, cache),
    officePages: (job, wanted) => officePages(job, wanted),
  };
}
