import { spawn } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import path from "node:path";

/**
 * What the DevTools protocol cannot do to the board window: keep it above other windows and
 * bring it to the front. On X11 this goes through the window manager's EWMH hints (wmctrl or
 * xdotool set them, xprop reads them back); on Windows through user32 from PowerShell. Elsewhere
 * (macOS, Wayland without an X server for the browser) the layer answers that it cannot.
 */

export type WindowSystem = {
  /** Sets the keep-above state and answers the state read back from the window system. */
  setAbove(pid: number, on: boolean): Promise<boolean>;
  /** Asks the window system to bring the browser's window to the front; answers whether it could. */
  raise(pid: number): Promise<boolean>;
  /** Sets the window's opacity (clamped to 0.2–1) and answers whether it reads back so. */
  setOpacity(pid: number, value: number): Promise<boolean>;
};

/** Never so faint that the window cannot be found again. */
export const MIN_OPACITY = 0.2;

/** The `_NET_WM_WINDOW_OPACITY` value of an opacity: 0 to 0xffffffff. */
export function opacityCardinal(value: number): number {
  const v = Number.isFinite(value) ? Math.min(1, Math.max(MIN_OPACITY, value)) : 1;
  return Math.round(v * 0xffffffff);
}

/** The number of a `xprop -id … _NET_WM_WINDOW_OPACITY` answer, or null when it is not set. */
export function parseOpacity(text: string): number | null {
  const m = /_NET_WM_WINDOW_OPACITY\(CARDINAL\) = (\d+)/.exec(text);
  return m ? Number(m[1]) : null;
}

export type RunResult = { code: number | null; stdout: string };
export type Runner = (file: string, args: string[], timeoutMs?: number) => Promise<RunResult>;

const TOOL_TIMEOUT_MS = 5000;

/** Runs a program with an argument list; past the time limit its whole process group is killed. */
export const runTool: Runner = (file, args, timeoutMs = TOOL_TIMEOUT_MS) =>
  new Promise((resolve) => {
    let stdout = "";
    let child;
    try {
      child = spawn(file, args, {
        stdio: ["ignore", "pipe", "ignore"],
        detached: process.platform !== "win32",
        windowsHide: true,
      });
    } catch {
      resolve({ code: null, stdout: "" });
      return;
    }
    const timer = setTimeout(() => {
      try {
        if (process.platform === "win32") child.kill("SIGKILL");
        else process.kill(-child.pid!, "SIGKILL");
      } catch {
        // Already gone.
      }
    }, timeoutMs);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      if (stdout.length < 1 << 20) stdout += text;
    });
    child.once("error", () => {
      clearTimeout(timer);
      resolve({ code: null, stdout: "" });
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout });
    });
  });

/** Window ids of a `xprop -root _NET_CLIENT_LIST` answer. */
export function parseClientList(text: string): string[] {
  const at = text.indexOf("#");
  if (at < 0) return [];
  return text
    .slice(at + 1)
    .split(",")
    .map((s) => s.trim())
    .filter((s) => /^0x[0-9a-f]+$/i.test(s));
}

/** The number of a `xprop -id … _NET_WM_PID` answer, or null. */
export function parseWmPid(text: string): number | null {
  const m = /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(text);
  return m ? Number(m[1]) : null;
}

/** Whether a `xprop -id … _NET_WM_STATE` answer holds the keep-above state. */
export function stateHasAbove(text: string): boolean {
  return /\b_NET_WM_STATE_ABOVE\b/.test(text);
}

/** The process group of a running process (Linux), or null. */
function processGroup(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in brackets may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const pgrp = Number(fields[2]);
    return Number.isInteger(pgrp) ? pgrp : null;
  } catch {
    return null;
  }
}

export type X11Options = {
  run?: Runner;
  /** Which of the helper programs exist; by default looked up on PATH. */
  has?: (tool: string) => boolean;
  groupOf?: (pid: number) => number | null;
};

/**
 * The X11 layer. The browser runs in its own process group, so its top-level window is the
 * managed window whose _NET_WM_PID is that process or a member of its group.
 */
export function x11WindowSystem(env: NodeJS.ProcessEnv, options: X11Options = {}): WindowSystem {
  const run = options.run ?? runTool;
  const has = options.has ?? ((tool: string) => onPath(tool, env));
  const groupOf = options.groupOf ?? processGroup;
  const display = env.DISPLAY;

  const findWindow = async (pid: number): Promise<string | null> => {
    if (!display || !has("xprop")) return null;
    const list = await run("xprop", ["-display", display, "-root", "_NET_CLIENT_LIST"]);
    if (list.code !== 0) return null;
    for (const id of parseClientList(list.stdout)) {
      const answer = await run("xprop", ["-display", display, "-id", id, "_NET_WM_PID"]);
      const owner = answer.code === 0 ? parseWmPid(answer.stdout) : null;
      if (owner !== null && (owner === pid || groupOf(owner) === pid)) return id;
    }
    return null;
  };

  const readAbove = async (id: string): Promise<boolean> => {
    const answer = await run("xprop", ["-display", display!, "-id", id, "_NET_WM_STATE"]);
    return answer.code === 0 && stateHasAbove(answer.stdout);
  };

  return {
    async setAbove(pid, on) {
      const id = await findWindow(pid);
      if (!id) return false;
      if (has("wmctrl")) {
        await run("wmctrl", ["-i", "-r", id, "-b", `${on ? "add" : "remove"},above`], TOOL_TIMEOUT_MS);
      } else if (has("xdotool")) {
        await run("xdotool", ["windowstate", on ? "--add" : "--remove", "ABOVE", id]);
      } else {
        return false;
      }
      // The window manager applies the hint asynchronously; read it back a few times.
      for (let i = 0; i < 10; i++) {
        const above = await readAbove(id);
        if (above === on) return above;
        await new Promise((r) => setTimeout(r, 50));
      }
      return readAbove(id);
    },
    async setOpacity(pid, value) {
      const id = await findWindow(pid);
      if (!id) return false;
      const want = opacityCardinal(value);
      // Fully opaque is the property's absence: a compositor then draws the window as usual.
      const args =
        want === 0xffffffff
          ? ["-display", display!, "-id", id, "-remove", "_NET_WM_WINDOW_OPACITY"]
          : [
              "-display",
              display!,
              "-id",
              id,
              "-f",
              "_NET_WM_WINDOW_OPACITY",
              "32c",
              "-set",
              "_NET_WM_WINDOW_OPACITY",
              String(want),
            ];
      if ((await run("xprop", args)).code !== 0) return false;
      const answer = await run("xprop", ["-display", display!, "-id", id, "_NET_WM_WINDOW_OPACITY"]);
      if (answer.code !== 0) return false;
      const got = parseOpacity(answer.stdout);
      return want === 0xffffffff ? got === null : got === want;
    },
    async raise(pid) {
      const id = await findWindow(pid);
      if (!id) return false;
      if (has("wmctrl")) return (await run("wmctrl", ["-i", "-a", id])).code === 0;
      if (has("xdotool")) return (await run("xdotool", ["windowactivate", id])).code === 0;
      return false;
    },
  };
}

/** The script that finds the browser's top-level window by process and acts on it. */
export function windowsScript(pid: number, action: "top" | "notop" | "raise"): string {
  const lines = [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -Namespace Lm -Name W -MemberDefinition @'",
    '[DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr h, IntPtr after, int x, int y, int cx, int cy, uint flags);',
    '[DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr h);',
    '[DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int cmd);',
    '[DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h);',
    '[DllImport("user32.dll")] public static extern int GetWindowLong(IntPtr h, int index);',
    "'@",
    // The pid is a number we started ourselves; it goes in as a literal, never as text.
    `$h = (Get-Process -Id ${Math.trunc(pid)}).MainWindowHandle`,
    "if ($h -eq [IntPtr]::Zero) { exit 3 }",
  ];
  if (action === "raise") {
    lines.push("if ([Lm.W]::IsIconic($h)) { [void][Lm.W]::ShowWindow($h, 9) }");
    lines.push("if ([Lm.W]::SetForegroundWindow($h)) { 'raised'; exit 0 }");
    // Refused focus (another program holds the foreground): at least put it above the others.
    lines.push("[void][Lm.W]::SetWindowPos($h, [IntPtr](-1), 0, 0, 0, 0, 0x13)");
    lines.push("[void][Lm.W]::SetWindowPos($h, [IntPtr](-2), 0, 0, 0, 0, 0x13)");
    lines.push("'shown'");
  } else {
    // HWND_TOPMOST = -1, HWND_NOTOPMOST = -2; SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE.
    lines.push(`[void][Lm.W]::SetWindowPos($h, [IntPtr](${action === "top" ? -1 : -2}), 0, 0, 0, 0, 0x13)`);
    // WS_EX_TOPMOST (0x8) of GWL_EXSTYLE (-20) is the state read back.
    lines.push("if (([Lm.W]::GetWindowLong($h, -20) -band 8) -ne 0) { 'top' } else { 'normal' }");
  }
  return lines.join("\r\n");
}

export function windowsWindowSystem(run: Runner = runTool): WindowSystem {
  const ps = (script: string) =>
    run("powershell.exe", [
      "-NoProfile",
      "-NonInteractive",
      "-NoLogo",
      "-EncodedCommand",
      Buffer.from(script, "utf16le").toString("base64"),
    ]);
  return {
    async setAbove(pid, on) {
      const answer = await ps(windowsScript(pid, on ? "top" : "notop"));
      return answer.code === 0 && answer.stdout.trim() === "top";
    },
    // A layered window's opacity is not set from here yet: the board says it cannot.
    setOpacity: async () => false,
    async raise(pid) {
      const answer = await ps(windowsScript(pid, "raise"));
      return answer.code === 0 && ["raised", "shown"].includes(answer.stdout.trim());
    },
  };
}

/** No way to reach the window: the window stays a normal one and is not raised. */
export const noWindowSystem: WindowSystem = {
  setAbove: async () => false,
  raise: async () => false,
  setOpacity: async () => false,
};

export function windowSystemFor(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): WindowSystem {
  if (platform === "win32") return windowsWindowSystem();
  // Chromium draws through X11 whenever DISPLAY is set (XWayland included).
  if (platform !== "darwin" && env.DISPLAY) return x11WindowSystem(env);
  return noWindowSystem;
}

function onPath(tool: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? "")
    .split(":")
    .filter(Boolean)
    .some((dir) => {
      try {
        accessSync(path.join(dir, tool), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/**
 * Run by a second launch on Windows before it asks the first to come forward: the process the
 * user just started may hand the foreground on, which the first cannot take by itself.
 */
export async function allowForegroundHandOver(run: Runner = runTool): Promise<void> {
  if (process.platform !== "win32") return;
  const script = [
    "Add-Type -Namespace Lm -Name F -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool AllowSetForegroundWindow(int pid);'",
    "[void][Lm.F]::AllowSetForegroundWindow(-1)",
  ].join("\r\n");
  await run("powershell.exe", [
    "-NoProfile",
    "-NonInteractive",
    "-NoLogo",
    "-EncodedCommand",
    Buffer.from(script, "utf16le").toString("base64"),
  ]);
}
