// The host's project operations as the bridge offers them: save, open, package export, asset
// export and drag-out. They share the host's current project file and run one at a time, so
// that two requests never pick the same "unique" name or write the same file together.
import { stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import type { BoardSnapshot } from "../../common/board";
import type { HostNotices, HostRequests } from "../../common/bridge";
import type { OpenResult } from "../../common/records";
import type { Dialogs } from "../platform/dialog-types";
import { exportAssets, prepareAssetDrag } from "../export/assets";
import { hasNativeDrag, makeStartAssetDrag } from "../export/drag-native";
import { offerDragFile } from "../export/drag-route";
import { revealInFileManager as systemReveal } from "../export/reveal";
import { exportPack } from "../package/lmpack";
import { openPackage, packageCacheRoot } from "../package/lmpack-open";
import { lowerExt, openProjectFile, PACKAGE_EXTS, saveProject, screenFor, type ProjectHost } from "./project";
import type { ConfirmOutside, Provenance } from "./provenance";
import { loadOutsideFiles } from "./outside";
import { keepPageFile, pageFilesDir } from "./page-files";
import { saveJournalDir } from "./save-journal";

export const OPEN_DIALOG = {
  title: "打开 Lumenor 工程",
  purpose: "open" as const,
  filters: [
    { name: "Lumenor Project", extensions: ["lmpack", "lmboard", "json", "zip"] },
    { name: "Lumenor Full Package", extensions: ["lmpack", "zip"] },
    { name: "Lumenor Board", extensions: ["lmboard", "json"] },
  ],
};

export interface ProjectServiceOptions {
  dialogs: Dialogs;
  /** The application's user-data folder; the package cache lives in it. */
  userData: string;
  revealInFileManager?: (file: string) => void;
  /** The system's temporary folder (drag folders go below it). */
  tempDir?: string;
  /** The application icon, shown by the drag helper window where there is one. */
  iconPath?: string;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  /** The run's record of files brought in; copies of other files need the user's word. */
  provenance?: Provenance;
  /** Asks the user, in one question, whether the listed files from elsewhere may be copied. */
  confirmOutside?: ConfirmOutside;
  /** Asks the user, in one question, whether the listed files from elsewhere may be read. */
  confirmLoad?: ConfirmOutside;
}

type Async<K extends keyof HostRequests> = (
  ...args: Parameters<HostRequests[K]>
) => Promise<ReturnType<HostRequests[K]>>;

/** The request operations; each is also a valid `HostServices` member. */
export interface ProjectOps {
  save: Async<"save">;
  open: Async<"open">;
  loadOutsideFiles: Async<"loadOutsideFiles">;
  keepPageFile: Async<"keepPageFile">;
  exportPack: Async<"exportPack">;
  exportAssets: Async<"exportAssets">;
  prepareAssetDrag: Async<"prepareAssetDrag">;
}
type Ops = ProjectOps;

export type ProjectServices = Ops & {
  /** A notice handler, not a request: register it under `notices`, not `services`. */
  startAssetDrag: HostNotices["startAssetDrag"];
  /** The host's current project file (for a package, the package itself). */
  currentFile(): string | null;
};

export function projectServices(options: ProjectServiceOptions): ProjectServices {
  const host: ProjectHost = {
    currentFile: null,
    dialogs: options.dialogs,
    provenance: options.provenance,
    confirmOutside: options.confirmOutside,
    journalDir: saveJournalDir(options.userData),
    keptDirs: [pageFilesDir(options.userData), packageCacheRoot(options.userData)],
  };
  const reveal = options.revealInFileManager ?? systemReveal;
  const tempDir = options.tempDir ?? tmpdir();
  const platform = options.platform ?? process.platform;
  const log = options.log ?? (() => undefined);

  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(run: () => Promise<T>): Promise<T> => {
    const next = tail.then(run, run);
    tail = next.catch(() => undefined);
    return next;
  };

  const startDrag = makeStartAssetDrag({ tempDir, platform, iconPath: options.iconPath, log });

  const ops: Ops = {
    save: (snapshot, saveAs, assets) => serial(() => saveProject(host, snapshot, saveAs, assets)),
    open: () =>
      serial(async () => {
        const answer = await options.dialogs.open({ ...OPEN_DIALOG, multiple: false });
        const chosen = answer.canceled ? "" : (answer.paths[0] ?? "");
        if (!chosen) return { canceled: true as const };
        const opened = PACKAGE_EXTS.includes(lowerExt(chosen))
          ? await openPackage(host, chosen, options.userData)
          : await openProjectFile(host, chosen);
        // The board's restore checks and fills the snapshot; the host has checked what it relies on.
        return opened as unknown as OpenResult<BoardSnapshot>;
      }),
    loadOutsideFiles: (paths) =>
      options.provenance
        ? loadOutsideFiles(paths, options.provenance, options.confirmLoad)
        : Promise.resolve(Array.isArray(paths) ? paths : []),
    // Not queued behind a save: a drop must land on disk at once, and names are taken exclusively.
    keepPageFile: (name, bytes) => keepPageFile(options.userData, name, bytes),
    exportPack: (snapshot, assets) => serial(() => exportPack(host, snapshot, assets, reveal)),
    exportAssets: (payload) =>
      serial(() => exportAssets(options.dialogs, payload, reveal, new Date(), screenFor(host))),
    prepareAssetDrag: (payload) =>
      serial(async () => {
        const result = await prepareAssetDrag(payload, tempDir, new Date(), screenFor(host));
        if (!("dragPath" in result) || !result.dragPath) return result;
        const isDir = (await stat(result.dragPath)).isDirectory();
        const offer = offerDragFile(result.dragPath, isDir);
        return {
          ...result,
          dragUrl: offer.url,
          dragName: offer.name,
          dragMime: offer.mime,
          nativeDrag: hasNativeDrag(platform),
        };
      }),
  };

  return {
    ...ops,
    startAssetDrag: (request) => {
      startDrag(request).catch((e: unknown) => log(`[drag] ${e instanceof Error ? e.message : String(e)}`));
    },
    currentFile: () => host.currentFile,
  };
}
