// Holds the storyboard's place until the storyboard itself is installed: tables read from a
// project, package or autosave are kept exactly as they were and written back unchanged, so
// that opening and saving a board never loses them.
import type { StoredTable } from "../../../common/board";
import { installFeature, type StoryboardFeature } from "../../core/features";
import { showToast } from "../../core/toast";

// Kept exactly as read, unread: the storyboard's reader takes them once it is there.
let kept: Record<string, unknown>[] = [];

const placeholder: StoryboardFeature = {
  serializeTables: () => kept.map((t) => structuredClone(t)) as unknown as StoredTable[],
  restoreTables: (records) => {
    kept = records
      .filter((t): t is Record<string, unknown> => !!t && typeof t === "object")
      .map((t) => structuredClone(t));
  },
  removeAllTables: () => {
    kept = [];
  },
  discardTableChanges: () => {},
  speechFromOffice: () => showToast("分镜表尚未就绪，暂时无法生成演讲稿"),
  bindSelectedAssetGroupToLastCell: () => false,
  refreshAssetReferences: () => {},
  importItemToCell: () => {},
  firstTableRect: () => null,
  showFileInCell: () => {},
  shotCellFor: () => null,
  putPictureInCell: () => false,
  // The kept tables name the copies a save made, as the real tables would.
  moveCellMedia: (moves) => {
    const inJson = (text: string) => JSON.stringify(text).slice(1, -1);
    let text = JSON.stringify(kept);
    for (const m of moves) text = text.split(inJson(m.from)).join(inJson(m.to));
    kept = JSON.parse(text) as Record<string, unknown>[];
  },
  // Kept tables are not shown, so nothing of them is read either.
  holdOutsideFiles: () => {},
  outsideCellFiles: () => [],
  letInCellFiles: () => 0,
  closeViewer: () => false,
};

export function installStoryboardPlaceholder() {
  installFeature("storyboard", placeholder, { placeholder: true });
}
