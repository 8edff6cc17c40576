// Item paths: resolving stored relative paths against the project file, and turning a path into
// the address a media element shows. Pure.

const SCHEME_WITH_SLASHES = /^[a-z][a-z0-9+.-]*:\/\//i;
const DRIVE_PATH = /^[a-z]:[\\/]/i;

/** True for paths that never depend on the project file's folder. */
function isAbsoluteItemPath(path: string): boolean {
  return (
    path.startsWith("/") || // POSIX absolute, and "//" network paths
    path.startsWith("\\\\") || // Windows network path
    DRIVE_PATH.test(path) ||
    SCHEME_WITH_SLASHES.test(path) ||
    /^(?:data|blob):/i.test(path)
  );
}

/**
 * Makes a stored item path usable: absolute paths and addresses stay as they are, a relative
 * path is joined to the project file's folder. The join follows the project file's own style:
 * backslashes for a Windows path ("D:\proj\x.lmboard"), slashes otherwise.
 */
export function resolveItemPath(path: string, projectFile: string | null | undefined): string {
  const p = path.trim();
  if (!p || isAbsoluteItemPath(p) || !projectFile) return p;
  const cut = Math.max(projectFile.lastIndexOf("/"), projectFile.lastIndexOf("\\"));
  if (cut < 0) return p;
  const folder = projectFile.slice(0, cut);
  const windows = projectFile.includes("\\") && !projectFile.includes("/");
  const sep = windows ? "\\" : "/";
  const rel = windows ? p.replace(/\//g, "\\") : p.replace(/\\/g, "/");
  return folder.endsWith(sep) ? folder + rel : folder + sep + rel;
}

export { fileAddressOfPath } from "../../common/file-address";
