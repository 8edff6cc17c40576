// Where imports hand Office documents on. The Office panels, the board's own extraction and
// the presentation workspace fill these in; until then an Office item stays a plain card.
import type { BoardItem } from "../../common/board";
import type { OfficePreview } from "../../common/records";

export interface OfficeHooks {
  /** Loads the preview of an item with a file path from the host and updates its card. */
  loadPreviewForPath(item: BoardItem): void;
  /** Extracts a preview from a file's bytes inside the board; null when it cannot. */
  extractFromFile(file: File): Promise<OfficePreview | null>;
  /** Refreshes the card from the item's preview. */
  updateCard(item: BoardItem): void;
  /** Places the document's pictures under its card. */
  placeDocumentImages(item: BoardItem): void;
  openPresentation(item: BoardItem): void;
}

export const officeHooks: OfficeHooks = {
  loadPreviewForPath: () => {},
  extractFromFile: async () => null,
  updateCard: () => {},
  placeDocumentImages: () => {},
  openPresentation: () => {},
};

export function setOfficeHooks(h: Partial<OfficeHooks>) {
  Object.assign(officeHooks, h);
}
