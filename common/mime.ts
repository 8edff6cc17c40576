// The one table of media types by file extension, for the host's routes and the board. A route
// that serves only some kinds keeps its own list of extensions and takes their types from here.

/** Media types by lower-case extension, dot included. */
export const MIME_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".avi": "video/x-msvideo",
  ".mkv": "video/x-matroska",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".flac": "audio/flac",
  ".aac": "audio/aac",
  ".m4a": "audio/mp4",
  ".wma": "audio/x-ms-wma",
  ".txt": "text/plain",
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".pdf": "application/pdf",
  ".zip": "application/zip",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

export const UNKNOWN_TYPE = "application/octet-stream";

/**
 * The media type of a file name's extension; of those in `only` when given (a route's own list).
 * Anything else is `application/octet-stream`.
 */
export function mimeOfName(name: string, only?: ReadonlySet<string>): string {
  const dot = name.lastIndexOf(".");
  const slash = Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\"));
  const ext = dot > slash + 1 ? name.slice(dot).toLowerCase() : "";
  if (!ext || (only && !only.has(ext))) return UNKNOWN_TYPE;
  return Object.hasOwn(MIME_TYPES, ext) ? MIME_TYPES[ext] : UNKNOWN_TYPE;
}

/** The extension a file of this media type is named with (the first in the table), among
 *  `only`; "" when none. `image/jpg`, which some programs write, is taken as JPEG. */
export function extensionOfType(type: string, only: ReadonlySet<string>): string {
  const bare = type.split(";")[0].trim().toLowerCase();
  if (bare === "image/jpg") return only.has(".jpg") ? ".jpg" : "";
  for (const [ext, t] of Object.entries(MIME_TYPES))
    if (t.split(";")[0] === bare && only.has(ext)) return ext;
  return "";
}
