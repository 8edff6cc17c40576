// What an Office panel's body shows: the sheet grid, the document's sections, a true-layout
// page, or a notice saying why there is nothing to show. Built from records with the DOM API;
// true-layout pages are untrusted and only ever shown in a sandboxed frame or as pictures.
import type { BoardItem } from "../../../common/board";
import { normalizeTableRows, spreadsheetColumnName, TABLE_ROW_LIMIT } from "../../../common/office/tables";
import { splitOfficeChaptersClean } from "../../../common/office/text";
import type { OfficePreview } from "../../../common/records";
import { el } from "../../core/dom";
import { host } from "../../core/host";
import { showToast } from "../../core/toast";
import { mediaAddress } from "../../views/media-source";
import { documentExt, documentName } from "./preview";
import { CONVERTING } from "./conversion";

/** The address an element shows a file address at (through the host's media route). */
export function shownAddress(url: string): string {
  return mediaAddress(url, !!host());
}

function openWithSystemButton(path: string): HTMLButtonElement {
  const b = el("button", {
    className: "lm-office-open-native",
    text: "用本机 Office 打开",
    attrs: { type: "button", "data-path": path },
  });
  b.addEventListener("click", () => {
    const lm = host();
    if (!lm?.openFile) {
      showToast("当前环境无法调用本机程序打开文件");
      return;
    }
    // A dropped file that came without its path exists only in the board until it is saved.
    if (!isAbsolutePath(path)) {
      showToast("这个文件还没有保存到磁盘：请先保存工程，再用本机 Office 打开");
      return;
    }
    lm.openFile(path).catch(() => showToast("无法用本机程序打开该文件"));
  });
  return b;
}

const isAbsolutePath = (p: string) => /^(?:\/|[A-Za-z]:[\\/]|\\\\)/.test(p);

/** A bold line, an explaining line, and the open-with-the-system button when a path is known. */
function notice(title: string, text: string, path: string): HTMLElement {
  const box = el("div", { className: "lm-office-notice" }, [
    el("strong", { text: title }),
    el("p", { text }),
  ]);
  if (path) box.append(openWithSystemButton(path));
  return box;
}

function filePath(item: BoardItem, preview: OfficePreview): string {
  return item.path || preview.path || "";
}

/** The sheet view: a grid with lettered columns and numbered rows, headings kept in view. */
export function sheetView(item: BoardItem, preview: OfficePreview): HTMLElement {
  const table = preview.table;
  if (documentExt(item, preview) === ".xls" && !table?.rows?.length) {
    return notice(
      "暂时无法读取 .xls 老格式表格内容",
      "当前本地环境没有 .xls 解析器。请先另存为 .xlsx，或安装/内置表格解析模块后再预览真实单元格。",
      filePath(item, preview),
    );
  }
  const source: unknown[][] = table?.rows?.length
    ? table.rows
    : table?.headers?.length
      ? [table.headers]
      : [];
  const rows = normalizeTableRows(source).slice(0, TABLE_ROW_LIMIT);
  const cols = Math.max(1, rows[0]?.length ?? table?.headers?.length ?? 0);
  if (!rows.length) return el("div", { className: "lm-office-empty", text: "没有识别到表格数据。" });
  const sheet = table?.sheetName || preview.name || "工作表";
  const grid = el("table", { className: "lm-office-grid" });
  const headRow = el("tr", {}, [el("th", { className: "lm-office-corner" })]);
  for (let c = 0; c < cols; c++)
    headRow.append(el("th", { className: "lm-office-col", text: spreadsheetColumnName(c) }));
  grid.append(el("thead", {}, [headRow]));
  const body = el("tbody");
  rows.forEach((row, r) => {
    const tr = el("tr", {}, [el("th", { className: "lm-office-row", text: String(r + 1) })]);
    for (let c = 0; c < cols; c++) {
      const text = row[c] ?? "";
      tr.append(el("td", { text, title: text }));
    }
    body.append(tr);
  });
  grid.append(body);
  return el("div", { className: "lm-office-sheet" }, [
    el("div", { className: "lm-office-sheet-line", text: `${sheet} · ${rows.length} 行 × ${cols} 列` }),
    el("div", { className: "lm-office-grid-wrap" }, [grid]),
  ]);
}

interface LayoutPage {
  index: number;
  imageUrl: string;
}

/** Page pictures of a PDF layout made so far. */
function layoutPages(preview: OfficePreview): LayoutPage[] {
  const pages: unknown = preview.layout?.pages;
  if (!Array.isArray(pages)) return [];
  return pages
    .filter(
      (p): p is LayoutPage => !!p && typeof p === "object" && typeof (p as LayoutPage).imageUrl === "string",
    )
    .map((p, i) => ({ index: typeof p.index === "number" ? p.index : i + 1, imageUrl: p.imageUrl }));
}

function layoutHeader(item: BoardItem, preview: OfficePreview, renderer: string): HTMLElement {
  const line = el("div", { className: "lm-office-layout-head" }, [el("strong", { text: "原版式预览" })]);
  line.append(" " + documentName(item, preview) + (renderer ? " · " + renderer : ""));
  return line;
}

/** An A4 page at the frame's width, for sizing a layout whose height the page cannot read. */
const PAGE_HEIGHT_PX = 1130;

/**
 * An HTML layout in a frame that runs no scripts and gets no access to the board. The frame's
 * document cannot be scrolled from here, so the frame is as tall as the document's pages and
 * the box around it scrolls (the arrow keys scroll that box).
 */
function htmlLayout(item: BoardItem, preview: OfficePreview, url: string, renderer: string): HTMLElement {
  const pages = Math.max(1, Number(preview.layout?.total) || 1);
  const frame = el("iframe", {
    className: "lm-office-layout-frame",
    title: "原版式预览",
    attrs: { sandbox: "", referrerpolicy: "no-referrer", src: shownAddress(url) },
  });
  frame.style.height = `max(100%, ${pages * PAGE_HEIGHT_PX}px)`;
  return el("div", { className: "lm-office-layout" }, [
    layoutHeader(item, preview, renderer),
    el("div", { className: "lm-office-layout-scroll" }, [frame]),
  ]);
}

function pageBoxes(job: string): HTMLElement[] {
  return [
    ...document.querySelectorAll<HTMLElement>(
      `[data-layout-job="${CSS.escape(job)}"] .lm-office-layout-page`,
    ),
  ];
}

/** The first page in view of a layout shown now, for the host to make next. */
export function layoutPageInView(job: string): number {
  const column = document.querySelector<HTMLElement>(`[data-layout-job="${CSS.escape(job)}"]`);
  if (!column) return 1;
  const top = column.getBoundingClientRect().top;
  const seen = pageBoxes(job).find((b) => b.getBoundingClientRect().bottom > top);
  return Number(seen?.dataset.page ?? 1);
}

function showPicture(box: HTMLElement, page: LayoutPage) {
  let img = box.querySelector("img");
  if (!img) {
    img = el("img", { attrs: { alt: `第 ${page.index} 页`, draggable: "false", loading: "lazy" } });
    box.replaceChildren(img);
  }
  const src = shownAddress(page.imageUrl);
  if (img.getAttribute("src") !== src) img.src = src;
}

/** Fills in the pages of a layout shown now that have been made since it was built. */
export function showLayoutPages(job: string, pages: readonly LayoutPage[]) {
  const byIndex = new Map(pages.map((p) => [p.index, p]));
  for (const box of pageBoxes(job)) {
    const page = byIndex.get(Number(box.dataset.page));
    if (page) showPicture(box, page);
  }
}

/**
 * A PDF layout as a column of page pictures. Pages not made yet keep their place (the first
 * page's shape) and fill in as they come, those in view first.
 */
function pagedLayout(
  item: BoardItem,
  preview: OfficePreview,
  pages: LayoutPage[],
  renderer: string,
): HTMLElement {
  const total = Math.max(pages.length, Number(preview.layout?.total) || 0);
  const aspect = Number(preview.layout?.aspect) || 1 / Math.SQRT2;
  const column = el("div", { className: "lm-office-layout-scroll lm-office-layout-pages" });
  const job = preview.layout?.job;
  if (job) column.dataset.layoutJob = job;
  for (let n = 1; n <= total; n++) {
    const box = el("div", {
      className: "lm-office-layout-page",
      attrs: { "data-page": String(n) },
    });
    box.style.aspectRatio = String(aspect);
    const page = pages.find((p) => p.index === n);
    if (page) showPicture(box, page);
    else box.append(el("span", { className: "lm-office-layout-wait", text: `${CONVERTING} 第 ${n} 页` }));
    column.append(box);
  }
  const head = layoutHeader(item, preview, renderer);
  head.append(el("span", { className: "lm-office-layout-label", text: `${total} 页` }));
  return el("div", { className: "lm-office-layout lm-office-layout-paged" }, [head, column]);
}

/** The document view: a true layout when there is one, else the sections, else a notice. */
export function documentView(item: BoardItem, preview: OfficePreview): HTMLElement {
  // A sandboxed frame sends no cookie: an HTML layout is shown from its capability address,
  // or from an address that needs none (the development server's).
  const htmlUrl = preview.htmlUrl || preview.html?.htmlUrl || "";
  const framed = preview.html?.pageUrl || (/^file:/i.test(htmlUrl) ? "" : htmlUrl);
  if (htmlUrl && framed) return htmlLayout(item, preview, framed, preview.html?.renderer || "");
  const layoutUrl =
    preview.layoutUrl || preview.layout?.layoutUrl || (preview.layout as { url?: string } | null)?.url || "";
  const pages = layoutPages(preview);
  if (layoutUrl && pages.length) {
    return pagedLayout(item, preview, pages, preview.layout?.renderer || "");
  }
  const path = filePath(item, preview);
  // A layout without page pictures: this machine has no page renderer; say so above the text.
  const noRenderer = layoutUrl
    ? notice(
        "无法显示原版式页面",
        "本机没有页面渲染程序（Poppler 的 pdftoppm），下面是提取到的文字。可以用本机程序打开原文件查看版式。",
        path,
      )
    : null;
  const withNotice = (view: HTMLElement) =>
    noRenderer ? el("div", { className: "lm-office-doc-wrap" }, [noRenderer, view]) : view;
  const text = preview.preview ?? "";
  if (documentExt(item, preview) === ".doc" && !preview.chapters?.length && !text) {
    return notice(
      "暂时无法读取 .doc 老格式文档内容",
      "当前本地环境没有 .doc 解析器。请先另存为 .docx，或用本机 Office 打开。",
      path,
    );
  }
  const sections = preview.chapters?.length
    ? preview.chapters
    : splitOfficeChaptersClean(text, preview.name || item.name);
  if (sections.some((s) => (s.text ?? "").trim()) || text.trim()) {
    const box = el("div", { className: "lm-office-doc" });
    if (preview.summary) box.append(el("div", { className: "lm-office-summary", text: preview.summary }));
    sections.forEach((s, i) => {
      box.append(
        el("section", { className: "lm-office-section" }, [
          el("h3", { text: s.title || `章节 ${i + 1}` }),
          el("p", { text: s.text ?? "" }),
        ]),
      );
    });
    return withNotice(box);
  }
  if (noRenderer) return noRenderer;
  return notice(
    "没有读取到文档正文",
    "如果本地打开有内容，说明当前导入没有拿到真实文件内容或解析失败。请重新导入原文件，或用本机 Office 打开确认。",
    path,
  );
}
