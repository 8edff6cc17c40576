import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol";
import { connectPipe, type CdpConnection } from "./cdp";
import { noWindowSystem, type WindowSystem } from "./window-system";

/**
 * The board window: a Chromium-family browser in app mode with its own profile, driven over the
 * DevTools pipe for minimise, maximise, full screen and close.
 *
 * What app mode cannot give: the window always has the system frame and title bar, it is shown as
 * soon as the browser starts, and Chromium takes no minimum size for it, so the minimum is enforced
 * by growing the window back when a periodic check finds it smaller. Always-on-top and bringing the
 * window to the front have no protocol command: they go through the window-system layer, which
 * answers false where the system offers no way.
 */

export type WindowState = Protocol.Browser.WindowState;
export type WindowBounds = Protocol.Browser.Bounds;

export type WindowOptions = {
  browserPath: string;
  /** The page the window shows. */
  url: string;
  /**
   * Where the window opens first, when `cookies` must be in place before `url` loads: a page of
   * the same origin that needs no credential. The cookies are set over the DevTools pipe, so the
   * credential never appears on the browser's command line, which every local user can read.
   */
  startUrl?: string;
  cookies?: Protocol.Network.CookieParam[];
  /** The browser profile folder, `<userData>/browser-profile`. */
  profileDir: string;
  headless?: boolean;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** How long the browser may take to show its page before the launch is given up. */
  launchTimeoutMs?: number;
  log?: (line: string) => void;
  /** Keeps the window above others and raises it; without one the window stays a normal one. */
  windowSystem?: WindowSystem;
};

export type WindowHandle = {
  readonly pid: number;
  /** The protocol connection and the page's session, for the host's own page-level commands. */
  readonly cdp: CdpConnection;
  readonly sessionId: string;
  minimize(): Promise<void>;
  /** Maximises when not maximised, restores when it is; answers the state read back. */
  toggleMaximize(): Promise<WindowState>;
  toggleFullscreen(): Promise<WindowState>;
  /** Sets always-on-top where the window system allows it; answers the state read back. */
  setAlwaysOnTop(on: boolean): Promise<boolean>;
  /** Sets the window's opacity; false where the window system cannot. */
  setOpacity(value: number): Promise<boolean>;
  /** Brings the window to the front (restoring it when minimised); answers whether it could. */
  raise(): Promise<boolean>;
  getBounds(): Promise<WindowBounds>;
  /** Evaluates in the page and answers the result by value; a thrown exception rejects. */
  evaluate(expression: string): Promise<unknown>;
  /** Asks the browser to quit, kills its process group when it has not within a few seconds. */
  close(): Promise<void>;
  /** Called once when the window goes away: its page closed, the browser exited or the pipe broke. */
  onClosed(listener: () => void): void;
  /**
   * Called when the window system asks the window to close and the page holds it back (it has
   * unsaved changes): the browser's own question is dismissed and this listener decides.
   */
  onCloseRequest(listener: () => void): void;
  isClosed(): boolean;
};

export const WINDOW_WIDTH = 1500;
export const WINDOW_HEIGHT = 920;
export const MIN_WIDTH = 820;
export const MIN_HEIGHT = 520;

const CLOSE_GRACE_MS = 4000;
const SIZE_CHECK_MS = 400;
const STDERR_KEEP = 16 * 1024;

/** The command line of the board window's browser. */
export function browserArgs(options: WindowOptions, platform: NodeJS.Platform = process.platform): string[] {
  const width = options.width ?? WINDOW_WIDTH;
  const height = options.height ?? WINDOW_HEIGHT;
  const args = [
    `--app=${appUrl(options.startUrl ?? options.url)}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${width},${height}`,
    "--remote-debugging-pipe",
    // The machine may have no network at all; these keep the browser from waiting on it.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--hide-crash-restore-bubble",
    "--noerrdialogs",
    // The page is Chinese; without this Chromium offers to translate it.
    "--disable-features=Translate",
  ];
  if (platform === "linux") {
    args.push("--class=Lumenor");
    // No keyring prompt for a profile that stores no passwords.
    args.push("--password-store=basic");
  }
  if (platform === "darwin") args.push("--use-mock-keychain");
  if (options.headless) args.push("--headless");
  // The sandbox refuses to start as root; ordinary users keep it. Without --test-type Chromium
  // puts a bar about the unsupported flag over the top of the board.
  if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
  return args;
}

/** Chromium refuses an app address with characters outside ASCII and opens a new-tab page instead. */
function appUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export async function openWindow(options: WindowOptions): Promise<WindowHandle> {
  const log = options.log ?? (() => undefined);
  const minWidth = options.minWidth ?? MIN_WIDTH;
  const minHeight = options.minHeight ?? MIN_HEIGHT;
  const windowSystem = options.windowSystem ?? noWindowSystem;
  mkdirSync(options.profileDir, { recursive: true });

  const child = spawn(options.browserPath, browserArgs(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    // Its own process group, so that a kill reaches the renderers and helpers too.
    detached: process.platform !== "win32",
  });
  // A late failure (a kill that cannot reach it) must not become an uncaught error of the host.
  child.on("error", (error) => log(`[window] browser process: ${error.message}`));
  let stderrTail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderrTail = (stderrTail + text).slice(-STDERR_KEEP);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  const killOnHostExit = (): void => killTree(child);
  process.once("exit", killOnHostExit);

  const exitError = (): Error =>
    new Error(`浏览器在打开窗口前退出了（${exitText(child)}）${stderrSummary(stderrTail)}`);

  const cdp = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let pageTargetId = "";
  let sessionId = "";
  try {
    const failure = new Promise<never>((_, reject) => {
      child.once("error", (error) => reject(error));
      void exited.then(() => reject(exitError()));
    });
    // Once the window is up, a later exit is reported through onClosed instead.
    failure.catch(() => undefined);
    const timeout = options.launchTimeoutMs ?? 30000;
    const page = await race(
      findPageTarget(cdp, appUrl(options.startUrl ?? options.url)),
      failure,
      timeout,
      "浏览器窗口启动超时",
    );
    pageTargetId = page.targetId;
    const attached = await race(
      cdp.send("Target.attachToTarget", { targetId: pageTargetId, flatten: true }),
      failure,
      timeout,
      "浏览器窗口启动超时",
    );
    sessionId = attached.sessionId;
    if (options.startUrl !== undefined) {
      if (options.cookies?.length) {
        await race(
          cdp.send("Storage.setCookies", { cookies: options.cookies }),
          failure,
          timeout,
          "浏览器窗口启动超时",
        );
      }
      const nav = await race(
        cdp.send("Page.navigate", { url: appUrl(options.url) }, sessionId),
        failure,
        timeout,
        "浏览器窗口启动超时",
      );
      if (nav.errorText) throw new Error(`无法打开画板页面（${nav.errorText}）`);
    }
  } catch (error) {
    // A browser that quits at once closes the pipe first; its exit says more than the pipe does.
    await Promise.race([exited, delay(1000)]);
    const ended = processEnded(child);
    cdp.close();
    killTree(child);
    process.off("exit", killOnHostExit);
    if (ended && (error as NodeJS.ErrnoException).code !== "ENOENT") throw exitError();
    throw error;
  }

  let closed = false;
  const closedListeners: (() => void)[] = [];
  let closing: Promise<void> | null = null;
  // Chromium gives app windows no minimum size and reports no resize to the protocol: look now
  // and then, and grow a window that was made too small. Started once the check below exists.
  let sizeWatch: NodeJS.Timeout | undefined;

  const markClosed = (why: string): void => {
    if (closed) return;
    closed = true;
    clearInterval(sizeWatch);
    log(`[window] closed: ${why}`);
    for (const listener of closedListeners.splice(0)) {
      try {
        listener();
      } catch {
        // Every listener hears about it.
      }
    }
    // The session is over once its window is gone, even if the page had opened other windows.
    void close();
  };

  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (!processEnded(child)) {
        cdp.send("Browser.close").catch(() => undefined);
        const quit = await Promise.race([exited.then(() => true), delay(CLOSE_GRACE_MS).then(() => false)]);
        if (!quit) {
          log("[window] browser did not quit in time; killing it");
          killTree(child);
          await Promise.race([exited, delay(2000)]);
        }
      }
      killLeftovers(child);
      cdp.close();
      process.off("exit", killOnHostExit);
      markClosed("closed by the host");
    })();
    return closing;
  };

  // Browser keys the page could not take (or a page's own window.open) make windows of their
  // own; the board is the only window of this session, so any other page is closed at once.
  cdp.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "page" || targetInfo.targetId === pageTargetId) return;
    log(`[window] closing a window the browser opened: ${targetInfo.url}`);
    cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
  });
  cdp.on("Target.targetDestroyed", ({ targetId }) => {
    if (targetId === pageTargetId) markClosed("window closed");
  });
  cdp.onClose(() => markClosed("DevTools pipe closed"));
  // A page with unsaved changes holds an unload back; the browser would then show its own
  // question in English. The host dismisses it and lets the board ask its own.
  let closeRequested: (() => void) | null = null;
  cdp.on("Page.javascriptDialogOpening", (dialog, from) => {
    if (from !== sessionId || dialog.type !== "beforeunload") return;
    cdp.send("Page.handleJavaScriptDialog", { accept: false }, sessionId).catch(() => undefined);
    closeRequested?.();
  });
  await cdp.send("Page.enable", undefined, sessionId).catch(() => undefined);
  void exited.then(() => markClosed(`browser exited (${exitText(child)})`));

  const windowId = async (): Promise<number> =>
    (await cdp.send("Browser.getWindowForTarget", { targetId: pageTargetId })).windowId;
  const getBounds = async (): Promise<WindowBounds> =>
    (await cdp.send("Browser.getWindowBounds", { windowId: await windowId() })).bounds;
  const setState = async (state: WindowState): Promise<WindowState> => {
    const id = await windowId();
    const current = (await cdp.send("Browser.getWindowBounds", { windowId: id })).bounds.windowState;
    // Chromium refuses to go straight between minimised, maximised and full screen.
    if (current !== "normal" && state !== "normal" && current !== state) {
      await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } });
    }
    if (current !== state)
      await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: state } });
    return (await cdp.send("Browser.getWindowBounds", { windowId: id })).bounds.windowState ?? "normal";
  };

  const enforceMinimumSize = async (): Promise<void> => {
    const id = await windowId();
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId: id });
    if ((bounds.windowState ?? "normal") !== "normal") return;
    const width = Math.max(bounds.width ?? minWidth, minWidth);
    const height = Math.max(bounds.height ?? minHeight, minHeight);
    if (width !== bounds.width || height !== bounds.height) {
      await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { width, height } });
    }
  };
  if (!closed) {
    sizeWatch = setInterval(() => {
      if (!closed) enforceMinimumSize().catch(() => undefined);
    }, SIZE_CHECK_MS);
    sizeWatch.unref();
  }

  return {
    pid: child.pid ?? -1,
    cdp,
    sessionId,
    minimize: async () => {
      await setState("minimized");
    },
    toggleMaximize: async () =>
      setState((await getBounds()).windowState === "maximized" ? "normal" : "maximized"),
    toggleFullscreen: async () =>
      setState((await getBounds()).windowState === "fullscreen" ? "normal" : "fullscreen"),
    setAlwaysOnTop: async (on) => {
      await windowId();
      if (options.headless) return false;
      return windowSystem.setAbove(child.pid ?? -1, on).catch(() => false);
    },
    setOpacity: async (value) => {
      await windowId();
      if (options.headless || closed) return false;
      return windowSystem.setOpacity(child.pid ?? -1, value).catch(() => false);
    },
    raise: async () => {
      if (options.headless || closed) return false;
      // A minimised window must come back first; the window manager then gives it the focus.
      if ((await getBounds()).windowState === "minimized") await setState("normal");
      const raised = await windowSystem.raise(child.pid ?? -1).catch(() => false);
      // Restored from minimised, the window has the focus but its page not: keys would go nowhere.
      await cdp.send("Page.bringToFront", undefined, sessionId).catch(() => undefined);
      return raised;
    },
    getBounds,
    evaluate: async (expression) => {
      const reply = await cdp.send(
        "Runtime.evaluate",
        { expression, returnByValue: true, awaitPromise: true },
        sessionId,
      );
      if (reply.exceptionDetails) {
        const details = reply.exceptionDetails;
        throw new Error(details.exception?.description ?? details.text);
      }
      return reply.result.value;
    },
    close,
    onClosed: (listener) => {
      if (closed) queueMicrotask(listener);
      else closedListeners.push(listener);
    },
    onCloseRequest: (listener) => {
      closeRequested = listener;
    },
    isClosed: () => closed,
  };
}

/** The app window's page: the page target showing our address, else the first page target. */
async function findPageTarget(cdp: CdpConnection, url: string): Promise<Protocol.Target.TargetInfo> {
  let stop = (): void => undefined;
  const created = new Promise<Protocol.Target.TargetInfo>((resolve) => {
    stop = cdp.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page") resolve(targetInfo);
    });
  });
  try {
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    const pages = (await cdp.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page");
    return pages.find((t) => t.url === url) ?? pages[0] ?? (await created);
  } finally {
    stop();
  }
}

function processEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function exitText(child: ChildProcess): string {
  return child.signalCode ? `signal ${child.signalCode}` : `code ${child.exitCode}`;
}

function stderrSummary(tail: string): string {
  const lines = tail.trim().split("\n").slice(-5).join("\n");
  return lines ? `\n${lines}` : "";
}

/** Kills the browser and everything it started. */
function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined || processEnded(child)) return;
  if (process.platform === "win32") {
    execFile("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true }, () => undefined);
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** Helpers of the browser that outlived it (its process group still has members). */
function killLeftovers(child: ChildProcess): void {
  if (process.platform === "win32" || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 0);
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // The group is empty: nothing left behind.
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

async function race<T>(work: Promise<T>, failure: Promise<never>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([work, failure, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** How long the page that hands a launch address to the system's browser stays on disk. */
const LAUNCH_PAGE_MS = 60_000;

/**
 * Writes a page, readable by this user only, that sends the browser on to `address`; answers its
 * path. It is removed a minute later (the address it holds is good for one use anyway).
 */
export async function writeLaunchPage(folder: string, address: string): Promise<string> {
  const file = join(folder, `launch-${randomBytes(8).toString("hex")}.html`);
  const href = new URL(address).href.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${href}"><title>Lumenor 澄序</title>`;
  await writeFile(file, html, { mode: 0o600, flag: "wx" });
  setTimeout(() => void rm(file, { force: true }).catch(() => undefined), LAUNCH_PAGE_MS).unref();
  return file;
}

/**
 * Opens `url` in the system's default browser, for when no Chromium-family browser is installed.
 * Answers whether the system's opener accepted it. Only web addresses are passed on, as one
 * argument, so the address can never become an option or a command.
 */
export function openDefaultBrowser(
  url: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  let href: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return Promise.resolve(false);
    href = parsed.href;
  } catch {
    return Promise.resolve(false);
  }
  return runOpener(href, platform);
}

/** Opens a page `writeLaunchPage` wrote in the system's default browser. */
export function openLaunchPage(file: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (!/^launch-[0-9a-f]{16}\.html$/.test(basename(file))) return Promise.resolve(false);
  return runOpener(pathToFileURL(file).href, platform);
}

function runOpener(href: string, platform: NodeJS.Platform): Promise<boolean> {
  // On Windows `cmd /c start` would read "&" in the address as a command separator; the URL
  // protocol handler takes the address as it is.
  const [command, args] =
    platform === "win32"
      ? ["rundll32.exe", ["url.dll,FileProtocolHandler", href]]
      : platform === "darwin"
        ? ["open", [href]]
        : ["xdg-open", [href]];
  return new Promise((resolve) => {
    let opener: ChildProcess;
    try {
      opener = spawn(command, args, { stdio: "ignore", detached: platform !== "win32", windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    // Some openers stay until the browser quits; past a few seconds without an error, it worked.
    const timer = setTimeout(() => {
      opener.unref();
      resolve(true);
    }, 5000);
    opener.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    opener.once("exit", (code) => {
      clearTimeout(timer);
      // rundll32 answers 0 without telling whether anything opened; a non-zero code is a refusal.
      resolve(code === 0);
    });
  });
}
