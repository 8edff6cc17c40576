// Linear scanners over Office XML text. Documents come from outside, so nothing here may
// backtrack: a lazy `<x>[\s\S]*?</x>` pattern or a nested quantifier goes quadratic (or worse)
// on a few hundred KB of unclosed tags. Each scan moves forward only, and a closing text that
// is known to be absent from the rest of the document is never searched for again.

export interface ScannedElement {
  /** The opening tag, from "<" to its ">". */
  tag: string;
  /** Text between the opening and closing tags; null for a self-closing element. */
  content: string | null;
}

/** `indexOf` that answers "not there" in constant time once the last occurrence is behind us. */
export function lastAwareIndexOf(text: string): (needle: string, from: number) => number {
  const last = new Map<string, number>();
  return (needle, from) => {
    let l = last.get(needle);
    if (l === undefined) {
      l = text.lastIndexOf(needle);
      last.set(needle, l);
    }
    return from > l ? -1 : text.indexOf(needle, from);
  };
}

const openers = new Map<string, RegExp>();

function opener(local: string, prefix: string | undefined): RegExp {
  const key = `${prefix ?? "*"}|${local}`;
  let re = openers.get(key);
  if (!re) {
    const p = prefix === undefined ? "([A-Za-z_][\\w.-]*:)?" : prefix ? `(${prefix}:)` : "()";
    re = new RegExp(`<${p}${local}(?=[\\s/>])`, "g");
    openers.set(key, re);
  }
  return re;
}

/**
 * The elements named `local` (with the given namespace prefix, "" for none, or any prefix when
 * omitted), in document order, at most `limit`. An element whose closing tag never comes is
 * skipped; a nested element of the same name ends at the first closing tag, as Office text
 * extraction has always read it.
 */
export function scanElements(
  xml: string,
  local: string,
  prefix?: string,
  limit = Infinity,
): ScannedElement[] {
  const out: ScannedElement[] = [];
  const re = opener(local, prefix);
  const find = lastAwareIndexOf(xml);
  let pos = 0;
  while (out.length < limit) {
    re.lastIndex = pos;
    const m = re.exec(xml);
    if (!m) break;
    const tagEnd = xml.indexOf(">", re.lastIndex);
    if (tagEnd < 0) break;
    const tag = xml.slice(m.index, tagEnd + 1);
    if (xml.charCodeAt(tagEnd - 1) === 47 /* / */) {
      out.push({ tag, content: null });
      pos = tagEnd + 1;
      continue;
    }
    const close = `</${m[1] ?? ""}${local}>`;
    const at = find(close, tagEnd + 1);
    if (at < 0) {
      pos = tagEnd + 1;
      continue;
    }
    out.push({ tag, content: xml.slice(tagEnd + 1, at) });
    pos = at + close.length;
  }
  return out;
}

const ENTITY: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|apos);/g, (_, e: string) => ENTITY[e]);
}

const isNameChar = (c: number) =>
  (c >= 48 && c <= 58) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45 || c === 46;
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/** The attributes of one opening tag, values with their entities decoded. */
export function scanAttributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  const n = tag.length;
  let i = tag.search(/\s/);
  if (i < 0) return out;
  while (i < n) {
    while (i < n && !isNameChar(tag.charCodeAt(i))) i++;
    const start = i;
    while (i < n && isNameChar(tag.charCodeAt(i))) i++;
    if (i === start) break;
    const name = tag.slice(start, i);
    while (i < n && isSpace(tag.charCodeAt(i))) i++;
    if (tag[i] !== "=") continue;
    i++;
    while (i < n && isSpace(tag.charCodeAt(i))) i++;
    const q = tag[i];
    if (q !== '"' && q !== "'") continue;
    const end = tag.indexOf(q, i + 1);
    if (end < 0) break;
    out[name] = decodeEntities(tag.slice(i + 1, end));
    i = end + 1;
  }
  return out;
}

/** Text with a DTD is refused: the Office package rules forbid one, and entities are a bomb. */
export function refuseDtd(xml: string, part: string): string {
  if (/<!DOCTYPE/i.test(xml)) throw new Error(`XML part with a DTD refused: ${part}`);
  return xml;
}
