// The live storyboard tables and the module state they share.

export interface TableOptions {
  colWidths?: number[];
  rowHeight?: number;
  headerBg?: string;
  rowColors?: string[];
  fontSize?: number;
  editable?: boolean;
  tableId?: string;
  projectName?: string;
}

/**
 * One live table: its DOM parts side by side with the settings used when cells are written. Cell
 * contents have no field here; they are read back from `tbody`, so the DOM is where a table's data
 * lives.
 */
export interface Sheet {
  id: string;
  panel: HTMLElement;
  table: HTMLTableElement;
  thead: HTMLTableSectionElement;
  tbody: HTMLTableSectionElement;
  nameLine: HTMLElement;
  bar: HTMLElement;
  total: HTMLElement;
  fields: Map<string, HTMLElement>;
  pinButton: HTMLButtonElement;
  minButton: HTMLButtonElement;
  handle: HTMLElement;
  headers: string[];
  options: TableOptions;
  colWidths: number[];
  rowHeight: number;
  fontSize: number;
  rowColors: string[];
  editable: boolean;
  x: number;
  y: number;
  pinned: boolean;
  minimised: boolean;
  dragging: boolean;
  regroupTimer: ReturnType<typeof setTimeout> | null;
  observer: MutationObserver | null;
  typingWatch: boolean;
}

/** Tables by id, in creation order. */
export const sheets = new Map<string, Sheet>();

/**
 * Starting values of the shared parameters. 总时长 has a default here but is absent from
 * `FIELD_KEYS`.
 */
export const PARAM_DEFAULTS: Record<string, string> = {
  时长: "30s",
  场次数: "2",
  每场镜头数: "3",
  帧速率: "24fps",
  分辨率: "1920×1080",
  比例: "16:9",
  影片风格: "",
  总时长: "0s",
};

export const FIELD_KEYS = ["时长", "场次数", "每场镜头数", "帧速率", "分辨率", "比例", "影片风格"] as const;

export interface LastTarget {
  tableId: string;
  row: number;
  col: number;
}

declare global {
  interface Window {
    __lmGlobalParams?: Record<string, string>;
    __lmLastTableId?: string | null;
    __lmLastAssetTargetCell?: LastTarget | null;
    __lmColumnPresets?: Record<number, { label: string; options: string[] }>;
  }
}

/**
 * The defaults are copied on the first call, so later changes leave `PARAM_DEFAULTS` as it was.
 * Callers get the live object, not a snapshot: a write to it is seen by everyone who reads it
 * afterwards.
 */
export function globalParams(): Record<string, string> {
  if (!window.__lmGlobalParams) window.__lmGlobalParams = { ...PARAM_DEFAULTS };
  return window.__lmGlobalParams;
}

/**
 * Accepts anything, so callers can pass an id on unchecked; a value that is not a string gives
 * undefined, just as an unknown id does.
 */
export function sheetOf(id: unknown): Sheet | undefined {
  return typeof id === "string" ? sheets.get(id) : undefined;
}

/** The body cell a (row, column) address names. */
export function cellAt(sheet: Sheet, row: number, col: number): HTMLTableCellElement | null {
  // Matches the numbers stored on the cells, not their position in the DOM, so code that builds or
  // moves cells must keep `data-row` and `data-col` right. NaN equals nothing and therefore finds
  // no cell.
  for (const tr of sheet.tbody.rows)
    for (const td of tr.cells)
      if (Number(td.dataset.row) === row && Number(td.dataset.col) === col) return td;
  return null;
}

/** The sheet an element lies in. */
export function sheetOfElement(node: Element | null): Sheet | undefined {
  const panel = node?.closest<HTMLElement>(".lm-storyboard");
  return panel ? sheets.get(panel.dataset.tableId ?? "") : undefined;
}

/**
 * Reads the flag anew at each call, so a change made between two writes takes effect at once.
 */
export const historySilenced = () => !!window.__lmTableHistorySilenced;

/** Cells that the table built itself; they carry the creation-time wiring. */
export const creationCells = new WeakSet<HTMLElement>();
