// The host's file dialogs: the system's own where it has one (PowerShell with Windows
// Forms, osascript, zenity or kdialog), else the board's in-page dialog, which
// LUMENOR_DIALOGS=page also selects. A dialog waits for the user as long as it takes;
// its program is ended only when the host stops.
import { execFile, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, delimiter, dirname, isAbsolute, join } from "node:path";
import type { PageDialogAnswer, PageDialogRequest } from "../../common/bridge";
import type {
  Dialogs,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./dialog-types";
import { nativeAnswer, nativeCommand, type NativeTool } from "./dialogs-native";
import { showInPage, type PageCaller } from "./dialogs-page";

export type DialogProvider = { kind: "page" } | { kind: "native"; tool: NativeTool; file: string };

export interface DialogsOptions {
  /** The bridge hub, for the in-page dialog. */
  hub?: PageCaller;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** The folder dialogs start in when no default path says otherwise. */
  home?: string;
  log?: (line: string) => void;
}

export interface HostDialogs extends Dialogs {
  readonly provider: DialogProvider;
  /** Ends every dialog program still open; their callers get a cancel. */
  dispose(): void;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program's full path from PATH (and PATHEXT on Windows), or null. */
export function findOnPath(
  name: string,
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const sepChar = platform === "win32" ? ";" : delimiter;
  const dirs = (env.PATH ?? env.Path ?? "").split(sepChar).filter(Boolean);
  const exts =
    platform === "win32" ? ["", ...(env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter(Boolean)] : [""];
  for (const dir of dirs) {
    for (const ext of exts) {
      const full = join(dir, name + ext);
      if (executable(full)) return full;
    }
  }
  return null;
}

export function chooseProvider(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
  exists: (path: string) => boolean = executable,
): DialogProvider {
  if ((env.LUMENOR_DIALOGS ?? "").trim().toLowerCase() === "page") return { kind: "page" };
  const found = (name: string) => findOnPath(name, env, platform);
  if (platform === "win32") {
    const system = join(
      env.SystemRoot ?? env.SYSTEMROOT ?? "C:\\Windows",
      "System32",
      "WindowsPowerShell",
      "v1.0",
      "powershell.exe",
    );
    const file = found("powershell") ?? (exists(system) ? system : null);
    return file ? { kind: "native", tool: "powershell", file } : { kind: "page" };
  }
  if (platform === "darwin") {
    const file = exists("/usr/bin/osascript") ? "/usr/bin/osascript" : found("osascript");
    return file ? { kind: "native", tool: "osascript", file } : { kind: "page" };
  }
  // Without a display neither program can show anything.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return { kind: "page" };
  const zenity = found("zenity");
  if (zenity) return { kind: "native", tool: "zenity", file: zenity };
  const kdialog = found("kdialog");
  if (kdialog) return { kind: "native", tool: "kdialog", file: kdialog };
  return { kind: "page" };
}

async function kindOf(path: string): Promise<"dir" | "file" | null> {
  try {
    return (await stat(path)).isDirectory() ? "dir" : "file";
  } catch {
    return null;
  }
}

/** The folder to start in: the default path's folder when there is one, else home. */
export async function startFolder(defaultPath: string | undefined, home: string): Promise<string> {
  if (!defaultPath || !isAbsolute(defaultPath)) return home;
  if ((await kindOf(defaultPath)) === "dir") return defaultPath;
  const parent = dirname(defaultPath);
  return (await kindOf(parent)) === "dir" ? parent : home;
}

export async function openRequest(o: OpenDialogOptions, home: string): Promise<PageDialogRequest> {
  return {
    kind: o.folder ? "folder" : "open",
    title: o.title,
    filters: o.folder ? undefined : o.filters,
    multiple: Boolean(o.multiple) && !o.folder,
    startDir: await startFolder(o.defaultPath, home),
  };
}

export async function saveRequest(o: SaveDialogOptions, home: string): Promise<PageDialogRequest> {
  const given = o.defaultPath ?? "";
  const isDir = isAbsolute(given) && (await kindOf(given)) === "dir";
  return {
    kind: "save",
    title: o.title,
    filters: o.filters,
    startDir: isDir ? given : await startFolder(given, home),
    name: isDir ? "" : basename(given),
  };
}

export function createDialogs(options: DialogsOptions = {}): HostDialogs {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const log = options.log ?? (() => {});
  const children = new Set<ChildProcess>();
  let provider = chooseProvider(env, platform);
  let disposed = false;

  const killAll = () => {
    for (const c of children) c.kill();
  };
  const track = (child: ChildProcess) => {
    if (children.size === 0) process.on("exit", killAll);
    children.add(child);
    child.once("close", () => {
      children.delete(child);
      if (children.size === 0) process.off("exit", killAll);
    });
  };

  const inPage = (request: PageDialogRequest): Promise<PageDialogAnswer> => {
    if (!options.hub) return Promise.reject(new Error("没有可用的文件对话框"));
    return showInPage(options.hub, request);
  };

  const runNative = (tool: NativeTool, file: string, request: PageDialogRequest) =>
    new Promise<PageDialogAnswer>((resolveAnswer, reject) => {
      const cmd = nativeCommand(tool, file, request);
      // windowsHide is left off: on Windows it would also hide the dialog, the first
      // window the PowerShell process shows.
      const child = execFile(
        cmd.file,
        cmd.args,
        { env, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
        (error, stdout, stderr) => {
          if (disposed) return resolveAnswer({ canceled: true });
          const code = error ? (error as { code?: unknown }).code : 0;
          const answer = typeof code === "number" ? nativeAnswer(request.kind, code, stdout) : null;
          if (answer) return resolveAnswer(answer);
          reject(new Error(`${tool}: ${String(stderr).trim() || (error?.message ?? "无法打开对话框")}`));
        },
      );
      track(child);
    });

  const show = async (request: PageDialogRequest): Promise<PageDialogAnswer> => {
    if (disposed) return { canceled: true };
    const p = provider;
    if (p.kind === "page") return inPage(request);
    try {
      return await runNative(p.tool, p.file, request);
    } catch (e) {
      if (!options.hub) throw e;
      // The system's dialog program cannot run here; the board's own dialog takes over for good.
      log(`[dialogs] ${e instanceof Error ? e.message : String(e)}; using the in-page dialog`);
      provider = { kind: "page" };
      return inPage(request);
    }
  };

  // Dialogs show in the order they were asked for, although making a request looks at the disk
  // and a later one may be ready first.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = (request: Promise<PageDialogRequest>): Promise<PageDialogRequest> => {
    const mine = turn.then(() => request);
    turn = mine.catch(() => undefined);
    return mine;
  };

  return {
    get provider() {
      return provider;
    },
    async open(o: OpenDialogOptions): Promise<OpenDialogResult> {
      const a = await show(await inTurn(openRequest(o, home)));
      return !a.canceled && "paths" in a ? { canceled: false, paths: a.paths } : { canceled: true };
    },
    async save(o: SaveDialogOptions): Promise<SaveDialogResult> {
      const a = await show(await inTurn(saveRequest(o, home)));
      return !a.canceled && "path" in a ? { canceled: false, path: a.path } : { canceled: true };
    },
    dispose() {
      disposed = true;
      killAll();
    },
  };
}
