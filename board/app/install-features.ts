// Installs every feature of the board into the feature registry, once, at start-up.
// Each feature's module exports one install function; the order here is the start-up order.
import { installProject } from "../features/project";
import { installStoryboardPlaceholder } from "../features/storyboard";
import { installStoryboard } from "../features/storyboard";
import { installText } from "../features/text";
import { installLayers } from "../features/layers";
import { installPlayback } from "../features/playback";
import { installAids } from "../features/aids";
import { installOffice } from "../features/office";
import { installGroups } from "../features/groups";
import { installImport } from "../features/import";
import { installGeneration } from "../features/generation";
import { installAnimatic } from "../features/animatic";

declare global {
  interface Window {
    /** Tests only: features to leave out, named as in the table below (set before start-up). */
    __lmTestSkipFeatures?: string[];
  }
}

/** In start-up order; the storyboard replaces its placeholder. */
const INSTALLERS: [name: string, install: () => void][] = [
  ["project", installProject],
  ["storyboardPlaceholder", installStoryboardPlaceholder],
  ["storyboard", installStoryboard],
  ["animatic", installAnimatic],
  ["text", installText],
  ["layers", installLayers],
  ["playback", installPlayback],
  ["aids", installAids],
  ["office", installOffice],
  ["groups", installGroups],
  ["import", installImport],
  ["generation", installGeneration],
];

export function installFeatures() {
  const skip = new Set(window.__lmTestSkipFeatures ?? []);
  for (const [name, install] of INSTALLERS) if (!skip.has(name)) install();
}
