// The true-layout pages of an item whose file the host can read: an HTML page for Word files,
// a PDF layout for Word files and PDFs. Asked one after the other; a failure means no layout
// (its reason is given back for the card).
import type { BoardItem } from "../../../common/board";
import type { OfficeHtmlResult, OfficeLayoutResult, OfficePreview } from "../../../common/records";
import { host } from "../../core/host";

const LAYOUT_NOTE = "原版式预览";
const BADGES: Record<string, string> = { doc: "DOC", docx: "DOC", pdf: "PDF", xls: "XLS", xlsx: "XLS" };

export function withLayoutNote(summary: string, path: string): string {
  if (summary.includes(LAYOUT_NOTE)) return summary;
  const ext = /\.([^./\\]+)$/.exec(path)?.[1]?.toLowerCase() ?? "";
  return `${summary || BADGES[ext] || "OFF"} | ${LAYOUT_NOTE}`;
}

async function ask<T>(op: (() => Promise<T>) | undefined, failures: string[]): Promise<T | null> {
  if (!op) return null;
  try {
    return await op();
  } catch (e) {
    failures.push(e instanceof Error ? e.message : String(e));
    return null;
  }
}

/** Takes an HTML layout reply into the preview; false when it brought none. */
export function takeHtml(preview: OfficePreview, html: OfficeHtmlResult | null, path: string): boolean {
  if (!html?.ok || !html.htmlUrl) return false;
  preview.html = html;
  preview.htmlUrl = html.htmlUrl;
  preview.summary = withLayoutNote(preview.summary ?? "", path);
  return true;
}

/** Takes a PDF layout reply into the preview; false when it brought none. */
export function takeLayout(preview: OfficePreview, layout: OfficeLayoutResult | null, path: string): boolean {
  if (!layout?.ok || !layout.layoutUrl) return false;
  preview.layout = layout;
  preview.layoutUrl = layout.layoutUrl;
  preview.summary = withLayoutNote(preview.summary ?? "", path);
  return true;
}

export const hasHtmlLayout = (p: OfficePreview) => !!(p.htmlUrl || p.html?.htmlUrl);
export const hasPdfLayout = (p: OfficePreview) => !!(p.layoutUrl || p.layout?.layoutUrl);

/**
 * Adds the HTML and PDF layouts to a preview loaded by path; the preview is changed and
 * returned. `failures` collects why a layout was not made.
 */
export async function addLayoutsForPath(
  item: BoardItem,
  preview: OfficePreview,
  failures: string[] = [],
): Promise<OfficePreview> {
  const lm = host();
  const path = item.path || preview.path || "";
  if (!hasHtmlLayout(preview) && /\.docx?$/i.test(path)) {
    const html = await ask(lm?.getOfficeHtml && (() => lm.getOfficeHtml!(path)), failures);
    if (!takeHtml(preview, html, path) && html?.error) failures.push(html.error);
  }
  if (!hasPdfLayout(preview) && /\.(?:docx?|pdf)$/i.test(path)) {
    const layout = await ask(lm?.getOfficeLayout && (() => lm.getOfficeLayout!(path)), failures);
    if (!takeLayout(preview, layout, path) && layout?.error) failures.push(layout.error);
  }
  return preview;
}
