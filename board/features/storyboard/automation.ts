// The storyboard's page-wide operations, installed on `window` in one place.
import { findGroup } from "../groups";
import type { BoardItem } from "../../../common/board";
import { refreshBoard } from "../../views/board";
import { commit } from "../../core/history";
import { createItem } from "../../item-ops";
import { showAssetReference } from "./cells";
import { globalParams, sheets, type Sheet } from "./model";
import {
  addTableRow,
  applyAssetGroupReference,
  bindSelectedAssetGroupToLastCell,
  getCell,
  getTableData,
  importItemToCell,
  loadRefImage,
  refreshAssetReferences,
  setCell,
  setGenType,
} from "./operations";
import { setupRowFeatures } from "./row-wiring";
import { GEN_TYPES, hashScene, SECTION_COLORS, SECTIONS, UNIVERSAL_HEADERS } from "./pure";
import {
  restoreTables,
  restoreTablesOnly,
  removeAllTables,
  serializeTable,
  serializeTables,
} from "./records";
import { sceneRegroup } from "./regroup";
import {
  buildSpeechRows,
  buildSpeechRowsFromOffice,
  generateSpeechFromOffice,
  openSpeechMode,
  SPEECH_HEADERS,
  SPEECH_PRESETS,
} from "./speech";
import { createTable, openDirectorMode, removeSpreadsheet, spreadsheetRect } from "./table";

/** The storyboard's page-wide operations, as automation and the tests call them. */
export interface StoryboardOps {
  /**
   * This name and the next hold the same function, so a change to createTable's parameters reaches
   * callers of both. The two cell setters below are paired in the same way.
   */
  __lmCreateUniversalTable: typeof createTable;
  __lmCreateSpreadsheet: typeof createTable;
  __lmOpenDirectorMode: typeof openDirectorMode;
  __lmRemoveSpreadsheet: typeof removeSpreadsheet;
  __lmGetSpreadsheetRect: typeof spreadsheetRect;
  /**
   * Despite the name, this makes text items on the board and gives back their ids; it adds no row
   * to a storyboard table. __lmAddTableRow is bound to the table operation.
   */
  __lmCreateTableRow: typeof createTableRow;
  __lmSetCell: typeof setCell;
  __lmUpdateSpreadsheetCell: typeof setCell;
  __lmGetCell: typeof getCell;
  __lmLoadRefImage: typeof loadRefImage;
  __lmImportItemToCell: (item: BoardItem, cell: Element) => void;
  __lmSetGenType: typeof setGenType;
  __lmAddTableRow: typeof addTableRow;
  __lmGetTableData: typeof getTableData;
  __lmSceneRegroup: typeof sceneRegroup;
  __lmHashScene: typeof hashScene;
  serializeTable: typeof serializeTable;
  serializeTables: typeof serializeTables;
  restoreTables: typeof restoreTables;
  removeAllTables: typeof removeAllTables;
  restoreTablesOnly: typeof restoreTablesOnly;
  /**
   * Takes a group or its id, unlike the function of the same name in cells, which is given the
   * group itself or null.
   */
  showAssetReference: (cell: HTMLElement, groupOrId: unknown, type: string) => void;
  __lmApplyAssetGroupReference: typeof applyAssetGroupReference;
  refreshAssetReferences: typeof refreshAssetReferences;
  __lmBindSelectedAssetGroupToLastCell: typeof bindSelectedAssetGroupToLastCell;
  __lmOpenSpeechMode: typeof openSpeechMode;
  __lmBuildSpeechRows: typeof buildSpeechRows;
  __lmBuildSpeechRowsFromOffice: typeof buildSpeechRowsFromOffice;
  __lmGenerateSpeechFromOffice: typeof generateSpeechFromOffice;
  __lmSetupRowFeatures: (table: Sheet | string) => void;
  __lmUniversalHeaders: string[];
  __lmSections: { name: string; start: number; span: number; color: string }[];
  __lmGenTypes: string[];
  __lmSectionColors: Record<string, string>;
  __lmSpeechHeaders: string[];
  __lmSpeechPresets: Record<string, string[]>;
}

/**
 * Partial because none of these members exist on window until installStoryboardOps has run; code
 * that reads one earlier gets undefined.
 */
declare global {
  // Each table is also reachable as `__lmSheet_<id>`.
  interface Window extends Partial<StoryboardOps> {
    [sheet: `__lmSheet_${string}`]: Sheet | undefined;
  }
}

/**
 * Makes one text item per entry, unselected, and returns the ids in the order of the entries. An
 * entry for which createItem gives nothing adds no id, so the result can be shorter than the input
 * and its positions need not match.
 */
function createTableRow(
  entries: { x?: number; y?: number; w?: number; h?: number; text?: string }[],
): string[] {
  const ids: string[] = [];
  // Callers outside the type checker can pass anything; what is not an array counts as an empty
  // list and gives [].
  for (const e of Array.isArray(entries) ? entries : []) {
    // A null entry still makes an item with the defaults. Positions fall back only when null or
    // undefined, so x: 0 is kept, while a width or height of 0 is replaced: { x: 5, w: 0 } gives x
    // 5, y 0, w 120, h 50.
    const item = createItem(
      "",
      {
        type: "text",
        note: e?.text || "",
        x: e?.x ?? 0,
        y: e?.y ?? 0,
        w: e?.w || 120,
        h: e?.h || 50,
        textBoxMode: false,
      },
      { select: false },
    );
    if (item) ids.push(item.id);
  }
  // One refresh and one commit cover the whole batch, so it is not recorded item by item; when
  // nothing was made, neither runs.
  if (ids.length) {
    refreshBoard();
    commit();
  }
  return ids;
}

/**
 * Builds the whole set first, typed as StoryboardOps so that a missing member fails the type
 * check, then copies it onto window. Running it again replaces the operations but keeps the two
 * last-used values set at the end.
 */
export function installStoryboardOps() {
  const ops: StoryboardOps = {
    __lmCreateUniversalTable: createTable,
    __lmCreateSpreadsheet: createTable,
    __lmOpenDirectorMode: openDirectorMode,
    __lmRemoveSpreadsheet: removeSpreadsheet,
    __lmGetSpreadsheetRect: spreadsheetRect,
    __lmCreateTableRow: createTableRow,
    __lmSetCell: setCell,
    __lmUpdateSpreadsheetCell: setCell,
    __lmGetCell: getCell,
    __lmLoadRefImage: loadRefImage,
    __lmImportItemToCell: (item: BoardItem, cell: Element) => importItemToCell(item, cell),
    __lmSetGenType: setGenType,
    __lmAddTableRow: addTableRow,
    __lmGetTableData: getTableData,
    __lmSceneRegroup: sceneRegroup,
    __lmHashScene: hashScene,
    serializeTable,
    serializeTables,
    restoreTables,
    removeAllTables,
    restoreTablesOnly,
    // A string is looked up as a group id, and an id that finds no group is passed on as null.
    // Anything else is handed over as the group without a check.
    showAssetReference: (cell: HTMLElement, groupOrId: unknown, type: string) => {
      const group =
        typeof groupOrId === "string"
          ? findGroup(groupOrId)
          : (groupOrId as Parameters<typeof showAssetReference>[1]);
      showAssetReference(cell, group ?? null, type);
    },
    __lmApplyAssetGroupReference: applyAssetGroupReference,
    refreshAssetReferences,
    __lmBindSelectedAssetGroupToLastCell: bindSelectedAssetGroupToLastCell,
    __lmOpenSpeechMode: openSpeechMode,
    __lmBuildSpeechRows: buildSpeechRows,
    __lmBuildSpeechRowsFromOffice: buildSpeechRowsFromOffice,
    __lmGenerateSpeechFromOffice: generateSpeechFromOffice,
    __lmSetupRowFeatures: (table: Sheet | string) => {
      const sheet = typeof table === "string" ? sheets.get(table) : table;
      // Goes on only when the sheet is the one registered under its id, so a Sheet object kept
      // after its table was removed or replaced is ignored, as is an unknown id.
      if (sheet && sheets.get(sheet.id) === sheet) setupRowFeatures(sheet);
    },
    __lmUniversalHeaders: [...UNIVERSAL_HEADERS],
    __lmSections: SECTIONS.map((s) => ({ name: s.name, start: s.start, span: s.span, color: s.color })),
    __lmGenTypes: [...GEN_TYPES],
    __lmSectionColors: { ...SECTION_COLORS },
    __lmSpeechHeaders: [...SPEECH_HEADERS],
    __lmSpeechPresets: Object.fromEntries(Object.entries(SPEECH_PRESETS).map(([k, v]) => [k, [...v]])),
  };
  Object.assign(window, ops);
  globalParams();
  // Only undefined is replaced, so a table id already recorded survives a second install, and
  // readers find null instead of a missing member.
  if (window.__lmLastTableId === undefined) window.__lmLastTableId = null;
  if (window.__lmLastAssetTargetCell === undefined) window.__lmLastAssetTargetCell = null;
}
