// A picture dragged from a web page: the host fetches its address, and only because the user
// dropped it. The fetch is bounded in size and time, only http and https are taken, and the
// bytes must be a picture by their leading bytes (not by what the server says) before they are
// kept as a file of the board's own.
import { keepPageFile } from "../files/page-files";

export interface WebPictureLimits {
  /** Most bytes taken; a larger answer is refused. */
  maxBytes: number;
  /** Most time for the whole answer, in milliseconds. */
  timeoutMs: number;
}

export const WEB_PICTURE_LIMITS: WebPictureLimits = { maxBytes: 64 * 1024 * 1024, timeoutMs: 20_000 };

export type WebPictureResult = { path: string } | { error: string };

const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((ch, i) => b[at + i] === ch.charCodeAt(0));

/** The extension of a raster picture by its leading bytes, or null when it is none. */
export function pictureExtension(b: Uint8Array): string | null {
  if (ascii(b, 0, "\x89PNG\r\n\x1a\n")) return "png";
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpg";
  if (ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a")) return "gif";
  if (ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP")) return "webp";
  if (ascii(b, 0, "BM") && b.length >= 26) return "bmp";
  return null;
}

const mib = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10} MiB`;

/** A file name for the kept copy: the address's last part, with the extension its bytes give. */
function nameFor(url: URL, ext: string): string {
  let last = url.pathname.split("/").pop() || "";
  try {
    last = decodeURIComponent(last);
  } catch {
    // A malformed escape: the name stays as written.
  }
  last = last.replace(/\.[^.]*$/, "");
  // The kept name is made safe again by the page-files folder; this only keeps it short.
  return `${last.replace(/[\\/:*?"<>|]/g, "_").slice(0, 80) || "web-picture"}.${ext}`;
}

export async function fetchWebPicture(
  userData: string,
  address: unknown,
  limits: WebPictureLimits = WEB_PICTURE_LIMITS,
): Promise<WebPictureResult> {
  let url: URL;
  try {
    url = new URL(String(address ?? ""));
  } catch {
    return { error: "网页图片的地址无效" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return { error: "只能下载 http 或 https 地址的图片" };
  // An address carrying a name and password is not sent anywhere.
  if (url.username || url.password) return { error: "网页图片的地址带有账号信息，未下载" };
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limits.timeoutMs);
  try {
    const res = await fetch(url, { signal: controller.signal, redirect: "follow", credentials: "omit" });
    if (!res.ok) return { error: `无法下载网页图片：服务器回答 ${res.status}` };
    const declared = Number(res.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > limits.maxBytes)
      return { error: `网页图片过大：${mib(declared)}，上限 ${mib(limits.maxBytes)}` };
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = res.body?.getReader();
    for (;;) {
      const part = reader ? await reader.read() : { done: true as const, value: undefined };
      if (part.done) break;
      total += part.value.byteLength;
      if (total > limits.maxBytes) {
        controller.abort();
        return { error: `网页图片过大：超过上限 ${mib(limits.maxBytes)}` };
      }
      chunks.push(part.value);
    }
    const bytes = Buffer.concat(chunks);
    const ext = pictureExtension(bytes);
    if (!ext) return { error: "网址给出的不是图片" };
    return await keepPageFile(userData, nameFor(url, ext), bytes);
  } catch (e) {
    if (timedOut) return { error: `网页图片下载超时（${Math.round(limits.timeoutMs / 100) / 10} 秒）` };
    return { error: `无法下载网页图片：${(e as Error).message || String(e)}` };
  } finally {
    clearTimeout(timer);
  }
}
