// The video panel controller. It arrives with media playback; these are the hooks the
// board calls, which do nothing while no panel exists.
let controller: { close(): void; selectionChanged(): void } | null = null;

export function setVideoPanelController(c: { close(): void; selectionChanged(): void }) {
  controller = c;
}

export function closeVideoPanel() {
  controller?.close();
}

export function videoPanelSelectionChanged() {
  controller?.selectionChanged();
}
