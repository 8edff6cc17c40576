// Holds the storyboard's place until the storyboard itself is installed: tables read from a
// project, package or autosave are kept exactly as they were and written back unchanged, so
// that opening and saving a board never loses them.
import type { StoredTable } from "../../common/board";
import { installFeature, type StoryboardFeature } from "../features";

let kept: StoredTable[] = [];

const placeholder: StoryboardFeature = {
  serializeTables: () => kept.map((t) => structuredClone(t)),
  restoreTables: (records) => {
    kept = records.map((t) => structuredClone(t));
  },
  removeAllTables: () => {
    kept = [];
  },
  discardTableChanges: () => {},
  bindSelectedAssetGroupToLastCell: () => false,
  refreshAssetReferences: () => {},
  importItemToCell: () => {},
  firstTableRect: () => null,
  showFileInCell: () => {},
};

export function installStoryboardPlaceholder() {
  installFeature("storyboard", placeholder, { placeholder: true });
}
