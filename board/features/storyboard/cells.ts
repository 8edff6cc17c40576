// Building, reading and writing the cells of a table body.
import { findGroup, groupDescription, listAssetGroups, type GroupRecord } from "../groups";
import { cellMediaOf, makeCellMedia, mediaSourceOf } from "./cell-media";
import type { Sheet } from "./model";
import {
  columnAssetType,
  IMAGE_COLS,
  isAssetValue,
  isImageValue,
  isInfoValue,
  isRecord,
  paramKeys,
  PARAM_COLS,
  subCellText,
  valueText,
} from "./pure";

/** Appends text with its line breaks as `br` elements. */
export function appendLines(node: HTMLElement, text: string) {
  const lines = text.split(/\r?\n/);
  lines.forEach((line, i) => {
    if (i) node.append(document.createElement("br"));
    if (line) node.append(document.createTextNode(line));
  });
}

/** A cell's text with its line breaks: `br` and block boundaries that typing makes count as one. */
export function readText(node: Node): string {
  let out = "";
  const walk = (n: Node) => {
    for (const c of n.childNodes) {
      if (c.nodeType === Node.TEXT_NODE) out += (c as Text).data;
      else if (c instanceof HTMLBRElement) out += "\n";
      else if (c instanceof HTMLElement) {
        const block = c.tagName === "DIV" || c.tagName === "P";
        if (block && out && !out.endsWith("\n")) out += "\n";
        walk(c);
      }
    }
  };
  walk(node);
  return out.replace(/\u00a0/g, " ");
}

/** The text `__lmGetCell` gives: trimmed, line breaks dropped. */
export function flatText(node: Node): string {
  return readText(node).replace(/\r?\n/g, "").trim();
}

export function contentOf(td: HTMLElement): HTMLElement | null {
  return td.querySelector<HTMLElement>(":scope > .lmCellContent");
}

export interface CellPlan {
  row: number;
  col: number;
  bg: string;
  height: number;
  minWidth: number;
  fontSize: number;
  /** Font size of parameter sub-cells. */
  subFontSize: number;
  editable: boolean;
  /** Maximum picture height and width in a plain cell. */
  pictureH: number;
  pictureW: number | null;
  /** Empty parameter sub-cells show this (the regroup's "—"). */
  emptySub: string;
  /** Image cells are marked as drop targets with the placeholder (regroup and row wiring). */
  imageCells: boolean;
}

export function makeCell(p: CellPlan, v: unknown): HTMLTableCellElement {
  const td = document.createElement("td");
  td.dataset.row = String(p.row);
  td.dataset.col = String(p.col);
  td.dataset.baseBg = p.bg;
  td.style.background = p.bg;
  td.style.height = `${p.height}px`;
  td.style.minWidth = `${p.minWidth}px`;
  td.style.width = `${p.minWidth}px`;
  if (PARAM_COLS.has(p.col)) {
    td.append(paramStack(p, v));
    return td;
  }
  if ((p.col === 5 || p.col === 6) && isAssetValue(v)) {
    const group = groupForValue(v, p.col);
    showAssetReference(td, group, columnAssetType(p.col));
    return td;
  }
  const content = document.createElement("div");
  content.className = "lmCellContent";
  td.append(content);
  if (IMAGE_COLS.has(p.col)) markImageCell(td);
  else if (p.col === 5 || p.col === 6) td.dataset.dropCell = "1";
  fillContent(content, v, p);
  return td;
}

export function markImageCell(td: HTMLElement) {
  td.classList.add("lmDropCell");
  td.dataset.drop = "image";
  td.dataset.dropCell = "1";
}

function fillContent(content: HTMLElement, v: unknown, p: CellPlan) {
  const image = IMAGE_COLS.has(p.col);
  if (isImageValue(v)) {
    content.append(makeCellMedia(String(v.src ?? ""), p.pictureW, p.pictureH));
    content.contentEditable = "false";
    return;
  }
  if (isInfoValue(v)) {
    const span = document.createElement("span");
    span.className = "lmInfo";
    span.style.fontSize = `${p.fontSize - 1}px`;
    appendLines(span, String(v.text ?? ""));
    content.append(span);
    content.contentEditable = "false";
    return;
  }
  const text = isAssetValue(v) ? String(v.name ?? "") : valueText(v);
  if (image) {
    // Until the row wiring marks them, image cells built at creation stay typeable.
    content.contentEditable = !p.imageCells && p.editable ? "true" : "false";
    showPlaceholderOrText(content, text);
    return;
  }
  content.contentEditable = p.editable && !isRecord(v) ? "true" : "false";
  appendLines(content, text);
}

export const PLACEHOLDER = "拖入图片";

export function showPlaceholderOrText(content: HTMLElement, text: string) {
  const span = document.createElement("span");
  span.className = "lmPlaceholder";
  appendLines(span, text || PLACEHOLDER);
  content.replaceChildren(span);
}

function paramStack(p: CellPlan, v: unknown): HTMLElement {
  const rowEl = document.createElement("div");
  rowEl.className = "lmSubRow";
  paramKeys(p.col).forEach((key, i) => {
    const sub = document.createElement("div");
    sub.className = "lmSubCell";
    sub.dataset.row = String(p.row);
    sub.dataset.col = String(p.col);
    sub.dataset.sub = key;
    sub.contentEditable = "false";
    sub.style.fontSize = `${p.subFontSize}px`;
    sub.textContent = subCellText(v, key, i) || p.emptySub;
    rowEl.append(sub);
  });
  return rowEl;
}

/** The board's group for an asset-group value, else one made from the value without members. */
export function groupForValue(
  v: { groupId?: string; assetType?: string; name?: string; summary?: string },
  col: number,
): GroupRecord {
  const found = findGroup(v.groupId) ?? listAssetGroups(columnAssetType(col)).find((g) => g.id === v.groupId);
  const base: GroupRecord = found
    ? { ...found }
    : {
        id: String(v.groupId ?? ""),
        type: v.assetType || columnAssetType(col),
        name: v.name || "",
        members: [],
      };
  if (v.name) base.name = String(v.name);
  return base;
}

/** Draws a reference cell as bound to `group`, or unbound. */
export function showAssetReference(td: HTMLElement, group: GroupRecord | null, type: string) {
  const kind = group?.type || type || columnAssetType(Number(td.dataset.col));
  const summary = group ? groupDescription({ ...group, type: kind }) : "";
  td.classList.add("lmAssetRefCell");
  td.dataset.assetType = kind;
  td.dataset.assetGroupId = group?.id ?? "";
  td.dataset.assetGroupName = group?.name ?? "";
  td.dataset.assetGroupSummary = summary;
  const hint = type === "character" ? "点击选择角色组" : "点击选择场景组";
  td.title = group ? summary : hint;
  td.style.cursor = "pointer";
  td.dataset.dropCell = "1";
  const content = document.createElement("div");
  content.className = "lmCellContent";
  content.contentEditable = "false";
  const name = document.createElement("span");
  name.className = "lmAssetName";
  const detail = document.createElement("span");
  detail.className = "lmAssetSummary";
  if (group) {
    name.textContent = group.name || "未命名组";
    appendLines(detail, summary);
  } else {
    name.textContent = hint;
    name.classList.add("lmAssetHint");
    detail.textContent =
      type === "character" ? "尚未绑定角色组" : type === "scene" ? "尚未绑定场景组" : "尚未绑定组";
  }
  content.append(name, detail);
  td.replaceChildren(content);
}

/** An asset-reference cell's value as the table data gives it; unbound gives empty text. */
export function assetValueOf(td: HTMLElement): unknown {
  const id = td.dataset.assetGroupId ?? "";
  if (!td.classList.contains("lmAssetRefCell") || !id) return "";
  const text = flatText(td);
  return {
    type: "assetGroup",
    groupId: id,
    assetType: td.dataset.assetType ?? "",
    name: td.dataset.assetGroupName || text,
    summary: td.dataset.assetGroupSummary || text,
  };
}

/** What `__lmGetTableData` gives for one cell. */
export function cellData(td: HTMLElement): unknown {
  const subs = td.querySelectorAll<HTMLElement>(".lmSubCell");
  if (subs.length) return [...subs].map((s) => flatText(s)).join(" | ");
  if (td.classList.contains("lmAssetRefCell")) return assetValueOf(td);
  const media = cellMediaOf(td);
  if (media) return { type: "image", src: mediaSourceOf(media) };
  return flatText(td);
}

/** The body rows of a table as `__lmGetTableData` gives them. */
export function tableRows(sheet: Sheet): unknown[][] {
  return [...sheet.tbody.rows].map((tr) => [...tr.cells].map((td) => cellData(td)));
}
