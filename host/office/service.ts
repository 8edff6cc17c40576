// The conversion service: slide images of a presentation, PDF and HTML layouts of documents.
// Microsoft Office over PowerShell on Windows; LibreOffice with pdftoppm elsewhere. Replies
// never fail as requests: every failure is `ok: false` with its message.
import { stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { OfficeHtmlResult, OfficeLayoutResult, SlideRenderResult } from "../../common/records";
import type { OfficeConversions } from "./loader";
import { renderOfficeToHtml, renderOfficeToPdf, type OfficeBackend } from "./backend";
import { findPdftoppm, findSoffice, libreOfficeBackend, pdfToPngs } from "./libreoffice";
import { powerShellBackend } from "./powershell";
import { capabilities } from "../capabilities";
import { CONVERSION_TIMEOUT_MS, fileUrl, makeWorkDir } from "./workdirs";

/** Pages of a PDF layout shown as pictures: the browser's PDF viewer does not run sandboxed. */
const LAYOUT_PAGE_LIMIT = 200;
const LAYOUT_PAGE_SIZE = 1600;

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
): Promise<SlideRenderResult> {
  // LibreOffice opens any bytes as some document and "renders" them; a presentation is an
  // Office Open XML archive (PK) or, for .ppt, a compound file.
  if (!looksLikePresentation(bytes)) return { ok: false, error: "not a PowerPoint file" };
  try {
    const workDir = await makeWorkDir("lumenor-ppt-render");
    const input = path.join(workDir, safeInputName(name || "presentation.pptx"));
    await writeFile(input, bytes);
    const r = await backend.renderPptxToPngs(input, {
      workDir,
      width: 1280,
      height: 720,
      timeoutMs: CONVERSION_TIMEOUT_MS,
    });
    return {
      ok: true,
      renderer: r.renderer,
      slides: r.files.map((f, i) => ({ index: i + 1, imageUrl: fileUrl(f) })),
    };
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
): Promise<OfficeLayoutResult> {
  try {
    if (!(await existingFile(file))) return { ok: false, error: "file not found" };
    const workDir = await makeWorkDir("lumenor-office-layout");
    const r = await renderOfficeToPdf(backend, file, { workDir, timeoutMs: CONVERSION_TIMEOUT_MS });
    const reply: OfficeLayoutResult = { ok: true, renderer: r.renderer, layoutUrl: fileUrl(r.file) };
    if (findPdftoppm()) {
      const end = Date.now() + CONVERSION_TIMEOUT_MS;
      const pages = await pdfToPngs(
        r.file,
        path.join(workDir, "pages"),
        { longSide: LAYOUT_PAGE_SIZE },
        () => Math.max(1, end - Date.now()),
        LAYOUT_PAGE_LIMIT,
      ).catch(() => []);
      if (pages.length) reply.pages = pages.map((p, i) => ({ index: i + 1, imageUrl: fileUrl(p) }));
    }
    return reply;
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
    const workDir = await makeWorkDir("lumenor-office-html");
    const r = await renderOfficeToHtml(backend, file, { workDir, timeoutMs: CONVERSION_TIMEOUT_MS });
    return {
      ok: true,
      renderer: r.renderer,
      htmlUrl: fileUrl(r.file),
      pageUrl: sharedPage(r.rootDir, r.file),
    };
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

/** Loaded by the host at start-up; throws when no backend exists here, which the loader reports. */
export function createOfficeService(opts: { backend?: OfficeBackend } = {}): OfficeConversions {
  const backend = opts.backend ?? chooseBackend();
  return {
    renderPptx: (name, bytes) => renderPptx(name, bytes, backend),
    getOfficeLayout: (file) => getOfficeLayout(file, backend),
    getOfficeHtml: (file) => getOfficeHtml(file, backend),
  };
}
