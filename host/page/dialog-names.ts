// What the in-page file dialog shows of an entry and checks of a typed name: sizes, times,
// extensions, joined paths and names the file system would refuse.

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let v = bytes / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${units[i]}`;
}

export function formatTime(ms: number): string {
  if (!ms) return "";
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function extOf(name: string): string {
  const i = name.lastIndexOf(".");
  return i > 0 ? name.slice(i + 1).toLowerCase() : "";
}

export function joinPath(dir: string, name: string, sep: string): string {
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

/** A name the file system would refuse, or read as a path. */
export function badName(name: string, windows: boolean): boolean {
  for (const ch of name) {
    if (ch === "/" || ch.charCodeAt(0) === 0) return true;
    if (windows && (ch.charCodeAt(0) < 32 || '\\:*?"<>|'.includes(ch))) return true;
  }
  return false;
}
