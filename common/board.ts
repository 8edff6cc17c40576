// Board records shared by the board page and the host: items, preferences, camera,
// bookmarks, the stored snapshot, and the file kinds by extension.

/** File extensions by kind, lower case, without the dot. */
export const VIDEO_EXTS = ["mp4", "mov", "m4v", "webm", "ogg", "avi", "mkv"] as const;
export const AUDIO_EXTS = ["mp3", "wav", "ogg", "flac", "aac", "m4a", "wma"] as const;
export const TEXT_EXTS = ["txt", "md", "json", "csv", "srt", "ass", "lrc", "log"] as const;
export const OFFICE_EXTS = ["doc", "docx", "xls", "xlsx", "ppt", "pptx", "pdf", "csv"] as const;
export const IMAGE_EXTS = ["png", "jpg", "jpeg", "webp", "gif", "bmp", "svg"] as const;
/** Presentations are Office files that open in the presentation workspace. */
export const PRESENTATION_EXTS = ["ppt", "pptx"] as const;

export type FileKind = "video" | "audio" | "office" | "text" | "image";
export type ItemType = "image" | "video" | "audio" | "text" | "office";
export const ITEM_TYPES: readonly ItemType[] = ["image", "video", "audio", "text", "office"];

/** Camera and camera target: board point (bx, by) is drawn at (x + bx·z, y + by·z). */
export interface Camera {
  x: number;
  y: number;
  z: number;
}

/** Look of a text item; every member is a CSS text as the text tools write it. */
export interface TextStyle {
  fontSize?: string;
  fontFamily?: string;
  lineHeight?: string;
  letterSpacing?: string;
  color?: string;
  backgroundColor?: string;
  textAlign?: string;
  fontWeight?: string;
  fontStyle?: string;
  textDecoration?: string;
  padding?: string;
}

export const TEXT_STYLE_KEYS = [
  "fontSize",
  "fontFamily",
  "lineHeight",
  "letterSpacing",
  "color",
  "backgroundColor",
  "textAlign",
  "fontWeight",
  "fontStyle",
  "textDecoration",
  "padding",
] as const satisfies readonly (keyof TextStyle)[];

/** Frame of a text item. Colour and alpha come from the theme when absent. */
export interface TextFrame {
  pad: number;
  color?: string;
  alpha?: number;
}

/** The part of a picture an item shows, in the picture's own pixels. */
export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Full Office preview of an item. Its own module defines it in detail; the board model only
 * needs to know that `slides` may be a list of slide records with `images`.
 */
export type OfficePreviewRecord = Record<string, unknown>;

/** One object on the board. Members are listed in the order in which a record is built. */
export interface BoardItem {
  id: string;
  type: ItemType;
  path: string;
  name: string;
  note: string;
  textStyle: TextStyle | null;
  mediaFormat: string;
  duration: string;
  fps: string;
  resolution: string;
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
  z: number;
  locked: boolean;
  hidden: boolean;
  groupId: string | null;
  groupName: string;
  assetType: string;
  assetName: string;
  color: string;
  opacity: number;
  flipX: boolean;
  flipY: boolean;
  fit: string;
  tag: string;
  label: string;
  rating: number;
  pinned: boolean;
  collapsed: boolean;
  textBoxMode: boolean;
  textFrame: TextFrame | null;
  section: string;
  source: string;
  sourceUrl: string;
  createdAt: number;
  updatedAt: number;

  // Present only when the source record had them.
  groupColor?: string;
  groupBorderColor?: string;
  groupTextColor?: string;
  presentationSourceHidden?: boolean;
  _sizeLocked?: boolean;
  _txtImport?: boolean;
  _textGeometryLocked?: boolean;
  _restoredFromBoard?: boolean;
  __lmMediaPanelMaximized?: boolean;
  /** A file that a board from elsewhere names outside its own places, not read until the user loads it. */
  _outsideFile?: boolean;
  /** A picture shows only this part of its file (the file itself is untouched). */
  crop?: CropRect;
  /** The stack the picture belongs to; its members share the id. */
  stackId?: string;
  /** Folded under its stack's top picture: not drawn until the stack is spread out. */
  stackHidden?: boolean;

  // Run-time only. `_view`, `_officePreview`, `_pendingAssetFile` and `_assetNeedsSave` are
  // never stored; the others are stored but ignored when a board is restored.
  /** The item's on-screen view, owned by the item views module. */
  _view?: unknown;
  _officePreview?: OfficePreviewRecord;
  /** The dropped or picked file whose bytes still have to be copied into the assets folder. */
  _pendingAssetFile?: unknown;
  _assetNeedsSave?: boolean;
  _preMatchGeom?: unknown;
  _officePreviewLoaded?: boolean;
  _officePreviewError?: unknown;
  /**
   * The summary of the preview a stored board carried: the card shows it until the preview is
   * loaded again. Stored back as that preview's summary, never as a member of its own.
   */
  _officeSummary?: string;
}

/** An item as it is stored in a snapshot. */
export type StoredItem = Omit<
  BoardItem,
  "_view" | "_officePreview" | "_pendingAssetFile" | "_assetNeedsSave" | "sourceUrl" | "_officeSummary"
> & {
  /** Summary of the Office preview: slides keep only index, text, notes and imageCount. */
  _officePreview?: OfficePreviewRecord;
  /** Only in the history form, and only when not empty. */
  sourceUrl?: string;
};

export interface BoardPrefs {
  grid: boolean;
  snap: boolean;
  guide: boolean;
  thumbs: boolean;
  videoMuted: boolean;
  videoPlaybackEnabled: boolean;
  soloSelectedVideo: boolean;
  performanceMode: boolean;
  bg: string;
  themeIndex: number;
  brightness: number;
  gridOpacity: number;
  minimap: boolean;
  /** Absent means 0.8. */
  mediaVolume?: number;
  /** Absent means 1. */
  mediaRate?: number;
}

export interface Bookmark {
  cam: Camera;
  [member: string]: unknown;
}

/** The options a table was made with, as saved (the name is the current one). */
export interface StoredTableOptions {
  colWidths?: number[];
  rowHeight: number;
  fontSize: number;
  headerBg: string;
  rowColors?: string[];
  editable: boolean;
  projectName: string;
}

/** A table's data as `__lmGetTableData` gives it: header texts, rows of the cells present. */
export interface StoredTableData {
  headers: string[];
  rows: unknown[][];
  id: string;
}

/**
 * Saved record of one storyboard table, members in the order they are written. Read from a file
 * only through the model's stored-table reader, which fills what a record lacks.
 */
export interface StoredTable {
  id: string;
  x: number;
  y: number;
  transform: string;
  width: string;
  height: string;
  html: string;
  theadHtml: string;
  minimized: boolean;
  pinned: boolean;
  projectName: string;
  globalParams: Record<string, string>;
  table: StoredTableData;
  options: StoredTableOptions;
}

/** The whole board in saved form (version 6). */
export interface BoardSnapshot {
  version: 6;
  cam: Camera;
  target: Camera;
  prefs: BoardPrefs;
  bookmarks: Bookmark[];
  items: StoredItem[];
  currentFile: string | null;
  tables: StoredTable[];
}
