// The system's own file dialogs: the argument lists for zenity, kdialog, osascript and
// Windows PowerShell, and how each one's output becomes an answer. Nothing here runs a
// program; every value reaches the program as its own argument (or, for PowerShell,
// as a single-quoted literal inside an encoded script), never through a shell.
import { join } from "node:path";
import type { DialogFilter, PageDialogAnswer, PageDialogRequest } from "../../common/bridge";

export type NativeTool = "zenity" | "kdialog" | "osascript" | "powershell";

export interface NativeCommand {
  file: string;
  args: string[];
}

/** A filter name may not carry the separators the tools use between name and patterns. */
function filterName(f: DialogFilter): string {
  return f.name.replace(/[|\n\r]/g, " ").trim() || "文件";
}

function isAll(f: DialogFilter): boolean {
  return f.extensions.length === 0 || f.extensions.includes("*");
}

/** Glob patterns; upper case too, since GTK and Qt compare them case-sensitively. */
function globs(f: DialogFilter): string[] {
  if (isAll(f)) return ["*"];
  const out: string[] = [];
  for (const e of f.extensions) {
    const ext = e.replace(/^\.+/, "");
    for (const v of new Set([ext.toLowerCase(), ext.toUpperCase()])) out.push(`*.${v}`);
  }
  return out;
}

function withTrailingSep(dir: string, sep = "/"): string {
  return dir.endsWith(sep) ? dir : dir + sep;
}

function savePath(r: PageDialogRequest): string {
  return r.name ? join(r.startDir, r.name) : withTrailingSep(r.startDir);
}

// ---- zenity ----

export function zenityArgs(r: PageDialogRequest): string[] {
  const args = ["--file-selection", `--title=${r.title}`];
  if (r.kind === "folder") {
    args.push("--directory", `--filename=${withTrailingSep(r.startDir)}`);
    return args;
  }
  if (r.kind === "save") args.push("--save", "--confirm-overwrite", `--filename=${savePath(r)}`);
  else {
    args.push(`--filename=${withTrailingSep(r.startDir)}`);
    if (r.multiple) args.push("--multiple", "--separator=\n");
  }
  for (const f of r.filters ?? []) args.push(`--file-filter=${filterName(f)} | ${globs(f).join(" ")}`);
  return args;
}

// ---- kdialog ----

/** KDE's filter form: one "patterns|name" per line. */
function kdialogFilter(filters: DialogFilter[] | undefined): string {
  return (filters ?? []).map((f) => `${globs(f).join(" ")}|${filterName(f)}`).join("\n");
}

export function kdialogArgs(r: PageDialogRequest): string[] {
  const args = ["--title", r.title];
  if (r.kind === "folder") args.push("--getexistingdirectory", r.startDir);
  else if (r.kind === "save") args.push("--getsavefilename", savePath(r), kdialogFilter(r.filters));
  else {
    args.push("--getopenfilename", r.startDir, kdialogFilter(r.filters));
    if (r.multiple) args.push("--multiple", "--separate-output");
  }
  return args;
}

// ---- osascript ----

// One fixed script; everything variable arrives in `argv`:
// kind, title, "1"/"0" for several files, start folder, proposed name, then file types.
export const OSASCRIPT_LINES = [
  "on run argv",
  "set theKind to item 1 of argv",
  "set theTitle to item 2 of argv",
  'set theMultiple to (item 3 of argv) is "1"',
  "set theStart to POSIX file (item 4 of argv)",
  "set theName to item 5 of argv",
  "set theTypes to {}",
  "if (count of argv) > 5 then set theTypes to items 6 thru -1 of argv",
  "try",
  'if theKind is "folder" then',
  "return POSIX path of (choose folder with prompt theTitle default location theStart)",
  'else if theKind is "save" then',
  "return POSIX path of (choose file name with prompt theTitle default name theName default location theStart)",
  "else if theTypes is {} then",
  "set picked to choose file with prompt theTitle default location theStart multiple selections allowed theMultiple",
  "else",
  "set picked to choose file with prompt theTitle default location theStart of type theTypes multiple selections allowed theMultiple",
  "end if",
  "on error number -128",
  'return ""',
  "end try",
  "if class of picked is not list then set picked to {picked}",
  'set out to ""',
  "repeat with f in picked",
  "set out to out & (POSIX path of f) & linefeed",
  "end repeat",
  "return out",
  "end run",
];

export function osascriptArgs(r: PageDialogRequest): string[] {
  // The macOS panel has no filter menu: the first filter limits the choice.
  const first = r.filters?.[0];
  const types =
    r.kind === "open" && first && !isAll(first)
      ? first.extensions.map((e) => e.replace(/^\.+/, "").toLowerCase())
      : [];
  return [
    ...OSASCRIPT_LINES.flatMap((line) => ["-e", line]),
    r.kind,
    r.title,
    r.multiple ? "1" : "0",
    r.startDir,
    r.name ?? "",
    ...types,
  ];
}

// ---- PowerShell with Windows Forms ----

/**
 * A PowerShell single-quoted literal. PowerShell also takes the typographic single
 * quotes (U+2018 to U+201B) as quote marks, so those are doubled as well.
 */
export function psQuote(value: string): string {
  if (value.includes("\0")) throw new Error("路径中含有无效字符");
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, "$&$&")}'`;
}

function windowsFilter(filters: DialogFilter[] | undefined): string {
  return (filters ?? [])
    .map((f) => {
      // Windows compares case-insensitively: one pattern per extension is enough.
      const patterns = isAll(f)
        ? ["*.*"]
        : f.extensions.map((e) => `*.${e.replace(/^\.+/, "").toLowerCase()}`);
      return `${filterName(f)}|${patterns.join(";")}`;
    })
    .join("|");
}

export function powershellScript(r: PageDialogRequest): string {
  const lines = [
    "$ErrorActionPreference = 'Stop'",
    "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
    "Add-Type -AssemblyName System.Windows.Forms",
    "[System.Windows.Forms.Application]::EnableVisualStyles()",
    // An owner that stays on top keeps the dialog in front of the board window.
    "$owner = New-Object System.Windows.Forms.Form",
    "$owner.TopMost = $true",
  ];
  const ok = "[System.Windows.Forms.DialogResult]::OK";
  if (r.kind === "folder") {
    lines.push(
      "$d = New-Object System.Windows.Forms.FolderBrowserDialog",
      `$d.Description = ${psQuote(r.title)}`,
      "$d.ShowNewFolderButton = $true",
      `$d.SelectedPath = ${psQuote(r.startDir)}`,
      `if ($d.ShowDialog($owner) -eq ${ok}) { [Console]::Out.Write($d.SelectedPath) }`,
    );
  } else if (r.kind === "save") {
    lines.push(
      "$d = New-Object System.Windows.Forms.SaveFileDialog",
      `$d.Title = ${psQuote(r.title)}`,
      `$d.InitialDirectory = ${psQuote(r.startDir)}`,
      `$d.FileName = ${psQuote(r.name ?? "")}`,
      "$d.OverwritePrompt = $true",
      "$d.AddExtension = $true",
    );
    if (r.filters?.length) lines.push(`$d.Filter = ${psQuote(windowsFilter(r.filters))}`);
    lines.push(`if ($d.ShowDialog($owner) -eq ${ok}) { [Console]::Out.Write($d.FileName) }`);
  } else {
    lines.push(
      "$d = New-Object System.Windows.Forms.OpenFileDialog",
      `$d.Title = ${psQuote(r.title)}`,
      `$d.InitialDirectory = ${psQuote(r.startDir)}`,
      `$d.Multiselect = ${r.multiple ? "$true" : "$false"}`,
    );
    if (r.filters?.length) lines.push(`$d.Filter = ${psQuote(windowsFilter(r.filters))}`);
    lines.push(
      `if ($d.ShowDialog($owner) -eq ${ok}) { foreach ($p in $d.FileNames) { [Console]::Out.Write($p + [char]10) } }`,
    );
  }
  lines.push("$owner.Dispose()");
  return lines.join("\r\n");
}

export function powershellArgs(r: PageDialogRequest): string[] {
  // An encoded command reaches PowerShell untouched by Windows' command-line quoting.
  const encoded = Buffer.from(powershellScript(r), "utf16le").toString("base64");
  return ["-NoProfile", "-NonInteractive", "-NoLogo", "-STA", "-EncodedCommand", encoded];
}

export function nativeCommand(tool: NativeTool, file: string, r: PageDialogRequest): NativeCommand {
  switch (tool) {
    case "zenity":
      return { file, args: zenityArgs(r) };
    case "kdialog":
      return { file, args: kdialogArgs(r) };
    case "osascript":
      return { file, args: osascriptArgs(r) };
    case "powershell":
      return { file, args: powershellArgs(r) };
  }
}

/**
 * The answer for a finished dialog program: exit code 1 or no output is a cancel; other
 * non-zero codes mean the program itself failed (null). Paths come one per line.
 */
export function nativeAnswer(
  kind: PageDialogRequest["kind"],
  exitCode: number,
  stdout: string,
): PageDialogAnswer | null {
  if (exitCode === 1) return { canceled: true };
  if (exitCode !== 0) return null;
  const paths = stdout
    .split(/\r?\n/)
    .map((p) => (p.length > 1 && /[\\/]$/.test(p) && !/^[A-Za-z]:\\$/.test(p) ? p.slice(0, -1) : p))
    .filter((p) => p.length > 0);
  if (paths.length === 0) return { canceled: true };
  if (kind === "save") return { canceled: false, path: paths[0]! };
  if (kind === "folder") return { canceled: false, paths: [paths[0]!] };
  return { canceled: false, paths };
}
