// The true-layout pages of an item whose file the host can read: an HTML page for Word files,
// a PDF layout for Word files and PDFs. Asked one after the other; a failure means no layout.
import type { BoardItem } from "../../common/board";
import type { OfficeHtmlResult, OfficeLayoutResult, OfficePreview } from "../../common/records";
import { host } from "../host";

const LAYOUT_NOTE = "原版式预览";
const BADGES: Record<string, string> = { doc: "DOC", docx: "DOC", pdf: "PDF" };

function withLayoutNote(summary: string, path: string): string {
  if (summary.includes(LAYOUT_NOTE)) return summary;
  const ext = /\.([^./\\]+)$/.exec(path)?.[1]?.toLowerCase() ?? "";
  return `${summary || BADGES[ext] || "OFF"} | ${LAYOUT_NOTE}`;
}

async function ask<T>(op: (() => Promise<T>) | undefined): Promise<T | null> {
  if (!op) return null;
  try {
    return await op();
  } catch {
    return null;
  }
}

/** Adds the HTML and PDF layouts to a preview loaded by path; the preview is changed and returned. */
export async function addLayoutsForPath(item: BoardItem, preview: OfficePreview): Promise<OfficePreview> {
  const lm = host();
  const path = item.path || preview.path || "";
  if (!(preview.htmlUrl || preview.html?.htmlUrl) && /\.docx?$/i.test(path)) {
    const html: OfficeHtmlResult | null = await ask(lm?.getOfficeHtml && (() => lm.getOfficeHtml!(path)));
    if (html?.ok && html.htmlUrl) {
      preview.html = html;
      preview.htmlUrl = html.htmlUrl;
      preview.summary = withLayoutNote(preview.summary ?? "", path);
    }
  }
  if (!(preview.layoutUrl || preview.layout?.layoutUrl) && /\.(?:docx?|pdf)$/i.test(path)) {
    const layout: OfficeLayoutResult | null = await ask(
      lm?.getOfficeLayout && (() => lm.getOfficeLayout!(path)),
    );
    if (layout?.ok && layout.layoutUrl) {
      preview.layout = layout;
      preview.layoutUrl = layout.layoutUrl;
      preview.summary = withLayoutNote(preview.summary ?? "", path);
    }
  }
  return preview;
}
