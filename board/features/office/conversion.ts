// Conversions of an Office item's file into its true layout and slide pictures. They run after
// the card is on the board, never holding up an import: the card says "正在转换…" with how far
// the pages have come, and the card, the panel and the workspace fill in as results arrive. A
// failed conversion says why on the card. The host runs at most two converters at once.
import type { BoardItem } from "../../../common/board";
import type {
  OfficeHtmlResult,
  OfficeLayoutResult,
  OfficePagesStatus,
  OfficePreview,
  OfficeSlide,
  SlideRenderResult,
} from "../../../common/records";
import { feature } from "../../core/features";
import { host } from "../../core/host";
import { commit, historySuppressed } from "../../core/history";
import { addLayoutsForPath, hasHtmlLayout, hasPdfLayout, takeHtml, takeLayout } from "./layouts";
import { requestHtmlLayout, requestPdfLayout, requestSlideImages } from "./extract-requests";
import { documentExt, previewOf } from "./record";
import { conversionFailureText } from "./failure-texts";

export const CONVERTING = "正在转换…";
const POLL_MS = 250;
const LAYOUT_NOTE = "原版式预览";

/** What the card says in place of the summary while converting, or after a failure. */
const cardNotes = new WeakMap<BoardItem, string>();
const started = new WeakMap<BoardItem, Promise<void>>();

/** The workspace, panels and cards sit above the conversions: they are told through the feature. */
function listener(item: BoardItem, what: "slides" | "layout" | "pages" | "card") {
  feature("office")?.conversionChanged(item, what);
}

export function conversionNote(item: BoardItem): string | undefined {
  return cardNotes.get(item);
}

function setNote(item: BoardItem, text: string | undefined) {
  if (text === undefined) cardNotes.delete(item);
  else cardNotes.set(item, text);
  listener(item, "card");
}

const wantedPage = (item: BoardItem) => feature("office")?.pageWanted(item) ?? 1;
const layoutPageInView = (job: string) => feature("office")?.layoutPageInView(job) ?? 1;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Follows a job's pages until it is finished; `take` gets every status. */
export async function followPages(
  job: string,
  wanted: () => number,
  take: (status: OfficePagesStatus) => void,
): Promise<OfficePagesStatus> {
  const lm = host();
  for (;;) {
    await sleep(POLL_MS);
    let status: OfficePagesStatus;
    try {
      status = lm?.officePages
        ? await lm.officePages(job, wanted())
        : { total: 0, pages: [], finished: true, error: "officePages unavailable" };
    } catch (e) {
      status = { total: 0, pages: [], finished: true, error: messageOf(e) };
    }
    take(status);
    if (status.finished) return status;
  }
}

/** Gives slides their pictures; slides the extraction did not see are added. */
function applySlidePictures(preview: OfficePreview, pages: { index: number; imageUrl: string }[]): boolean {
  const slides: OfficeSlide[] = (preview.slides ??= []);
  let changed = false;
  for (const p of pages) {
    const i = p.index - 1;
    if (i < 0) continue;
    while (slides.length <= i) slides.push({ index: slides.length + 1, text: "", images: [] });
    const slide = slides[i];
    if (slide.pageImage === p.imageUrl) continue;
    slide.pageImage = p.imageUrl;
    // A rendered page shows the slide's pictures itself.
    slide.images = [];
    changed = true;
  }
  return changed;
}

function slidesSummary(preview: OfficePreview): string {
  return `PPTX | ${preview.slides?.length ?? 0} 页 | ${LAYOUT_NOTE}`;
}

function finish(item: BoardItem) {
  setNote(item, undefined);
  if (!historySuppressed()) commit();
}

function fail(item: BoardItem, error: string | undefined) {
  console.warn(`[office] conversion of ${item.name || item.path} failed: ${error ?? "no result"}`);
  setNote(item, `原版式转换失败：${conversionFailureText(error)}`);
}

async function pptxBytes(item: BoardItem, file?: File): Promise<Uint8Array | null> {
  const source = file ?? (item._pendingAssetFile instanceof File ? item._pendingAssetFile : undefined);
  if (!source) return null;
  try {
    return new Uint8Array(await source.arrayBuffer());
  } catch {
    return null;
  }
}

async function convertSlides(item: BoardItem, preview: OfficePreview, file?: File) {
  const lm = host();
  const bytes = file ? await pptxBytes(item, file) : null;
  // A page without the host (a plain browser tab) has nothing to convert a path with.
  if (!bytes && !lm?.renderPresentation) return;
  setNote(item, CONVERTING);
  let r: SlideRenderResult;
  if (!bytes && item.path && lm?.renderPresentation) {
    r = await lm.renderPresentation(item.path).catch((e) => ({ ok: false, error: messageOf(e) }));
    if (!r.ok && r.error === "file not found") {
      // A dropped file not saved yet has no path the host could read: its bytes will do.
      const held = await pptxBytes(item);
      if (held) r = await requestSlideImages(item.name || "presentation.pptx", held);
    }
  } else if (bytes) {
    r = await requestSlideImages(file?.name || item.name || "presentation.pptx", bytes);
  } else {
    r = { ok: false, error: "no file to convert" };
  }
  if (!r.ok) return fail(item, r.error);
  if (typeof r.aspect === "number" && r.aspect > 0) preview.slideAspect = r.aspect;
  const total = r.total ?? r.slides?.length ?? 0;
  const show = (pages: { index: number; imageUrl: string }[]) => {
    if (applySlidePictures(preview, pages)) listener(item, "slides");
  };
  show(r.slides ?? []);
  if (r.job) {
    setNote(item, `${CONVERTING} ${r.slides?.length ?? 0}/${total} 页`);
    const end = await followPages(
      r.job,
      () => wantedPage(item),
      (s) => {
        show(s.pages);
        if (!s.finished) setNote(item, `${CONVERTING} ${s.pages.length}/${s.total} 页`);
      },
    );
    if (end.error) return fail(item, end.error);
  }
  preview.renderedLayout = true;
  preview.summary = slidesSummary(preview);
  finish(item);
}

/** The board's summary of a document read from its bytes, once a layout exists. */
function boardLayoutSummary(summary: string, ext: string): string {
  if (summary.includes(LAYOUT_NOTE)) return summary;
  if (ext === ".pdf") return summary.replace(/^PDF \| [^|]+/, `PDF | ${LAYOUT_NOTE} `).replace(/\s+\|/, " |");
  return summary.replace(/ \| (可生成章节表|需要本机 Office 预览)$/, "") + ` | ${LAYOUT_NOTE}`;
}

async function convertDocument(item: BoardItem, preview: OfficePreview, file?: File) {
  const ext = documentExt(item, preview);
  const wantsHtml = ext === ".doc" || ext === ".docx";
  const wantsPdf = wantsHtml || ext === ".pdf" || (!!file && (ext === ".xls" || ext === ".xlsx"));
  if ((!wantsHtml || hasHtmlLayout(preview)) && (!wantsPdf || hasPdfLayout(preview))) return;
  setNote(item, CONVERTING);
  const failures: string[] = [];
  let any = false;
  if (file) {
    const name = file.name || item.name;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      return fail(item, messageOf(e));
    }
    const before = preview.summary ?? "";
    const html: OfficeHtmlResult | null = wantsHtml ? await requestHtmlLayout(name, bytes) : null;
    if (takeHtml(preview, html, name)) any = true;
    else if (html?.error) failures.push(html.error);
    const layout: OfficeLayoutResult | null = wantsPdf ? await requestPdfLayout(name, bytes) : null;
    if (takeLayout(preview, layout, name)) any = true;
    else if (layout?.error) failures.push(layout.error);
    // The board's own wording: the layout note takes the place of what it lacked.
    if (any) preview.summary = boardLayoutSummary(before, ext);
  } else {
    await addLayoutsForPath(item, preview, failures);
    any = hasHtmlLayout(preview) || hasPdfLayout(preview);
  }
  if (!any) return fail(item, failures[0]);
  listener(item, "layout");
  await followLayout(item, preview);
}

/**
 * Follows the layout's page pictures that are still being made: the card counts them, the
 * panel fills them in, the page in view comes next. A job the host no longer knows (a board
 * saved while it ran) is asked for again; the host keeps finished pages by content.
 */
async function followLayout(item: BoardItem, preview: OfficePreview) {
  const layout = preview.layout;
  const job = layout?.job;
  if (!layout || !job) return finish(item);
  setNote(item, `${CONVERTING} ${layout.pages?.length ?? 0}/${layout.total ?? "?"} 页`);
  const end = await followPages(
    job,
    () => layoutPageInView(job),
    (status) => {
      if (status.error === "unknown job") return;
      layout.pages = status.pages;
      listener(item, "pages");
      if (!status.finished) setNote(item, `${CONVERTING} ${status.pages.length}/${status.total} 页`);
    },
  );
  delete layout.job;
  if (end.error === "unknown job") {
    preview.layout = null;
    preview.layoutUrl = "";
    const held = item._pendingAssetFile instanceof File ? item._pendingAssetFile : undefined;
    return convertDocument(item, preview, held);
  }
  if (end.error) return fail(item, end.error);
  finish(item);
}

/**
 * Starts the item's conversions once (a second call while they run, or after they ran, does
 * nothing): slide pictures for a presentation, the true layouts for a document. `file` is the
 * dropped file when the host has no path to read.
 */
export function startConversion(item: BoardItem, file?: File): Promise<void> {
  const running = started.get(item);
  if (running) return running;
  const preview = previewOf(item);
  if (!preview || preview.error) return Promise.resolve();
  const ext = documentExt(item, preview);
  let work: Promise<void>;
  if (ext === ".pptx" || ext === ".ppt") {
    if (preview.renderedLayout && preview.slides?.every((s) => s.pageImage)) return Promise.resolve();
    work = convertSlides(item, preview, file);
  } else if ([".doc", ".docx", ".pdf", ".xls", ".xlsx"].includes(ext)) {
    // A layout whose pages were still being made when the board was saved picks up from there.
    work = preview.layout?.job ? followLayout(item, preview) : convertDocument(item, preview, file);
  } else {
    return Promise.resolve();
  }
  const done = work
    .catch((e) => fail(item, messageOf(e)))
    .finally(() => {
      // A failed conversion is tried again when the document is next opened.
      if (cardNotes.has(item)) started.delete(item);
    });
  started.set(item, done);
  return done;
}
