// Drops from web pages: a browser drag carries the page's markup of the picture (`text/html`)
// and its address (`text/uri-list`). The largest candidate of the picture is fetched by the
// host, kept as a file of the board's own, and placed with its address as its source; when that
// fails the board says why and keeps the address as a note.
import { host } from "../../core/host";
import { createItem } from "../../item-ops";
import { commit } from "../../core/history";
import { refreshBoard } from "../../views/board";
import { notify } from "../../core/changes";
import { state } from "../../core/state";
import { showToast } from "../../core/toast";
import type { Point } from "../../core/geometry";

const PICTURE_PATH = /\.(?:png|jpe?g|gif|webp|bmp|avif)(?:$|[?#])/i;

interface Candidate {
  url: string;
  /** Width the candidate claims (its `w` descriptor, or density × the element's width). */
  width: number;
}

const absolute = (href: string, base: string): string | null => {
  try {
    const u = new URL(href.trim(), base || undefined);
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
};

/**
 * The candidates of a `srcset`: each address with the width its descriptor gives. Read as
 * browsers read it: an address runs to the next white space (commas inside it stay, as in
 * `w_100,h_80/a.jpg`), a comma at its end or after its descriptors ends the candidate.
 */
export function srcsetCandidates(srcset: string, elementWidth: number, base: string): Candidate[] {
  const out: Candidate[] = [];
  let at = 0;
  const n = srcset.length;
  const space = (ch: string) => /\s/.test(ch);
  while (at < n) {
    while (at < n && (space(srcset[at]!) || srcset[at] === ",")) at++;
    if (at >= n) break;
    let end = at;
    while (end < n && !space(srcset[end]!)) end++;
    let href = srcset.slice(at, end);
    at = end;
    let descriptor = "";
    if (href.endsWith(",")) href = href.replace(/,+$/, "");
    else {
      const comma = srcset.indexOf(",", at);
      descriptor = srcset.slice(at, comma < 0 ? n : comma).trim();
      at = comma < 0 ? n : comma + 1;
    }
    const url = absolute(href, base);
    if (!url) continue;
    const m = /^(\d+(?:\.\d+)?)([wx])$/i.exec(descriptor.split(/\s+/)[0] ?? "");
    const v = m ? Number(m[1]) : 1;
    out.push({ url, width: m?.[2]?.toLowerCase() === "w" ? v : v * (elementWidth || 1) });
  }
  return out;
}

/**
 * The address to fetch for a drop's markup and address list: the link's target when it is a
 * picture, else the largest `srcset` candidate of the first picture, else its `src`, else the
 * dropped address itself. Null when the drop names no web address.
 */
export function webPictureAddress(html: string, uriList: string): string | null {
  const firstUri =
    uriList
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l && !l.startsWith("#")) ?? "";
  if (html) {
    // A parsed document is inert: nothing in it runs or loads.
    const doc = new DOMParser().parseFromString(html, "text/html");
    const base = doc.querySelector("base[href]")?.getAttribute("href") ?? firstUri;
    const img = doc.querySelector("img");
    if (img) {
      const link = img.closest("a[href]")?.getAttribute("href");
      const target = link ? absolute(link, base) : null;
      if (target && PICTURE_PATH.test(new URL(target).pathname)) return target;
      const width = Number(img.getAttribute("width")) || 0;
      const candidates = srcsetCandidates(img.getAttribute("srcset") ?? "", width, base);
      const src = img.getAttribute("src");
      const own = src ? absolute(src, base) : null;
      if (own) candidates.push({ url: own, width: width || 0 });
      candidates.sort((a, b) => b.width - a.width);
      if (candidates[0]) return candidates[0].url;
    }
  }
  return firstUri ? absolute(firstUri, "") : null;
}

/** Whether a drag carries something from a web page rather than files. */
export function isWebDrag(data: DataTransfer | null): boolean {
  const types = [...(data?.types ?? [])];
  return !types.includes("Files") && (types.includes("text/uri-list") || types.includes("text/html"));
}

/** Places the picture a web drop names at a board point; says why when it cannot. */
export async function dropFromWeb(data: DataTransfer, point: Point): Promise<boolean> {
  const address = webPictureAddress(data.getData("text/html"), data.getData("text/uri-list"));
  if (!address) {
    showToast("拖入的内容没有网页图片的地址");
    return false;
  }
  const fetchPicture = host()?.fetchWebPicture;
  showToast("正在下载网页图片…");
  const result = fetchPicture
    ? await fetchPicture(address).catch((e: unknown) => ({ error: `无法下载网页图片：${String(e)}` }))
    : { error: "只有桌面窗口能下载网页图片" };
  if ("path" in result && result.path) {
    const item = createItem(result.path, { x: point.x, y: point.y, source: address }, { select: false });
    if (item) {
      state.selection = new Set([item.id]);
      refreshBoard();
      notify("selection");
      commit();
      showToast("已添加网页图片");
      return true;
    }
  }
  const why = "error" in result ? result.error : "无法下载网页图片";
  // The address stays on the board, as a note the user can follow later.
  createItem("", { type: "text", note: address, x: point.x, y: point.y, source: address }, { select: false });
  refreshBoard();
  commit();
  showToast(`${why}；已把地址留作便签`);
  return false;
}
