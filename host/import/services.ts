// The import operations the host offers the board, over whichever dialogs the host uses.
import type { HostServices } from "../../common/bridge";
import type { FolderImport } from "../../common/records";
import type { Dialogs, FileFilter } from "../platform/dialog-types";
import { listDir } from "../platform/dialogs-page";
import { MEDIA_EXT, OFFICE_EXT } from "./extensions";
import { CELL_MEDIA_EXT } from "../../common/import-ext";
import { getImageInfo } from "./image-info";
import { getGenerationRecord, saveWorkflow } from "./generation-record";
import { readTextFile, scanDir, walkMedia } from "./walk";
import { provenance, type Provenance } from "../files/provenance";

const bare = (exts: readonly string[]) => exts.map((e) => e.slice(1));

export const IMPORT_FILTERS: FileFilter[] = [
  { name: "All Supported", extensions: [...bare(MEDIA_EXT), ...bare(OFFICE_EXT)] },
  { name: "Media", extensions: bare(MEDIA_EXT) },
  { name: "Office Documents", extensions: bare(OFFICE_EXT) },
];

/** A storyboard result cell's chooser: pictures and videos only. */
export const CELL_MEDIA_FILTERS: FileFilter[] = [{ name: "图片和视频", extensions: bare(CELL_MEDIA_EXT) }];

/** The chosen files in the dialog's order; an empty list when cancelled. */
export async function importFiles(dialogs: Dialogs, only?: "cellMedia"): Promise<string[]> {
  const r =
    only === "cellMedia"
      ? await dialogs.open({
          title: "选择图片或视频",
          purpose: "import",
          multiple: false,
          filters: CELL_MEDIA_FILTERS,
        })
      : await dialogs.open({ title: "导入文件", purpose: "import", multiple: true, filters: IMPORT_FILTERS });
  return r.canceled ? [] : r.paths;
}

/**
 * Every importable file under the chosen folder; an empty list when cancelled. Links that lead
 * out of the folder are not followed, and the reply names them so the board can say so.
 */
export async function importFolder(dialogs: Dialogs): Promise<string[] | FolderImport> {
  const r = await dialogs.open({ title: "导入文件夹", purpose: "import", folder: true });
  if (r.canceled || !r.paths[0]) return [];
  const skipped: string[] = [];
  const paths = await walkMedia(r.paths[0], [], skipped);
  return skipped.length ? { paths, skipped } : paths;
}

/** Every path an import service hands the board counts as brought in during this run. */
export function importServices(
  dialogs: Dialogs,
  record: Provenance = provenance,
): Required<
  Pick<
    HostServices,
    | "importFiles"
    | "importFolder"
    | "readTextFile"
    | "scanDir"
    | "getImageInfo"
    | "getGenerationRecord"
    | "saveWorkflow"
    | "listDir"
  >
> {
  const remember = <T extends string[] | FolderImport>(reply: T): T => {
    record.addFiles(Array.isArray(reply) ? reply : reply.paths);
    return reply;
  };
  return {
    importFiles: async (only) =>
      remember(await importFiles(dialogs, only === "cellMedia" ? only : undefined)),
    importFolder: async () => remember(await importFolder(dialogs)),
    readTextFile: (path) => readTextFile(path),
    scanDir: async (folder, lastCheck) => {
      const result = await scanDir(folder, lastCheck);
      record.addWatched(
        result.files.map((f) => f.path),
        folder,
      );
      return result;
    },
    getImageInfo: (path) => getImageInfo(path),
    getGenerationRecord: (path) => getGenerationRecord(path),
    saveWorkflow: (name, text) => saveWorkflow(dialogs, name, text),
    listDir: (path) => listDir(path),
  };
}
