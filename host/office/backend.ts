// What a conversion backend offers (Microsoft Office over PowerShell, or LibreOffice), and the
// choice of routine by the input's extension, which is the same for both.
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { ownWorkDir } from "./workdirs";

export interface ConversionOptions {
  workDir?: string;
  width?: number;
  height?: number;
  timeoutMs?: number;
}

export interface SlideConversion {
  workDir: string;
  outputDir: string;
  files: string[];
  renderer: string;
}

export interface DocumentConversion {
  workDir: string;
  file: string;
  rootDir: string;
  renderer: string;
}

/**
 * One shape for all conversions lets the functions below pass `opts` on unchanged.
 */
type Routine<T> = (input: string, opts?: ConversionOptions) => Promise<T>;

export interface OfficeBackend {
  name: "powershell" | "libreoffice";
  renderPptxToPngs: Routine<SlideConversion>;
  /** The slides as one PDF, whose pages are made into pictures in the background. */
  renderPptxToPdf?: Routine<DocumentConversion>;
  renderWordToPdf: Routine<DocumentConversion>;
  renderExcelToPdf: Routine<DocumentConversion>;
  renderWordToHtml: Routine<DocumentConversion>;
  renderExcelToHtml: Routine<DocumentConversion>;
}

/**
 * Text for error messages: "a.TXT" gives ".txt", while a name without an extension, such as
 * "report", is shown whole.
 */
function extOrPath(input: string): string {
  return path.extname(input).toLowerCase() || input;
}

/**
 * The extension is compared in lower case, so "A.DOCX" reaches `renderWordToPdf`. An unsupported
 * one gives a rejected promise, not a synchronous throw, so callers have one way to handle
 * failure.
 */
export function renderOfficeToPdf(backend: OfficeBackend, input: string, opts?: ConversionOptions) {
  const ext = path.extname(input).toLowerCase();
  if (ext === ".pdf") return copyPdf(input, opts);
  if (ext === ".doc" || ext === ".docx") return backend.renderWordToPdf(input, opts);
  if (ext === ".xls" || ext === ".xlsx") return backend.renderExcelToPdf(input, opts);
  return Promise.reject(new Error(`Unsupported Office layout format: ${extOrPath(input)}`));
}

/**
 * There is no PDF branch here: "a.pdf" is rejected as an unsupported HTML format.
 */
export function renderOfficeToHtml(backend: OfficeBackend, input: string, opts?: ConversionOptions) {
  const ext = path.extname(input).toLowerCase();
  if (ext === ".doc" || ext === ".docx") return backend.renderWordToHtml(input, opts);
  if (ext === ".xls" || ext === ".xlsx") return backend.renderExcelToHtml(input, opts);
  return Promise.reject(new Error(`Unsupported Office HTML format: ${extOrPath(input)}`));
}

/** The PDF layout of a PDF is the file itself: no Office program is started. */
export async function copyPdf(input: string, opts: ConversionOptions = {}): Promise<DocumentConversion> {
  return ownWorkDir(opts.workDir, "lumenor-pdf-render", async (workDir) => {
    const file = path.join(workDir, "source.pdf");
    await copyFile(input, file);
    return { workDir, file, rootDir: workDir, renderer: "PDF" };
  });
}
