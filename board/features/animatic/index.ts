// The storyboard's animatic feature: the player and the review status and comments of shots.
import { onChange } from "../../core/changes";
import { installFeature, type PlayScope } from "../../core/features";
import { showToast } from "../../core/toast";
import { sheetOf, sheets, type Sheet } from "../storyboard";
import { animaticState, openPlayer, takePlayerKey, type AnimaticState } from "./player";
import {
  addShotComment,
  attachReview,
  closeThread,
  openTargetThread,
  selectedRows,
  setShotStatus,
  setTargetStatus,
  shotComments,
  targetRow,
} from "./review";
import type { ShotComment } from "./review-model";
import { readShots, type Shot } from "./shots";
import { exportFilm, exportTargetFilm } from "./export-film";
import { exportShotList } from "./shot-list";
import { askPdfOptions, exportStoryboardPdf } from "./storyboard-pdf";
import "./animatic.css";

/**
 * A non-empty scene wins over rows, so giving both plays the whole scene. With neither, the entire
 * table plays. Rows are body row indexes counted from 0, not shot numbers.
 */
export interface PlayOptions {
  scene?: string;
  rows?: number[];
}

function titleOf(sheet: Sheet, what: string): string {
  const name = (sheet.nameLine.textContent ?? "").trim();
  // Empty parts drop out, so an unnamed table played in full is titled with the fixed words alone,
  // without a trailing separator.
  return ["动态预览", name, what].filter(Boolean).join(" · ");
}

/** Plays a table's shots: all, one scene's, or the listed rows'. Resolves true once playing. */
export function playStoryboard(tableId: unknown, opts: PlayOptions = {}): Promise<boolean> {
  const sheet = sheetOf(tableId);
  if (!sheet) return Promise.resolve(false);
  let shots: Shot[] = readShots(sheet);
  let what = "";
  if (typeof opts.scene === "string" && opts.scene) {
    shots = shots.filter((s) => s.scene === opts.scene);
    what = opts.scene;
  } else if (Array.isArray(opts.rows)) {
    // Number() lets row numbers arrive as strings, so ["3"] selects row 3. The list only filters:
    // shots keep table order and a repeated row plays once. An empty list leaves no shots and ends
    // at the toast below.
    const rows = new Set(opts.rows.map(Number));
    shots = shots.filter((s) => rows.has(s.row));
    what = `选中 ${shots.length} 镜`;
  }
  if (!shots.length) {
    showToast("没有可播放的镜头");
    return Promise.resolve(false);
  }
  return openPlayer(sheet, shots, titleOf(sheet, what));
}

/**
 * Scope "all" can do without a target row and then takes the first table in the map. Every other
 * scope needs a row, because the scene or the selection is found from it.
 */
function playTarget(scope: PlayScope) {
  const t = targetRow();
  const sheet = t?.sheet ?? (scope === "all" ? sheets.values().next().value : undefined);
  if (!sheet) return void showToast("请先点击分镜表中的一行");
  if (scope === "all" || !t) return void playStoryboard(sheet.id);
  if (scope === "rows") return void playStoryboard(sheet.id, { rows: selectedRows(sheet) });
  // The table row is used as an index into the shots, which relies on readShots giving one entry
  // per body row in table order.
  const scene = readShots(sheet)[t.row]?.scene;
  if (!scene) return void showToast("这一行不属于任何场次");
  void playStoryboard(sheet.id, { scene });
}

export interface AnimaticOps {
  __lmPlayStoryboard: typeof playStoryboard;
  __lmAnimaticState: () => AnimaticState;
  __lmSetShotStatus: (tableId: string, row: number, status: string) => boolean;
  __lmAddShotComment: (tableId: string, row: number, text: string) => ShotComment | null;
  __lmGetShotComments: (tableId: string, row: number) => ShotComment[];
  __lmExportAnimatic: typeof exportFilm;
  __lmExportShotList: typeof exportShotList;
  __lmExportStoryboardPdf: typeof exportStoryboardPdf;
}

/** The page operations, for the automation module to install. */
export const animaticOps: AnimaticOps = {
  __lmPlayStoryboard: playStoryboard,
  __lmAnimaticState: animaticState,
  __lmSetShotStatus: setShotStatus,
  __lmAddShotComment: addShotComment,
  __lmGetShotComments: shotComments,
  __lmExportAnimatic: exportFilm,
  __lmExportShotList: exportShotList,
  __lmExportStoryboardPdf: exportStoryboardPdf,
};

export function installAnimatic() {
  onChange("tableCreated", ({ id }) => {
    const sheet = sheetOf(id);
    // The play button attachReview adds gets its action from here, which keeps review.ts free of
    // any import of the player.
    if (sheet) attachReview(sheet, (s) => void playStoryboard(s.id));
  });
  installFeature("animatic", {
    play: playTarget,
    setStatus: setTargetStatus,
    openComments: openTargetThread,
    // The player is asked first. With both it and a comment thread open, the first Escape closes
    // the player and the second closes the thread. A false result means neither used the key.
    takeKey: (e) => takePlayerKey(e) || (e.key === "Escape" && closeThread()),
    exportAnimatic: () => exportTargetFilm(targetRow()?.sheet ?? sheets.values().next().value),
  });
  installFeature("shotExport", {
    exportShotList(format) {
      const sheet = targetRow()?.sheet ?? sheets.values().next().value;
      if (!sheet) return void showToast("请先点击分镜表中的一行");
      void exportShotList(sheet.id, "", { format });
    },
  });
  installFeature("storyboardPdf", {
    async exportPdf() {
      const sheet = targetRow()?.sheet ?? sheets.values().next().value;
      if (!sheet) return void showToast("请先点击分镜表中的一行");
      const opts = await askPdfOptions();
      // When the options dialog gives back nothing, the export is skipped without a message.
      if (opts) await exportStoryboardPdf(sheet.id, "", opts);
    },
  });
}
