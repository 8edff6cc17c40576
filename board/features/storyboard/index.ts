// The director storyboard: installs the feature, its page-wide operations and the top-bar button.
import { installFeature } from "../../core/features";
import { ui } from "../../core/layout";
import { installStoryboardOps } from "./automation";
import { holdOutsideFiles } from "./cell-media";
import { closeViewer } from "./image-cells";
import { sheets } from "./model";
import {
  bindSelectedAssetGroupToLastCell,
  importItemToCell,
  letInCellFiles,
  moveCellMedia,
  outsideCellFiles,
  refreshAssetReferences,
  showFileInCell,
} from "./operations";
import { installParams } from "./params";
import { discardTableChanges, removeAllTables, restoreTables, serializeTables } from "./records";
import { pressStoryboardButton } from "./table";
import { putPictureInCell, shotCellFor } from "./shot-cells";
import { installHeaderMenu } from "./header-menu";
import { speechFromOffice } from "./speech";

export function installStoryboard() {
  installHeaderMenu();
  installParams();
  installStoryboardOps();
  installFeature("storyboard", {
    serializeTables,
    speechFromOffice,
    restoreTables,
    removeAllTables,
    discardTableChanges,
    bindSelectedAssetGroupToLastCell,
    refreshAssetReferences,
    importItemToCell,
    firstTableRect() {
      const s = sheets.values().next().value;
      if (!s) return null;
      return { x: s.x, y: s.y, w: s.panel.offsetWidth, h: s.panel.offsetHeight };
    },
    showFileInCell,
    shotCellFor,
    putPictureInCell,
    moveCellMedia,
    holdOutsideFiles,
    outsideCellFiles,
    letInCellFiles,
    closeViewer,
  });
  // Focusing a cell or a button of a table that reaches past the window edge would scroll the
  // board's clipped area and shift everything off its camera; the camera alone moves the view.
  const board = ui().board;
  board.addEventListener("scroll", () => {
    if (board.scrollTop || board.scrollLeft) board.scrollTo(0, 0);
  });
  ui().modeStoryboard.addEventListener("click", () => pressStoryboardButton());
}
export { installStoryboardPlaceholder } from "./placeholder";
export { cellMediaOf, isVideoAddress, mediaSourceOf } from "./cell-media";
export { readText } from "./cells";
export { cellAt, globalParams, historySilenced, sheetOf, sheetOfElement, sheets } from "./model";
export type { Sheet } from "./model";
export { UNIVERSAL_HEADERS, cutAtTimer, fileAddressOf, parseDuration, sceneColor } from "./pure";
