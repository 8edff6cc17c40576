// Pick (P): the picture becomes the keeper of its stack (its top) and goes to the storyboard's
// shot cell it belongs to — the row whose shot number its name or record carries, else the cell
// chosen last — as one history step.
import type { BoardItem } from "../../../common/board";
import { refreshBoard } from "../../views/board";
import { feature } from "../../core/features";
import { commit } from "../../core/history";
import { findItem, selectedItems, state } from "../../core/state";
import { foldStack } from "../../model/stacks";
import { showToast } from "../../core/toast";
import { knownRecord } from "./records";

/** The shot number a name or a record carries: "镜头 12", "shot_03", "S07", "第3镜". */
export function shotNumberOf(text: string): number | null {
  const m =
    /(?:镜头|分镜|shot|cut|sc)[\s_#-]*0*(\d{1,4})/i.exec(text) ??
    /第\s*0*(\d{1,4})\s*镜/.exec(text) ??
    /(?:^|[^a-z])s0*(\d{1,4})(?![\d])/i.exec(text);
  return m ? Number(m[1]) : null;
}

function shotOf(item: BoardItem): number | null {
  const fromName = shotNumberOf(item.name || item.path.split(/[\\/]/).pop() || "");
  if (fromName !== null) return fromName;
  const extra = knownRecord(item)?.extra ?? {};
  for (const [k, v] of Object.entries(extra)) if (/shot|镜头/i.test(k)) return shotNumberOf(`shot ${v}`);
  return null;
}

/** Makes `item` the top of its stack: it takes the depth of the current top. */
function keepInStack(item: BoardItem): boolean {
  if (!item.stackId) return false;
  const members = state.items.filter((i) => i.stackId === item.stackId);
  const top = members.reduce((a, b) => (b.z > a.z ? b : a));
  const folded = !!members.find((m) => m !== item && m.stackHidden);
  if (top !== item) [top.z, item.z] = [item.z, top.z];
  // A spread-out stack stays spread; a folded one shows its new top.
  if (folded) foldStack(members, item.stackId);
  return top !== item;
}

export function pick(itemId?: string): { tableId: string; row: number; col: number } | null {
  const item = itemId ? findItem(itemId) : selectedItems().length === 1 ? selectedItems()[0] : undefined;
  if (!item || item.type !== "image") {
    showToast("请选择一张图片来选定");
    return null;
  }
  keepInStack(item);
  const storyboard = feature("storyboard");
  const at = item.path ? (storyboard?.shotCellFor(shotOf(item)) ?? null) : null;
  const sent = !!at && !!storyboard?.putPictureInCell(at, item.path);
  state.selection = new Set([item.id]);
  refreshBoard();
  commit();
  showToast(sent ? `已选定并写入第 ${at!.row + 1} 行` : "已选定（没有可写入的镜头单元格）");
  return sent ? at : null;
}
