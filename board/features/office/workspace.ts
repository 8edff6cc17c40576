// The presentation workspace: one window-like panel that pages through a presentation's
// slides, plays them as a slide show or shows them all in one column. It lies on the canvas
// like the Office panels and starts closed.
import type { BoardItem } from "../../../common/board";
import type { OfficePreview } from "../../../common/records";
import { el } from "../../core/dom";
import { host } from "../../core/host";
import { ui } from "../../core/layout";
import { fileNameOfPath } from "../../model/file-kinds";
import { findItem, state } from "../../core/state";
import { setStored } from "../../core/storage";
import {
  applyFrame,
  centreOnView,
  clamp,
  guardFrameInput,
  isOnCanvas,
  maximiseFrame,
  putOnCanvas,
  scaleFrame,
  scrollSmoothly,
  startFrameDrag,
  viewCentre,
  windowSize,
  zoom,
  type FloatingFrame,
} from "./frame";
import { importFiles } from "../import";
import { topPanelLevel } from "./panels";
import { isPresentationItem, pendingPreview, previewOf } from "./preview";
import { buildSlidePages, loadPage, noSlidesText, pausePage, type SlidePage } from "./slides";
import { applySourceCardRule } from "./source-card";
import { startConversion } from "./conversion";
import { WORKSPACE_DOC_KEY, WORKSPACE_VISIBLE_KEY, workspaceState } from "./workspace-state";
import { clock, type TimerHandle } from "../../core/clock";

/**
 * Milliseconds each slide stays up in the show that `togglePlay` runs.
 */
export const SLIDE_SHOW_MS = 2600;
/**
 * The lowest stacking level the workspace takes, and its level until `activate` first sets one.
 */
export const WORKSPACE_LEVEL = 90;

/**
 * `currentPage` and `lastShownPage` count from 1, so the node is at `pages[currentPage - 1]`; a
 * `lastShownPage` of 0 means no page has been shown since the last rebuild. `visible` and `hidden`
 * are set together as opposites. `sourceItemId` is empty when a bare path matched no board item,
 * and `playTimer` is non-null exactly while a show runs.
 */
interface Workspace extends FloatingFrame {
  visible: boolean;
  docPath: string;
  docKey: string;
  sourceItemId: string;
  currentPage: number;
  pageCount: number;
  playTimer: TimerHandle | null;
  viewMode: "single" | "all";
  lastShownPage: number;
  pages: SlidePage[];
}

let ws: Workspace | null = null;

/**
 * A failed write is only logged: opening and closing go on, and just the memory for the next run
 * is lost.
 */
function persist(key: string, value: string) {
  setStored(key, value).catch((e) => console.warn(`[office] could not store ${key}:`, e));
}

/**
 * Built on the first call and never replaced, so handlers may hold on to the returned object. The
 * stored path is copied in at that moment, which is why `installWorkspace` assigns it again.
 */
function workspace(): Workspace {
  if (ws) return ws;
  const u = ui();
  ws = {
    root: u.workspace,
    head: u.workspaceHead,
    rect: { x: -520, y: -280, w: 1040, h: 640, anchored: false },
    hidden: true,
    minimised: false,
    maximised: false,
    dragging: false,
    activatedAt: 0,
    minimisedSize: { w: 360, h: 56 },
    visible: false,
    docPath: workspaceState.docPath,
    docKey: "",
    sourceItemId: "",
    currentPage: 1,
    pageCount: 0,
    playTimer: null,
    viewMode: "single",
    lastShownPage: 0,
    pages: [],
  };
  return ws;
}

/** The workspace's state for the key choice and tests; null before it was first built. */
export function workspaceInfo() {
  const w = workspace();
  return {
    visible: w.visible && !w.hidden,
    activatedAt: w.activatedAt,
    level: w.level ?? WORKSPACE_LEVEL,
    currentPage: w.currentPage,
    pageCount: w.pageCount,
    viewMode: w.viewMode,
    playing: w.playTimer !== null,
    minimised: w.minimised,
    maximised: w.maximised,
    rect: { ...w.rect },
    docPath: w.docPath,
    docKey: w.docKey,
    sourceItemId: w.sourceItemId,
  };
}

export function isWorkspaceOpen(): boolean {
  // Minimising touches neither flag, so a minimised workspace still counts as open and its source
  // card stays hidden.
  const w = workspace();
  return w.visible && !w.hidden;
}

/** Its stacking level while open, for the panels' stacking; 0 when closed. */
export function workspaceLevel(): number {
  const w = workspace();
  // Maximised also reports 0, just as `activate` leaves the level alone in that state.
  return isWorkspaceOpen() && !w.maximised ? (w.level ?? WORKSPACE_LEVEL) : 0;
}

function activate() {
  const w = workspace();
  // Callers that open the workspace must set the visibility flags first, or this returns without
  // raising it.
  if (!isWorkspaceOpen()) return;
  w.activatedAt = Date.now();
  // The level only ever rises: at 90 with the top panel at 95 it becomes 96, while at 97 it stays
  // 97.
  if (!w.maximised)
    w.level = Math.max(w.level ?? WORKSPACE_LEVEL, 1 + Math.max(WORKSPACE_LEVEL, topPanelLevel()));
  applyFrame(w);
}

/** A document key for an external editor: its path's last 40 characters and the time. */
export function documentKey(path: string, now = Date.now()): string {
  // Each run of characters other than ASCII letters and digits turns into one hyphen, so "/a/b
  // c.pptx" at time 5 gives "lm--a-b-c-pptx-5". Names in other scripts shrink to hyphens, and then
  // the time is what tells two keys apart.
  return `lm-${path.replace(/[^A-Za-z0-9]+/g, "-").slice(-40)}-${now}`;
}

function putWorkspaceOnCanvas() {
  const w = workspace();
  // Only a frame not yet anchored is centred; an anchored one keeps its place when it is shown
  // again or restored.
  if (!w.rect.anchored) centreOnView(w, w.rect.w, w.rect.h);
  putOnCanvas(w);
  w.root.classList.toggle("lm-ws-single", w.viewMode === "single");
}

function sourceItem(): BoardItem | undefined {
  // Looked up anew each time, so an item since removed from the board gives undefined, which
  // `applySourceCardRule` ignores.
  const id = workspace().sourceItemId;
  return id ? findItem(id) : undefined;
}

function runSourceCardRule() {
  // Has to run after any change of the open state or of `sourceItemId`, since it reads both.
  applySourceCardRule(sourceItem(), isWorkspaceOpen());
}

function setMinCaption() {
  const b = ui().workspaceButtons.min;
  const w = workspace();
  b.textContent = w.minimised ? "▣" : "_";
  b.title = w.minimised ? "还原" : "最小化";
}

function setMaxCaption() {
  ui().workspaceButtons.max.textContent = workspace().maximised ? "▢" : "□";
}

function stopShow() {
  const w = workspace();
  // May be called with no show running; the timer is then null and the caption is merely set
  // again.
  clock.cancel(w.playTimer);
  w.playTimer = null;
  ui().workspaceButtons.play.textContent = "播放";
}

export function showPresentationWorkspace(visible: boolean) {
  const w = workspace();
  // Closing keeps the path, page number and built pages; only the show, a drag and the visibility
  // end. Either way the new state is stored and the source card is hidden or brought back.
  if (visible) {
    w.visible = true;
    w.hidden = false;
    w.minimised = false;
    setMinCaption();
    putWorkspaceOnCanvas();
    setMaxCaption();
    activate();
  } else {
    stopShow();
    w.visible = false;
    w.hidden = true;
    w.dragging = false;
    applyFrame(w);
  }
  persist(WORKSPACE_VISIBLE_KEY, visible ? "1" : "0");
  runSourceCardRule();
}

/** Counts the opens: one whose preview arrives after a later open began shows nothing. */
let openSeq = 0;

/** `openPresentation`: a board item, or a file path. */
export async function openPresentation(target: BoardItem | string) {
  // Taken before the first await, so of several overlapping opens only the latest still matches
  // `openSeq`.
  const seq = ++openSeq;
  const w = workspace();
  const given = typeof target === "string" ? null : target;
  const path = (given ? given.path || given.name : (target as string)).trim();
  if (!path) return;
  // A bare path is matched to a presentation on the board by path or name, so that its loaded
  // preview is used and its card is hidden.
  const item =
    given ??
    state.items.find((i) => isPresentationItem(i) && (i.path === path || i.name === path)) ??
    undefined;
  // Read before `sourceItemId` is overwritten; otherwise the card of the deck shown until now
  // could not be found and would stay hidden.
  const previous = sourceItem();
  w.sourceItemId = item?.id ?? "";
  if (previous && previous !== item) applySourceCardRule(previous, false);
  showPresentationWorkspace(true);
  ui().workspacePath.value = path;
  // Another deck starts at its first page; the same deck again keeps the page it was on.
  if (path !== w.docPath) w.currentPage = 1;
  w.docPath = path;
  persist(WORKSPACE_DOC_KEY, path);
  w.docKey = documentKey(path);
  // Waiting for a load already under way saves a second request: the host is asked below only if
  // the item still has no preview.
  const loading = item ? pendingPreview(item) : undefined;
  if (loading) await loading;
  let preview: OfficePreview | null = item ? (previewOf(item) ?? null) : null;
  if (!preview && seq === openSeq) preview = await hostPreview(path);
  // Covers both awaits above. Without it a slow answer for an earlier deck would replace the pages
  // of the one opened later.
  if (seq !== openSeq) return;
  const slides = preview?.slides ?? [];
  w.pageCount = slides.length;
  // A deck left on page 9 that now has 6 slides opens on 6; with no slides the page stays 1.
  w.currentPage = clamp(w.currentPage, 1, Math.max(1, w.pageCount));
  rebuildSlideView(preview, item, path);
  runSourceCardRule();
  setTimeout(updatePageView, 30);
  // A presentation shown without its slide pictures (imported by path, reopened) gets them made.
  if (item && preview && !slides.every((s) => s.pageImage)) void startConversion(item);
}

/** The workspace shows the slide pictures of its item that have arrived since it was built. */
export function refreshSlidesOf(item: BoardItem) {
  const w = workspace();
  if (w.sourceItemId !== item.id || !isWorkspaceOpen()) return;
  const preview = previewOf(item) ?? null;
  w.pageCount = preview?.slides?.length ?? 0;
  w.currentPage = clamp(w.currentPage, 1, Math.max(1, w.pageCount));
  // The rebuild swaps out the page nodes and stops the show, so scroll position and playing state
  // are read first and put back afterwards.
  const top = ui().workspaceView.scrollTop;
  const playing = w.playTimer !== null;
  rebuildSlideView(preview, item, w.docPath);
  ui().workspaceView.scrollTop = top;
  // Starts the show again, because the rebuild has already cleared the timer; called before it,
  // this would stop the show instead.
  if (playing) togglePlay();
}

/** The slide the workspace needs next for this item: the one it shows, else the first. */
export function pageWantedFor(item: BoardItem): number {
  const w = workspace();
  return w.sourceItemId === item.id && isWorkspaceOpen() ? w.currentPage : 1;
}

async function hostPreview(path: string): Promise<OfficePreview | null> {
  const lm = host();
  if (!lm?.getOfficePreview) return null;
  try {
    const p = await lm.getOfficePreview(path);
    // An answer that carries an error counts as none here, so the view falls back to the item's
    // note or the file name.
    return p && typeof p === "object" && !p.error ? p : null;
  } catch {
    return null;
  }
}

function rebuildSlideView(preview: OfficePreview | null, item: BoardItem | undefined, path: string) {
  const w = workspace();
  const view = ui().workspaceView;
  stopShow();
  // The old number would point into the new page list and name a page that was never shown.
  w.lastShownPage = 0;
  w.pages = buildSlidePages(preview?.slides ?? [], preview?.slideAspect);
  if (!w.pages.length) {
    view.replaceChildren(
      el("div", {
        className: "lm-ws-only-text",
        text: noSlidesText(preview, item?.note ?? "", fileNameOfPath(path)),
      }),
    );
  } else {
    // The nodes still hold their sources back; `updatePageView` loads the ones it shows.
    view.replaceChildren(...w.pages.map((p) => p.node));
  }
  updatePageView();
}

/** Brings the label, the all-pages button and the shown pages in line with the state. */
export function updatePageView() {
  const w = workspace();
  const u = ui();
  u.workspacePage.textContent = w.pageCount ? `${w.currentPage}/${w.pageCount}` : "0/0";
  const all = w.viewMode === "all";
  u.workspaceButtons.all.textContent = all ? "单页" : "全页";
  u.workspaceButtons.all.title = all ? "切回单页播放" : "全页面长屏展示";
  u.workspace.classList.toggle("lm-ws-all", all);
  u.workspace.classList.toggle("lm-ws-single", !all);
  // The column loads every page at once, whereas single view loads a page when it is first
  // reached.
  if (all) {
    for (const p of w.pages) {
      p.node.hidden = false;
      loadPage(p);
    }
    sizeFrames(null);
    return;
  }
  const page = w.pages[w.currentPage - 1];
  const before = w.pages[w.lastShownPage - 1];
  // Hiding a page does not stop its video, so the page being left is paused. Refreshing the same
  // page leaves its video running.
  if (before && before !== page) pausePage(before);
  // Comes before `sizeFrames`, which measures the page's label; a label that is not displayed
  // measures 0.
  for (const p of w.pages) p.node.hidden = p !== page;
  if (page) {
    // Repeating this is harmless: `loadPage` removes each deferred source as it uses it.
    loadPage(page);
    sizeFrames(page);
    w.lastShownPage = w.currentPage;
  }
}

/** Single view: the page as large as the view allows at 16:9; all view: up to 1280 px wide. */
function sizeFrames(page: SlidePage | null) {
  const view = ui().workspaceView;
  if (!page) {
    // Clears the inline width left by single view, so that the style sheet decides again.
    for (const p of workspace().pages) p.node.style.width = "";
    return;
  }
  const label = page.node.firstElementChild as HTMLElement | null;
  const availW = view.clientWidth - 24;
  const availH = view.clientHeight - 24 - (label?.offsetHeight ?? 0);
  // In a view of 1000 by 500 with a 26 px label, 976 by 450 remain; the height allows 800, so the
  // page is 800 wide. A page without a picture ignores the height and takes 976.
  const width = page.frame ? Math.max(0, Math.min(1280, availW, (availH * 16) / 9)) : Math.min(1280, availW);
  page.node.style.width = `${Math.floor(width)}px`;
}

function scrollCurrentToMiddle() {
  const page = workspace().pages[workspace().currentPage - 1];
  page?.node.scrollIntoView({ block: "center", behavior: "smooth" });
}

export function goToPage(n: number) {
  const w = workspace();
  const count = Math.max(1, w.pageCount);
  // Wraps at both ends: of 5 pages, 6 gives 1 and 0 gives 5. Adding `count` before the second
  // remainder is needed because JavaScript's % keeps the minus sign. `count` is at least 1, since
  // a remainder by 0 would be NaN.
  w.currentPage = ((((Math.round(n) - 1) % count) + count) % count) + 1;
  updatePageView();
  if (w.viewMode === "all") scrollCurrentToMiddle();
}

export function togglePlay() {
  const w = workspace();
  if (w.playTimer !== null) {
    stopShow();
    return;
  }
  if (w.pageCount < 2) return;
  ui().workspaceButtons.play.textContent = "暂停";
  // The page is read at each tick, so the show carries on from wherever the user has paged to.
  // `goToPage` wraps, so it loops until stopped.
  w.playTimer = clock.every(SLIDE_SHOW_MS, () => goToPage(w.currentPage + 1));
}

export function toggleAllPages() {
  const w = workspace();
  w.viewMode = w.viewMode === "all" ? "single" : "all";
  stopShow();
  updatePageView();
  if (w.viewMode === "all") requestAnimationFrame(scrollCurrentToMiddle);
}

export function fitPresentationWorkspace() {
  const w = workspace();
  w.currentPage = clamp(w.currentPage, 1, Math.max(1, w.pageCount));
  // The column only scrolls back to its current page; the frame is resized in single view alone,
  // and not while minimised.
  if (w.viewMode === "all") {
    updatePageView();
    scrollCurrentToMiddle();
    return;
  }
  if (isOnCanvas(w) && !w.minimised) {
    const win = windowSize();
    // In a 1600 by 900 window W is 1312; H would be 738 + 98 = 836 and is held to 810.
    const W = clamp(0.82 * win.w, 780, win.w - 80);
    const H = clamp((W * 9) / 16 + 98, 520, win.h - 90);
    const z = zoom();
    // The sizes so far are in screen pixels; dividing by the zoom gives board units, so at zoom 2
    // a width of 1312 becomes 656.
    centreOnView(w, W / z, H / z);
    putOnCanvas(w);
  }
  updatePageView();
}

export function scalePresentationWorkspace(delta: number) {
  if (scaleFrame(workspace(), delta)) requestAnimationFrame(updatePageView);
}

export function setPresentationMinimized(minimised: boolean) {
  const w = workspace();
  if (minimised) {
    putWorkspaceOnCanvas();
    w.minimised = true;
    // Minimising ends the show; restoring does not start it again.
    stopShow();
  } else {
    w.minimised = false;
    putWorkspaceOnCanvas();
  }
  applyFrame(w);
  setMinCaption();
  setMaxCaption();
  runSourceCardRule();
  // The view has a new size after restoring, so the page is measured again in the next frame.
  if (!minimised) requestAnimationFrame(updatePageView);
}

export function togglePresentationMaximized() {
  const w = workspace();
  // Runs before the switch: going to maximised raises the level first, while coming back leaves it
  // as it was.
  activate();
  w.minimised = false;
  setMinCaption();
  if (!w.maximised) maximiseFrame(w);
  else putWorkspaceOnCanvas();
  setMaxCaption();
  runSourceCardRule();
  requestAnimationFrame(updatePageView);
}

/** The arrows and F while the workspace is open; true when the key was used. */
export function handlePresentationKey(key: string, shift: boolean): boolean {
  // False leaves the key to the caller, so a closed workspace takes no arrows from the board.
  if (!isWorkspaceOpen()) return false;
  const w = workspace();
  switch (key) {
    case "ArrowLeft":
      goToPage(w.currentPage - 1);
      return true;
    case "ArrowRight":
      goToPage(w.currentPage + 1);
      return true;
    case "ArrowUp":
    case "ArrowDown": {
      // Up and down scroll the view by pixels and never change the page, not even in single view.
      const step = shift ? 720 : 360;
      scrollSmoothly(ui().workspaceView, key === "ArrowUp" ? -step : step);
      return true;
    }
    case "f":
    case "F":
      if (w.minimised) setPresentationMinimized(false);
      togglePresentationMaximized();
      return true;
    default:
      return false;
  }
}

/** Wires the controls once at start-up and closes a workspace left open by the last run. */
export function installWorkspace() {
  const u = ui();
  const w = workspace();
  // A failure while wiring is logged and the rest of the start-up, from the Office button on,
  // still runs.
  try {
    const b = u.workspaceButtons;
    guardFrameInput(u.workspace, activate, (delta) => {
      if (!isWorkspaceOpen()) return;
      scalePresentationWorkspace(delta);
    });
    u.workspaceHead.addEventListener("pointerdown", (ev) => {
      if (ev.button !== 0 || (ev.target instanceof Element && ev.target.closest("button"))) return;
      startFrameDrag(w, ev);
    });
    // Keeps a press on a button from bubbling to the head, where it would begin a drag.
    for (const btn of Object.values(b) as HTMLButtonElement[])
      btn.addEventListener("pointerdown", (ev) => ev.stopPropagation());
    b.prev.addEventListener("click", () => goToPage(w.currentPage - 1));
    b.next.addEventListener("click", () => goToPage(w.currentPage + 1));
    b.play.addEventListener("click", togglePlay);
    b.fit.addEventListener("click", fitPresentationWorkspace);
    b.all.addEventListener("click", toggleAllPages);
    b.min.addEventListener("click", () => setPresentationMinimized(!w.minimised));
    b.max.addEventListener("click", togglePresentationMaximized);
    b.close.addEventListener("click", () => {
      stopShow();
      showPresentationWorkspace(false);
    });
    // The field only shows the path: whatever is typed is put back at once.
    u.workspacePath.addEventListener("input", () => (u.workspacePath.value = w.docPath));
    u.workspaceView.addEventListener("keydown", (ev) => {
      // Only keys pressed on the view itself count, not those from elements inside it such as a
      // video's controls. Combinations with Ctrl, Meta or Alt are left alone.
      if (ev.target !== u.workspaceView || ev.ctrlKey || ev.metaKey || ev.altKey) return;
      const key = ev.key;
      if (!["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "f", "F"].includes(key)) return;
      if (handlePresentationKey(key, false)) {
        // Stops the browser's own scrolling on the arrows and keeps handlers further up from
        // acting on the same key.
        ev.preventDefault();
        ev.stopPropagation();
      }
    });
  } catch (e) {
    console.error("presentation ui bind failed", e);
  }
  // The top bar's Office button imports documents into the middle of the view.
  u.modeOffice.addEventListener("click", () => void importFiles(viewCentre()));
  u.workspacePath.value = workspaceState.docPath;
  w.docPath = workspaceState.docPath;
  // Closing through the usual function also stores "0", so the next start no longer finds it
  // marked as open. The path stays in the field.
  if (workspaceState.wasVisible) showPresentationWorkspace(false);
  window.addEventListener("resize", () => {
    // The maximised frame is fitted to the new window first; the page is measured against it in
    // the next frame.
    if (w.maximised) applyFrame(w);
    if (isWorkspaceOpen()) requestAnimationFrame(updatePageView);
  });
}
