// A dropped or picked Office file fills its card in the background: the board's own reading of
// its bytes (else the host's), the card and note, the document's pictures, the workspace for a
// presentation, then the conversions. The import placed the card and moved on.
import type { BoardItem } from "../../../common/board";
import type { OfficePreview } from "../../../common/records";
import { refreshBoard } from "../../views/board";
import { commit, historySuppressed } from "../../core/history";
import { host } from "../../core/host";
import { isPresentationName } from "../../model/file-kinds";
import { findItem } from "../../core/state";
import { extractOfficeFromFile } from "./extract";
import { startConversion } from "./conversion";
import { keepDocumentImages, placeDocumentImages, updateOfficeCard } from "./preview";
import { officeCardOf } from "../../views/office-card";

async function readPreview(file: File): Promise<OfficePreview | null> {
  const local = await extractOfficeFromFile(file).catch(() => null);
  if (local) return local;
  const lm = host();
  if (!lm?.getOfficePreviewFromBuffer) return null;
  try {
    return await lm.getOfficePreviewFromBuffer(file.name, new Uint8Array(await file.arrayBuffer()));
  } catch {
    return null;
  }
}

export async function fillFromFile(
  item: BoardItem,
  file: File,
  openPresentation: (item: BoardItem) => void,
): Promise<void> {
  const card = officeCardOf(item);
  if (card) card.hint.textContent = "正在读取…";
  const preview = await readPreview(file);
  // The pictures placed under the card are files of the board's own from the start, as dropped ones.
  const kept = findItem(item.id) === item ? await keepDocumentImages(preview) : [];
  // The item may have gone (undo, a new board) while the file was read.
  const live = findItem(item.id) === item;
  if (!preview) {
    if (live) updateOfficeCard(item, null);
    return;
  }
  item._officePreview = preview as unknown as Record<string, unknown>;
  item.note = preview.preview || preview.summary || file.name;
  item.name = preview.name || file.name;
  if (!live) return;
  updateOfficeCard(item, preview);
  placeDocumentImages(item, preview, kept);
  refreshBoard();
  if (!historySuppressed()) commit();
  if (isPresentationName(file.name)) openPresentation(item);
  if (preview.error) return;
  // A file the host can read by its own path converts from there; else from the bytes.
  const fullPath = (file as File & { path?: unknown }).path;
  void startConversion(item, typeof fullPath === "string" && fullPath === item.path ? undefined : file);
}
