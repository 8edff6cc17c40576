// Item paths: resolving stored relative paths against the project file, and turning a path into
// the address a media element shows. Pure.

const SCHEME_WITH_SLASHES = /^[a-z][a-z0-9+.-]*:\/\//i;
const DRIVE_PATH = /^[a-z]:[\\/]/i;
const DRIVE = /^[a-z]:$/i;
const DISPLAY_AS_IS = /^(?:file:|data:|blob:|https?:)/i;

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

/**
 * The display source for a path. Local paths become file addresses with each path segment
 * percent-encoded (so "#", "?", "%" and spaces in file names survive; non-ASCII names are
 * written as UTF-8 escapes, which browsers and Node's fileURLToPath decode). A drive such as
 * "C:" stays readable. A Windows network path "\\server\share\a.png" becomes
 * "file://server/share/a.png".
 */
export function fileAddressOfPath(path: string): string {
  const p = path.trim();
  if (!p) return "";
  if (DISPLAY_AS_IS.test(p)) return p;
  const network = p.startsWith("\\\\");
  const segments = p.replace(/\\/g, "/").replace(/^\/+/, "").split("/");
  const encoded = segments
    .map((seg, i) => (i === 0 && DRIVE.test(seg) ? seg : encodeURIComponent(seg)))
    .join("/");
  return (network ? "file://" : "file:///") + encoded;
}
