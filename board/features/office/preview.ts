// An Office item's preview: loading it from the host by path (with the true-layout pages added),
// completing a preview that came back without content, the card's captions and the document's
// pictures under the card.
import type { BoardItem } from "../../../common/board";
import type { OfficePreview } from "../../../common/records";
import { refreshBoard } from "../../views/board";
import { notify } from "../../core/changes";
import { commit, historySuppressed } from "../../core/history";
import { host } from "../../core/host";
import { createItem } from "../../item-ops";
import { fileNameOfPath } from "../../model/file-kinds";
import { officeCardOf } from "../../views/office-card";
import { applyItemView } from "../../views/item-view";
import { conversionNote, startConversion } from "./conversion";
import { decodeDataUrl } from "../import";
import { fileAddressOfPath } from "../../model/paths";
import { keepPageBytes, markKeptFile } from "../../core/pending-files";
import { officeKind, officeTypeBadge } from "../../../common/office/preview";

export type OfficeKind = ReturnType<typeof officeKind>;

const OFFICE_PATH = /\.(?:docx?|xlsx?|pptx?|pdf|csv)$/i;

export { documentExt, previewOf } from "./record";
import { documentExt, previewOf } from "./record";

export const officeKindOf = officeKind;

export function isPresentationItem(item: BoardItem, preview?: OfficePreview | null): boolean {
  return officeKind(documentExt(item, preview)) === "ppt";
}

/** "PPT", "XLS", "CSV", "DOC", "PDF" or "OFF". */
export function typeBadge(item: BoardItem, preview?: OfficePreview | null): string {
  return officeTypeBadge({ ext: documentExt(item, preview), path: "" });
}

/** The name a panel or frame shows for the document. */
export function documentName(item: BoardItem, preview?: OfficePreview | null): string {
  return preview?.name || item.name || fileNameOfPath(item.path) || "Office 文件";
}

const CARD_TEXTS: Record<OfficeKind, [open: string, content: string]> = {
  ppt: ["打开PPT", "查看页"],
  sheet: ["打开表格", "查看数据"],
  doc: ["打开文档", "查看章节"],
  file: ["打开", "查看内容"],
};

/** The card's icon label, buttons, name line and hint from the item and its preview. */
export function updateOfficeCard(
  item: BoardItem,
  preview: OfficePreview | null | undefined = previewOf(item),
) {
  const card = officeCardOf(item);
  if (!card) return;
  const kind = officeKindOf(documentExt(item, preview));
  card.icon.textContent = typeBadge(item, preview);
  card.open.textContent = CARD_TEXTS[kind][0];
  card.content.textContent = CARD_TEXTS[kind][1];
  card.name.textContent = item.name || preview?.name || fileNameOfPath(item.path) || "Office 文件";
  // A record that failed says why, after its summary when that does not say it already.
  const failed =
    preview?.error && preview.summary && !preview.summary.includes(preview.error)
      ? `${preview.summary}：${preview.error}`
      : "";
  const hint =
    conversionNote(item) ||
    failed ||
    preview?.summary ||
    item._officeSummary ||
    item.note ||
    (kind === "ppt" ? "双击打开 PPT 演示" : "打开 Office 工作区预览");
  card.hint.textContent = hint.slice(0, 96);
}

/** Looks up the host's extraction of a path; a failing or missing bridge gives none. */
async function hostPreview(path: string): Promise<OfficePreview | null> {
  const lm = host();
  if (!lm?.getOfficePreview || !path) return null;
  try {
    const p = await lm.getOfficePreview(path);
    return p && typeof p === "object" ? p : null;
  } catch {
    return null;
  }
}

const inFlight = new WeakMap<BoardItem, Promise<OfficePreview | null>>();

/** The load of the item's preview that is under way, if any. */
export function pendingPreview(item: BoardItem): Promise<OfficePreview | null> | undefined {
  return item._officePreviewLoaded ? inFlight.get(item) : undefined;
}

/** `loadOfficePreview`: the host's preview of the item's file, stored on the item. */
export function loadOfficePreview(item: BoardItem): Promise<OfficePreview | null> {
  if (!OFFICE_PATH.test(item.path)) return Promise.resolve(null);
  if (item._officePreviewLoaded) return Promise.resolve(previewOf(item) ?? null);
  item._officePreviewLoaded = true;
  const load = loadFromHost(item);
  inFlight.set(item, load);
  return load;
}

async function loadFromHost(item: BoardItem): Promise<OfficePreview | null> {
  try {
    const lm = host();
    if (!lm?.getOfficePreview) throw new Error("getOfficePreview unavailable");
    const answer = await lm.getOfficePreview(item.path);
    const preview = answer && typeof answer === "object" ? answer : null;
    if (preview) item._officePreview = preview as unknown as Record<string, unknown>;
    else delete item._officePreview;
    if (preview) {
      takePreviewTexts(item, preview);
      // The true layouts and slide pictures follow; the card says how far they have come.
      void startConversion(item);
    }
    return preview;
  } catch (e) {
    item._officePreviewError = e instanceof Error ? e.message : String(e);
    return null;
  } finally {
    item._officePreviewLoaded = false;
  }
}

/** Note, name, card and text view from a freshly loaded preview; one commit. */
function takePreviewTexts(item: BoardItem, preview: OfficePreview) {
  const fileName = fileNameOfPath(item.path);
  const text = preview.preview || preview.summary || fileName || "Office 文档";
  const restored = item._restoredFromBoard === true;
  if (!(restored && item.note)) item.note = text;
  // A name the user gave (or a board from elsewhere brought) stays; a bare file name gives way
  // to the document's own title.
  const ownName = !!item.name && item.name !== fileName && item.name !== fileName.replace(/\.[^.]+$/, "");
  if (!((restored || ownName) && item.name)) item.name = preview.name || fileName || item.name;
  updateOfficeCard(item, preview);
  if (item.type === "text" && !restored) {
    const view = document.querySelector<HTMLElement>(`.lm-item[data-id="${CSS.escape(item.id)}"]`);
    const editing = !!view?.querySelector("[contenteditable='true']");
    if (!editing) {
      view?.querySelector("[contenteditable]")?.setAttribute("data-placeholder", fileName || "Office 文档");
      applyItemView(item);
    }
  }
  notify("item", { id: item.id });
  refreshBoard();
  if (!restored && !historySuppressed()) commit();
}

function hasRowContent(p: OfficePreview | null | undefined): boolean {
  return !!p?.table?.rows?.some((row) => row.some((cell) => String(cell ?? "").trim() !== ""));
}

function hasDocumentContent(p: OfficePreview | null | undefined): boolean {
  if (!p) return false;
  return !!(
    p.htmlUrl ||
    p.html?.htmlUrl ||
    p.layoutUrl ||
    p.layout?.layoutUrl ||
    (p.preview ?? "").trim() ||
    p.chapters?.some((c) => (c.text ?? "").trim())
  );
}

/** `completeOfficePreview`: asks the host once more when a sheet or document came back empty. */
export async function completeOfficePreview(item: BoardItem, preview: OfficePreview): Promise<OfficePreview> {
  const ext = documentExt(item, preview);
  const sheet = ext === ".xlsx" || ext === ".csv";
  const doc = ext === ".docx" || ext === ".doc";
  if ((!sheet && !doc) || !item.path) return preview;
  if (sheet ? hasRowContent(preview) : hasDocumentContent(preview)) return preview;
  const again = await hostPreview(item.path);
  if (!again) return preview;
  if (sheet ? (again.table?.rows?.length ?? 0) > 0 : hasDocumentContent(again)) return again;
  return preview;
}

const PLACED_IMAGES = 12;

/**
 * The document's pictures that `placeDocumentImages` places and that only the page holds (data
 * addresses), kept as files of the board's own so that the autosave names them; their paths by
 * position, "" where none could be kept.
 */
export async function keepDocumentImages(preview: OfficePreview | null | undefined): Promise<string[]> {
  const kept: string[] = [];
  for (const [i, image] of (preview?.images ?? []).slice(0, PLACED_IMAGES).entries()) {
    const data = /^data:/i.test(image.src ?? "")
      ? decodeDataUrl(image.src, image.name || `文档图片${i + 1}`)
      : null;
    kept.push(
      data
        ? await keepPageBytes(new File([new Uint8Array(data.bytes)], data.fileName, { type: data.mediaType }))
        : "",
    );
  }
  return kept;
}

/**
 * `placeDocumentImages`: the first 12 pictures as image items under the card, four a row;
 * `kept` gives the files kept for them (`keepDocumentImages`), by position.
 */
export function placeDocumentImages(
  item: BoardItem,
  preview: OfficePreview | null | undefined = previewOf(item),
  kept: readonly string[] = [],
) {
  const made: BoardItem[] = [];
  (preview?.images ?? []).slice(0, PLACED_IMAGES).forEach((image, i) => {
    const file = kept[i] || "";
    const created = createItem(
      file,
      {
        type: "image",
        x: item.x + (i % 4) * 220,
        y: item.y + 130 + Math.floor(i / 4) * 170,
        w: 200,
        h: 140,
        name: image.name || `文档图片${i + 1}`,
        path: file || image.name || "",
        sourceUrl: file ? fileAddressOfPath(file) : image.src,
      },
      { select: false },
    );
    if (created && file) markKeptFile(created);
    if (created) made.push(created);
  });
  if (made.length) refreshBoard();
  return made;
}
