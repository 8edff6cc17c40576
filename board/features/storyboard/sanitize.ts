// Stored table markup comes from project files, which anyone may have written: it enters the
// page only through this allow-list, which keeps exactly what the table markup grammar needs.
import DOMPurify from "dompurify";
import { fileAddressOfPath } from "../../model/paths";

const TAGS = ["table", "thead", "tbody", "tr", "td", "th", "div", "span", "img", "video", "br"];
const ATTRS = [
  "class",
  "rowspan",
  "colspan",
  "contenteditable",
  "draggable",
  "muted",
  "preload",
  "playsinline",
  "title",
  "style",
  "src",
  "data-row",
  "data-col",
  "data-sub",
  "data-base-bg",
  "data-scene",
  "data-scene-cell",
  "data-scene-name",
  "data-scene-duration",
  "data-drop",
  "data-drop-cell",
  "data-manual",
  "data-asset-type",
  "data-asset-group-id",
  "data-asset-group-name",
  "data-asset-group-summary",
  "data-outside-file",
  "data-status",
  "data-comments",
];

/** Presentation only: colours, sizes, fonts and text layout. */
const STYLE_PROPS = new Set([
  "color",
  "background",
  "background-color",
  "border",
  "border-color",
  "border-radius",
  "font-size",
  "font-weight",
  "font-family",
  "font-style",
  "line-height",
  "text-align",
  "vertical-align",
  "white-space",
  "width",
  "height",
  "min-width",
  "min-height",
  "max-width",
  "max-height",
  "padding",
  "margin",
  "display",
  "object-fit",
  "opacity",
  "cursor",
]);

const SIZE_PROPS = new Set(["width", "height", "min-width", "min-height", "max-width", "max-height"]);
/** The largest length, in px, a property may take: a cell's own size, or a little inside one. */
const SIZE_LIMIT = 1600;
const FONT_LIMIT = 72;
const SMALL_LIMIT = 48;

/** Nothing that loads, runs or escapes the cell. */
const BAD_VALUE = /expression|javascript:|@import|\\|<|>|!important/i;
const BAD_DISPLAY = /^(?:none|contents)$/i;
/** Colours, which may hold digits and their own parentheses; lengths are read from the rest. */
const COLOUR = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(\s*[\d.%\s,/]+\)/gi;
const NUMBER = /(-?)(\d*\.?\d+(?:e[+-]?\d+)?)([a-z%]*)/gi;

/**
 * Whether the lengths of a value stay inside a cell: no negative lengths (which pull a part out
 * over its neighbours), no functions (url(), calc(), var() …), only px and % and plain numbers,
 * and no length above the property's limit.
 */
function limitOf(prop: string): number {
  if (SIZE_PROPS.has(prop)) return SIZE_LIMIT;
  if (prop === "font-size") return FONT_LIMIT;
  if (prop === "line-height") return FONT_LIMIT * 2;
  if (prop === "font-weight") return 1000;
  return SMALL_LIMIT;
}

function lengthsFit(prop: string, value: string): boolean {
  const rest = value.replace(COLOUR, " ");
  if (rest.includes("(")) return false;
  const limit = limitOf(prop);
  for (const m of rest.matchAll(NUMBER)) {
    const before = m.index ? rest[m.index - 1] : "";
    // Part of a word (a font name such as "Noto Sans CJK SC 2"), not a length.
    if (before && /[a-z_]/i.test(before)) continue;
    const n = Number(m[2]);
    const unit = m[3].toLowerCase();
    if (m[1] === "-" && n !== 0) return false;
    if (unit === "%" ? n > 100 : unit !== "px" && unit !== "" ? true : n > limit) return false;
  }
  return true;
}

export function cleanStyle(style: string): string {
  const out: string[] = [];
  for (const decl of style.split(";")) {
    const i = decl.indexOf(":");
    if (i < 0) continue;
    const prop = decl.slice(0, i).trim().toLowerCase();
    const value = decl.slice(i + 1).trim();
    if (!STYLE_PROPS.has(prop) || !value || BAD_VALUE.test(value)) continue;
    if (prop === "display" && BAD_DISPLAY.test(value)) continue;
    if (!lengthsFit(prop, value)) continue;
    out.push(`${prop}: ${value};`);
  }
  // Written as the browser writes a style, so that a stored table reads back unchanged.
  return out.join(" ");
}

/**
 * Sources a cell's picture or video may name: a local file (by file address without a remote
 * host, or by absolute path), a web address, or a picture's own bytes. Nothing that runs
 * (`javascript:`), no other data (`data:text/html`), no network share (which a Windows host
 * would log in to).
 */
const SAFE_SRC =
  /^(?:file:\/\/(?:localhost)?\/(?!\/)|file:\/(?!\/)|https?:\/\/|data:image\/(?:png|jpe?g|gif|webp|bmp|avif)[;,]|\/(?![/\\])|[a-z]:[\\/])/i;
const SAFE_CONTENTEDITABLE = /^(?:true|false)$/;
const SAFE_PRELOAD = /^(?:none|metadata|auto)$/;

export function isSafeCellSource(src: string): boolean {
  return SAFE_SRC.test(src.trim());
}

let hooked = false;
function installHooks() {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook("uponSanitizeAttribute", (_node, data) => {
    if (data.attrName === "style") data.attrValue = cleanStyle(data.attrValue);
    else if (data.attrName === "src") {
      // The purifier's own address rule knows no file addresses; this one decides alone.
      if (isSafeCellSource(data.attrValue)) data.forceKeepAttr = true;
      else data.keepAttr = false;
    } else if (data.attrName === "contenteditable" || data.attrName === "draggable") {
      if (!SAFE_CONTENTEDITABLE.test(data.attrValue)) data.keepAttr = false;
    } else if (data.attrName === "preload") {
      if (!SAFE_PRELOAD.test(data.attrValue)) data.keepAttr = false;
    } else if (data.attrName === "rowspan" || data.attrName === "colspan") {
      if (!/^\d{1,4}$/.test(data.attrValue)) data.keepAttr = false;
    }
  });
}

const CONFIG = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Only `src` is an address here (checked in the hook); the other attributes are plain values.
  ADD_URI_SAFE_ATTR: ATTRS.filter((a) => a !== "src"),
  KEEP_CONTENT: true,
  // Parsed and cleaned in an inert document: no picture starts loading before it is checked.
  RETURN_DOM: false,
};

/** A cleaned fragment, parsed inertly; its media still name the stored addresses. */
function parseClean(wrapped: string): DocumentFragment {
  const t = document.createElement("template");
  t.innerHTML = DOMPurify.sanitize(wrapped, CONFIG) as unknown as string;
  // A plain path is kept as the file address it names, so every later reader sees one form.
  for (const el of t.content.querySelectorAll<HTMLElement>("img[src], video[src]")) {
    const src = el.getAttribute("src") ?? "";
    if (!/^(?:file|https?|data):/i.test(src)) el.setAttribute("src", fileAddressOfPath(src));
  }
  return t.content;
}

function sanitizeInto(wrapped: string, part: "tbody" | "thead"): HTMLTableRowElement[] {
  installHooks();
  const section = parseClean(wrapped).querySelector(part);
  if (!section) return [];
  // Only rows survive at the top; stray text or elements between them are dropped.
  return [...section.children].filter((c): c is HTMLTableRowElement => c instanceof HTMLTableRowElement);
}

/** The body rows of a stored `html`, cleaned. */
export function sanitizeBodyRows(html: string): HTMLTableRowElement[] {
  return sanitizeInto(`<table><tbody>${html}</tbody></table>`, "tbody");
}

/** The header rows of a stored `theadHtml`, cleaned. */
export function sanitizeHeaderRows(html: string): HTMLTableRowElement[] {
  return sanitizeInto(`<table><thead>${html}</thead></table>`, "thead");
}

/**
 * Markup this page serialised itself from its own tables (which hold only cleaned or
 * self-built content) comes back on every undo and redo; it is parsed without the sanitiser's
 * cost. Anything else, a project file or an autosave of another run, is sanitised.
 */
const own = new Set<string>();
const OWN_LIMIT = 400;

export function rememberOwnMarkup(markup: string) {
  if (!markup || own.has(markup)) return;
  own.add(markup);
  if (own.size > OWN_LIMIT) own.delete(own.values().next().value as string);
}

export function isOwnMarkup(markup: string): boolean {
  return own.has(markup);
}

function parseOwn(wrapped: string, part: "tbody" | "thead"): HTMLTableRowElement[] {
  const t = document.createElement("template");
  t.innerHTML = wrapped;
  const section = t.content.querySelector(part);
  return section
    ? [...section.children].filter((c): c is HTMLTableRowElement => c instanceof HTMLTableRowElement)
    : [];
}

/** The body rows of stored markup, and whether this page wrote that markup itself. */
export function bodyRowsFromStore(html: string): { rows: HTMLTableRowElement[]; own: boolean } {
  return own.has(html)
    ? { rows: parseOwn(`<table><tbody>${html}</tbody></table>`, "tbody"), own: true }
    : { rows: sanitizeBodyRows(html), own: false };
}

export function headerRowsFromStore(html: string): HTMLTableRowElement[] {
  return own.has(html)
    ? parseOwn(`<table><thead>${html}</thead></table>`, "thead")
    : sanitizeHeaderRows(html);
}
