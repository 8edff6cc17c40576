// Stored table markup comes from project files, which anyone may have written: it enters the
// page only through this allow-list, which keeps exactly what the table markup grammar needs.
import DOMPurify from "dompurify";

const TAGS = ["table", "thead", "tbody", "tr", "td", "th", "div", "span", "img", "br"];
const ATTRS = [
  "class",
  "rowspan",
  "colspan",
  "contenteditable",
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

/** Nothing that loads, runs or escapes the cell. */
const BAD_VALUE = /url\s*\(|expression|javascript:|@import|\\|<|>|image-set|element\s*\(|var\s*\(|attr\s*\(/i;
const BAD_DISPLAY = /^(?:none|contents)$/i;

export function cleanStyle(style: string): string {
  const out: string[] = [];
  for (const decl of style.split(";")) {
    const i = decl.indexOf(":");
    if (i < 0) continue;
    const prop = decl.slice(0, i).trim().toLowerCase();
    const value = decl.slice(i + 1).trim();
    if (!STYLE_PROPS.has(prop) || !value || BAD_VALUE.test(value)) continue;
    if (prop === "display" && BAD_DISPLAY.test(value.replace(/\s*!important$/i, ""))) continue;
    out.push(`${prop}: ${value};`);
  }
  // Written as the browser writes a style, so that a stored table reads back unchanged.
  return out.join(" ");
}

const SAFE_SRC = /^(?:file:|https?:|data:image\/(?:png|jpe?g|gif|webp|bmp|avif);)/i;
const SAFE_CONTENTEDITABLE = /^(?:true|false)$/;

let hooked = false;
function installHooks() {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook("uponSanitizeAttribute", (_node, data) => {
    if (data.attrName === "style") data.attrValue = cleanStyle(data.attrValue);
    else if (data.attrName === "src") {
      if (!SAFE_SRC.test(data.attrValue.trim())) data.keepAttr = false;
    } else if (data.attrName === "contenteditable") {
      if (!SAFE_CONTENTEDITABLE.test(data.attrValue)) data.keepAttr = false;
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
  RETURN_DOM_FRAGMENT: true as const,
};

function sanitizeInto(wrapped: string, part: "tbody" | "thead"): HTMLTableRowElement[] {
  installHooks();
  const fragment = DOMPurify.sanitize(wrapped, CONFIG);
  const section = fragment?.querySelector(part);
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

function parseOwn(wrapped: string, part: "tbody" | "thead"): HTMLTableRowElement[] {
  const t = document.createElement("template");
  t.innerHTML = wrapped;
  const section = t.content.querySelector(part);
  return section
    ? [...section.children].filter((c): c is HTMLTableRowElement => c instanceof HTMLTableRowElement)
    : [];
}

export function bodyRowsFromStore(html: string): HTMLTableRowElement[] {
  return own.has(html) ? parseOwn(`<table><tbody>${html}</tbody></table>`, "tbody") : sanitizeBodyRows(html);
}

export function headerRowsFromStore(html: string): HTMLTableRowElement[] {
  return own.has(html)
    ? parseOwn(`<table><thead>${html}</thead></table>`, "thead")
    : sanitizeHeaderRows(html);
}
