// The LibreOffice backend, for machines without Microsoft Office: `soffice --headless
// --convert-to` for PDF and HTML, and Poppler's pdftoppm for one PNG per slide. Every
// conversion gets its own profile folder (two runs sharing one lose outputs silently), and
// success is judged by the output itself: soffice exits 0 without output on bad input.
import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { fitInside } from "../../common/office/slides";
import { runProcess } from "./process";
import { randomSuffix } from "./extract";
import { CONVERSION_TIMEOUT_MS, ownWorkDir, sortSlideImages, TIMEOUT_MESSAGE } from "./workdirs";
import type { ConversionOptions, DocumentConversion, OfficeBackend, SlideConversion } from "./backend";
import type { RunOptions } from "./process";
import { stripExternalLinks } from "./strip-links";
import { fileHead } from "./inspect";

function onPath(names: string[]): string | null {
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  const exts = process.platform === "win32" ? [".exe", ".com", ""] : [""];
  for (const name of names) {
    for (const dir of dirs)
      for (const ext of exts) if (existsSync(path.join(dir, name + ext))) return path.join(dir, name + ext);
  }
  return null;
}

export function findSoffice(): string | null {
  const given = process.env.LUMENOR_SOFFICE;
  if (given) return existsSync(given) ? given : null;
  return (
    onPath(["soffice", "libreoffice"]) ??
    [
      "C:\\Program Files\\LibreOffice\\program\\soffice.exe",
      "/Applications/LibreOffice.app/Contents/MacOS/soffice",
    ].find((p) => existsSync(p)) ??
    null
  );
}

export function findPdftoppm(): string | null {
  return onPath(["pdftoppm"]);
}

export function findPdfinfo(): string | null {
  return onPath(["pdfinfo"]);
}

export interface PdfInfo {
  pages: number;
  /** Width ÷ height of the first page as shown (its rotation applied). */
  aspect: number;
}

/** Page count and the first page's shape, from pdfinfo. */
export async function pdfInfo(pdf: string): Promise<PdfInfo> {
  const exe = findPdfinfo();
  if (!exe) throw new Error("pdfinfo (poppler-utils) not found");
  const r = await runProcess(exe, [pdf], {
    timeoutMs: 30000,
    timeoutMessage: TIMEOUT_MESSAGE,
    confine: { readable: [pdf] },
  });
  if (r.code !== 0) throw new Error(`pdfinfo exited ${r.code}: ${r.stderr.trim().slice(0, 300)}`);
  const pages = Number(/^Pages:\s+(\d+)/m.exec(r.stdout)?.[1] ?? 0);
  const size = /^Page size:\s+([\d.]+) x ([\d.]+)/m.exec(r.stdout);
  const rot = Number(/^Page rot:\s+(\d+)/m.exec(r.stdout)?.[1] ?? 0);
  let aspect = size ? Number(size[1]) / Number(size[2]) : 16 / 9;
  if (rot % 180 === 90) aspect = 1 / aspect;
  if (!pages) throw new Error("PDF has no pages");
  return { pages, aspect: Number.isFinite(aspect) && aspect > 0 ? aspect : 16 / 9 };
}

export const isPdf = async (file: string) => (await fileHead(file, 5)).toString("latin1") === "%PDF-";
export const isPng = async (file: string) =>
  (await fileHead(file, 8)).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
export const isHtml = async (file: string) =>
  /<html|<!doctype html/i.test((await fileHead(file, 4096)).toString("latin1"));

/** Time left of one conversion's limit, shared by its steps. */
function deadline(timeoutMs = CONVERSION_TIMEOUT_MS) {
  const end = Date.now() + timeoutMs;
  return () => Math.max(1, end - Date.now());
}

async function run(
  command: string,
  args: string[],
  remaining: () => number,
  what: string,
  confine: RunOptions["confine"],
): Promise<void> {
  const r = await runProcess(command, args, {
    timeoutMs: remaining(),
    timeoutMessage: TIMEOUT_MESSAGE,
    confine,
  });
  if (r.code !== 0)
    throw new Error(`${what} exited ${r.code}: ${(r.stderr || r.stdout).trim().slice(0, 400)}`);
}

/**
 * Converts `input` with soffice into `outDir`; resolves with the output's path (named after
 * the input), or rejects when soffice wrote nothing.
 */
async function soffice(
  input: string,
  filter: string,
  outDir: string,
  workDir: string,
  remaining: () => number,
) {
  const exe = findSoffice();
  if (!exe) throw new Error("LibreOffice (soffice) not found");
  const profile = path.join(workDir, `lo-profile-${randomSuffix()}`);
  await mkdir(outDir, { recursive: true });
  try {
    await run(
      exe,
      [
        `-env:UserInstallation=${pathToFileURL(profile).href}`,
        "--headless",
        "--invisible",
        "--nologo",
        "--nodefault",
        "--norestore",
        "--nolockcheck",
        "--convert-to",
        filter,
        "--outdir",
        outDir,
        input,
      ],
      remaining,
      "LibreOffice",
      { writable: [workDir] },
    );
  } finally {
    // The profile is only needed while soffice runs; it is several megabytes.
    await rm(profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }
  const outExt = filter.split(":")[0];
  return path.join(outDir, `${path.basename(input, path.extname(input))}.${outExt}`);
}

/** A copy of the input under a plain name, so the output's name is known and no name reads as an option. */
async function stageInput(input: string, workDir: string): Promise<string> {
  const staged = path.join(workDir, `input${path.extname(input).toLowerCase()}`);
  if (path.resolve(input) !== staged) await copyFile(input, staged);
  await stripExternalLinks(staged);
  return staged;
}

/** One PNG per page of `pdf` in `outDir`, in page order; `size` fits each page into width × height. */
export async function pdfToPngs(
  pdf: string,
  outDir: string,
  size: { width: number; height: number } | { longSide: number },
  remaining: () => number,
  lastPage?: number,
): Promise<string[]> {
  const exe = findPdftoppm();
  if (!exe) throw new Error("pdftoppm (poppler-utils) not found");
  await mkdir(outDir, { recursive: true });
  const scale =
    "longSide" in size
      ? ["-scale-to", String(size.longSide)]
      : ["-scale-to-x", String(size.width), "-scale-to-y", String(size.height)];
  const pages = lastPage ? ["-l", String(lastPage)] : [];
  await run(exe, ["-png", ...scale, ...pages, pdf, path.join(outDir, "page")], remaining, "pdftoppm", {
    writable: [outDir],
    readable: [pdf],
  });
  const files = sortSlideImages(await readdir(outDir)).map((n) => path.join(outDir, n));
  for (const f of files)
    if (!(await isPng(f))) throw new Error(`pdftoppm wrote an invalid image: ${path.basename(f)}`);
  return files;
}

/** The slides of a presentation as one PDF, for pictures made page by page afterwards. */
async function renderPptxToPdf(input: string, opts: ConversionOptions = {}): Promise<DocumentConversion> {
  const remaining = deadline(opts.timeoutMs);
  return ownWorkDir(opts.workDir, "lumenor-ppt-render", async (workDir) => {
    const staged = await stageInput(input, workDir);
    const pdf = await soffice(
      staged,
      "pdf:impress_pdf_Export",
      path.join(workDir, "pdf"),
      workDir,
      remaining,
    );
    if (!(await isPdf(pdf))) throw new Error("LibreOffice did not export any slide images");
    return { workDir, file: pdf, rootDir: workDir, renderer: "LibreOffice Impress" };
  });
}

async function renderPptxToPngs(input: string, opts: ConversionOptions = {}): Promise<SlideConversion> {
  const remaining = deadline(opts.timeoutMs);
  return ownWorkDir(opts.workDir, "lumenor-ppt-render", async (workDir) => {
    const { file: pdf } = await renderPptxToPdf(input, { ...opts, workDir, timeoutMs: remaining() });
    const outputDir = path.join(workDir, "slides");
    // The deck's own shape, fitted inside the asked size: never stretched to it.
    const { aspect } = await pdfInfo(pdf).catch(() => ({ aspect: 16 / 9 }));
    const fit = fitInside(aspect, opts.width ?? 1280, opts.height ?? 720);
    const files = await pdfToPngs(pdf, outputDir, fit, remaining);
    if (!files.length) throw new Error("LibreOffice did not export any slide images");
    return { workDir, outputDir, files, renderer: "LibreOffice Impress" };
  });
}

function documentRoutine(
  prefix: string,
  outName: string,
  filter: string,
  check: (file: string) => Promise<boolean>,
  missing: string,
  renderer: string,
) {
  return async (input: string, opts: ConversionOptions = {}): Promise<DocumentConversion> => {
    const remaining = deadline(opts.timeoutMs);
    return ownWorkDir(opts.workDir, prefix, async (workDir) => {
      const staged = await stageInput(input, workDir);
      // HTML pictures are written beside the page and linked by relative name: convert in place.
      const written = await soffice(staged, filter, workDir, workDir, remaining);
      if (!(await check(written))) throw new Error(missing);
      const file = path.join(workDir, outName);
      await rename(written, file);
      // The layout folder is served to the panel; the document's own copy is not part of it.
      await rm(staged, { force: true }).catch(() => {});
      return { workDir, file, rootDir: workDir, renderer };
    });
  };
}

export const libreOfficeBackend: OfficeBackend = {
  name: "libreoffice",
  renderPptxToPngs,
  renderPptxToPdf,
  renderWordToPdf: documentRoutine(
    "lumenor-word-render",
    "document.pdf",
    "pdf:writer_pdf_Export",
    isPdf,
    "LibreOffice did not export a PDF preview",
    "LibreOffice Writer",
  ),
  renderExcelToPdf: documentRoutine(
    "lumenor-excel-render",
    "workbook.pdf",
    "pdf:calc_pdf_Export",
    isPdf,
    "LibreOffice did not export a PDF preview",
    "LibreOffice Calc",
  ),
  renderWordToHtml: documentRoutine(
    "lumenor-word-html",
    "document.htm",
    "html:HTML (StarWriter)",
    isHtml,
    "LibreOffice did not export an HTML preview",
    "LibreOffice Writer",
  ),
  renderExcelToHtml: documentRoutine(
    "lumenor-excel-html",
    "workbook.htm",
    "html:HTML (StarCalc)",
    isHtml,
    "LibreOffice did not export an HTML preview",
    "LibreOffice Calc",
  ),
};
