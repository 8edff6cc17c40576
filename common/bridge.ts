// The bridge between the board page and the host: one table of operations, used by
// the host to register its services and by the page to build `window.lm`.
import type {
  AnimaticPlan,
  AnimaticProgress,
  AnimaticResult,
  ExportFileResult,
  ShotListRequest,
  StoryboardPdfRequest,
} from "./animatic";
import type { BoardSnapshot } from "./board";
import type { GenerationRecord } from "./generation-fields";
import type {
  AssetPayload,
  Canceled,
  ExportPackResult,
  ExportPayload,
  ExportResult,
  FolderImport,
  ImageInfo,
  OfficeHtmlResult,
  OfficeLayoutResult,
  OfficePagesStatus,
  OfficePreview,
  OpenResult,
  SaveResult,
  ScanResult,
  SlideRenderResult,
} from "./records";

/** Commands the host delivers to the board through `on`. */
export const HOST_MENU_COMMANDS = [
  "new",
  "open",
  "save",
  "saveAs",
  "import",
  "importFolder",
  "undo",
  "redo",
  "copy",
  "paste",
  "duplicate",
  "delete",
  "group",
  "ungroup",
  "fitAll",
  "focus",
  "actualSize",
  "toggleUI",
  "layers",
  "top",
  "arrangeGrid",
  "arrangeRow",
  "arrangeColumn",
  "stack",
  // The board listens for these too; the host's menu never sends them.
  "assetCharacter",
  "assetScene",
  "assetClear",
] as const;

export type HostMenuCommandId = (typeof HOST_MENU_COMMANDS)[number];

export interface HostMenuCommand {
  command: HostMenuCommandId;
  /** Only `top` carries a value: the window's always-on-top state. */
  value?: boolean;
}

/**
 * Request operations: name → signature of the reply (synchronous form; over the
 * bridge every reply is a promise). Names with a dot are grouped on the page
 * (`win.min` is `lm.win.min`).
 */
export interface HostRequests {
  "win.min": () => void;
  "win.max": () => void;
  "win.close": () => void;
  "win.top": (on: boolean) => boolean;
  /** Sets the window's opacity (0.2 to 1); answers whether the window system took it, read back. */
  "win.opacity": (value: number) => boolean;
  /** With "cellMedia" one picture or video for a storyboard cell; else any importable files. */
  importFiles: (only?: "cellMedia") => string[];
  /** The files under the chosen folder; with what was left out, when anything was. */
  importFolder: () => string[] | FolderImport;
  readTextFile: (path: string) => string;
  save: (snapshot: BoardSnapshot, saveAs: boolean, assets: AssetPayload[]) => SaveResult | Canceled;
  open: () => OpenResult<BoardSnapshot> | Canceled;
  /** Asks once whether the files from outside that the board names may be read; the ones that may now. */
  loadOutsideFiles: (paths: string[]) => string[];
  exportPack: (snapshot: BoardSnapshot, assets: AssetPayload[]) => ExportPackResult | Canceled;
  exportAssets: (payload: ExportPayload) => ExportResult | Canceled;
  prepareAssetDrag: (payload: ExportPayload) => ExportResult | Canceled;
  getOfficePreview: (path: string) => OfficePreview;
  getOfficePreviewFromBuffer: (name: string, bytes: Uint8Array) => OfficePreview;
  renderPptx: (name: string, bytes: Uint8Array) => SlideRenderResult;
  getOfficeLayout: (path: string) => OfficeLayoutResult;
  getOfficeHtml: (path: string) => OfficeHtmlResult;
  /** Slide pictures of a presentation the host can read, kept by the file's content. */
  renderPresentation: (path: string) => SlideRenderResult;
  /** How far a conversion's pictures have come; `wanted` is the page the view needs next. */
  officePages: (job: string, wanted: number) => OfficePagesStatus;
  scanDir: (folder: string, lastCheck: number) => ScanResult;
  getImageInfo: (path: string) => ImageInfo;
  /** The generation record written into a picture (bounded read, never decoded); null when none. */
  getGenerationRecord: (path: string) => GenerationRecord | null;
  /** Writes a picture's node-graph workflow where the user chooses (a save dialog). */
  saveWorkflow: (name: string, text: string) => { path: string } | Canceled;
  openFile: (path: string) => void;
  /** The in-page file dialog's folder listing: names and sizes only, never contents. */
  listDir: (path: string) => DirListing | DirListingError;
  /** Bytes that only the page holds (a drop without a path, a paste) kept as a file of the board's own: its absolute path. */
  keepPageFile: (name: string, bytes: Uint8Array) => { path: string };
  /** Fetches a picture the user dropped from a web page and keeps it as a page file; or why not. */
  fetchWebPicture: (url: string) => { path: string } | { error: string };
  /** Paths of the files of the drop the page has just put in `window.__lmDroppedFiles`; null where none can be had. */
  droppedFilePaths: () => (string | null)[];
  /** Renders a storyboard's animatic as MP4; the pictures are the cards and captions the plan names. */
  exportAnimatic: (plan: AnimaticPlan, pictures: Uint8Array[]) => AnimaticResult;
  /** How far the export named `job` has come. */
  animaticProgress: (job: string) => AnimaticProgress;
  /** Stops the export named `job`; it answers as cancelled and leaves no file. */
  cancelAnimatic: (job: string) => boolean;
  /** Writes a storyboard's shot list as CSV, XLSX, FCP 7 XML or OpenTimelineIO. */
  exportShotList: (request: ShotListRequest) => ExportFileResult;
  /** Prints a storyboard's panels as PDF, a fixed number of shots per page. */
  exportStoryboardPdf: (request: StoryboardPdfRequest) => ExportFileResult;
  /** Writes the cropped part of a picture file as a new PNG (the original untouched); empty `target` asks where. */
  exportCroppedPicture: (
    path: string,
    crop: { x: number; y: number; w: number; h: number },
    target: string,
  ) => ExportFileResult;
  // Platform layer of this host: the persistent key-value store of texts.
  /** Starts a room for this board (ending one already running); the invitation to copy. */
  shareBoard: (opts?: ShareOptions) => ShareResult;
  stopSharing: () => void;
  sharingPeople: () => SharingPerson[];
  /** Connections the room refused for a wrong key. */
  sharingRefusals: () => number;
  loadStorage: () => Record<string, string>;
  setStorage: (key: string, value: string | null) => void;
}

export interface ShareOptions {
  /** "loopback" (the default), "lan", or a local address. */
  address?: string;
  port?: number;
  maxPeople?: number;
}

export interface ShareResult {
  invitation: string;
  address: string;
}

export interface SharingPerson {
  name: string;
  color: string;
}

/** One-way notices from the page; no reply. */
export interface HostNotices {
  startAssetDrag: (request: { dragPath: string }) => void;
  /** The page's key layer saw a menu accelerator (the app window has no native menu bar). */
  menuKey: (itemId: string) => void;
  /** The page has built its screen and may be shown. */
  ready: () => void;
}

/** Requests the host makes of the page. */
export interface PageRequests {
  dragFlush: () => string[];
  /** Shows the board's own file dialog; the reply comes when the user closes it. */
  showDialog: (request: PageDialogRequest) => PageDialogAnswer;
  /** Asks a yes-or-no question about the listed things; true only for the yes button. */
  confirm: (request: PageConfirmRequest) => boolean;
  /** Before the window closes: true when it may (the board asked about unsaved changes). */
  mayClose: () => boolean;
}

export interface PageConfirmRequest {
  title: string;
  message: string;
  /** Shown as a list below the message (file paths, for example). */
  items: string[];
  yes: string;
  no: string;
}

// The in-page file dialog: what the host asks for, what the page answers, and the
// folder listing the page browses with.

export interface DialogFilter {
  name: string;
  /** Lower-case extensions without dots; "*" matches every file. */
  extensions: string[];
}

export interface PageDialogRequest {
  kind: "open" | "folder" | "save";
  title: string;
  filters?: DialogFilter[];
  /** Open: several files may be chosen. */
  multiple?: boolean;
  /** Absolute folder to start in; empty for the user's home folder. */
  startDir: string;
  /** Save: the proposed file name. */
  name?: string;
}

export type PageDialogAnswer =
  { canceled: true } | { canceled: false; paths: string[] } | { canceled: false; path: string };

export interface DirEntry {
  name: string;
  kind: "dir" | "file";
  size: number;
  mtime: number;
}

export interface DirListing {
  /** Absolute and normalised. */
  path: string;
  /** null at a root. */
  parent: string | null;
  /** Folders first, then files, each in name order. */
  entries: DirEntry[];
  /** Drive roots ("C:\\") on Windows, "/" elsewhere. */
  roots: string[];
  home: string;
  /** The host's path separator. */
  sep: "/" | "\\";
}

export interface DirListingError {
  /** A Chinese message for the dialog's message line. */
  error: string;
  path: string;
  /** What is at the path instead of a folder: a file, or nothing (its folder may still exist). */
  found?: "file" | "nothing";
}

export type RequestName = keyof HostRequests;
export type NoticeName = keyof HostNotices;

/**
 * How much one message of an operation may bring from the page: "large" for those that carry a
 * board, its media or stored values; "small" (paths, flags, short texts) for the rest. Every
 * request and notice has one, so a new operation does not compile without its class.
 */
export type SizeClass = "small" | "large";

export const OPERATION_SIZES: { readonly [K in RequestName | NoticeName]: SizeClass } = {
  "win.min": "small",
  "win.max": "small",
  "win.close": "small",
  "win.top": "small",
  "win.opacity": "small",
  fetchWebPicture: "small",
  importFiles: "small",
  importFolder: "small",
  readTextFile: "small",
  save: "large",
  open: "small",
  loadOutsideFiles: "small",
  exportPack: "large",
  exportAssets: "large",
  prepareAssetDrag: "large",
  getOfficePreview: "small",
  getOfficePreviewFromBuffer: "large",
  renderPptx: "large",
  getOfficeLayout: "small",
  getOfficeHtml: "small",
  renderPresentation: "small",
  officePages: "small",
  scanDir: "small",
  getImageInfo: "small",
  getGenerationRecord: "small",
  saveWorkflow: "small",
  openFile: "small",
  listDir: "small",
  keepPageFile: "large",
  droppedFilePaths: "small",
  exportAnimatic: "large",
  animaticProgress: "small",
  cancelAnimatic: "small",
  exportShotList: "small",
  exportStoryboardPdf: "small",
  shareBoard: "small",
  stopSharing: "small",
  sharingPeople: "small",
  sharingRefusals: "small",
  exportCroppedPicture: "small",
  loadStorage: "small",
  setStorage: "large",
  startAssetDrag: "small",
  menuKey: "small",
  ready: "small",
};

type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
type Top<N extends string> = N extends `${string}.${string}` ? never : N;
type Grouped<G extends string, N extends string> = N extends `${G}.${infer M}` ? M : never;

/** What the host registers: every operation is optional; each may answer synchronously or not. */
export type HostServices = {
  [K in RequestName]?: (
    ...args: Parameters<HostRequests[K]>
  ) => ReturnType<HostRequests[K]> | Promise<ReturnType<HostRequests[K]>>;
};

export type HostNoticeHandlers = { [K in NoticeName]?: (...args: Parameters<HostNotices[K]>) => void };

/** `window.lm` as the board sees it. Every member may be absent. */
export type HostBridge = {
  [K in Top<RequestName>]?: Promised<HostRequests[K]>;
} & {
  win?: { [M in Grouped<"win", RequestName>]?: Promised<HostRequests[`win.${M}`]> };
  startAssetDrag?: HostNotices["startAssetDrag"];
  on?: (listener: (command: HostMenuCommandId, value?: boolean) => void) => () => void;
  /**
   * What the host asks before it quits or closes the window: the guard answers true to go on
   * (the board asks about unsaved changes meanwhile).
   */
  setCloseGuard?: (guard: () => Promise<boolean>) => void;
};

// Wire format over the WebSocket. Text frames carry these records; a record with
// `bin` > 0 is followed by that many binary frames, which replace the `{ [BIN]: n }`
// placeholders inside its `args` or `value` in order. Both sides may send requests;
// ids are the sender's own, so a reply always goes back to whoever asked.
export const BIN = "__lmBin";

/** Operations that carry a board, its media or stored values: the only ones that may be large. */
export const LARGE_OPERATIONS: ReadonlySet<string> = new Set(
  Object.entries(OPERATION_SIZES)
    .filter(([, size]) => size === "large")
    .map(([op]) => op),
);
/** What any other request or notice may bring: paths, flags, short texts. */
export const SMALL_MESSAGE_BYTES = 4 * 1024 * 1024;

export type WireMessage =
  | { t: "req"; id: number; op: string; args: unknown; bin?: number }
  | { t: "res"; id: number; ok: true; value: unknown; bin?: number }
  | { t: "res"; id: number; ok: false; error: string }
  | { t: "note"; op: string; args: unknown; bin?: number };

/** Replaces byte buffers by placeholders; returns the plain record and the buffers in order. */
export function extractBuffers(value: unknown): { plain: unknown; buffers: Uint8Array[] } {
  const buffers: Uint8Array[] = [];
  const walk = (v: unknown): unknown => {
    if (v instanceof Uint8Array) {
      buffers.push(v);
      return { [BIN]: buffers.length - 1 };
    }
    if (v instanceof ArrayBuffer) {
      buffers.push(new Uint8Array(v));
      return { [BIN]: buffers.length - 1 };
    }
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object") {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = walk(x);
      return out;
    }
    return v;
  };
  return { plain: walk(value), buffers };
}

/** Puts the received buffers back in place of their placeholders. */
export function restoreBuffers(value: unknown, buffers: Uint8Array[]): unknown {
  if (buffers.length === 0) return value;
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object") {
      const rec = v as Record<string, unknown>;
      const keys = Object.keys(rec);
      if (keys.length === 1 && keys[0] === BIN && typeof rec[BIN] === "number") {
        const b = buffers[rec[BIN] as number];
        if (!b) throw new Error("bridge: missing binary frame");
        return b;
      }
      const out: Record<string, unknown> = {};
      for (const k of keys) out[k] = walk(rec[k]);
      return out;
    }
    return v;
  };
  return walk(value);
}
