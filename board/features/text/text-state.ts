// Reading a text item's view back into its record: the text, the look and the frame.
import type { BoardItem, TextStyle } from "../../../common/board";
import { TEXT_STYLE_KEYS } from "../../../common/board";
import { viewRecord } from "../../views/registry";
import {
  DEFAULT_FRAME_ALPHA,
  DEFAULT_FRAME_COLOUR,
  DEFAULT_PAD,
  SAVED_FALLBACKS,
  THEME_FG_MARKER,
  followsTheme,
  hexColour,
  textName,
} from "./text-math";

/**
 * The text of an editable block with its line feeds. An editor may end the text with a line
 * break element that holds no line of its own; that one is not part of the text.
 */
export function blockText(block: HTMLElement): string {
  let text = "";
  const walk = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) text += child.nodeValue ?? "";
      else if (child.nodeName === "BR") text += "\n";
      else if (child.nodeName === "DIV" || child.nodeName === "P") {
        if (text && !text.endsWith("\n")) text += "\n";
        walk(child);
      } else walk(child);
    }
  };
  walk(block);
  if (block.lastChild?.nodeName === "BR" && text.endsWith("\n")) text = text.slice(0, -1);
  return text.replace(/\r/g, "");
}

function kebab(key: string): string {
  return key.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
}

/** The style member as the block carries it, in the stored form. */
function viewMember(block: HTMLElement, key: (typeof TEXT_STYLE_KEYS)[number]): string | undefined {
  const raw = block.style.getPropertyValue(kebab(key)).trim();
  if (!raw) return undefined;
  if (key === "color") return followsTheme(raw) ? THEME_FG_MARKER : (hexColour(raw) ?? undefined);
  return raw;
}

/**
 * Saves the view into the record: `note`, `name`, `textStyle` (with the fallbacks where the view
 * has none), `textFrame` (a 0 padding or alpha stays 0) and `updatedAt`.
 */
export function saveTextState(item: BoardItem) {
  const view = viewRecord(item.id);
  if (!view?.text) return;
  const block = view.text;
  // While the host reads the file the block shows a reading line, not the item's text.
  if (!view.reading) item.note = blockText(block);
  item.name = textName(item.note);
  const style: TextStyle = {};
  for (const key of TEXT_STYLE_KEYS) style[key] = viewMember(block, key) ?? SAVED_FALLBACKS[key];
  item.textStyle = style;
  const f = item.textFrame;
  const num = (v: unknown, d: number) => (typeof v === "number" && Number.isFinite(v) ? v : d);
  item.textFrame = {
    pad: Math.min(80, Math.max(0, num(f?.pad, DEFAULT_PAD))),
    color: hexColour(f?.color) ?? DEFAULT_FRAME_COLOUR,
    alpha: Math.min(1, Math.max(0, num(f?.alpha, DEFAULT_FRAME_ALPHA))),
  };
  item.updatedAt = Date.now();
}
