// Host start-up, in order: the application's name, the Office conversion service,
// then the server, the window and the menu.
import { fetchWebPicture, type WebPictureLimits } from "./import/web-picture";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_NAME } from "../common/app";
import type { HostServices } from "../common/bridge";
import { createBridgeHub, type HostBridgeHub } from "./bridge";
import { createMenu } from "./menu";
import { loadOfficeService, type OfficeConversions } from "./office/loader";
import { LAUNCH_TTL_MS, SESSION_COOKIE, startBoardServer, type BoardServer } from "./server";
import { createMediaService } from "./media";
import { getAll, getStorageItem, loadStorage, setStorageItem, flushStorage } from "./platform/storage";
import { RUN_ENDED_UNCLEANLY_KEY, RUN_OPEN_KEY } from "../common/app";
import { browserProfileDir, userDataDir } from "./platform/user-data";
import { findBrowser } from "./platform/browser";
import { openLaunchPage, openWindow, writeLaunchPage, type WindowHandle } from "./platform/window";
import { droppedFilePaths } from "./platform/dropped-files";
import { windowSystemFor } from "./platform/window-system";
import { acquireInstance } from "./platform/instance";
import { startTrace } from "./trace";
import { openWithSystem } from "./platform/shell";
import { createDialogs, storedFolderMemory, type HostDialogs } from "./platform/dialogs";
import type { Dialogs } from "./platform/dialog-types";
import { importServices } from "./import/services";
import { animaticServices } from "./export/animatic-services";
import { exportCroppedPicture } from "./export/cropped";
import { projectServices } from "./files/services";
import { createSharing, SHARING_PATH } from "./sharing/services";
import { dragRoute } from "./export/drag-route";
import { capabilities } from "./capabilities";
import { outsideQuestion, provenance, type Provenance } from "./files/provenance";
import { guardReadingServices, loadQuestion, withholdMarked } from "./files/outside";
import { pageFilesDir, prunePageFiles } from "./files/page-files";
import { recoverSaveJournals, saveJournalDir } from "./files/save-journal";
import { getOfficePreview, getOfficePreviewFromBuffer } from "./office/extract-pool";
import { officeRequestRoute } from "./office/routes";
import { startConverters } from "./office/converters";

export interface HostOptions {
  port?: number;
  /** Serve only; print the address. */
  noWindow?: boolean;
  headless?: boolean;
  browser?: string;
  userData?: string;
  pageDir?: string;
  log?: (line: string) => void;
  /** Called when the window has closed and the host has shut down. */
  onExit?: () => void;
  /** Environment the dialogs read (`LUMENOR_DIALOGS=page`); defaults to the process's. */
  env?: NodeJS.ProcessEnv;
  /**
   * The run's record of files brought in (tests give one that already knows the folders their
   * automation creates items from); defaults to the host's own.
   */
  provenance?: Provenance;
  /** Size and time limits of fetching a picture dropped from a web page (tests make them small). */
  webPictureLimits?: WebPictureLimits;
  /** Replaces the real conversion service loader (tests). */
  loadOffice?: () => Promise<{ createOfficeService: (opts?: { cacheDir?: string }) => OfficeConversions }>;
}

const TRACE_TOKEN_FILE = "drag-debug.header";
const LAUNCH_NOTE = `Lumenor: 这个地址只能打开一次，${LAUNCH_TTL_MS / 60_000} 分钟内有效。`;

export interface RunningHost {
  server: BoardServer;
  hub: HostBridgeHub;
  window: WindowHandle | null;
  userData: string;
  stop(): Promise<void>;
}

// LM_PAGE_DIR lets several builds of the page live side by side (one per working copy or job).
const DEFAULT_PAGE_DIR = process.env.LM_PAGE_DIR || fileURLToPath(new URL("../dist/board", import.meta.url));

export async function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  const log = opts.log ?? ((line: string) => console.log(line));
  process.title = APP_NAME;

  const userData = opts.userData ?? userDataDir();
  // One running host per user-data folder: a second launch brings the first forward and ends.
  const instance = await acquireInstance(userData, {
    onRaise: async () => (await win?.raise()) ?? false,
    log,
  });
  if (!instance.primary) {
    throw Object.assign(
      new Error(
        `Lumenor 已在运行（${userData}），${instance.raised ? "已切换到它的窗口" : "请切换到已打开的窗口"}。`,
      ),
      { code: "LM_ALREADY_RUNNING" },
    );
  }

  const office = await loadOfficeService(
    opts.loadOffice ?? (() => import("./office/service" as string) as Promise<never>),
    (line) => log(line),
    join(userData, "thumb-cache"),
  );
  // Clears what killed runs left behind and says once how converters are sandboxed here.
  void startConverters(log);

  loadStorage(userData, log);
  // A run marks itself open until it stops; a mark found at start-up is a run that did not
  // end cleanly (killed, crashed, power lost), which the board says once.
  if (getStorageItem(RUN_OPEN_KEY) !== null) await setStorageItem(RUN_ENDED_UNCLEANLY_KEY, "1");
  await setStorageItem(RUN_OPEN_KEY, "1");
  const record = opts.provenance ?? provenance;
  // Placeholders the autosave still holds stay unread until the user loads them.
  withholdMarked(Object.values(getAll()), record);
  // Dropped and pasted bytes kept for the board are its own; those no autosave names any more go.
  record.addFolder(pageFilesDir(userData), { atOpen: false });
  void prunePageFiles(userData, Object.values(getAll())).catch(() => undefined);
  // Copies and hidden temporary files of a save that a crash cut off.
  void recoverSaveJournals(saveJournalDir(userData)).catch(() => 0);

  let win: WindowHandle | null = null;
  let stopping: Promise<void> | null = null;
  // The page is asked before the window closes or the host quits: it may hold unsaved changes.
  // A page that cannot answer (gone, broken) does not keep the window open.
  let asking: Promise<boolean> | null = null;
  const pageMayClose = (): Promise<boolean> => {
    if (hub.connectionCount() === 0) return Promise.resolve(true);
    asking ??= hub
      .callPage("mayClose")
      .then((answer) => answer !== false)
      .catch(() => true)
      .finally(() => (asking = null));
    return asking;
  };

  // The dialogs need the hub and the hub needs the services: the services reach the
  // dialogs through this forwarder, which is live once the hub exists.
  let dialogs: HostDialogs | null = null;
  const viaDialogs: Dialogs = {
    open: (o) => dialogs!.open(o),
    save: (o) => dialogs!.save(o),
  };

  const project = projectServices({
    dialogs: viaDialogs,
    userData,
    iconPath: fileURLToPath(new URL("../board/public/brand/lumenor-app-icon.ico", import.meta.url)),
    log,
    provenance: record,
    confirmOutside: (files) => hub.callPage("confirm", outsideQuestion(files)),
    confirmLoad: (files) => hub.callPage("confirm", loadQuestion(files)),
  });

  const sharing = createSharing(log);
  const services: HostServices = {
    "win.min": async () => void (await win?.minimize()),
    "win.max": async () => void (await win?.toggleMaximize()),
    "win.close": async () => {
      if (await pageMayClose()) await win?.close();
    },
    "win.top": async (on) => (win ? win.setAlwaysOnTop(Boolean(on)) : false),
    "win.opacity": async (value) => (win ? win.setOpacity(Number(value)) : false),
    fetchWebPicture: (url) => fetchWebPicture(userData, url, opts.webPictureLimits),
    ...office,
    getOfficePreview,
    getOfficePreviewFromBuffer,
    openFile: (path) => openWithSystem(path),
    ...importServices(viaDialogs, record),
    save: project.save,
    open: project.open,
    loadOutsideFiles: project.loadOutsideFiles,
    keepPageFile: project.keepPageFile,
    exportPack: project.exportPack,
    exportAssets: project.exportAssets,
    prepareAssetDrag: project.prepareAssetDrag,
    // Paths of dropped files, from the window the host drives; a page of its own has none to give.
    // The user brought these files in, as with the import dialog.
    droppedFilePaths: async () => {
      const paths = win ? await droppedFilePaths(win.cdp, win.sessionId) : [];
      record.addFiles(paths.filter((p): p is string => !!p));
      return paths;
    },
    ...animaticServices(viaDialogs, record, () => findBrowser(opts.browser)),
    ...sharing.services,
    exportCroppedPicture: (file, crop, target) => exportCroppedPicture(viaDialogs, file, crop, target),
    loadStorage: () => getAll(),
    setStorage: (key, value) => setStorageItem(key, value),
  };
  // Files an opened board names from outside are not read before the user lets them in.
  guardReadingServices(services, record);

  let menu: ReturnType<typeof createMenu> | null = null;
  const hub = createBridgeHub({
    services,
    notices: {
      menuKey: (id) => void menu?.runEntry(id).catch((e) => log(`[menu] ${String(e)}`)),
      startAssetDrag: (request) => project.startAssetDrag(request),
      // The app window is on screen from launch with the page background; nothing to reveal.
      ready: () => {},
    },
    log: (line, e) => log(e === undefined ? line : `${line} ${e instanceof Error ? e.message : String(e)}`),
  });

  dialogs = createDialogs({
    hub,
    env: opts.env ?? process.env,
    log,
    folders: storedFolderMemory(getStorageItem, (key, value) => {
      setStorageItem(key, value).catch((e) => log(`[dialogs] last folder not kept: ${String(e)}`));
    }),
  });

  const server = await startBoardServer({
    pageDir: opts.pageDir ?? DEFAULT_PAGE_DIR,
    hub,
    port: opts.port ?? 0,
    log: (line, e) => log(`${line} ${e instanceof Error ? e.stack : String(e ?? "")}`),
  });
  server.addRoute(createMediaService({ userData, log, mayRead: (file) => record.mayRead(file) }).route);
  // The drop of a dragged-out file is fetched by the browser itself, maybe without our cookie.
  server.addCapabilityRoute(dragRoute);
  // Pictures of an Office HTML layout, fetched from a sandboxed frame without our cookie.
  server.addCapabilityRoute(capabilities.route);
  server.addRoute(officeRequestRoute(office));
  server.addSocketRoute(SHARING_PATH, sharing.relay);

  const stop = () =>
    (stopping ??= (async () => {
      await trace.stop();
      await sharing.stop().catch(() => {});
      dialogs?.dispose();
      await win?.close().catch(() => {});
      await server.close();
      await setStorageItem(RUN_OPEN_KEY, null).catch(() => {});
      await flushStorage().catch(() => {});
      await instance.lock.release();
      opts.onExit?.();
    })());

  menu = createMenu({
    send: (command, value) => hub.sendMenuCommand(command, value),
    setAlwaysOnTop: async (on) => (win ? win.setAlwaysOnTop(on) : false),
    toggleFullscreen: async () => void (await win?.toggleFullscreen()),
    quit: () =>
      void pageMayClose().then((ok) => {
        if (ok) void stop();
      }),
    // Without a window of our own (--no-window) the connected page is the window.
    hasWindow: () => win !== null || hub.connectionCount() > 0,
  });

  const trace = startTrace({
    enabled: process.env.LM_ENABLE_DRAG_DEBUG === "1",
    packaged: false,
    flush: () => hub.callPage("dragFlush"),
    userDataDir: userData,
    // The endpoint's own token, readable only by the user: never the board's session.
    tokenFile: join(userData, TRACE_TOKEN_FILE),
    log,
  });

  if (opts.noWindow) {
    log(`Lumenor: ${server.launchAddress()}`);
    log(LAUNCH_NOTE);
  } else {
    const browserPath = findBrowser(opts.browser);
    if (browserPath) {
      try {
        win = await openWindow({
          browserPath,
          url: server.boardUrl,
          startUrl: server.startUrl,
          cookies: [
            {
              name: SESSION_COOKIE,
              value: server.newSession(),
              url: server.origin,
              httpOnly: true,
              sameSite: "Strict",
            },
          ],
          profileDir: browserProfileDir(userData),
          headless: Boolean(opts.headless),
          width: 1500,
          height: 920,
          log,
          windowSystem: windowSystemFor(),
        });
      } catch (e) {
        // Most often another Lumenor already runs on the same browser profile.
        await stop();
        throw new Error(
          `无法打开 Lumenor 窗口（${e instanceof Error ? e.message : String(e)}）。如果已有一个 Lumenor 在运行，请先关闭它。`,
        );
      }
      win.onClosed(() => {
        win = null;
        void stop();
      });
      // Closed by the window system while the board has unsaved changes: the board asks.
      win.onCloseRequest(() => {
        void pageMayClose().then((ok) => {
          if (ok) void win?.close();
        });
      });
    } else {
      log(
        "Lumenor: 没有找到 Chromium、Chrome 或 Edge，改用系统默认浏览器打开（可用 LUMENOR_BROWSER 指定浏览器路径）",
      );
      // The system's browser gets the address through a file only this user can read, not on
      // the opener's command line.
      const page = await writeLaunchPage(userData, server.launchAddress()).catch(() => null);
      const opened = page ? await openLaunchPage(page).catch(() => false) : false;
      if (!opened) {
        log(`Lumenor: ${server.launchAddress()}`);
        log(LAUNCH_NOTE);
      }
    }
  }

  return {
    server,
    hub,
    get window() {
      return win;
    },
    userData,
    stop,
  };
}
