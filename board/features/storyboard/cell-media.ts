// Pictures and videos in cells. The markup keeps the file (or web) address a medium stands for;
// the element loads the host's media route for it, and markup is written back with the address
// in place of the route. The page itself never asks for a file address.
import { host } from "../../core/host";
import { isVideoName } from "../../model/file-kinds";
import { MEDIA_ROUTE, mediaAddress, pathOfFileAddress } from "../../views/media-source";
import { askToLoadOutsideFiles, outsideText } from "../../views/outside-file";
import { sheets } from "./model";
import { fileAddressOf } from "./pure";

export type CellMedia = HTMLImageElement | HTMLVideoElement;

/** The address each shown medium stands for. */
const sources = new WeakMap<HTMLElement, string>();

/**
 * Web pictures in tables read from a file wait until the user allows them for the board, as a
 * mail program does: fetching them would tell whoever wrote the file that it was opened.
 */
export const remote = {
  allowed: true,
  /** Set while a table read from a file is being built: its web media wait. */
  building: false,
  /** Media whose web address waits for that permission. */
  waiting: new Set<CellMedia>(),
};

/** Each table shows its permission button while media of its own wait for it. */
export function showRemoteButtons() {
  for (const sheet of sheets.values()) {
    const b = sheet.bar.querySelector<HTMLElement>(".lmSbRemote");
    if (b) b.hidden = ![...remote.waiting].some((el) => sheet.panel.contains(el));
  }
}

/** A board read from a file: its web media wait for the user again. */
export function holdRemoteMedia() {
  remote.allowed = false;
  for (const el of remote.waiting) if (!el.isConnected) remote.waiting.delete(el);
}

const WEB = /^https?:/i;

/**
 * Files that a board from elsewhere names in its cells and the host has not let in: such a
 * medium loads nothing and shows a placeholder; the mark on it is stored with the markup, so the
 * placeholder comes back from the autosave, an undo or a redo.
 */
const OUTSIDE_MARK = "data-outside-file";
const withheld = new Set<string>();

/** One spelling per file: the host names Windows paths with backslashes, addresses with "/". */
function fileKey(path: string): string {
  const p = path.replace(/\\/g, "/");
  return /^[a-z]:\//i.test(p) ? p.toLowerCase() : p;
}

/** The host withholds these files (an opened board's files from elsewhere). */
export function holdOutsideFiles(paths: readonly string[]) {
  for (const p of paths) withheld.add(fileKey(p));
}

function showOutsidePlaceholder(el: CellMedia, path: string) {
  el.setAttribute(OUTSIDE_MARK, "1");
  el.removeAttribute("src");
  el.removeAttribute("poster");
  el.classList.add("lmOutsideWaiting");
  const place = () => {
    if (!el.parentNode || el.nextElementSibling?.classList.contains("lmOutsideCell")) return;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "lm-outside-load lmOutsideCell";
    button.textContent = outsideText({ name: "", path });
    button.title = path;
    // A press is a click on the placeholder, not a press on the cell or the board.
    button.addEventListener("pointerdown", (ev) => ev.stopPropagation());
    button.addEventListener("dblclick", (ev) => ev.stopPropagation());
    button.addEventListener("click", (ev) => {
      ev.stopPropagation();
      askToLoadOutsideFiles();
    });
    el.after(button);
  };
  // A medium being built joins its cell right after this.
  if (el.parentNode) place();
  else queueMicrotask(place);
}

/** The files the cells under `root` wait to load. */
export function outsideCellFiles(root: ParentNode): string[] {
  const out = new Set<string>();
  for (const el of root.querySelectorAll<CellMedia>(`[${OUTSIDE_MARK}]`)) {
    const path = pathOfFileAddress(mediaSourceOf(el));
    if (path !== null) out.add(path);
  }
  return [...out];
}

/** The cells under `root` whose file the user let in show it; how many. */
export function letInCellFiles(root: ParentNode, paths: readonly string[]): number {
  const allowed = new Set(paths.map(fileKey));
  let count = 0;
  for (const el of root.querySelectorAll<CellMedia>(`[${OUTSIDE_MARK}]`)) {
    const path = pathOfFileAddress(mediaSourceOf(el));
    if (path === null || !allowed.has(fileKey(path))) continue;
    withheld.delete(fileKey(path));
    el.removeAttribute(OUTSIDE_MARK);
    el.classList.remove("lmOutsideWaiting");
    if (el.nextElementSibling?.classList.contains("lmOutsideCell")) el.nextElementSibling.remove();
    setMediaSource(el, mediaSourceOf(el));
    count++;
  }
  return count;
}

export function isVideoAddress(address: string): boolean {
  const path = pathOfFileAddress(address) ?? address.replace(/[?#].*$/s, "");
  return isVideoName(path);
}

function makeVideo(): HTMLVideoElement {
  const v = document.createElement("video");
  // Muted until clicked: a table full of clips must not start talking on its own.
  v.muted = true;
  v.setAttribute("muted", "");
  v.preload = "metadata";
  v.playsInline = true;
  v.setAttribute("playsinline", "");
  return v;
}

/** A picture or, for a video file, a video element showing `src` within the given size. */
export function makeCellMedia(
  src: string,
  maxW: number | null,
  maxH: number,
  video = isVideoAddress(fileAddressOf(src)),
): CellMedia {
  const address = fileAddressOf(src);
  const el = video ? makeVideo() : document.createElement("img");
  el.draggable = false;
  el.style.maxHeight = `${maxH}px`;
  if (maxW !== null) el.style.maxWidth = `${maxW}px`;
  setMediaSource(el, address);
  return el;
}

/** Shows `address` in the element; the markup keeps the address, the element loads the route. */
export function setMediaSource(el: CellMedia, address: string, fromFile = false) {
  sources.set(el, address);
  el.addEventListener("error", () => (el.style.visibility = "hidden"), { once: true });
  if ((fromFile || remote.building) && WEB.test(address) && !remote.allowed) {
    el.removeAttribute("src");
    el.classList.add("lmRemoteWaiting");
    remote.waiting.add(el);
    showRemoteButtons();
    return;
  }
  const lm = !!host();
  const path = pathOfFileAddress(address);
  if (path !== null && (el.hasAttribute(OUTSIDE_MARK) || withheld.has(fileKey(path)))) {
    // Remembered beyond the element: a regroup rebuilds cells from their values, not their marks.
    withheld.add(fileKey(path));
    showOutsidePlaceholder(el, path);
    return;
  }
  // Without the host a file address cannot be shown; asking for it would only log a refusal.
  if (!lm && path !== null) {
    el.removeAttribute("src");
    el.style.visibility = "hidden";
    return;
  }
  el.src = mediaAddress(address, lm);
  if (el instanceof HTMLVideoElement) {
    if (path !== null) el.poster = `${MEDIA_ROUTE}?p=${encodeURIComponent(path)}&poster=1`;
  }
}

/** Loads every web picture that waited for the user's permission, and those read later. */
export function showRemoteMedia() {
  remote.allowed = true;
  const waiting = [...remote.waiting];
  remote.waiting.clear();
  for (const el of waiting) {
    el.classList.remove("lmRemoteWaiting", "lmOutsideWaiting");
    if (el.isConnected) setMediaSource(el, mediaSourceOf(el));
  }
  showRemoteButtons();
}

export function mediaSourceOf(el: HTMLElement): string {
  return sources.get(el) ?? el.getAttribute("src") ?? "";
}

export function cellMediaIn(root: ParentNode): CellMedia[] {
  return [...root.querySelectorAll<CellMedia>("img, video")];
}

export function cellMediaOf(root: ParentNode): CellMedia | null {
  return root.querySelector<CellMedia>("img, video");
}

/**
 * Restored markup carries addresses: point the media at the route, keep the address. Called on
 * rows not yet in the page, so that none asks for a file address.
 */
export function adoptMedia(root: ParentNode, fromFile = false) {
  for (const el of root.querySelectorAll<CellMedia>("img, video")) {
    const address = el.getAttribute("src") ?? "";
    if (el instanceof HTMLVideoElement) el.muted = true;
    if (address) setMediaSource(el, address, fromFile);
  }
}

/** Presentation a cell shows only for the moment: the hover and open-picker colours. */
function settleColours(root: ParentNode) {
  for (const el of root.querySelectorAll<HTMLElement>("td[data-base-bg], .lmSubCell[data-base-bg]"))
    el.style.background = el.dataset.baseBg ?? "";
}

/**
 * Markup of a live part with every medium's address put back in place of the route. The copy is
 * made in a document of its own, which loads nothing: a file address set on an element of the
 * page would make the page ask for it.
 */
export function markupOf(section: HTMLElement): string {
  const inert = document.implementation.createHTMLDocument("");
  const copy = inert.importNode(section, true) as HTMLElement;
  const live = section.querySelectorAll<CellMedia>("img, video");
  for (const el of copy.querySelectorAll(".lmOutsideCell")) el.remove();
  // The animatic player's highlight is for the moment only.
  for (const tr of copy.querySelectorAll(".lmShotPlaying")) {
    tr.classList.remove("lmShotPlaying");
    if (!tr.getAttribute("class")) tr.removeAttribute("class");
  }
  copy.querySelectorAll<HTMLElement>("img, video").forEach((el, i) => {
    const address = live[i] ? mediaSourceOf(live[i]) : "";
    if (address) el.setAttribute("src", address);
    else el.removeAttribute("src");
    el.removeAttribute("poster");
    el.classList.remove("lmRemoteWaiting", "lmOutsideWaiting");
    if (!el.getAttribute("class")) el.removeAttribute("class");
    el.style.removeProperty("visibility");
    if (!el.getAttribute("style")) el.removeAttribute("style");
  });
  settleColours(copy);
  return copy.innerHTML;
}
