// Office panels: one floating window per Office item showing its sheet, its sections or its
// true-layout page. A panel lies on the canvas (pans and zooms with the camera) unless it is
// maximised; closing hides it and reopening reuses it with its last placement.
import type { BoardItem } from "../../../common/board";
import type { OfficePreview } from "../../../common/records";
import { el } from "../../core/dom";
import { feature } from "../../core/features";
import { findItem } from "../../core/state";
import {
  applyFrame,
  centreOnView,
  clamp,
  guardFrameInput,
  headButton,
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
import { documentView, sheetView } from "./panel-views";
import {
  completeOfficePreview,
  documentExt,
  documentName,
  isPresentationItem,
  loadOfficePreview,
  pendingPreview,
  previewOf,
  typeBadge,
  updateOfficeCard,
} from "./preview";
import { applySourceCardRule } from "./source-card";
import { hasPdfLayout } from "./layouts";
import { startConversion } from "./conversion";

export type PanelKind = "sheet" | "doc" | "pdf" | "ppt";

export interface OfficePanel extends FloatingFrame {
  key: string;
  sourceItemId: string;
  kind: PanelKind | null;
  title: HTMLElement;
  body: HTMLElement;
  buttons: {
    fit: HTMLButtonElement;
    min: HTMLButtonElement;
    max: HTMLButtonElement;
    close: HTMLButtonElement;
  };
}

export const PANEL_W = 920;
export const PANEL_H = 640;
/** Stacking level of a panel that has none yet. */
export const PANEL_LEVEL = 92;

const ACCENTS: Record<PanelKind, string> = {
  sheet: "#22a65a",
  doc: "#2b6eea",
  pdf: "#e44848",
  ppt: "#e44848",
};
const NO_KIND_ACCENT = "#4b77ff";

/** Every panel made in this run, hidden or not, by key. */
export const panels = new Map<string, OfficePanel>();
let current: OfficePanel | null = null;

export function panelKey(item: BoardItem): string {
  const raw = item.id || item.path || item.name || `i${Date.now().toString(36)}`;
  return raw.replace(/[^A-Za-z0-9_-]/g, "_");
}

function kindOfExt(ext: string): PanelKind {
  if (ext === ".xlsx" || ext === ".xls" || ext === ".csv") return "sheet";
  if (ext === ".pdf") return "pdf";
  return "doc";
}

export function levelOf(f: FloatingFrame, fallback: number): number {
  return f.level ?? fallback;
}

/** The highest stacking level among the open panels on the canvas; 0 when none is open. */
export function topPanelLevel(): number {
  let top = 0;
  for (const p of panels.values())
    if (!p.hidden && !p.maximised) top = Math.max(top, levelOf(p, PANEL_LEVEL));
  return top;
}

export function activateOfficePanel(panel: OfficePanel | null = current) {
  if (!panel || panel.hidden) return;
  current = panel;
  panel.activatedAt = Date.now();
  if (!panel.maximised) {
    // One above everything else that is open; a panel already on top keeps its level.
    let others = Math.max(PANEL_LEVEL, feature("office")?.workspaceLevel() ?? 0);
    for (const p of panels.values()) {
      if (p !== panel && !p.hidden && !p.maximised) others = Math.max(others, levelOf(p, PANEL_LEVEL));
    }
    if (panel.level === undefined || panel.level <= others) panel.level = others + 1;
  }
  applyFrame(panel);
}

/** The remembered panel when open, else the open panel activated last, else none. */
export function currentOfficePanel(): OfficePanel | null {
  if (current && !current.hidden) return current;
  let best: OfficePanel | null = null;
  for (const p of panels.values()) if (!p.hidden && (!best || p.activatedAt > best.activatedAt)) best = p;
  return best;
}

function setMaxCaption(panel: OfficePanel) {
  panel.buttons.max.textContent = panel.maximised ? "▢" : "□";
}

function setMinCaption(panel: OfficePanel) {
  panel.buttons.min.textContent = panel.minimised ? "▣" : "_";
  panel.buttons.min.title = panel.minimised ? "还原" : "最小化";
}

function sourceOf(panel: OfficePanel): BoardItem | undefined {
  return findItem(panel.sourceItemId);
}

function runSourceCardRule(panel: OfficePanel) {
  applySourceCardRule(sourceOf(panel), !panel.hidden);
}

function newPanel(key: string, item: BoardItem): OfficePanel {
  const title = el("span", { className: "lm-office-title", text: "Office 工作区" });
  const buttons = {
    fit: headButton("适", "适应"),
    min: headButton("_", "最小化"),
    max: headButton("□", "全屏"),
    close: headButton("×", "关闭"),
  };
  buttons.fit.classList.add("lm-office-fit");
  buttons.max.classList.add("lm-office-max");
  const head = el("div", { className: "lm-office-head", title: "按住这里拖动" }, [
    title,
    el("span", { className: "lm-office-buttons" }, Object.values(buttons)),
  ]);
  const body = el("div", { className: "lm-office-body" });
  const root = el(
    "section",
    { className: "lm-office-panel", attrs: { "data-lm-chrome": "", "data-key": key } },
    [head, body],
  );
  const n = panels.size + 1;
  const c = viewCentre();
  const panel: OfficePanel = {
    root,
    head,
    title,
    body,
    buttons,
    key,
    sourceItemId: item.id,
    kind: null,
    rect: {
      x: c.x - PANEL_W / 2 + 34 * n,
      y: c.y - PANEL_H / 2 + 30 * n,
      w: PANEL_W,
      h: PANEL_H,
      anchored: true,
    },
    hidden: true,
    minimised: false,
    maximised: false,
    dragging: false,
    activatedAt: 0,
    minimisedSize: { w: 360, h: 48 },
  };
  root.hidden = true;
  root.style.setProperty("--lm-office-accent", NO_KIND_ACCENT);
  guardFrameInput(
    root,
    () => activateOfficePanel(panel),
    (delta) => scaleOfficePanel(delta, panel),
  );
  head.addEventListener("pointerdown", (ev) => {
    if (ev.button !== 0 || (ev.target instanceof Element && ev.target.closest("button"))) return;
    activateOfficePanel(panel);
    startFrameDrag(panel, ev);
  });
  for (const b of Object.values(buttons)) b.addEventListener("pointerdown", (ev) => ev.stopPropagation());
  buttons.fit.addEventListener("click", () => fitOfficePanel(panel));
  buttons.min.addEventListener("click", () => setOfficePanelMinimized(!panel.minimised, panel));
  buttons.max.addEventListener("click", () => toggleOfficePanelMaximized(panel));
  buttons.close.addEventListener("click", () => closeOfficePanel(panel));
  panels.set(key, panel);
  return panel;
}

/** Opening (or reopening) an item's document; presentations go to the workspace. */
export async function openOfficePanel(item: BoardItem): Promise<OfficePanel | null> {
  if (item.type !== "office") return null;
  let preview: OfficePreview =
    previewOf(item) ??
    (await (pendingPreview(item) ?? loadOfficePreview(item))) ??
    ({ path: "", name: "", ext: "", size: 0, kind: "office", preview: "", summary: "" } as OfficePreview);
  preview = await completeOfficePreview(item, preview);
  item._officePreview = preview as unknown as Record<string, unknown>;
  if (isPresentationItem(item, preview)) {
    // The workspace sits above the panels in the imports: it is reached through the feature.
    await feature("office")?.openPresentation(item);
    return null;
  }
  // The panel opens with what the file gave; its true layout follows when it is made.
  if (item.path) void startConversion(item);
  const key = panelKey(item);
  const panel = panels.get(key) ?? newPanel(key, item);
  panel.sourceItemId = item.id;
  panel.kind = kindOfExt(documentExt(item, preview));
  panel.root.style.setProperty("--lm-office-accent", ACCENTS[panel.kind]);
  panel.root.dataset.kind = panel.kind;
  panel.hidden = false;
  panel.minimised = false;
  if (!panel.maximised) putOnCanvas(panel);
  activateOfficePanel(panel);
  panel.buttons.min.textContent = "_";
  panel.buttons.min.title = "最小化";
  setMaxCaption(panel);
  panel.title.textContent = `${typeBadge(item, preview)} ${documentName(item, preview)}`;
  fillBody(panel, item, preview);
  panel.body.scrollTop = 0;
  applyFrame(panel);
  updateOfficeCard(item, preview);
  runSourceCardRule(panel);
  return panel;
}

/** A sheet shows its grid; an old .xls without one shows its true layout when there is one. */
function fillBody(panel: OfficePanel, item: BoardItem, preview: OfficePreview) {
  const grid = panel.kind === "sheet" && (preview.table?.rows?.length || !hasPdfLayout(preview));
  panel.body.replaceChildren(grid ? sheetView(item, preview) : documentView(item, preview));
}

/** The item's open panel shows what its conversion has brought since it was opened. */
export function refreshPanelOf(item: BoardItem) {
  const panel = panels.get(panelKey(item));
  const preview = previewOf(item);
  if (!panel || panel.hidden || !preview || panel.sourceItemId !== item.id) return;
  const top = panel.body.scrollTop;
  fillBody(panel, item, preview);
  panel.body.scrollTop = top;
}

export function closeOfficePanel(panel: OfficePanel | null = current) {
  if (!panel) return;
  panel.hidden = true;
  panel.dragging = false;
  applyFrame(panel);
  runSourceCardRule(panel);
  if (current === panel) current = null;
}

export function setOfficePanelMinimized(minimised: boolean, panel: OfficePanel | null = current) {
  if (!panel) return;
  if (minimised && panel.maximised) {
    panel.maximised = false;
    putOnCanvas(panel);
    setMaxCaption(panel);
  }
  panel.minimised = minimised;
  if (!panel.maximised) putOnCanvas(panel);
  setMinCaption(panel);
  runSourceCardRule(panel);
}

export function toggleOfficePanelMaximized(panel: OfficePanel | null = current) {
  if (!panel) return;
  activateOfficePanel(panel);
  panel.minimised = false;
  setMinCaption(panel);
  if (!panel.maximised) {
    maximiseFrame(panel);
  } else {
    panel.maximised = false;
    putOnCanvas(panel);
  }
  setMaxCaption(panel);
  runSourceCardRule(panel);
}

export function fitOfficePanel(panel: OfficePanel | null = current) {
  if (!panel || panel.maximised) return;
  const win = windowSize();
  const z = zoom();
  const w = clamp(0.78 * win.w, 760, win.w - 90) / z;
  const h = clamp(0.68 * win.h, 500, win.h - 120) / z;
  centreOnView(panel, w, h);
  putOnCanvas(panel);
}

export function scaleOfficePanel(delta: number, panel: OfficePanel | null = current) {
  if (!panel) return;
  scaleFrame(panel, delta);
}

export function scrollOfficePanel(pixels: number) {
  const panel = currentOfficePanel();
  if (panel) scrollSmoothly(scrollerOf(panel), pixels);
}

/** The element that scrolls inside a panel's body (the grid and a true layout scroll themselves). */
function scrollerOf(panel: OfficePanel): HTMLElement {
  return (
    panel.body.querySelector<HTMLElement>(".lm-office-grid-wrap, .lm-office-layout-scroll") ?? panel.body
  );
}

/** Escape, the up and down arrows and F for the current panel; true when the key was used. */
export function handleOfficePanelKey(key: string, shift: boolean): boolean {
  const panel = currentOfficePanel();
  if (!panel) return false;
  if (key === "Escape") {
    closeOfficePanel(panel);
    return true;
  }
  if (key === "ArrowUp" || key === "ArrowDown") {
    const step = shift ? 720 : 360;
    scrollSmoothly(scrollerOf(panel), key === "ArrowUp" ? -step : step);
    return true;
  }
  if (key === "f" || key === "F") {
    if (panel.minimised) setOfficePanelMinimized(false, panel);
    toggleOfficePanelMaximized(panel);
    return true;
  }
  return false;
}

/** After a board restore: panels follow their items by id; a panel whose item is gone closes. */
export function reconcilePanels() {
  for (const panel of panels.values()) {
    if (panel.hidden) continue;
    if (!sourceOf(panel)) closeOfficePanel(panel);
    else runSourceCardRule(panel);
  }
}
