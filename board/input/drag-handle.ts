// Where the host cannot start a system file drag itself, the prepared file is offered on a
import "./drag-handle.css";
// small handle by the pointer: dragging the handle out of the window drops the real file
// (Chromium's DownloadURL drag), into a folder, onto the desktop or into another program.
import { el } from "../core/dom";
import { lastPointerPoint } from "./pointer";
import { showToastsInTurn } from "../core/toast";

let current: HTMLElement | null = null;

export interface DragOffer {
  dragUrl: string;
  dragName: string;
  dragMime: string;
}

export function removeDragHandle() {
  current?.remove();
  current = null;
}

/** `lead`: the message that goes before the handle's own hint. */
export function showDragHandle(offer: DragOffer, lead?: string) {
  removeDragHandle();
  const p = lastPointerPoint();
  const handle = el("div", {
    className: "lm-drag-handle",
    text: `拖出 ${offer.dragName}`,
    title: "按住拖到桌面或文件夹",
    attrs: { draggable: "true", "data-lm-chrome": "" },
  });
  handle.style.left = `${Math.max(8, Math.min(window.innerWidth - 240, p.x - 40))}px`;
  handle.style.top = `${Math.max(8, Math.min(window.innerHeight - 48, p.y - 18))}px`;
  handle.addEventListener("dragstart", (e) => {
    if (!e.dataTransfer) return;
    e.dataTransfer.effectAllowed = "copy";
    e.dataTransfer.setData(
      "DownloadURL",
      `${offer.dragMime}:${offer.dragName}:${location.origin}${offer.dragUrl}`,
    );
  });
  handle.addEventListener("dragend", () => removeDragHandle());
  handle.addEventListener("pointerdown", (e) => e.stopPropagation());
  document.body.append(handle);
  current = handle;
  const hint = "把“拖出”标签拖到桌面或文件夹即可得到文件";
  showToastsInTurn(lead ? [lead, hint] : [hint]);
  // An offer the user leaves alone goes away, like the host's one-time address.
  setTimeout(() => {
    if (current === handle) removeDragHandle();
  }, 60000);
}
