// The conversion requests the board makes for a file it holds as bytes: slide images through
// the bridge (or the page's own server without one), PDF and HTML layouts from the server.
// Every failure means no result; nothing is shown to the user.
import type { OfficeHtmlResult, OfficeLayoutResult, SlideRenderResult } from "../../common/records";
import { host } from "../host";

const PPTX_TYPE = "application/vnd.openxmlformats-officedocument.presentationml.presentation";

/** The name as four lower-case hex digits per UTF-16 code unit (header values must be ASCII). */
export function officeNameHex(name: string): string {
  let out = "";
  for (const ch of name || "office-file") out += ch.charCodeAt(0).toString(16).padStart(4, "0");
  return out;
}

async function postJson<T>(
  path: string,
  bytes: Uint8Array,
  headers: Record<string, string>,
): Promise<T | null> {
  try {
    const res = await fetch(path, { method: "POST", body: bytes as BodyInit, headers });
    if (!res.ok) return null;
    return (await res.json()) as T;
  } catch {
    return null;
  }
}

export async function requestSlideImages(name: string, bytes: Uint8Array): Promise<SlideRenderResult | null> {
  const lm = host();
  if (lm?.renderPptx) {
    try {
      const r = await lm.renderPptx(name || "presentation.pptx", bytes);
      return r?.ok && r.slides?.length ? r : null;
    } catch {
      return null;
    }
  }
  const r = await postJson<SlideRenderResult>("/__lm/render-pptx", bytes, { "Content-Type": PPTX_TYPE });
  return r?.ok && Array.isArray(r.slides) && r.slides.length ? r : null;
}

export async function requestPdfLayout(name: string, bytes: Uint8Array): Promise<OfficeLayoutResult | null> {
  if (!/\.(docx?|xlsx?|pdf)$/i.test(name)) return null;
  const r = await postJson<OfficeLayoutResult>("/__lm/render-office-layout", bytes, {
    "Content-Type": "application/octet-stream",
    "X-LM-Office-Name-Hex": officeNameHex(name),
  });
  return r?.ok && r.layoutUrl ? r : null;
}

export async function requestHtmlLayout(name: string, bytes: Uint8Array): Promise<OfficeHtmlResult | null> {
  if (!/\.docx?$/i.test(name)) return null;
  const r = await postJson<OfficeHtmlResult>("/__lm/render-office-html", bytes, {
    "Content-Type": "application/octet-stream",
    "X-LM-Office-Name-Hex": officeNameHex(name),
  });
  return r?.ok && r.htmlUrl ? r : null;
}
