// The watch-folder feature's door: what other folders use of it.
export { installWatchFolder } from "./watch-folder";
