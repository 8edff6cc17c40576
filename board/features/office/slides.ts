// The pages of the presentation workspace, built from a presentation's slides: the rendered
// page picture with the slide's videos and GIFs laid over it, or without one the slide's
// pictures, text and notes. Page pictures load when their page is first shown.
import { cleanPptText } from "../../../common/office/text";
import type { OfficePreview, OfficeSlide, SlideMedia } from "../../../common/records";
import { el } from "../../core/dom";
import { shownAddress } from "./panel-views";

export interface SlidePage {
  index: number;
  node: HTMLElement;
  /** The 16:9 picture frame, when the slide has a page picture. */
  frame: HTMLElement | null;
}

const round3 = (v: number) => Math.round(v * 1000) / 1000;

/** A percentage held to its bounds; anything that is not a number takes the lower bound. */
export function heldPercent(v: unknown, lo: number, hi: number): number {
  if (typeof v !== "number" || !Number.isFinite(v)) return lo;
  return round3(Math.max(lo, Math.min(hi, v)));
}

/** The slide's videos and GIFs, placed by percent of the page frame. */
export function mediaOverlay(media: readonly SlideMedia[]): HTMLElement {
  const layer = el("div", { className: "lm-ws-media" });
  media.forEach((m, i) => {
    const title = m.name || `媒体 ${i + 1}`;
    let node: HTMLElement;
    if (m.kind === "video") {
      const v = el("video", { title, attrs: { controls: "", playsinline: "", preload: "metadata" } });
      v.dataset.src = m.src;
      node = v;
    } else {
      const img = el("img", { attrs: { alt: title, draggable: "false" } });
      img.dataset.src = m.src;
      node = img;
    }
    node.classList.add("lm-ws-media-item");
    const s = node.style;
    s.left = `${heldPercent(m.left, 0, 100)}%`;
    s.top = `${heldPercent(m.top, 0, 100)}%`;
    s.width = `${heldPercent(m.width, 2, 100)}%`;
    s.height = `${heldPercent(m.height, 2, 100)}%`;
    layer.append(node);
  });
  return layer;
}

/** Slide text as the workspace shows it: markup remains and runs of white space cleaned away. */
export function cleanedText(text: string): string {
  return cleanPptText(text ?? "");
}

/**
 * The page picture in a 16:9 frame, at the deck's own shape (`aspect`, width ÷ height) and
 * letterboxed; the media lie over the picture, so their percentages are of the slide.
 */
function pictureFrame(slide: OfficeSlide, aspect: number): HTMLElement {
  const img = el("img", {
    className: "lm-ws-picture",
    attrs: { alt: `第 ${slide.index} 页`, draggable: "false" },
  });
  img.dataset.src = slide.pageImage ?? "";
  const deck = el("div", { className: `lm-ws-deck ${aspect < 16 / 9 ? "lm-ws-tall" : "lm-ws-wide"}` }, [img]);
  deck.style.aspectRatio = String(aspect);
  if (slide.media?.length) deck.append(mediaOverlay(slide.media));
  return el("div", { className: "lm-ws-frame" }, [deck]);
}

function textPage(slide: OfficeSlide, node: HTMLElement) {
  if (slide.images?.length) {
    const grid = el("div", { className: "lm-ws-images" });
    for (const image of slide.images) {
      const img = el("img", { attrs: { alt: image.name || "PPT 图片", draggable: "false" } });
      img.dataset.src = image.src;
      grid.append(el("figure", {}, [img, el("figcaption", { text: image.name ?? "" })]));
    }
    node.append(grid);
  }
  if (slide.media?.length) node.append(el("div", { className: "lm-ws-frame" }, [mediaOverlay(slide.media)]));
  node.append(el("div", { className: "lm-ws-text", text: cleanedText(slide.text) || "未提取到文字" }));
  if (slide.notes) node.append(el("div", { className: "lm-ws-notes", text: slide.notes }));
}

/** One page per slide, none loaded yet; `aspect` is the deck's width ÷ height. */
export function buildSlidePages(slides: readonly OfficeSlide[], aspect = 16 / 9): SlidePage[] {
  const shape = Number.isFinite(aspect) && aspect > 0 ? aspect : 16 / 9;
  return slides.map((slide, i) => {
    const index = typeof slide.index === "number" ? slide.index : i + 1;
    const node = el("div", { className: "lm-ws-slide", attrs: { "data-page": String(i + 1) } }, [
      el("div", { className: "lm-ws-slide-label", text: `第 ${index} 页` }),
    ]);
    let frame: HTMLElement | null = null;
    if (slide.pageImage) {
      frame = pictureFrame({ ...slide, index }, shape);
      node.append(frame);
    } else {
      textPage({ ...slide, index }, node);
    }
    return { index, node, frame };
  });
}

/** The one text shown for a presentation without slides. */
export function noSlidesText(preview: OfficePreview | null, note: string, fileName: string): string {
  const text = preview?.preview || note || preview?.summary || fileName || "当前仅提供本地预览。";
  return cleanedText(text) || "当前仅提供本地预览。";
}

/** Gives the page's deferred pictures and media their sources. */
export function loadPage(page: SlidePage) {
  for (const node of page.node.querySelectorAll<HTMLImageElement | HTMLVideoElement>("[data-src]")) {
    const src = node.dataset.src ?? "";
    delete node.dataset.src;
    if (src) node.src = shownAddress(src);
  }
}

export function pausePage(page: SlidePage) {
  for (const v of page.node.querySelectorAll("video")) v.pause();
}
