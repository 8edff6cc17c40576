// The one way a path becomes a file address, shared by the board (which shows and stores
// addresses) and the host (which rewrites stored addresses when it copies their files). Pure.

const DRIVE = /^[a-z]:$/i;
const DISPLAY_AS_IS = /^(?:file:|data:|blob:|https?:)/i;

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

/**
 * The local path a file address names, or null for anything that is not a file address.
 * Undoes the escaping of `fileAddressOfPath`; a drive letter path keeps its drive ("C:/a/b.png"),
 * a network address becomes "//server/share/…".
 */
export function pathOfFileAddress(address: string): string | null {
  if (!/^file:/i.test(address)) return null;
  let rest = address.slice(5).replace(/[?#].*$/s, "");
  let prefix = "/";
  if (rest.startsWith("//")) {
    rest = rest.slice(2);
    const slash = rest.indexOf("/");
    const authority = slash < 0 ? rest : rest.slice(0, slash);
    rest = slash < 0 ? "" : rest.slice(slash + 1);
    if (authority && authority.toLowerCase() !== "localhost") prefix = `//${authority}/`;
  } else {
    rest = rest.replace(/^\/+/, "");
  }
  const decoded = rest
    .split("/")
    .map((seg) => {
      try {
        return decodeURIComponent(seg);
      } catch {
        return seg; // a stray "%" in an address written by hand
      }
    })
    .join("/");
  if (prefix === "/" && /^[a-z]:(?:\/|$)/i.test(decoded)) return decoded;
  return prefix + decoded;
}
