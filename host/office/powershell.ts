// The Microsoft Office backend: one PowerShell process per conversion drives PowerPoint, Word
// or Excel over COM. Paths enter the scripts only through psQuote. The Office program started
// over COM is not a child of PowerShell, so each script writes its process id to a file and
// the host ends that process when the time limit passes.
import { mkdir, readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { killGroup, runProcess } from "./process";
import { CONVERSION_TIMEOUT_MS, ownWorkDir, sortSlideImages, TIMEOUT_MESSAGE } from "./workdirs";
import type { ConversionOptions, DocumentConversion, OfficeBackend, SlideConversion } from "./backend";

/**
 * Makes a PowerShell literal in which nothing is expanded. Inside single quotes only a quote is
 * special, and PowerShell also takes the four curly forms U+2018 to U+201B as quotes, so each one
 * found is doubled: it's becomes 'it''s'.
 */
export function psQuote(value: string): string {
  return `'${String(value).replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/** Runs a script; resolves with its trimmed output. */
export async function runPowerShell(
  script: string,
  timeoutMs = CONVERSION_TIMEOUT_MS,
  pidFile?: string,
): Promise<string> {
  // With a `pidFile`, runProcess calls `onTimeout` and waits for it before killing PowerShell's
  // own process tree. Without one, a time-out reaches only that tree.
  const r = await runProcess(
    "powershell.exe",
    ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", script],
    {
      timeoutMs,
      timeoutMessage: TIMEOUT_MESSAGE,
      onTimeout: pidFile ? () => endRecordedProcesses(pidFile) : undefined,
    },
  );
  // Scripts set `$ErrorActionPreference` to Stop, so an uncaught COM error gives a nonzero exit
  // code. The message is then the first non-empty one of stderr, stdout and the bare code.
  if (r.code === 0) return r.stdout.trim();
  throw new Error(r.stderr.trim() || r.stdout.trim() || `PowerShell exited ${r.code}`);
}

/**
 * The file may not exist yet when PowerShell hangs before `createApp` has written it; that reads
 * as empty text and ends nothing.
 */
async function endRecordedProcesses(pidFile: string): Promise<void> {
  const text = await readFile(pidFile, "utf8").catch(() => "");
  for (const pid of text.split(/\s+/).map(Number)) {
    // Splitting "1234 5678\r\n" leaves an empty last piece, which Number turns into 0; the checks
    // drop it, as well as non-numbers and the host's own id.
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid) killGroup(pid);
  }
}

/**
 * The type is added only when absent, because Add-Type cannot define the same name twice in a
 * session. Each attempt to hide has its own try, so a program that refuses does not stop the
 * conversion.
 */
export const HIDE_WINDOW_ROUTINE = [
  "if (-not ('Lumenor.NativeWindow' -as [type])) {",
  "  Add-Type -Namespace Lumenor -Name NativeWindow -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool ShowWindow(IntPtr hWnd, int nCmdShow);'",
  "}",
  "function Hide-OfficeWindow($app) {",
  "  try { if ($app.HWND) { [void][Lumenor.NativeWindow]::ShowWindow([IntPtr]$app.HWND, 0) } } catch {}",
  "  try { $app.WindowState = 2 } catch {}",
  "}",
].join("\n");

/** Creates the COM object and writes the id of the Office process it started, if any. */
function createApp(variable: string, progId: string, processName: string): string {
  // The new process is found by comparing ids before and after: 40 before, then 40 and 52, writes
  // 52. If COM hands back a program that was already running, the list is empty and a time-out
  // leaves that program alone. The lines read `$lmPidFile`, so the caller's `vars` must define it.
  return [
    `$lmBefore = @(Get-Process -Name ${processName} -ErrorAction SilentlyContinue | ForEach-Object { $_.Id })`,
    `$${variable} = New-Object -ComObject ${progId}`,
    `try { @(Get-Process -Name ${processName} -ErrorAction SilentlyContinue | Where-Object { $lmBefore -notcontains $_.Id } | ForEach-Object { $_.Id }) -join ' ' | Set-Content -LiteralPath $lmPidFile } catch {}`,
  ].join("\n");
}

/**
 * The null test skips objects the script never got to create, and the separate try blocks let a
 * failed release still be followed by the next one.
 */
function release(...variables: string[]): string {
  return variables
    .map(
      (v) =>
        `  if ($null -ne $${v}) { try { [void][System.Runtime.InteropServices.Marshal]::ReleaseComObject($${v}) } catch {} }`,
    )
    .join("\n");
}

/**
 * Joins the parts in a fixed order. Values are assigned first, then the COM variables are set to
 * null so that `finally` can test them wherever the body stopped. `releaseOrder` names the
 * document before its application. Keys of `vars` become variable names unquoted, so they must be
 * plain identifiers.
 */
function script(vars: Record<string, string>, body: string[], releaseOrder: string[], prelude = ""): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    ...Object.entries(vars).map(([k, v]) => `$${k} = ${psQuote(v)}`),
    ...releaseOrder.map((v) => `$${v} = $null`),
    prelude,
    "try {",
    ...body.map((l) => `  ${l}`),
    "  Write-Output 'ok'",
    "} finally {",
    release(...releaseOrder),
    "}",
  ].join("\n");
}

/**
 * The body calls Hide-OfficeWindow, so the routine has to go in as the prelude. It is called
 * before and after opening the file, which is opened read-only and without a window. Sizes are
 * rounded to whole pixels before they enter the script.
 */
export function powerPointScript(
  input: string,
  outputDir: string,
  width: number,
  height: number,
  pidFile: string,
) {
  return script(
    { inputPath: input, outputDir, lmPidFile: pidFile },
    [
      createApp("app", "PowerPoint.Application", "POWERPNT"),
      "try { $app.Visible = 0 } catch {}",
      "try { $app.DisplayAlerts = 1 } catch {}",
      "Hide-OfficeWindow $app",
      "$presentation = $app.Presentations.Open($inputPath, $true, $false, $false)",
      "Hide-OfficeWindow $app",
      `$presentation.Export($outputDir, 'PNG', ${Math.round(width)}, ${Math.round(height)})`,
      "$presentation.Close()",
      "$app.Quit()",
    ],
    ["presentation", "app"],
    HIDE_WINDOW_ROUTINE,
  );
}

/**
 * Already a quoted PowerShell literal, so it is pasted into the scripts without psQuote.
 */
const NO_PASSWORD = "'lumenor-no-password'";

/**
 * One body serves both formats: 8 is Word's HTML save format and 17 its PDF export format. For PDF
 * the `$format` line is an empty string, which `filter(Boolean)` removes. The file is opened
 * read-only and closed without saving.
 */
export function wordScript(input: string, output: string, pidFile: string, html: boolean) {
  return script(
    { inputPath: input, outputPath: output, lmPidFile: pidFile },
    [
      createApp("word", "Word.Application", "WINWORD"),
      "$word.Visible = $false",
      // A password that no document has: a protected one fails at once instead of waiting
      // on a password prompt nobody can see.
      `$document = $word.Documents.Open($inputPath, $false, $true, $false, ${NO_PASSWORD})`,
      html ? "$format = 8" : "",
      html
        ? "$document.SaveAs([ref]$outputPath, [ref]$format)"
        : "$document.ExportAsFixedFormat($outputPath, 17)",
      "$document.Close($false)",
      "$word.Quit()",
    ].filter(Boolean),
    ["document", "word"],
  );
}

/**
 * The arguments of Open go by position: links are not updated, the book is read-only, and
 * `[Type]::Missing` skips the format so that the password lands in its own place.
 */
export function excelScript(input: string, output: string, pidFile: string, html: boolean) {
  return script(
    { inputPath: input, outputPath: output, lmPidFile: pidFile },
    [
      createApp("excel", "Excel.Application", "EXCEL"),
      "$excel.Visible = $false",
      "$excel.DisplayAlerts = $false",
      `$workbook = $excel.Workbooks.Open($inputPath, 0, $true, [Type]::Missing, ${NO_PASSWORD})`,
      html ? "$workbook.SaveAs($outputPath, 44)" : "$workbook.ExportAsFixedFormat(0, $outputPath)",
      "$workbook.Close($false)",
      "$excel.Quit()",
    ],
    ["workbook", "excel"],
  );
}

/**
 * A folder of that name, or a stat that fails, counts as no file.
 */
const exists = (p: string) =>
  stat(p).then(
    (s) => s.isFile(),
    () => false,
  );

export async function renderPptxToPngs(
  input: string,
  opts: ConversionOptions = {},
): Promise<SlideConversion> {
  return ownWorkDir(opts.workDir, "lumenor-ppt-render", async (workDir) => {
    const outputDir = path.join(workDir, "slides");
    await mkdir(outputDir, { recursive: true });
    const pidFile = path.join(workDir, "office.pid");
    // The input is made absolute because Office does not resolve names against the host's current
    // folder.
    await runPowerShell(
      powerPointScript(path.resolve(input), outputDir, opts.width ?? 1280, opts.height ?? 720, pidFile),
      opts.timeoutMs,
      pidFile,
    );
    // The listing's order is not relied on for slide order, so the names are sorted before they
    // become paths.
    const files = sortSlideImages(await readdir(outputDir)).map((n) => path.join(outputDir, n));
    if (!files.length) throw new Error("PowerPoint did not export any slide images");
    return { workDir, outputDir, files, renderer: "PowerPoint" };
  });
}

/**
 * Builds a converter from its fixed parts. Each call gets a work folder through `ownWorkDir`, runs
 * the script there and returns the output file, with the whole folder as `rootDir`.
 */
function documentRoutine(
  prefix: string,
  outName: string,
  build: (input: string, output: string, pidFile: string) => string,
  missing: string,
  renderer: string,
) {
  return async (input: string, opts: ConversionOptions = {}): Promise<DocumentConversion> => {
    return ownWorkDir(opts.workDir, prefix, async (workDir) => {
      const file = path.join(workDir, outName);
      const pidFile = path.join(workDir, "office.pid");
      await runPowerShell(build(path.resolve(input), file, pidFile), opts.timeoutMs, pidFile);
      // A script that ended well does not prove that Office wrote the file, so its presence is
      // checked before success is reported.
      if (!(await exists(file))) throw new Error(missing);
      return { workDir, file, rootDir: workDir, renderer };
    });
  };
}

export const renderWordToPdf = documentRoutine(
  "lumenor-word-render",
  "document.pdf",
  (i, o, p) => wordScript(i, o, p, false),
  "Word did not export a PDF preview",
  "Word",
);
export const renderExcelToPdf = documentRoutine(
  "lumenor-excel-render",
  "workbook.pdf",
  (i, o, p) => excelScript(i, o, p, false),
  "Excel did not export a PDF preview",
  "Excel",
);
export const renderWordToHtml = documentRoutine(
  "lumenor-word-html",
  "document.htm",
  (i, o, p) => wordScript(i, o, p, true),
  "Word did not export an HTML preview",
  "Word",
);
export const renderExcelToHtml = documentRoutine(
  "lumenor-excel-html",
  "workbook.htm",
  (i, o, p) => excelScript(i, o, p, true),
  "Excel did not export an HTML preview",
  "Excel",
);

export const powerShellBackend: OfficeBackend = {
  name: "powershell",
  renderPptxToPngs,
  renderWordToPdf,
  renderExcelToPdf,
  renderWordToHtml,
  renderExcelToHtml,
};
