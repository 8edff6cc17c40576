// The layers feature's door: what other folders use of it.
export { installLayers } from "./layers";
