// Host start-up, in order: the application's name, the Office conversion service,
// then the server, the window and the menu.
import { fileURLToPath } from "node:url";
import { APP_NAME } from "../common/app";
import type { HostServices } from "../common/bridge";
import { createBridgeHub, type HostBridgeHub } from "./bridge";
import { createMenu } from "./menu";
import { loadOfficeService, type OfficeConversions } from "./office/loader";
import { startBoardServer, type BoardServer } from "./server";
import { createMediaService } from "./media";
import { getAll, loadStorage, setStorageItem, flushStorage } from "./platform/storage";
import { browserProfileDir, userDataDir } from "./platform/user-data";
import { findBrowser } from "./platform/browser";
import { openDefaultBrowser, openWindow, type WindowHandle } from "./platform/window";
import { droppedFilePaths } from "./platform/dropped-files";
import { windowSystemFor } from "./platform/window-system";
import { acquireInstance } from "./platform/instance";
import { startTrace } from "./trace";
import { openWithSystem } from "./platform/shell";
import { createDialogs, type HostDialogs } from "./platform/dialogs";
import type { Dialogs } from "./platform/dialog-types";
import { importServices } from "./import/services";
import { projectServices } from "./files/services";
import { dragRoute } from "./export/drag-route";
import { capabilities } from "./capabilities";
import { outsideQuestion, provenance, type Provenance } from "./files/provenance";
import { getOfficePreview, getOfficePreviewFromBuffer } from "./office/extract";
import { officeRequestRoute } from "./office/routes";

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
  /** Replaces the real conversion service loader (tests). */
  loadOffice?: () => Promise<{ createOfficeService: () => OfficeConversions }>;
}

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
  );

  loadStorage(userData, log);

  let win: WindowHandle | null = null;
  let stopping: Promise<void> | null = null;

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
    provenance: opts.provenance ?? provenance,
    confirmOutside: (files) => hub.callPage("confirm", outsideQuestion(files)),
  });

  const services: HostServices = {
    "win.min": async () => void (await win?.minimize()),
    "win.max": async () => void (await win?.toggleMaximize()),
    "win.close": async () => void (await win?.close()),
    "win.top": async (on) => (win ? win.setAlwaysOnTop(Boolean(on)) : false),
    ...office,
    getOfficePreview,
    getOfficePreviewFromBuffer,
    openFile: (path) => openWithSystem(path),
    ...importServices(viaDialogs, opts.provenance ?? provenance),
    save: project.save,
    open: project.open,
    exportPack: project.exportPack,
    exportAssets: project.exportAssets,
    prepareAssetDrag: project.prepareAssetDrag,
    // Paths of dropped files, from the window the host drives; a page of its own has none to give.
    // The user brought these files in, as with the import dialog.
    droppedFilePaths: async () => {
      const paths = win ? await droppedFilePaths(win.cdp, win.sessionId) : [];
      (opts.provenance ?? provenance).addFiles(paths.filter((p): p is string => !!p));
      return paths;
    },
    loadStorage: () => getAll(),
    setStorage: (key, value) => setStorageItem(key, value),
  };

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

  dialogs = createDialogs({ hub, env: opts.env ?? process.env, log });

  const server = await startBoardServer({
    pageDir: opts.pageDir ?? DEFAULT_PAGE_DIR,
    hub,
    port: opts.port ?? 0,
    log: (line, e) => log(`${line} ${e instanceof Error ? e.stack : String(e ?? "")}`),
  });
  server.addRoute(createMediaService({ userData, log }).route);
  // The drop of a dragged-out file is fetched by the browser itself, maybe without our cookie.
  server.addCapabilityRoute(dragRoute);
  // Pictures of an Office HTML layout, fetched from a sandboxed frame without our cookie.
  server.addCapabilityRoute(capabilities.route);
  server.addRoute(officeRequestRoute(office));

  const stop = () =>
    (stopping ??= (async () => {
      await trace.stop();
      dialogs?.dispose();
      await win?.close().catch(() => {});
      await server.close();
      await flushStorage().catch(() => {});
      await instance.lock.release();
      opts.onExit?.();
    })());

  menu = createMenu({
    send: (command, value) => hub.sendMenuCommand(command, value),
    setAlwaysOnTop: async (on) => (win ? win.setAlwaysOnTop(on) : false),
    toggleFullscreen: async () => void (await win?.toggleFullscreen()),
    quit: () => void stop(),
    // Without a window of our own (--no-window) the connected page is the window.
    hasWindow: () => win !== null || hub.connectionCount() > 0,
  });

  const trace = startTrace({
    enabled: process.env.LM_ENABLE_DRAG_DEBUG === "1",
    packaged: false,
    flush: () => hub.callPage("dragFlush"),
    userDataDir: userData,
    token: server.token,
    log,
  });

  if (opts.noWindow) {
    log(`Lumenor: ${server.launchUrl}`);
  } else {
    const browserPath = findBrowser(opts.browser);
    if (browserPath) {
      try {
        win = await openWindow({
          browserPath,
          url: server.launchUrl,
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
    } else {
      log(
        "Lumenor: 没有找到 Chromium、Chrome 或 Edge，改用系统默认浏览器打开（可用 LUMENOR_BROWSER 指定浏览器路径）",
      );
      log(`Lumenor: ${server.launchUrl}`);
      await openDefaultBrowser(server.launchUrl).catch(() => {});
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
