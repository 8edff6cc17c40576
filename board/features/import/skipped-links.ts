// Links a folder walk left out (they lead out of the folder, or are links at all): named in
// one message, so nothing is dropped without the user knowing.
import { fileNameOfPath } from "../../model/file-kinds";

/** The first three names, then how many in all. */
export function skippedNames(paths: readonly string[]): string {
  const names = paths.map(fileNameOfPath);
  return names.slice(0, 3).join("、") + (names.length > 3 ? ` 等 ${names.length} 个` : "");
}

export const folderImportSkippedText = (paths: readonly string[]) =>
  `已跳过导入文件夹里指向文件夹外的链接：${skippedNames(paths)}`;
