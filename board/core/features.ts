// The feature registry. A feature (text editing, playback, the layers panel, Office documents,
// the storyboard, project files) installs its operations here once at start-up; the board core
// and the command table reach a feature only through `feature()`. A command whose feature is
// not installed shows disabled, so nothing offered to the user silently does nothing.
//
// A placeholder may hold a feature's place until the feature itself is built (the stored
// storyboard tables are kept that way); the real feature replaces it, and commands treat a
// placeholder as not installed.
import type { BoardItem, StoredTable } from "../../common/board";
import type { OfficePreview } from "../../common/records";
import type { GenerationRecord } from "../../common/generation-record";
import type { Point } from "./geometry";

/** Notes and text boxes with the text toolbar. */
export interface TextFeature {
  newNote(at: Point): void;
  newTextBox(at: Point): void;
  /** Starts editing a text item (with its toolbar). */
  startEditing(item: BoardItem): void;
  hideToolbar(): void;
  /** Gives a new text block the editor's events; called for every text block when it is made. */
  attachEditing(item: BoardItem, node: HTMLElement, content: HTMLElement): void;
}

/** Media playback and the video panel. */
export interface PlaybackFeature {
  /** Space: plays or pauses the selected media, or all visible media when nothing is selected. */
  playPause(): void;
  toggleGlobalMute(): void;
  seekSelected(seconds: number): void;
  changeVolume(delta: number): void;
  openPanelMaximised(itemId: string): void;
  clearMaximisedMark(itemId: string): void;
  closePanel(): void;
  /** Shift+S while the video panel is open grabs its frame; true when it took the key. */
  takeFrameKey(e: KeyboardEvent): boolean;
}

/** The layers panel and its list. */
export interface LayersFeature {
  toggle(): void;
}

/** Office panels, the board-side extraction and the presentation workspace. */
export interface OfficeFeature {
  /** An Office panel or the workspace is visible. */
  visible(): boolean;
  /** Offers a key to the panel activated last; true when it took the key. */
  takeKey(e: KeyboardEvent): boolean;
  /** Opens an Office item's document: a presentation in the workspace, else its panel.
   *  Resolves, once it is on screen, with the panel (nothing for the workspace). */
  openDocument(item: BoardItem): Promise<unknown>;
  /** Loads the preview of an item with a file path from the host and updates its card. */
  loadPreviewForPath(item: BoardItem): void;
  /** Extracts a preview from a file's bytes inside the board; null when it cannot. */
  extractFromFile(file: File): Promise<OfficePreview | null>;
  /**
   * Fills a new Office item from its dropped or picked file in the background: its preview,
   * card, pictures, the workspace for a presentation, then its conversions. Never waited for.
   */
  fillFromFile(item: BoardItem, file: File): void;
  updateCard(item: BoardItem): void;
  /** A new card gets its kind's captions, from the item's stored preview or else its path. */
  refineCard(item: BoardItem): void;
  /** What the card's "打开" and "查看内容" buttons do. */
  openFromCard(item: BoardItem): void;
  /** Places the document's pictures under its card. */
  placeDocumentImages(item: BoardItem): void;
  /** Resolves once the workspace shows the presentation. */
  openPresentation(item: BoardItem): Promise<void>;
  /** The workspace's stacking level while open, for the panels' stacking; 0 when closed. */
  workspaceLevel(): number;
  /** A conversion's results for the item changed: its card, panel and workspace catch up. */
  conversionChanged(item: BoardItem, what: "slides" | "layout" | "pages" | "card"): void;
  /** The page the workspace or panel showing the item needs next. */
  pageWanted(item: BoardItem): number;
  /** The page of a layout in view in its panel, for the host to make next. */
  layoutPageInView(job: string): number;
}

/** Storyboard tables: what the board's snapshot, history and groups need of them. */
export interface StoryboardFeature {
  serializeTables(): StoredTable[];
  /** 生成演讲稿 on an Office card: a speech table from the document's text beside it. */
  speechFromOffice(item: BoardItem): void;
  /** Rebuilds tables from their saved records (the board has removed the old ones first). */
  restoreTables(records: readonly unknown[]): void;
  removeAllTables(): void;
  /** Discards the change notes the table watchers collected but have not reported. */
  discardTableChanges(): void;
  /** Writes the selected asset group into the storyboard cell targeted last; false when none. */
  bindSelectedAssetGroupToLastCell(type?: string): unknown;
  /** Redraws the cells bound to a group after the group changed. */
  refreshAssetReferences(groupId: string): void;
  /** Puts a board item dropped on a storyboard cell into that cell. */
  importItemToCell(item: BoardItem, cell: Element): void;
  /** The first table's rectangle in board units; null when there is none (the watched folder). */
  firstTableRect(): { x: number; y: number; w: number; h: number } | null;
  /** Shows a watched file in a cell of the first table. */
  showFileInCell(row: number, column: number, path: string): void;
  /** Cells whose media a save copied into the project name the copies (old address → new). */
  moveCellMedia(moves: readonly { from: string; to: string }[]): void;
  /** The result cell for a shot number (the row whose 镜头 cell holds it), else the cell chosen last. */
  shotCellFor(shot: number | null): { tableId: string; row: number; col: number } | null;
  /** Shows a picture in a cell without a history step of its own (the caller commits once). */
  putPictureInCell(at: { tableId: string; row: number; col: number }, path: string): boolean;
  /** Files from elsewhere that the host withholds: cells naming them show a placeholder. */
  holdOutsideFiles(paths: readonly string[]): void;
  /** The files cells wait to load (files from elsewhere not let in yet). */
  outsideCellFiles(): string[];
  /** The cells waiting for these files show them now; how many. */
  letInCellFiles(paths: readonly string[]): number;
  /** Closes the open picture viewer; false when none is open. */
  closeViewer(): boolean;
}

/** Groups of the selection and their asset marks. */
export interface GroupsFeature {
  /** Groups the selection, or ungroups a selected group. */
  toggleGroup(): void;
  ungroup(): void;
  rename(): void;
  markAsset(type: "character" | "scene"): void;
  clearAssetMark(): void;
  /** 写入到最后单元格: binds the selected group to the storyboard cell targeted last, or says why not. */
  bindAssetRef(): void;
}

/** Importing picked files and folders at a board point; resolves with how many items came in. */
export interface ImportFeature {
  importFiles(at: Point): Promise<number>;
  importFolder(at: Point): Promise<number>;
}

/** Which shots a play takes: all, the target row's scene, or the selected rows. */
export type PlayScope = "all" | "scene" | "rows";

/** The storyboard's animatic player and each shot's review status and comments. */
export interface AnimaticFeature {
  /** Plays the shots of the table targeted last (a press in a cell, the caret, a row menu). */
  play(scope: PlayScope): void;
  /** Sets the review status of the targeted rows; false when no row is targeted. */
  setStatus(status: string): boolean;
  openComments(): void;
  /** Offers a key to the open player; true when it took the key. */
  takeKey(e: KeyboardEvent): boolean;
  /** Exports the targeted table's animatic as an MP4 film. */
  exportAnimatic(): void | Promise<void>;
}

/** The shot list of a storyboard table, for spreadsheets and editing programs. */
export interface ShotExportFeature {
  exportShotList(format: "csv" | "xlsx" | "fcpxml" | "otio"): void | Promise<void>;
}

/** The storyboard printed as PDF. */
export interface StoryboardPdfFeature {
  exportPdf(): void | Promise<void>;
}

/** Project files, packages, asset export and drag-out. */
export interface ProjectFeature {
  save(saveAs: boolean): void | Promise<unknown>;
  open(): void | Promise<void>;
  exportAssets(): void | Promise<void>;
  exportPackage(): void | Promise<void>;
  /**
   * Offered a move of an item drag at the window edge; answers true when it takes the move
   * for a drag-out of the items (the drag then does not move them).
   */
  startDragOut(items: BoardItem[], dragToken: number): boolean;
  /** Asks once about every file from elsewhere on the board (a placeholder was clicked). */
  loadOutsideFiles(): void;
  /** Rebuilds the board from a history entry (undo, redo). */
  restoreEntry(entry: Record<string, unknown>): void;
  /** Clears the board to a new, empty one, asking nothing (history, leftovers cleared). */
  resetToNewBoard(): void;
  /** Brings back the previous run's autosaved board; false when there is none. */
  restoreRecoveredAutosave(): boolean;
  /** New Board, after asking about changes not saved yet. */
  newBoard(): Promise<void>;
}

/** AI generation records: the info panel, search by prompt, the background index. */
export interface GenerationFeature {
  /** The record of an item's picture; null for a picture without one or another item. */
  record(itemId: string): Promise<GenerationRecord | null>;
  /** Lower-cased prompt, negative prompt, seed and model once indexed, else "". */
  searchText(item: BoardItem): string;
  /** Resolves once every picture on the board has its record read. */
  indexAll(): Promise<void>;
  /** Ids of the items the text finds (names and records), marked on the board. */
  findItems(text: string): Promise<string[]>;
  openInfo(itemId?: string): void;
  /** Shows the record of a picture file that is not an item (a storyboard cell's picture). */
  openInfoForFile(path: string): void;
  /** Opens the find bar, or steps to the next match. */
  openFind(): void;
  /** Closes the info panel and the find bar; true when one was open. */
  closePanels(): boolean;
  /** 堆叠: the selection becomes one stack; its id, null when nothing was stacked. */
  stackSelected(): string | null;
  /** 展开: the stacks of the selection spread out; how many. */
  spreadSelected(): number;
  /** 按提示词堆叠 over these items (the selection by default): the new stacks' ids. */
  stackByPrompt(itemIds?: readonly string[], opts?: { auto?: boolean }): Promise<string[]>;
  /** Opens the compare view on these pictures (the selection by default); false when fewer than two. */
  openCompare(itemIds?: readonly string[]): boolean;
  /** Picks the keeper (of its stack) and sends it to its shot cell; where it went, or null. */
  pick(itemId?: string): { tableId: string; row: number; col: number } | null;
}

/** The watched folder: new files in it come onto the board. */
export interface WatchFolderFeature {
  /** Asks which folder to watch (Ctrl+Shift+L) and starts watching it. */
  prompt(): Promise<void>;
}

export interface FeatureTable {
  text: TextFeature;
  playback: PlaybackFeature;
  layers: LayersFeature;
  office: OfficeFeature;
  storyboard: StoryboardFeature;
  project: ProjectFeature;
  groups: GroupsFeature;
  import: ImportFeature;
  generation: GenerationFeature;
  animatic: AnimaticFeature;
  shotExport: ShotExportFeature;
  storyboardPdf: StoryboardPdfFeature;
  watchFolder: WatchFolderFeature;
}

export type FeatureName = keyof FeatureTable;

const installed: Partial<FeatureTable> = {};
const placeholders = new Set<FeatureName>();
const listeners = new Set<(name: FeatureName) => void>();

export interface InstallOptions {
  /** Holds the place until the real feature arrives; commands still show disabled. */
  placeholder?: boolean;
}

export function installFeature<K extends FeatureName>(
  name: K,
  impl: FeatureTable[K],
  opts: InstallOptions = {},
) {
  if (installed[name] && !placeholders.has(name)) throw new Error(`feature "${name}" is installed twice`);
  installed[name] = impl;
  if (opts.placeholder) placeholders.add(name);
  else placeholders.delete(name);
  for (const l of listeners) l(name);
}

/** The installed feature or its placeholder; undefined when neither is there. */
export function feature<K extends FeatureName>(name: K): FeatureTable[K] | undefined {
  return installed[name];
}

/** Installed for real (a placeholder does not count). */
export function featureReady(name: FeatureName): boolean {
  return !!installed[name] && !placeholders.has(name);
}

export function onFeatureInstalled(listener: (name: FeatureName) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tests only: lays members over a feature (installed or not), which then counts as installed. */
export function standInFeatureForTest<K extends FeatureName>(name: K, members: Partial<FeatureTable[K]>) {
  installed[name] = { ...installed[name], ...members } as FeatureTable[K];
  placeholders.delete(name);
  for (const l of listeners) l(name);
}
