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
  DialogPurpose,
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
  /** Where each kind of dialog ended last (kept in the settings). */
  folders?: FolderMemory;
}

export interface FolderMemory {
  get(purpose: DialogPurpose): string | undefined;
  set(purpose: DialogPurpose, folder: string): void;
}

export const LAST_FOLDERS_KEY = "lm.dialogs.lastFolders";

const PURPOSES: readonly DialogPurpose[] = ["open", "save", "import", "export"];

/** A folder memory over a key of the settings store; a damaged entry counts as empty. */
export function storedFolderMemory(
  read: (key: string) => string | null,
  write: (key: string, value: string) => void,
): FolderMemory {
  const all = (): Partial<Record<DialogPurpose, string>> => {
    try {
      const parsed: unknown = JSON.parse(read(LAST_FOLDERS_KEY) ?? "{}");
      const out: Partial<Record<DialogPurpose, string>> = {};
      if (parsed && typeof parsed === "object")
        for (const p of PURPOSES) {
          const v = (parsed as Record<string, unknown>)[p];
          if (typeof v === "string" && isAbsolute(v)) out[p] = v;
        }
      return out;
    } catch {
      return {};
    }
  };
  return {
    get: (purpose) => all()[purpose],
    set: (purpose, folder) => write(LAST_FOLDERS_KEY, JSON.stringify({ ...all(), [purpose]: folder })),
  };
}

/** The folder a chosen path leaves for the next dialog of its kind: a folder itself, a file's folder. */
export function folderToRemember(kind: PageDialogRequest["kind"], chosen: string): string {
  return kind === "folder" ? chosen : dirname(chosen);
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
  const folders = options.folders;
  /** Where a dialog of this kind starts when its caller names no folder: the last one, else home. */
  const baseFor = async (purpose: DialogPurpose | undefined): Promise<string> => {
    const last = purpose ? folders?.get(purpose) : undefined;
    return last && (await kindOf(last)) === "dir" ? last : home;
  };
  const remember = (purpose: DialogPurpose | undefined, kind: PageDialogRequest["kind"], chosen?: string) => {
    if (!purpose || !folders || !chosen) return;
    try {
      folders.set(purpose, folderToRemember(kind, chosen));
    } catch (e) {
      log(`[dialogs] last folder not kept: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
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
      const request = await inTurn(baseFor(o.purpose).then((base) => openRequest(o, base)));
      const a = await show(request);
      if (a.canceled || !("paths" in a)) return { canceled: true };
      remember(o.purpose, request.kind, a.paths[0]);
      return { canceled: false, paths: a.paths };
    },
    async save(o: SaveDialogOptions): Promise<SaveDialogResult> {
      const request = await inTurn(baseFor(o.purpose).then((base) => saveRequest(o, base)));
      const a = await show(request);
      if (a.canceled || !("path" in a)) return { canceled: true };
      remember(o.purpose, request.kind, a.path);
      return { canceled: false, path: a.path };
    },
    dispose() {
      disposed = true;
      killAll();
    },
  };
}
