// The conversion requests the board makes for a file it holds as bytes: slide images through
// the bridge (or the page's own server without one), PDF and HTML layouts from the server.
// A failure comes back as a reply with `ok` false and its reason, for the card to say.
import type { OfficeHtmlResult, OfficeLayoutResult, SlideRenderResult } from "../../../common/records";
import { host } from "../../core/host";

const PPTX_TYPE = "application/vnd.openxmlformats-officedocument.presentationml.presentation";

/** The name as four lower-case hex digits per UTF-16 code unit (header values must be ASCII). */
export function officeNameHex(name: string): string {
  let out = "";
  for (const ch of name || "office-file") out += ch.charCodeAt(0).toString(16).padStart(4, "0");
  return out;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function postJson<T extends { ok: boolean; error?: string }>(
  path: string,
  bytes: Uint8Array,
  headers: Record<string, string>,
): Promise<T> {
  try {
    const res = await fetch(path, { method: "POST", body: bytes as BodyInit, headers });
    if (!res.ok) return { ok: false, error: `HTTP ${res.status}` } as T;
    return (await res.json()) as T;
  } catch (e) {
    return { ok: false, error: messageOf(e) } as T;
  }
}

/** Slide pictures of a presentation's bytes: the bridge first, else the page's own server. */
export async function requestSlideImages(name: string, bytes: Uint8Array): Promise<SlideRenderResult> {
  const lm = host();
  if (lm?.renderPptx) {
    try {
      return await lm.renderPptx(name || "presentation.pptx", bytes);
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  }
  return postJson<SlideRenderResult>("/__lm/render-pptx", bytes, { "Content-Type": PPTX_TYPE });
}

/** The PDF layout of a document's bytes; null for a type that has none. */
export async function requestPdfLayout(name: string, bytes: Uint8Array): Promise<OfficeLayoutResult | null> {
  if (!/\.(docx?|xlsx?|pdf)$/i.test(name)) return null;
  return postJson<OfficeLayoutResult>("/__lm/render-office-layout", bytes, {
    "Content-Type": "application/octet-stream",
    "X-LM-Office-Name-Hex": officeNameHex(name),
  });
}

/** The HTML layout of a Word document's bytes; null for a type that has none. */
export async function requestHtmlLayout(name: string, bytes: Uint8Array): Promise<OfficeHtmlResult | null> {
  if (!/\.docx?$/i.test(name)) return null;
  return postJson<OfficeHtmlResult>("/__lm/render-office-html", bytes, {
    "Content-Type": "application/octet-stream",
    "X-LM-Office-Name-Hex": officeNameHex(name),
  });
}
