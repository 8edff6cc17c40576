// The import feature's door: what other folders use of it.
export {
  collectSaveAssets,
  decodeDataUrl,
  exportPayload,
  itemNames,
  itemsLeftOut,
  livesOnlyInPage,
} from "./assets";
export { dataAddressOf, keepAsOwnFile, pathsOfDroppedFiles } from "./dropped-files";
export { importEntries, importFiles, installDrop, installImport } from "./import";
export { installPaste } from "./paste";
export { loadOutsideItems } from "./outside-files";
export { skippedNames } from "./skipped-links";
