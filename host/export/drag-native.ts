// A system file drag started by the host. The board window is a browser page, which cannot turn
// a running pointer drag into a file drag; on Windows a small helper window (PowerShell with
// Windows Forms) appears under the cursor and calls DoDragDrop with the prepared files, starting
// at once while the button is still held and otherwise when the user presses on it. Elsewhere
// the page's drag handle (a "DownloadURL" drag served by the drag route) does the work.
import { spawn, type ChildProcess } from "node:child_process";
import { stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isInsideDir, normalizeFsPath } from "../files/paths";
import { dragExportRoot } from "./assets";

/** PowerShell single-quoted text; PowerShell also takes the typographic single quotes as quotes. */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, "$&$&")}'`;
}

/** The helper script; paths enter only through `psQuote`. */
export function dragHelperScript(paths: string[], iconPath = ""): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Windows.Forms",
    "Add-Type -AssemblyName System.Drawing",
    "$files = New-Object System.Collections.Specialized.StringCollection",
    ...paths.map((p) => `[void]$files.Add(${psQuote(p)})`),
    "$data = New-Object System.Windows.Forms.DataObject",
    "$data.SetFileDropList($files)",
    "$form = New-Object System.Windows.Forms.Form",
    "$form.FormBorderStyle = [System.Windows.Forms.FormBorderStyle]::None",
    "$form.ShowInTaskbar = $false",
    "$form.TopMost = $true",
    "$form.KeyPreview = $true",
    "$form.StartPosition = [System.Windows.Forms.FormStartPosition]::Manual",
    "$form.Size = New-Object System.Drawing.Size(200, 48)",
    "$at = [System.Windows.Forms.Cursor]::Position",
    "$form.Location = New-Object System.Drawing.Point(($at.X - 100), ($at.Y - 24))",
    "$form.BackColor = [System.Drawing.Color]::FromArgb(23, 25, 31)",
    "$label = New-Object System.Windows.Forms.Label",
    "$label.Dock = [System.Windows.Forms.DockStyle]::Fill",
    "$label.TextAlign = [System.Drawing.ContentAlignment]::MiddleCenter",
    "$label.ForeColor = [System.Drawing.Color]::FromArgb(183, 245, 0)",
    "$label.Text = '按住这里拖出文件'",
    "$form.Controls.Add($label)",
    `$icon = ${psQuote(iconPath)}`,
    "if ($icon -and (Test-Path -LiteralPath $icon)) { $form.Icon = New-Object System.Drawing.Icon($icon) }",
    "$script:busy = $false",
    "$startDrag = {",
    "  if ($script:busy) { return }",
    "  $script:busy = $true",
    "  $effect = $label.DoDragDrop($data, [System.Windows.Forms.DragDropEffects]::Copy)",
    "  if ($effect -ne [System.Windows.Forms.DragDropEffects]::None) { $form.Close() } else { $script:busy = $false }",
    "}",
    "$label.Add_MouseDown({ & $startDrag })",
    "$form.Add_Shown({",
    "  $form.Activate()",
    "  if (([System.Windows.Forms.Control]::MouseButtons -band [System.Windows.Forms.MouseButtons]::Left) -ne 0) { & $startDrag }",
    "})",
    "$form.Add_KeyDown({ if ($_.KeyCode -eq [System.Windows.Forms.Keys]::Escape) { $form.Close() } })",
    "$timer = New-Object System.Windows.Forms.Timer",
    "$timer.Interval = 30000",
    "$timer.Add_Tick({ $form.Close() })",
    "$timer.Start()",
    "[void]$form.ShowDialog()",
  ].join("\r\n");
}

/** The helper's command: the script travels encoded, never through a command line of text. */
export function dragHelperCommand(paths: string[], iconPath = ""): [string, string[]] {
  const encoded = Buffer.from(dragHelperScript(paths, iconPath), "utf16le").toString("base64");
  return [
    "powershell.exe",
    [
      "-NoProfile",
      "-NonInteractive",
      "-STA",
      "-ExecutionPolicy",
      "Bypass",
      "-WindowStyle",
      "Hidden",
      "-EncodedCommand",
      encoded,
    ],
  ];
}

const HELPER_LIMIT_MS = 60_000;

function killTree(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  // The helper may have started its own children; take the whole tree.
  spawn("taskkill", ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true }).on(
    "error",
    () => undefined,
  );
}

export interface DragStarterOptions {
  tempDir?: string;
  platform?: NodeJS.Platform;
  iconPath?: string;
  log?: (line: string) => void;
  /** Starts the helper; replaced in tests. */
  run?: (cmd: string, args: string[]) => ChildProcess;
}

/** Whether this host can start a system file drag by itself. */
export function hasNativeDrag(platform: NodeJS.Platform = process.platform): boolean {
  return platform === "win32";
}

/**
 * The `startAssetDrag` notice. Only what `prepareAssetDrag` wrote may be dragged: a page asking
 * for any other path (a key file, say) gets nothing.
 */
export function makeStartAssetDrag(options: DragStarterOptions = {}) {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? (() => undefined);
  const run =
    options.run ??
    ((cmd: string, args: string[]) =>
      spawn(cmd, args, { stdio: "ignore", windowsHide: true, detached: false }));
  return async (request: unknown): Promise<void> => {
    const raw = request && typeof request === "object" ? (request as { dragPath?: unknown }).dragPath : "";
    const dragPath = normalizeFsPath(raw);
    if (!dragPath) return;
    const exists = await stat(dragPath).then(
      () => true,
      () => false,
    );
    if (!exists) return;
    if (!isInsideDir(dragPath, dragExportRoot(options.tempDir ?? tmpdir()))) {
      log(`[drag] refused a drag of a path that was not prepared: ${dragPath}`);
      return;
    }
    if (!hasNativeDrag(platform)) return;
    const [cmd, args] = dragHelperCommand([dragPath], options.iconPath);
    const child = run(cmd, args);
    child.on("error", (e) => log(`[drag] helper failed: ${e.message}`));
    const timer = setTimeout(() => killTree(child), HELPER_LIMIT_MS);
    timer.unref();
    child.on("exit", () => clearTimeout(timer));
  };
}
