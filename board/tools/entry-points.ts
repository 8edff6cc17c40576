// Commands whose operations belong to features that arrive later (text notes, media playback,
// the layers panel, project files, export). The command vocabulary calls these entry points;
// each feature installs its operation here, and until then the command does nothing.
import type { Point } from "../geometry";

export interface EntryPoints {
  newNote(at: Point): void;
  newTextBox(at: Point): void;
  toggleLayersPanel(): void;
  playPauseMedia(): void;
  toggleGlobalMute(): void;
  seekSelectedMedia(seconds: number): void;
  changeMediaVolume(delta: number): void;
  openVideoPanelMaximised(itemId: string): void;
  clearVideoMaximisedMark(itemId: string): void;
  save(saveAs: boolean): void;
  open(): void;
  exportAssets(): void;
  exportPackage(): void;
  bindAssetRef(): void;
  /** An open Office panel or the presentation workspace: answers true when it took the key. */
  officeKey(e: KeyboardEvent): boolean;
  officeVisible(): boolean;
}

export const entry: EntryPoints = {
  newNote: () => {},
  newTextBox: () => {},
  toggleLayersPanel: () => {},
  playPauseMedia: () => {},
  toggleGlobalMute: () => {},
  seekSelectedMedia: () => {},
  changeMediaVolume: () => {},
  openVideoPanelMaximised: () => {},
  clearVideoMaximisedMark: () => {},
  save: () => {},
  open: () => {},
  exportAssets: () => {},
  exportPackage: () => {},
  bindAssetRef: () => {},
  officeKey: () => false,
  officeVisible: () => false,
};

export function setEntryPoints(points: Partial<EntryPoints>) {
  Object.assign(entry, points);
}
