// Text routines shared by the host's and the board's Office extractors. Every pass is linear
// on hostile input: see scan.ts for why the tag and quote passes are written as scanners.
import { decodeEntities, lastAwareIndexOf, scanElements } from "./scan";

const isAsciiLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isWordChar = (c: number) => isAsciiLetter(c) || (c >= 48 && c <= 57) || c === 95;
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 12 || c === 11;

/** Every "<" up to the next ">" becomes a space; a "<" that no ">" follows is left for later. */
function replaceTags(s: string): string {
  let out = "";
  let i = 0;
  for (;;) {
    const lt = s.indexOf("<", i);
    if (lt < 0) break;
    const gt = s.indexOf(">", lt + 1);
    if (gt < 0) break;
    out += s.slice(i, lt) + " ";
    i = gt + 1;
  }
  return out + s.slice(i);
}

/** Skips an optional `="…"` or `='…'` at `k`; returns where the token ends. */
function skipQuoted(s: string, k: number, find: (n: string, f: number) => number): number {
  const q = s[k];
  if (q !== '"' && q !== "'") return -1;
  const close = find(q, k + 1);
  return close < 0 ? -1 : close + 1;
}

/** Tokens like `a:rPr` or `xml:space="preserve"` (letters, colon, letters, optional quoted value). */
function replacePrefixedTokens(s: string): string {
  const find = lastAwareIndexOf(s);
  const n = s.length;
  let out = "";
  let last = 0;
  let i = 0;
  while (i < n) {
    if (!isAsciiLetter(s.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i;
    while (j < n && isAsciiLetter(s.charCodeAt(j))) j++;
    if (s[j] === ":" && j + 1 < n && isAsciiLetter(s.charCodeAt(j + 1))) {
      let k = j + 1;
      while (k < n && isAsciiLetter(s.charCodeAt(k))) k++;
      if (s[k] === "=") {
        const end = skipQuoted(s, k + 1, find);
        if (end > 0) k = end;
      }
      out += s.slice(last, i) + " ";
      last = k;
      i = k;
      continue;
    }
    i = j;
  }
  return out + s.slice(last);
}

const RUN_ATTRIBUTES = new Set(
  "marL algn defTabSz rtl eaLnBrk latinLnBrk hangingPunct typeface pitchFamily charset lang dirty err smtClean sz b i u kern baseline cap spc spcPct spcPts".split(
    " ",
  ),
);

/** Stray run attributes (`sz="1800"`, `lang = 'zh-CN'`) left over from broken markup. */
function replaceRunAttributes(s: string): string {
  const find = lastAwareIndexOf(s);
  const n = s.length;
  let out = "";
  let last = 0;
  let i = 0;
  while (i < n) {
    if (!isAsciiLetter(s.charCodeAt(i)) || (i > 0 && isWordChar(s.charCodeAt(i - 1)))) {
      i++;
      continue;
    }
    let j = i;
    while (j < n && isWordChar(s.charCodeAt(j))) j++;
    if (RUN_ATTRIBUTES.has(s.slice(i, j))) {
      let k = j;
      while (k < n && isSpace(s.charCodeAt(k))) k++;
      if (s[k] === "=") {
        k++;
        while (k < n && isSpace(s.charCodeAt(k))) k++;
        const end = skipQuoted(s, k, find);
        if (end > 0) {
          out += s.slice(last, i) + " ";
          last = end;
          i = end;
          continue;
        }
      }
    }
    i = j;
  }
  return out + s.slice(last);
}

export function cleanPptText(text: string): string {
  let s = decodeEntities(text);
  s = replaceTags(s);
  s = replacePrefixedTokens(s);
  s = replaceRunAttributes(s);
  return s.replace(/[<>]+/g, " ").replace(/\s+/g, " ").trim();
}

export function normalizeText(text: string): string {
  return text
    .replace(/[\r\n]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

export const SLIDE_TEXT_RUNS = 300;

/** Slide text: the `a:t` runs in document order, at most 300. */
export function extractPptxText(xml: string): string {
  const parts: string[] = [];
  for (const el of scanElements(xml, "t", "a", SLIDE_TEXT_RUNS)) {
    const t = cleanPptText(el.content ?? "");
    if (t) parts.push(t);
  }
  return normalizeText(parts.join(" "));
}

export const PARAGRAPH_LIMIT = 1200;
export const RUNS_PER_PARAGRAPH = 240;

/** Paragraph text: one line per paragraph (`p` of any prefix) made of its `t` runs. */
export function officeXmlText(xml: string): string {
  const lines: string[] = [];
  for (const p of scanElements(xml, "p", undefined, PARAGRAPH_LIMIT)) {
    if (!p.content) continue;
    let line = "";
    for (const t of scanElements(p.content, "t", undefined, RUNS_PER_PARAGRAPH)) {
      const part = cleanPptText(t.content ?? "");
      if (part) line += part;
    }
    line = line.trim();
    if (line) lines.push(line);
  }
  if (lines.length)
    return lines
      .join("\n")
      .replace(/[ \t]+/g, " ")
      .trim();
  const runs: string[] = [];
  for (const t of scanElements(xml, "t", undefined, PARAGRAPH_LIMIT)) {
    const part = cleanPptText(t.content ?? "");
    if (part) runs.push(part);
  }
  if (runs.length) return runs.join(" ").replace(/\s+/g, " ").trim();
  return cleanPptText(xml);
}

export const CHAPTER_LIMIT = 12;

export function lastPathPart(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

export interface ChapterRecord {
  title: string;
  text: string;
}

export function splitOfficeChaptersClean(text: string, fileName: string): ChapterRecord[] {
  const body = normalizeText(text);
  const first = lastPathPart(fileName) || "文档摘要";
  if (!body) return [{ title: first, text: "" }];
  let pieces = body
    .split(/(?<=[。！？.!?;；])\s+|\s{2,}/)
    .map((p) => p.trim())
    .filter(Boolean)
    .slice(0, CHAPTER_LIMIT);
  if (!pieces.length) pieces = [body];
  return pieces.map((p, i) => ({ title: i === 0 ? first : `章节 ${i + 1}`, text: p }));
}

export const PDF_STRING_LIMIT = 900;
export const PDF_TEXT_LIMIT = 3000;

/** Bytes as Latin-1, one character per byte (TextDecoder's "latin1" is really windows-1252). */
export function latin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return out;
}

const PDF_ESCAPE: Record<string, string> = {
  n: "\n",
  r: "\r",
  t: "\t",
  b: "\b",
  f: "\f",
  "(": "(",
  ")": ")",
  "\\": "\\",
};

/**
 * Text shown by Tj/TJ with literal strings in uncompressed content streams. Compressed
 * streams give nothing: this is a quick look, not a PDF reader.
 */
export function extractPdfBasicText(bytes: Uint8Array): string {
  const text = latin1(bytes);
  // The unit alternatives start with different characters and the count is bounded, so each
  // attempt is at most 600 steps and stops at the next parenthesis.
  const re = /\(((?:\\[\s\S]|[^()\\]){1,600})\)\s*T[jJ]/g;
  const pieces: string[] = [];
  let taken = 0;
  for (let m = re.exec(text); m && taken < PDF_STRING_LIMIT; m = re.exec(text)) {
    taken++;
    const raw = m[1].replace(/\\([0-7]{1,3}|[\s\S])/g, (all, e: string) => {
      if (/^[0-7]/.test(e)) return String.fromCharCode(parseInt(e, 8) & 0xff);
      return PDF_ESCAPE[e] ?? all;
    });
    const piece = cleanPptText(raw);
    if (piece) pieces.push(piece);
  }
  return pieces.join(" ").slice(0, PDF_TEXT_LIMIT);
}
