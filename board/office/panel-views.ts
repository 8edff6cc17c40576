// What an Office panel's body shows: the sheet grid, the document's sections, a true-layout
// page, or a notice saying why there is nothing to show. Built from records with the DOM API;
// true-layout pages are untrusted and only ever shown in a sandboxed frame or as pictures.
import type { BoardItem } from "../../common/board";
import { normalizeTableRows, spreadsheetColumnName, TABLE_ROW_LIMIT } from "../../common/office/tables";
import { splitOfficeChaptersClean } from "../../common/office/text";
import type { OfficePreview } from "../../common/records";
import { el } from "../dom";
import { host } from "../host";
import { showToast } from "../toast";
import { mediaAddress } from "../views/media-source";
import { documentExt, documentName } from "./preview";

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
    lm.openFile(path).catch(() => showToast("无法用本机程序打开该文件"));
  });
  return b;
}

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

/** Page pictures of a PDF layout, when the conversion made them. */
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

/** An HTML layout in a frame that runs no scripts and gets no access to the board. */
function htmlLayout(item: BoardItem, preview: OfficePreview, url: string, renderer: string): HTMLElement {
  const frame = el("iframe", {
    className: "lm-office-layout-frame",
    title: "原版式预览",
    attrs: { sandbox: "", referrerpolicy: "no-referrer", src: shownAddress(url) },
  });
  return el("div", { className: "lm-office-layout" }, [layoutHeader(item, preview, renderer), frame]);
}

/** A PDF layout as one picture per page, paged like the slides. */
function pagedLayout(
  item: BoardItem,
  preview: OfficePreview,
  pages: LayoutPage[],
  renderer: string,
): HTMLElement {
  let current = 0;
  const img = el("img", { className: "lm-office-layout-page", attrs: { alt: "", draggable: "false" } });
  const label = el("span", { className: "lm-office-layout-label" });
  const prev = el("button", {
    className: "lm-office-btn",
    text: "◀",
    title: "上一页",
    attrs: { type: "button" },
  });
  const next = el("button", {
    className: "lm-office-btn",
    text: "▶",
    title: "下一页",
    attrs: { type: "button" },
  });
  const show = (n: number) => {
    current = (((n % pages.length) + pages.length) % pages.length) | 0;
    img.src = shownAddress(pages[current].imageUrl);
    img.alt = `第 ${pages[current].index} 页`;
    label.textContent = `${current + 1}/${pages.length}`;
  };
  prev.addEventListener("click", () => show(current - 1));
  next.addEventListener("click", () => show(current + 1));
  show(0);
  const head = layoutHeader(item, preview, renderer);
  head.append(el("span", { className: "lm-office-layout-nav" }, [prev, label, next]));
  return el("div", { className: "lm-office-layout lm-office-layout-paged" }, [
    head,
    el("div", { className: "lm-office-layout-pages" }, [img]),
  ]);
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
    return box;
  }
  return notice(
    "没有读取到文档正文",
    "如果本地打开有内容，说明当前导入没有拿到真实文件内容或解析失败。请重新导入原文件，或用本机 Office 打开确认。",
    path,
  );
}
