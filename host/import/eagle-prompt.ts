// The prompt text of an image: from the Eagle item folder it lies in, from metadata
// near it, from a sidecar file beside it, from an Eagle library's item folders, or from the
// generation metadata that AI tools write into the picture file itself.
// Libraries belong to another program: only `metadata.json` with `name`, `annotation`,
// `tags` (and an `images` list) and the sidecar files are read, and nothing here throws.
import { open, readFile, readdir, stat, type FileHandle } from "node:fs/promises";
import { inflateSync } from "node:zlib";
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

// Embedded generation metadata. Only container headers and metadata blocks are read, within
// EMBEDDED_READ_LIMIT bytes in all; the picture data itself is skipped, never decoded.

export const EMBEDDED_READ_LIMIT = 4 * 1024 * 1024;
const EMBEDDED_BLOCK_LIMIT = 1024 * 1024;
const INFLATE_LIMIT = 1024 * 1024;
const MAX_BLOCKS = 4096;

class BoundedReader {
  used = 0;
  constructor(
    private fh: FileHandle,
    readonly size: number,
  ) {}
  async read(pos: number, length: number): Promise<Buffer | null> {
    if (pos < 0 || length < 0 || pos + length > this.size) return null;
    if (this.used + length > EMBEDDED_READ_LIMIT) return null;
    this.used += length;
    const buf = Buffer.alloc(length);
    const { bytesRead } = await this.fh.read(buf, 0, length, pos);
    return bytesRead === length ? buf : null;
  }
}

/** The positive prompt of a web-UI "parameters" text: everything before "Negative prompt:". */
export function positiveOfParameters(text: string): string {
  const t = text.replace(/\r\n?/g, "\n");
  const neg = t.search(/(^|\n)\s*Negative prompt:/);
  let head = neg >= 0 ? t.slice(0, neg) : t;
  // Without a negative prompt the settings line ("Steps: 20, Sampler: …") ends the prompt.
  const steps = head.search(/(^|\n)Steps: \d+/);
  if (steps >= 0) head = head.slice(0, steps);
  return head.trim();
}

type Graph = Record<string, { class_type?: unknown; inputs?: Record<string, unknown> }>;

function graphText(graph: Graph, ref: unknown, depth = 0): string {
  if (typeof ref === "string") return ref;
  if (!Array.isArray(ref) || depth > 16) return "";
  const node = graph[String(ref[0])];
  if (!node || !isRecord(node.inputs)) return "";
  for (const key of ["text", "text_g", "prompt", "positive", "string", "value", "conditioning"]) {
    const v = node.inputs[key];
    const found = graphText(graph, v, depth + 1);
    if (found) return found;
  }
  return "";
}

/** The positive prompt of a node-graph `prompt` JSON: what the samplers' positive input reads. */
export function positiveOfGraph(json: string): string {
  let graph: unknown;
  try {
    graph = JSON.parse(json);
  } catch {
    return "";
  }
  if (!isRecord(graph)) return "";
  const nodes = graph as Graph;
  for (const node of Object.values(nodes)) {
    if (!isRecord(node) || !isRecord(node.inputs) || !("positive" in node.inputs)) continue;
    const found = graphText(nodes, node.inputs.positive);
    if (found.trim()) return found.trim();
  }
  const negatives = new Set<string>();
  for (const node of Object.values(nodes))
    if (isRecord(node) && isRecord(node.inputs) && Array.isArray(node.inputs.negative))
      negatives.add(String(node.inputs.negative[0]));
  for (const [id, node] of Object.entries(nodes)) {
    if (!isRecord(node) || negatives.has(id) || !/TextEncode/i.test(text(node.class_type))) continue;
    const t = isRecord(node.inputs) ? text(node.inputs.text) || text(node.inputs.text_g) : "";
    if (t.trim()) return t.trim();
  }
  return "";
}

function inflateBounded(data: Buffer): string | null {
  try {
    return inflateSync(data, { maxOutputLength: INFLATE_LIMIT }).toString("utf8");
  } catch {
    return null;
  }
}

/** The prompt among PNG text entries: `parameters` first, then a node graph's `prompt`. */
function promptOfTexts(entries: Map<string, string>): string {
  const params = entries.get("parameters");
  if (params) {
    const p = positiveOfParameters(params);
    if (p) return p;
  }
  const graph = entries.get("prompt");
  if (graph) {
    const p = positiveOfGraph(graph);
    if (p) return p;
  }
  return "";
}

async function pngTexts(r: BoundedReader): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  let pos = 8;
  for (let n = 0; n < MAX_BLOCKS && pos + 12 <= r.size; n++) {
    const head = await r.read(pos, 8);
    if (!head) break;
    const length = head.readUInt32BE(0);
    const type = head.toString("latin1", 4, 8);
    if (type === "IEND") break;
    if ((type === "tEXt" || type === "zTXt" || type === "iTXt") && length <= EMBEDDED_BLOCK_LIMIT) {
      const data = await r.read(pos + 8, length);
      if (!data) break;
      const entry = pngTextEntry(type, data);
      if (entry && !out.has(entry[0])) out.set(entry[0], entry[1]);
    }
    pos += 12 + length;
  }
  return out;
}

function pngTextEntry(type: string, data: Buffer): [string, string] | null {
  const zero = data.indexOf(0);
  if (zero <= 0 || zero > 79) return null;
  const key = data.toString("latin1", 0, zero);
  if (type === "tEXt") return [key, data.toString("latin1", zero + 1)];
  if (type === "zTXt") {
    if (data[zero + 1] !== 0) return null;
    const t = inflateBounded(data.subarray(zero + 2));
    return t === null ? null : [key, Buffer.from(t, "utf8").toString("latin1")];
  }
  // iTXt: keyword, compression flag and method, language tag, translated keyword, text.
  const compressed = data[zero + 1] === 1;
  const lang = data.indexOf(0, zero + 3);
  if (lang < 0) return null;
  const translated = data.indexOf(0, lang + 1);
  if (translated < 0) return null;
  const body = data.subarray(translated + 1);
  if (!compressed) return [key, body.toString("utf8")];
  const t = inflateBounded(body);
  return t === null ? null : [key, t];
}

/** EXIF `UserComment` from a TIFF block, decoded by its character code. */
export function userCommentOfTiff(tiff: Buffer): string {
  if (tiff.length < 8) return "";
  const order = tiff.toString("latin1", 0, 2);
  if (order !== "II" && order !== "MM") return "";
  const le = order === "II";
  const u16 = (o: number) => (o + 2 <= tiff.length ? (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o)) : -1);
  const u32 = (o: number) => (o + 4 <= tiff.length ? (le ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o)) : -1);
  const findTag = (ifd: number, tag: number): { count: number; value: number } | null => {
    const n = u16(ifd);
    if (n < 0 || n > 1000) return null;
    for (let i = 0; i < n; i++) {
      const e = ifd + 2 + i * 12;
      if (u16(e) === tag) return { count: u32(e + 4), value: u32(e + 8) };
    }
    return null;
  };
  const ifd0 = u32(4);
  if (ifd0 < 8) return "";
  const exif = findTag(ifd0, 0x8769);
  if (!exif || exif.value < 8) return "";
  const comment = findTag(exif.value, 0x9286);
  if (!comment || comment.count < 8 || comment.value + comment.count > tiff.length) return "";
  const raw = tiff.subarray(comment.value, comment.value + comment.count);
  const code = raw.toString("latin1", 0, 8);
  const body = raw.subarray(8);
  let t: string;
  if (code.startsWith("UNICODE")) {
    // Writers disagree on the byte order; the one whose high bytes are zero for ASCII wins.
    let beZeros = 0;
    let leZeros = 0;
    for (let i = 0; i + 1 < body.length && i < 400; i += 2) {
      if (body[i] === 0) beZeros++;
      if (body[i + 1] === 0) leZeros++;
    }
    const big = beZeros > leZeros || (beZeros === leZeros && !le);
    const b = Buffer.from(body);
    if (big) b.swap16();
    t = b.subarray(0, b.length - (b.length % 2)).toString("utf16le");
  } else if (code.startsWith("ASCII")) t = body.toString("latin1");
  else t = body.toString("utf8");
  return t.replace(/\0+$/g, "").trim();
}

function decodeXmlText(s: string): string {
  return s
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#x([0-9a-f]+);/gi, (_, h: string) => String.fromCodePoint(Math.min(parseInt(h, 16), 0x10ffff)))
    .replace(/&#(\d+);/g, (_, d: string) => String.fromCodePoint(Math.min(Number(d), 0x10ffff)))
    .replace(/&amp;/g, "&");
}

/** The `dc:description` of an XMP packet (its first language alternative, or the attribute). */
export function descriptionOfXmp(xmp: string): string {
  // indexOf rather than a lazy pattern, so that hostile packets stay linear.
  const open = /<dc:description\b[^>]*>/.exec(xmp);
  if (open) {
    const start = open.index + open[0].length;
    const end = xmp.indexOf("</dc:description>", start);
    if (end >= 0) {
      const inner = xmp.slice(start, end);
      const li = /<rdf:li\b[^>]*>([^<]*)<\/rdf:li>/.exec(inner);
      return decodeXmlText(li ? li[1] : inner.replace(/<[^>]*>/g, "")).trim();
    }
  }
  const attr = /\bdc:description\s*=\s*"([^"]*)"/.exec(xmp);
  return attr ? decodeXmlText(attr[1]).trim() : "";
}

function promptOfExifAndXmp(userComment: string, xmp: string): string {
  if (userComment) {
    const p = positiveOfParameters(userComment);
    if (p) return p;
  }
  return xmp ? positiveOfParameters(descriptionOfXmp(xmp)) : "";
}

const XMP_ID = "http://ns.adobe.com/xap/1.0/\0";

async function jpegMeta(r: BoundedReader): Promise<string> {
  let pos = 2;
  let comment = "";
  let xmp = "";
  for (let n = 0; n < MAX_BLOCKS && pos + 4 <= r.size; n++) {
    const head = await r.read(pos, 4);
    if (!head || head[0] !== 0xff) break;
    const marker = head[1];
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      pos += 2;
      continue;
    }
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    // Start of scan: the compressed picture follows; metadata never comes after it.
    if (marker === 0xda || marker === 0xd9) break;
    const length = head.readUInt16BE(2);
    if (length < 2) break;
    if (marker === 0xe1) {
      const data = await r.read(pos + 4, length - 2);
      if (!data) break;
      if (!comment && data.toString("latin1", 0, 6) === "Exif\0\0")
        comment = userCommentOfTiff(data.subarray(6));
      else if (!xmp && data.toString("latin1", 0, XMP_ID.length) === XMP_ID)
        xmp = data.toString("utf8", XMP_ID.length);
    }
    pos += 2 + length;
  }
  return promptOfExifAndXmp(comment, xmp);
}

async function webpMeta(r: BoundedReader): Promise<string> {
  let pos = 12;
  let comment = "";
  let xmp = "";
  for (let n = 0; n < MAX_BLOCKS && pos + 8 <= r.size; n++) {
    const head = await r.read(pos, 8);
    if (!head) break;
    const type = head.toString("latin1", 0, 4);
    const length = head.readUInt32LE(4);
    if ((type === "EXIF" || type === "XMP ") && length <= EMBEDDED_BLOCK_LIMIT) {
      const data = await r.read(pos + 8, length);
      if (!data) break;
      if (type === "EXIF")
        comment = userCommentOfTiff(data.toString("latin1", 0, 6) === "Exif\0\0" ? data.subarray(6) : data);
      else xmp = data.toString("utf8");
    }
    pos += 8 + length + (length % 2);
  }
  return promptOfExifAndXmp(comment, xmp);
}

/**
 * The prompt that an AI tool wrote into the picture: PNG text chunks, or the EXIF user comment
 * and XMP description of JPEG and WebP. The empty text when there is none; never throws.
 */
export async function embeddedPrompt(path: string): Promise<string> {
  let fh: FileHandle | null = null;
  try {
    fh = await open(path, "r");
    const size = (await fh.stat()).size;
    const r = new BoundedReader(fh, size);
    const sig = await r.read(0, 12);
    if (!sig) return "";
    let found = "";
    if (sig.readUInt32BE(0) === 0x89504e47 && sig.readUInt32BE(4) === 0x0d0a1a0a)
      found = promptOfTexts(await pngTexts(r));
    else if (sig[0] === 0xff && sig[1] === 0xd8) found = await jpegMeta(r);
    else if (sig.toString("latin1", 0, 4) === "RIFF" && sig.toString("latin1", 8, 12) === "WEBP")
      found = await webpMeta(r);
    return cutText(found, METADATA_LIMIT);
  } catch {
    return "";
  } finally {
    await fh?.close().catch(() => {});
  }
}
