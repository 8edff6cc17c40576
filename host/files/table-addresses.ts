// File addresses inside the stored storyboard tables (pictures and videos in cells): found and
// rewritten in every text of the table records, which hold them in markup and in cell values.
// Walked without recursion: a table record from a file may nest deeply.

// An address runs to a quote, white space or a bracket of markup. Parentheses and apostrophes
// belong to it: the board's address helper leaves them unescaped.
const FILE_ADDRESS = /file:\/\/[^"\s<>]+/gi;
const MAX_ADDRESSES = 20_000;
// The board reads a plain absolute path in a medium's source as the file it names.
const PLAIN_SRC = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const ABSOLUTE = /^(?:\/(?![/\\])|[a-z]:[\\/])/i;
/** A medium the board shows as waiting for the user's word (a file from elsewhere). */
const MARKED_MEDIUM = /<(?:img|video)\b[^>]*\bdata-outside-file\b[^>]*>/gi;

type Slot = { holder: Record<string, unknown> | unknown[]; key: string | number };

/** Every text in `tables` with the place it sits in. */
function textSlots(tables: unknown, visit: (text: string, slot: Slot | null) => boolean | void): void {
  const stack: { value: unknown; slot: Slot | null }[] = [{ value: tables, slot: null }];
  while (stack.length > 0) {
    const { value, slot } = stack.pop()!;
    if (typeof value === "string") {
      if (visit(value, slot) === false) return;
    } else if (Array.isArray(value)) {
      // Pushed last to first, so that texts are visited in the order the tables hold them.
      for (let i = value.length - 1; i >= 0; i--)
        stack.push({ value: value[i], slot: { holder: value, key: i } });
    } else if (typeof value === "object" && value !== null) {
      const rec = value as Record<string, unknown>;
      const keys = Object.keys(rec);
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i]!;
        stack.push({ value: rec[key], slot: { holder: rec, key } });
      }
    }
  }
}

/**
 * The files the tables name, at most a bounded number: file addresses anywhere, and absolute
 * paths as a medium's source (in markup, or as the `src` of a cell value).
 */
export function tableAddresses(tables: unknown): string[] {
  const out: string[] = [];
  textSlots(tables, (text, slot) => {
    const found = [...text.matchAll(FILE_ADDRESS)].map((m) => m[0]);
    for (const m of text.includes("src") ? text.matchAll(PLAIN_SRC) : []) {
      const value = (m[1] ?? m[2] ?? "").trim();
      if (ABSOLUTE.test(value)) found.push(value);
    }
    if (slot?.key === "src" && ABSOLUTE.test(text.trim())) found.push(text.trim());
    for (const f of found) {
      if (out.length >= MAX_ADDRESSES) return false;
      out.push(f);
    }
  });
  return out;
}

// A medium's source as the browser reads it from markup: quoted or not, with character references.
const ANY_SRC = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/gi;
const SINGLE_SLASH_ADDRESS = /file:\/(?!\/)[^"\s<>]+/gi;
const NAMED_REFS: Record<string, string> = {
  amp: "&",
  colon: ":",
  sol: "/",
  bsol: "\\",
  period: ".",
  lowbar: "_",
  num: "#",
  percnt: "%",
  lpar: "(",
  rpar: ")",
  apos: "'",
  quot: '"',
  nbsp: "\u00a0",
  tab: "\t",
  newline: "\n",
  excl: "!",
  quest: "?",
  equals: "=",
  plus: "+",
  comma: ",",
  semi: ";",
  commat: "@",
  dollar: "$",
  ast: "*",
  midast: "*",
  lsqb: "[",
  lbrack: "[",
  rsqb: "]",
  rbrack: "]",
  lcub: "{",
  lbrace: "{",
  rcub: "}",
  rbrace: "}",
  verbar: "|",
  vert: "|",
  grave: "`",
  hat: "^",
  lt: "<",
  gt: ">",
};

/** Undoes the character references a browser undoes in an attribute value. */
function decodeReferences(value: string): string {
  return value.replace(/&(?:#(\d+)|#x([0-9a-f]+)|([a-z]+));?/gi, (whole, dec, hex, name) => {
    if (name !== undefined) return NAMED_REFS[String(name).toLowerCase()] ?? whole;
    const code = dec !== undefined ? Number(dec) : parseInt(String(hex), 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/**
 * Every file the tables may name as the board reads them, beyond `tableAddresses`: sources
 * written unquoted or with character references, and "file:/" addresses of one slash.
 */
export function tableSources(tables: unknown): string[] {
  const out = tableAddresses(tables);
  textSlots(tables, (text) => {
    const found = [...text.matchAll(SINGLE_SLASH_ADDRESS)].map((m) => m[0]);
    for (const m of /src/i.test(text) ? text.matchAll(ANY_SRC) : []) {
      const value = decodeReferences(m[1] ?? m[2] ?? m[3] ?? "").trim();
      if (ABSOLUTE.test(value) || /^file:/i.test(value)) found.push(value);
    }
    for (const f of found) {
      if (out.length >= 2 * MAX_ADDRESSES) return false;
      out.push(f);
    }
  });
  return [...new Set(out)];
}

/** The sources of the media the stored markup marks as not let in yet. */
export function markedTableAddresses(tables: unknown): string[] {
  const out: string[] = [];
  textSlots(tables, (text) => {
    if (!text.includes("data-outside-file")) return;
    for (const tag of text.matchAll(MARKED_MEDIUM)) {
      const src = /\bsrc\s*=\s*"([^"]*)"/i.exec(tag[0]);
      if (src && out.length < MAX_ADDRESSES) out.push(src[1]!.replace(/&amp;/g, "&"));
    }
  });
  return out;
}

/**
 * Puts `moves`' new address in place of each old one, wherever the tables name it: file
 * addresses anywhere, absolute paths where `tableAddresses` finds them (a medium's source).
 */
export function rewriteTableAddresses(tables: unknown, moves: ReadonlyMap<string, string>): void {
  if (moves.size === 0) return;
  textSlots(tables, (text, slot) => {
    if (!slot) return;
    let next = text.includes("file://")
      ? text.replace(FILE_ADDRESS, (address) => moves.get(address) ?? address)
      : text;
    if (slot.key === "src") next = moves.get(next.trim()) ?? next;
    else if (next.includes("src"))
      next = next.replace(PLAIN_SRC, (whole: string, dq?: string, sq?: string) => {
        const moved = moves.get((dq ?? sq ?? "").trim());
        return moved === undefined ? whole : `src="${moved}"`;
      });
    if (next !== text) (slot.holder as Record<string | number, unknown>)[slot.key] = next;
  });
}

const MEDIUM_TAG = /<(?:img|video)\b[^>]*>/gi;
const QUOTED_SRC = /(\bsrc\s*=\s*)(?:"([^"]*)"|'([^']*)')/i;

/**
 * Gives every medium's source in the tables (the `src` of a cell value, the `src` of a picture or
 * video in markup) to `map`, and puts what it returns in its place; null leaves it as it is.
 */
export function rewriteMediumSources(tables: unknown, map: (source: string) => string | null): void {
  textSlots(tables, (text, slot) => {
    if (!slot) return;
    let next = text;
    if (slot.key === "src") next = map(text) ?? text;
    else if (/<(?:img|video)\b/i.test(text))
      next = text.replace(MEDIUM_TAG, (tag) =>
        tag.replace(QUOTED_SRC, (whole: string, lead: string, dq?: string, sq?: string) => {
          const mapped = map((dq ?? sq ?? "").replace(/&amp;/g, "&"));
          return mapped === null
            ? whole
            : `${lead}"${mapped.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}"`;
        }),
      );
    if (next !== text) (slot.holder as Record<string | number, unknown>)[slot.key] = next;
  });
}
