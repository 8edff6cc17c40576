// Item views: each item gets one box in the board layer, carrying its id and type, with content
// by type (picture, player, text block, Office card), drawn from its record.
import type { BoardItem } from "../../common/board";
import { el } from "../core/dom";
import { ui } from "../core/layout";
import { isOfficeName } from "../model/file-kinds";
import { state } from "../core/state";
import { cullView } from "./culling";
import { farViewItem, farViewRemoved } from "./far-view";
import { applyMediaLook, buildMediaContent, mediaInfo, releaseMedia } from "./media";
import { buildOfficeCard, refineOfficeCard, requestOfficePreviewSoon } from "./office-card";
import { buildOutsidePlaceholder } from "./outside-file";
import { setStyle, toggleClass, views, type ItemView } from "./registry";
import { buildTextContent, fitTextGeometry, normaliseTextItem, syncText } from "./text-block";

export function viewOf(id: string): HTMLElement | undefined {
  return views.get(id)?.node;
}

/** Depth of an item's view: its `z`, where 0 (or nothing readable) counts as 1. */
export function depthOf(item: Pick<BoardItem, "z">): number {
  const z = Math.round(item.z);
  return Number.isFinite(z) && z !== 0 ? z : 1;
}

/**
 * Makes an item's view with its content, registered but not yet on the board layer. For a text
 * item with a file path, `reading` tells whether the host is to read the file.
 */
export function buildItemView(item: BoardItem): ItemView {
  const node = el("div", {
    className: `lm-item lm-item-${item.type}`,
    attrs: { "data-id": item.id, "data-type": item.type },
  });
  const view: ItemView = {
    item,
    node,
    type: item.type,
    media: null,
    info: null,
    text: null,
    source: "",
    level: null,
    scalable: false,
    natural: null,
    culled: false,
    reading: false,
  };
  views.set(item.id, view);
  if (item._outsideFile === true) {
    // Nothing of the file is read, not even its picture, until the user loads it.
    node.classList.add("lm-outside");
    node.append(buildOutsidePlaceholder(item));
  } else if (item.type === "office") {
    const card = buildOfficeCard(item);
    node.append(card.root);
    refineOfficeCard(item);
  } else if (item.type === "text") {
    buildTextContent(view);
    if (item.path && isOfficeName(item.path)) requestOfficePreviewSoon(item);
  } else {
    buildMediaContent(view, applyItemView);
  }
  return view;
}

/** Makes the view and puts it on the board layer, drawn. */
export function addItemView(item: BoardItem): ItemView {
  const view = views.get(item.id) ?? buildItemView(item);
  ui().layer.append(view.node);
  applyItemView(item);
  return view;
}

/** Writes the item's geometry and state to its view; touches nothing else. */
export function applyItemView(item: BoardItem) {
  const view = views.get(item.id);
  if (!view) return;
  const node = view.node;
  cullView(view);
  if (view.text) {
    normaliseTextItem(view);
    syncText(view);
    fitTextGeometry(view);
  }
  setStyle(node, "width", `${item.w}px`);
  setStyle(node, "height", `${item.h}px`);
  setStyle(node, "left", `${item.x}px`);
  setStyle(node, "top", `${item.y}px`);
  // Only turned items carry a transform: a thousand transform nodes slow every frame of the camera.
  setStyle(node, "transform", item.r ? `rotate(${item.r}deg)` : "none");
  setStyle(node, "z-index", String(depthOf(item)));
  setStyle(node, "opacity", String(item.opacity ?? 1));
  toggleClass(node, "lm-selected", state.selection.has(item.id));
  toggleClass(node, "lm-locked", item.locked);
  toggleClass(node, "lm-hidden", item.hidden);
  toggleClass(node, "lm-panel-hidden", item.presentationSourceHidden === true);
  toggleClass(node, "lm-stack-folded", item.stackHidden === true);
  toggleClass(node, "lm-text-item", item.type === "text");
  toggleClass(node, "lm-grouped", item.groupId !== null && item.groupId !== "");
  if (view.media) applyMediaLook(view, view.media);
  mediaInfo(item);
  farViewItem(view);
}

export function removeItemView(id: string) {
  const view = views.get(id);
  if (!view) return;
  farViewRemoved(view);
  releaseMedia(view);
  view.node.remove();
  views.delete(id);
}

export function removeAllItemViews() {
  farViewRemoved(null);
  for (const view of views.values()) {
    releaseMedia(view);
    view.node.remove();
  }
  views.clear();
}
