// The card an Office item shows on the board: type code, name, hint and its buttons. Opening a
// document and refining the card from its preview belong to the Office feature.
import type { BoardItem } from "../../common/board";
import { el } from "../core/dom";
import { feature } from "../core/features";
import { extensionOfPath, fileNameOfPath, isPresentationName } from "../model/file-kinds";

export interface OfficeCard {
  root: HTMLElement;
  icon: HTMLElement;
  name: HTMLElement;
  hint: HTMLElement;
  open: HTMLButtonElement;
  content: HTMLButtonElement;
  /** 生成演讲稿, on documents and presentations. */
  speech?: HTMLButtonElement;
}

const cards = new WeakMap<BoardItem, OfficeCard>();

/** Documents and presentations have a talk in them; sheets and PDFs get no 生成演讲稿. */
export function makesSpeech(path: string): boolean {
  return ["doc", "docx", "ppt", "pptx"].includes(extensionOfPath(path).toLowerCase());
}

export function officeCardOf(item: BoardItem): OfficeCard | undefined {
  return cards.get(item);
}

const TYPE_CODES: Record<string, string> = {
  ppt: "PPT",
  pptx: "PPT",
  xls: "XLS",
  xlsx: "XLS",
  csv: "CSV",
  doc: "DOC",
  docx: "DOC",
  pdf: "PDF",
};

export function officeTypeCode(path: string): string {
  return TYPE_CODES[extensionOfPath(path).toLowerCase()] ?? "OFF";
}

export function officeCardName(item: Pick<BoardItem, "name" | "path">): string {
  return item.name || fileNameOfPath(item.path) || "Office 文档";
}

export function officeCardHint(item: Pick<BoardItem, "name" | "path">): string {
  return isPresentationName(item.path) || isPresentationName(item.name)
    ? "双击打开 PPT 演示"
    : "双击打开 Office 工作区";
}

export function buildOfficeCard(item: BoardItem): OfficeCard {
  const icon = el("div", { className: "lm-office-icon", text: officeTypeCode(item.path) });
  const name = el("div", { className: "lm-office-name", text: officeCardName(item) });
  const hint = el("div", { className: "lm-office-hint", text: officeCardHint(item) });
  const open = el("button", { className: "lm-office-btn", text: "打开", attrs: { type: "button" } });
  const content = el("button", { className: "lm-office-btn", text: "查看内容", attrs: { type: "button" } });
  const speech = makesSpeech(item.path)
    ? el("button", { className: "lm-office-btn", text: "生成演讲稿", attrs: { type: "button" } })
    : undefined;
  const root = el("div", { className: "lm-office-card" }, [
    icon,
    el("div", { className: "lm-office-text" }, [name, hint]),
    el("div", { className: "lm-office-actions" }, speech ? [open, content, speech] : [open, content]),
  ]);
  const actions: [HTMLButtonElement, () => void][] = [
    [open, () => feature("office")?.openFromCard(item)],
    [content, () => feature("office")?.openFromCard(item)],
  ];
  if (speech) actions.push([speech, () => feature("storyboard")?.speechFromOffice(item)]);
  for (const [button, run] of actions) {
    // A press on a button is a click, not the start of a drag of the card.
    button.addEventListener("pointerdown", (ev) => ev.stopPropagation());
    button.addEventListener("click", (ev) => {
      ev.stopPropagation();
      run();
    });
  }
  const card = { root, icon, name, hint, open, content, speech };
  cards.set(item, card);
  return card;
}

/** Right after the card is made: let the Office panels refine it from what the record carries. */
export function refineOfficeCard(item: BoardItem) {
  feature("office")?.refineCard(item);
}

/** A text item whose path is an Office file asks for its preview once, on the next turn. */
export function requestOfficePreviewSoon(item: BoardItem) {
  setTimeout(() => feature("office")?.loadPreviewForPath(item), 0);
}
