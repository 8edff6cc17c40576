// AI generation records on the board: the 生成信息 panel, search by prompt and the background
// index of the pictures' records.
import "./generation.css";
import type { BoardItem } from "../../../common/board";
import { onChange } from "../../core/changes";
import { findItem } from "../../core/state";
import { installFeature } from "../../core/features";
import { closeFind, findItems, installFindMarks, openFind } from "./find";
import { closeInfoPanel, openInfoForFile, openInfoPanel } from "./info-panel";
import { closeCompare, openCompare } from "./compare";
import { pick } from "./pick";
import { installStackBadges, spreadSelected, stackByPrompt, stackSelected } from "./stacks";
import { indexAll, itemSearchText, recordOf, schedule } from "./records";

export { recordFields } from "./info-panel";

/**
 * Wires the board's change events to the badges and the background index, then publishes this
 * feature's calls under "generation". The wrappers in that object turn loosely typed ids into
 * board items, so the functions behind them can work with items.
 */
export function installGeneration() {
  installFindMarks();
  installStackBadges((f) => onChange("refresh", f));
  // A burst of refreshes costs one index pass, because schedule ignores requests while one is
  // waiting.
  onChange("refresh", schedule);
  // Only a settled camera counts. The pass then orders unread pictures by the new view.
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
    openInfoForFile: (path) => void openInfoForFile(path),
    openFind,
    stackSelected,
    spreadSelected,
    // Without ids, undefined lets stackByPrompt fall back to the selection. An empty list stays
    // empty and stacks nothing, and unknown ids are dropped.
    stackByPrompt: (itemIds, opts) =>
      stackByPrompt(
        itemIds ? itemIds.map((id) => findItem(String(id))).filter((i): i is BoardItem => !!i) : undefined,
        opts,
      ),
    openCompare: (itemIds) => openCompare(itemIds, (item) => pick(item.id)),
    pick: (itemId) => pick(itemId === undefined ? undefined : String(itemId)),
    closePanels: () => {
      // Each close runs before the results are combined; chaining the calls with || would stop at
      // the first panel that closed.
      const a = closeInfoPanel();
      const b = closeFind();
      const c = closeCompare();
      return a || b || c;
    },
  });
}
