// The aids feature's door: what other folders use of it.
export { installAids } from "./aids";
