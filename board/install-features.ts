// Installs every feature of the board into the feature registry, once, at start-up.
// Each feature's module exports one install function; the order here is the start-up order.
import { installProject } from "./project";
import { installStoryboardPlaceholder } from "./storyboard/placeholder";
import { installStoryboard } from "./storyboard";
import { installText } from "./tools/text";
import { installLayers } from "./tools/layers";
import { installOffice } from "./office";

export function installFeatures() {
  installProject();
  installStoryboardPlaceholder();
  installStoryboard();
  installText();
  installLayers();
  installOffice();
}
