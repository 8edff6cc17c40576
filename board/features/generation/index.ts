// AI generation records on the board: the 生成信息 panel, search by prompt and the background
// index of the pictures' records.
import "./generation.css";
import type { BoardItem } from "../../../common/board";
import { onChange } from "../../core/changes";
import { findItem } from "../../core/state";
import { installFeature } from "../../core/features";
import { closeFind, findItems, installFindMarks, openFind } from "./find";
import { closeInfoPanel, openInfoPanel } from "./info-panel";
import { indexAll, itemSearchText, recordOf, schedule } from "./records";

export { recordFields } from "./info-panel";

export function installGeneration() {
  installFindMarks();
  onChange("refresh", schedule);
  onChange("camera", ({ settled }) => settled && schedule());
  installFeature("generation", {
    record: (itemId) => {
      const item = findItem(String(itemId ?? ""));
      return item ? recordOf(item) : Promise.resolve(null);
    },
    searchText: (item: BoardItem) => itemSearchText(item),
    indexAll: () => indexAll(),
    findItems,
    openInfo: (itemId) => void openInfoPanel(itemId),
    openFind,
    closePanels: () => {
      const a = closeInfoPanel();
      const b = closeFind();
      return a || b;
    },
  });
}
