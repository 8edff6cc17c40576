// An Office item's preview record and the extension that decides how it is shown.
import type { BoardItem } from "../../../common/board";
import type { OfficePreview } from "../../../common/records";
import { extensionOf } from "../../../common/office/preview";

export function previewOf(item: BoardItem): OfficePreview | undefined {
  const p = item._officePreview as OfficePreview | undefined;
  return p && typeof p === "object" ? p : undefined;
}

/** The extension that decides how a document is shown: the preview's `ext` or `path`, else the item's. */
export function documentExt(item: BoardItem, preview?: OfficePreview | null): string {
  if (typeof preview?.ext === "string" && preview.ext) return preview.ext.toLowerCase();
  for (const source of [preview?.path, item.path, item.name]) {
    const ext = typeof source === "string" ? extensionOf(source) : "";
    if (ext) return ext;
  }
  return "";
}
