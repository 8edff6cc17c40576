// The card an Office item shows on the board: type code, name, hint and its buttons. Opening a
// document and refining the card from its preview belong to the Office panels; they register
// themselves here.
import type { BoardItem } from "../../common/board";
import { el } from "../core/dom";
import { extensionOfPath, fileNameOfPath, isPresentationName } from "../model/file-kinds";

export type OfficeAction = "open" | "content";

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

type Opener = (item: BoardItem, action: OfficeAction) => void;
type Refiner = (item: BoardItem, card: OfficeCard) => void;
type PreviewRequester = (item: BoardItem) => void;

let opener: Opener | null = null;
let refiner: Refiner | null = null;
let previewRequester: PreviewRequester | null = null;
let speechMaker: ((item: BoardItem) => void) | null = null;
const cards = new WeakMap<BoardItem, OfficeCard>();

/** What the card's "打开" and "查看内容" buttons do. */
export function setOfficeOpener(fn: Opener | null) {
  opener = fn;
}

/** What the card's "生成演讲稿" button does (the storyboard registers it). */
export function setOfficeSpeechMaker(fn: ((item: BoardItem) => void) | null) {
  speechMaker = fn;
}

/** Documents and presentations have a talk in them; sheets and PDFs get no 生成演讲稿. */
export function makesSpeech(path: string): boolean {
  return ["doc", "docx", "ppt", "pptx"].includes(extensionOfPath(path).toLowerCase());
}

/** Updates a new card from the item's stored preview summary (or its source record). */
export function setOfficeCardRefiner(fn: Refiner | null) {
  refiner = fn;
}

/** Asks for the Office preview of a text item whose path is an Office file. */
export function setOfficePreviewRequester(fn: PreviewRequester | null) {
  previewRequester = fn;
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
    [open, () => opener?.(item, "open")],
    [content, () => opener?.(item, "content")],
  ];
  if (speech) actions.push([speech, () => speechMaker?.(item)]);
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
export function refineOfficeCard(item: BoardItem, card: OfficeCard) {
  refiner?.(item, card);
}

/** A text item whose path is an Office file asks for its preview once, on the next turn. */
export function requestOfficePreviewSoon(item: BoardItem) {
  setTimeout(() => previewRequester?.(item), 0);
}
