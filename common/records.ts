// Records that cross the bridge between the board page and the host.
// Plain data only: no functions, no class instances; byte buffers are Uint8Array.

/** The media of one item that the board sends itself (dropped, pasted or data-address media). */
export interface AssetPayload {
  itemId: string;
  fileName: string;
  name: string;
  filePath: string;
  path: string;
  buffer: Uint8Array | null;
}

export interface SavedAsset {
  itemId: string;
  path: string;
  relativePath: string;
  reused?: true;
}

export interface Canceled {
  canceled: true;
  reason?: string;
}

/** A picture or video in a table cell whose file the save copied into the assets folder. */
export interface CellFileMove {
  /** The address the cells named. */
  from: string;
  /** The address of the copy, which the cells name from now on. */
  to: string;
}

export interface SaveResult {
  filePath: string;
  assets: SavedAsset[];
  /** Files from outside the board's own places that were not copied (the user did not agree). */
  leftOut?: string[];
  /** Cell media kept for the board (dropped without a path) that the save brought into the assets. */
  cellFiles?: CellFileMove[];
}

export interface PackageManifest {
  product: "Lumenor";
  packageFormat: "lmpack";
  packageVersion: 1;
  appVersion: string;
  createdAt: string;
  projectFile: string;
  filesFile: string;
  fileCount: number;
  sourceProject: string;
  note: string;
}

export interface PackageFileEntry {
  itemId: string;
  type: string;
  name: string;
  originalPath: string;
  packagePath: string;
  size: number;
  sha256: string;
}

export interface OpenResult<Snapshot = unknown> {
  filePath: string;
  data: Snapshot;
  packagePath?: string;
  /** The package's manifest; null when it is missing or does not parse. */
  manifest?: PackageManifest | null;
  /** Files the board names from elsewhere, unread until the user lets them in (their paths). */
  withheld?: string[];
}

export interface ExportPackResult {
  filePath: string;
  manifest: PackageManifest;
  files: PackageFileEntry[];
  count: number;
  /** Files from outside the board's own places that were not packed (the user did not agree). */
  leftOut?: string[];
}

export interface ExportPayload {
  currentFile: string | null;
  assets: AssetPayload[];
}

export interface ExportSkipped {
  name: string;
  reason: string;
}

export interface ExportResult {
  targetDir: string;
  files: string[];
  skipped: ExportSkipped[];
  count: number;
  dragPath?: string;
  /** `prepareAssetDrag` only: the prepared file on the board's own origin, for a "DownloadURL" drag handle. */
  dragUrl?: string;
  /** File name and media type the drop creates (a folder of several files arrives as one ZIP). */
  dragName?: string;
  dragMime?: string;
  /** The host starts a system file drag itself on `startAssetDrag`; the page shows no handle. */
  nativeDrag?: boolean;
  canceled?: boolean;
  reason?: string;
}

export interface OfficeTable {
  headers: string[];
  rows: string[][];
  sheetName: string;
}

export interface OfficeChapter {
  title: string;
  text: string;
}

export interface OfficeImage {
  id: string;
  name: string;
  src: string;
}

export interface SlideMedia {
  id: string;
  kind: string;
  name: string;
  src: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface OfficeSlide {
  index: number;
  text: string;
  images: OfficeImage[];
  media?: SlideMedia[];
  pageImage?: string;
  notes?: string;
}

export interface SlideRenderResult {
  ok: boolean;
  renderer?: string;
  /** The slide pictures made so far, in slide order (all of them unless `job` is given). */
  slides?: { index: number; imageUrl: string }[];
  /** The pages still being made: follow them with `officePages`. */
  job?: string;
  /** Slides in all. */
  total?: number;
  /** The slides' width ÷ height. */
  aspect?: number;
  error?: string;
}

/** How far the pictures of a conversion have come (`officePages`). */
export interface OfficePagesStatus {
  total: number;
  /** The pages made so far, in page order. */
  pages: { index: number; imageUrl: string }[];
  /** Nothing more will be made: all pages are there, or `error` stopped it. */
  finished: boolean;
  error?: string;
}

export interface OfficeLayoutResult {
  ok: boolean;
  renderer?: string;
  layoutUrl?: string;
  /** The layout's pages as pictures (file URLs), in page order: PDFs are shown page by page. */
  pages?: { index: number; imageUrl: string }[];
  /** The pages still being made: follow them with `officePages`. */
  job?: string;
  /** Pages in all, when they are being made as pictures. */
  total?: number;
  /** The first page's width ÷ height. */
  aspect?: number;
  error?: string;
}

export interface OfficeHtmlResult {
  ok: boolean;
  renderer?: string;
  htmlUrl?: string;
  /**
   * The page on the board's own origin for a sandboxed frame: a capability address (no cookie
   * reaches a sandboxed frame) served with `Content-Security-Policy: sandbox`, its pictures
   * beside it under the same address.
   */
  pageUrl?: string;
  error?: string;
}

export interface OfficePreview {
  path: string;
  name: string;
  ext: string;
  size: number;
  kind: "office";
  preview: string;
  summary: string;
  error?: string;
  table?: OfficeTable;
  chapters?: OfficeChapter[];
  slides?: OfficeSlide[];
  images?: OfficeImage[];
  renderedLayout?: boolean;
  /** PPTX: the slides' width ÷ height, read from the deck. */
  slideAspect?: number;
  html?: OfficeHtmlResult | null;
  htmlUrl?: string;
  layout?: OfficeLayoutResult | null;
  layoutUrl?: string;
}

export interface ScanFile {
  path: string;
  size: number;
  mtime: number;
}

export interface ScanResult {
  files: ScanFile[];
  checkedAt: number;
  error?: string;
  /** Entries left out because they are links or lead out of the folder: never read, never taken. */
  skipped?: string[];
}

/**
 * A folder import that left entries out: links, and files whose real path leads out of the
 * chosen folder (never read, never taken). Without any, the reply is the bare list of paths.
 */
export interface FolderImport {
  paths: string[];
  skipped: string[];
}

export interface ImageInfo {
  name: string;
  format: string;
  resolution: string;
  size: number;
  path: string;
  error?: string;
  prompt: string;
}
