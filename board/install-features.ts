// Installs every feature of the board into the feature registry, once, at start-up.
// Each feature's module exports one install function; the order here is the start-up order.
import { installText } from "./tools/text";
import { installLayers } from "./tools/layers";

export function installFeatures() {
  installText();
  installLayers();
}
