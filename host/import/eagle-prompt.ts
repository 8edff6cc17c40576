// The prompt text of an image: from the Eagle item folder it lies in, from metadata
// near it, from a sidecar file beside it, from an Eagle library's item folders, or from the
// generation metadata that AI tools write into the picture file itself.
// Libraries belong to another program: only `metadata.json` with `name`, `annotation`,
// `tags` (and an `images` list) and the sidecar files are read, and nothing here throws.
import { open, readFile, readdir, stat, type FileHandle } from "node:fs/promises";
import { inflateSync } from "node:zlib";
import { readEmbeddedPrompt, type ByteSource, type Inflater } from "../../common/embedded-prompt";
import { homedir, userInfo } from "node:os";
import { basename, dirname, extname, join, resolve } from "node:path";

export interface PromptLookupOptions {
  /** Where the home folder comes from (USERPROFILE, USERNAME); the process's own by default. */
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
}

const METADATA = "metadata.json";
const METADATA_LIMIT = 5000;
const SIDECAR_LIMIT = 2000;

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** Cuts by characters, never through the middle of a surrogate pair. */
export function cutText(s: string, limit: number): string {
  if (s.length <= limit) return s;
  return Array.from(s).slice(0, limit).join("");
}

function tagsOf(m: Rec): string {
  if (!Array.isArray(m.tags)) return "";
  return m.tags
    .filter((t) => typeof t === "string" || typeof t === "number")
    .map(String)
    .join(", ");
}

/** The first member that holds a non-empty text. */
function firstText(m: Rec, keys: string[]): string {
  for (const k of keys) {
    const v = text(m[k]);
    if (v) return v;
  }
  return "";
}

async function readMetadata(dir: string): Promise<Rec | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dir, METADATA), "utf8"));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function isDir(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export function homeFolder(env: Record<string, string | undefined>): string {
  if (env.USERPROFILE) return env.USERPROFILE;
  let home = "";
  try {
    home = homedir();
  } catch {
    home = "";
  }
  if (home) return home;
  let user = env.USERNAME ?? "";
  try {
    user ||= userInfo().username;
  } catch {
    // no user name either: the fallback below still names a folder
  }
  return "C:\\Users\\" + user;
}

/** The item folder the image lies in directly. */
async function ownItemFolder(dir: string): Promise<string> {
  if (!basename(dir).endsWith(".info")) return "";
  const m = await readMetadata(dir);
  if (!m) return "";
  const annotation = text(m.annotation).trim();
  if (annotation) return cutText(annotation, METADATA_LIMIT);
  return tagsOf(m);
}

/** Up to three folders upwards; `null` when nothing was found. */
async function nearbyMetadata(dir: string, fileName: string, stem: string): Promise<string | null> {
  let d = dir;
  for (let i = 0; i < 3; i++) {
    if (basename(d).endsWith(".info")) {
      const m = await readMetadata(d);
      if (m && (m.name === fileName || text(m.annotation) !== "")) {
        const annotation = text(m.annotation).trim();
        return annotation ? cutText(annotation, METADATA_LIMIT) : tagsOf(m);
      }
      // The walk never goes above an item folder.
      return null;
    }
    const m = await readMetadata(d);
    if (m) {
      if (Array.isArray(m.images)) {
        const entry = m.images.find((e) => isRecord(e) && (e.name === fileName || e.id === stem)) as
          Rec | undefined;
        if (entry) {
          const found = firstText(entry, ["annotation", "note", "prompt", "description"]) || tagsOf(entry);
          return cutText(found, METADATA_LIMIT);
        }
      } else if (text(m.annotation) !== "" && m.name === fileName) {
        return cutText(text(m.annotation).trim(), METADATA_LIMIT);
      }
    }
    const up = dirname(d);
    if (up === d) break;
    d = up;
  }
  return null;
}

async function sidecar(dir: string, stem: string): Promise<string | null> {
  for (const ext of [".txt", ".json", ".md"]) {
    const path = join(dir, stem + ext);
    if (!(await isFile(path))) continue;
    const whole = (await readFile(path, "utf8")).trim();
    if (ext === ".json") {
      // Parsed whole, so that a long sidecar still gives its prompt member.
      let parsed: unknown;
      try {
        parsed = JSON.parse(whole);
      } catch {
        parsed = undefined;
      }
      if (isRecord(parsed)) {
        const member = firstText(parsed, ["prompt", "annotation", "description", "note", "notes"]).trim();
        if (member) return cutText(member, SIDECAR_LIMIT);
      }
    }
    return cutText(whole, SIDECAR_LIMIT);
  }
  return null;
}

async function libraryScan(
  dir: string,
  fileName: string,
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
): Promise<string> {
  const candidates: string[] = [];
  const key = (p: string) => (platform === "win32" ? resolve(p).toLowerCase() : resolve(p));
  const add = (p: string) => {
    if (!candidates.some((c) => key(c) === key(p))) candidates.push(p);
  };
  const parent = dirname(dir);
  if (basename(parent) === "images") add(parent);
  const home = homeFolder(env);
  const more = [
    join(home, "Eagle Library", "images"),
    join(home, "Pictures", "Eagle", "images"),
    join(home, "Documents", "Eagle Library", "images"),
  ];
  // Drive letters mean nothing elsewhere; there such a name would be read as a relative path.
  if (platform === "win32") more.push("D:\\Eagle Library\\images", "D:\\Eagle\\images");
  for (const p of more) if (await isDir(p)) add(p);

  for (const library of candidates) {
    let names: string[];
    try {
      names = await readdir(library);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith(".info")) continue;
      const m = await readMetadata(join(library, name));
      if (m && m.name === fileName) return cutText(text(m.annotation).trim(), METADATA_LIMIT);
    }
  }
  return "";
}

/** The prompt for the image at `path`, or the empty text. Never throws. */
export async function findEaglePrompt(path: string, options: PromptLookupOptions = {}): Promise<string> {
  try {
    const env = options.env ?? process.env;
    const platform = options.platform ?? process.platform;
    const file = resolve(path);
    const dir = dirname(file);
    const fileName = basename(file);
    const stem = basename(file, extname(file));

    const own = await ownItemFolder(dir);
    if (own) return own;
    const near = await nearbyMetadata(dir, fileName, stem);
    if (near !== null) return near;
    const side = await sidecar(dir, stem);
    if (side !== null) return side;
    const library = await libraryScan(dir, fileName, env, platform);
    if (library) return library;
    return await embeddedPrompt(file);
  } catch {
    return "";
  }
}

// Embedded generation metadata: the file is read through a budget of EMBEDDED_READ_LIMIT bytes.

export {
  descriptionOfXmp,
  positiveOfGraph,
  positiveOfParameters,
  userCommentOfTiff,
} from "../../common/embedded-prompt";

export const EMBEDDED_READ_LIMIT = 4 * 1024 * 1024;

const inflate: Inflater = async (data, limit) => {
  try {
    return inflateSync(data, { maxOutputLength: limit });
  } catch {
    return null;
  }
};

/**
 * The prompt that an AI tool wrote into the picture: PNG text chunks, or the EXIF user comment
 * and XMP description of JPEG and WebP. The empty text when there is none; never throws.
 */
export async function embeddedPrompt(path: string): Promise<string> {
  let fh: FileHandle | null = null;
  try {
    const file = await open(path, "r");
    fh = file;
    const size = (await file.stat()).size;
    let used = 0;
    const source: ByteSource = {
      async read(pos, length) {
        if (pos < 0 || length < 0 || pos + length > size || used + length > EMBEDDED_READ_LIMIT) return null;
        used += length;
        const buf = Buffer.alloc(length);
        const { bytesRead } = await file.read(buf, 0, length, pos);
        return bytesRead === length ? buf : null;
      },
    };
    return await readEmbeddedPrompt(source, inflate);
  } catch {
    return "";
  } finally {
    await fh?.close().catch(() => {});
  }
}
