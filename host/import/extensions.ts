// The file extensions the import dialog, the folder walk and the folder scan accept.
import { extname } from "node:path";

import { MEDIA_EXT, OFFICE_EXT } from "../../common/import-ext";

export { MEDIA_EXT, OFFICE_EXT };

const IMPORTABLE = new Set<string>([...MEDIA_EXT, ...OFFICE_EXT]);

/** Compared with the lower-cased extension, so "SHOT.PNG" counts. */
export function isImportable(name: string): boolean {
  return IMPORTABLE.has(extname(name).toLowerCase());
}
