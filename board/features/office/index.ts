// Office documents on the board: panels, the presentation workspace, previews and cards,
// installed as the board's "office" feature.
import type { BoardItem } from "../../../common/board";
import { notify, onChange } from "../../core/changes";
import { refreshBoard } from "../../views/board";
import { selectItemOrGroup } from "../../views/selection";
import { feature, installFeature, type OfficeFeature } from "../../core/features";
import { findItem, state } from "../../core/state";
import { commit } from "../../core/history";
import { applyItemView } from "../../views/item-view";
import { officeLayers, syncCanvasLayer, applyFrame } from "./frame";
import { extractOfficeFromFile } from "./extract";
import { fillFromFile } from "./fill";
import { layoutPageInView, showLayoutPages } from "./panel-views";
import {
  currentOfficePanel,
  handleOfficePanelKey,
  openOfficePanel,
  panels,
  reconcilePanels,
  refreshPanelOf,
} from "./panels";
import { loadOfficePreview, placeDocumentImages, previewOf, updateOfficeCard } from "./preview";
import {
  handlePresentationKey,
  installWorkspace,
  isWorkspaceOpen,
  openPresentation,
  pageWantedFor,
  refreshSlidesOf,
  workspaceInfo,
  workspaceLevel,
} from "./workspace";

const PANEL_KEYS = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "f", "F", "Escape"]);

/** Offers a key to whichever of the current panel and the workspace was activated later. */
function takeKey(e: KeyboardEvent): boolean {
  const key = e.key;
  if (!PANEL_KEYS.has(key) || e.ctrlKey || e.metaKey || e.altKey) return false;
  if (e.shiftKey && key !== "ArrowUp" && key !== "ArrowDown") return false;
  const panel = currentOfficePanel();
  const wsOpen = isWorkspaceOpen();
  const toWorkspace = wsOpen && (!panel || workspaceInfo().activatedAt > panel.activatedAt);
  const used = toWorkspace
    ? handlePresentationKey(key, e.shiftKey)
    : !!panel && key !== "ArrowLeft" && key !== "ArrowRight" && handleOfficePanelKey(key, e.shiftKey);
  if (used) e.preventDefault();
  return used;
}

/** Conversions fill in the card, the open panel and the workspace as their results come. */
function conversionChanged(item: BoardItem, what: "slides" | "layout" | "pages" | "card") {
  if (findItem(item.id) !== item) return;
  updateOfficeCard(item);
  if (what === "slides") refreshSlidesOf(item);
  if (what === "layout") refreshPanelOf(item);
  const layout = previewOf(item)?.layout;
  if (what === "pages" && layout?.job) showLayoutPages(layout.job, layout.pages ?? []);
}

function visible(): boolean {
  return isWorkspaceOpen() || currentOfficePanel() !== null;
}

/** A card hidden by a panel that is no longer open (a restored board) comes back. */
function releaseOrphanedCards() {
  const open = new Set<string>();
  for (const p of panels.values()) if (!p.hidden) open.add(p.sourceItemId);
  if (isWorkspaceOpen()) open.add(workspaceInfo().sourceItemId);
  for (const item of state.items) {
    if (item.presentationSourceHidden && !open.has(item.id)) {
      delete item.presentationSourceHidden;
      applyItemView(item);
    }
  }
}

/** The card's buttons open the document; a grouped card does so only as the inner-edit item,
 *  otherwise the press is the group's. */
function openFromCard(item: BoardItem) {
  if (item.groupId && state.innerEditId !== item.id) return selectItemOrGroup(item);
  state.selection = new Set([item.id]);
  refreshBoard();
  notify("selection");
  void feature("office")?.openDocument(item);
}

export function installOffice() {
  officeLayers();
  installWorkspace();
  onChange("camera", () => syncCanvasLayer());
  onChange("refresh", () => {
    syncCanvasLayer();
    reconcilePanels();
    releaseOrphanedCards();
  });
  window.addEventListener("resize", () => {
    for (const p of panels.values()) if (p.maximised) applyFrame(p);
  });
  const impl: OfficeFeature = {
    visible,
    takeKey,
    openDocument: (item: BoardItem) => openOfficePanel(item),
    loadPreviewForPath: (item: BoardItem) => void loadOfficePreview(item),
    extractFromFile: (file: File) => extractOfficeFromFile(file),
    fillFromFile: (item: BoardItem, file: File) =>
      void fillFromFile(item, file, (i) => void openPresentation(i)).catch((e) =>
        console.warn("[office] reading a dropped file failed:", e),
      ),
    updateCard: (item: BoardItem) => updateOfficeCard(item),
    refineCard: (item: BoardItem) => updateOfficeCard(item, previewOf(item)),
    openFromCard,
    // The import calls this after its own commit, so the new pictures get a step of their own.
    placeDocumentImages: (item: BoardItem) => {
      if (placeDocumentImages(item).length) commit();
    },
    openPresentation: async (item: BoardItem) => void (await openPresentation(item)),
    workspaceLevel,
    conversionChanged,
    pageWanted: pageWantedFor,
    layoutPageInView,
  };
  installFeature("office", impl);
}
export { readWorkspaceState } from "./workspace-state";
