// File addresses inside the stored storyboard tables (pictures and videos in cells): found and
// rewritten in every text of the table records, which hold them in markup and in cell values.
// Walked without recursion: a table record from a file may nest deeply.

// An address runs to a quote, white space or a bracket of markup. Parentheses and apostrophes
// belong to it: the board's address helper leaves them unescaped.
const FILE_ADDRESS = /file:\/\/[^"\s<>]+/gi;
const MAX_ADDRESSES = 20_000;

type Slot = { holder: Record<string, unknown> | unknown[]; key: string | number };

/** Every text in `tables` with the place it sits in. */
function textSlots(tables: unknown, visit: (text: string, slot: Slot | null) => boolean | void): void {
  const stack: { value: unknown; slot: Slot | null }[] = [{ value: tables, slot: null }];
  while (stack.length > 0) {
    const { value, slot } = stack.pop()!;
    if (typeof value === "string") {
      if (visit(value, slot) === false) return;
    } else if (Array.isArray(value)) {
      value.forEach((v, i) => stack.push({ value: v, slot: { holder: value, key: i } }));
    } else if (typeof value === "object" && value !== null) {
      const rec = value as Record<string, unknown>;
      for (const key of Object.keys(rec)) stack.push({ value: rec[key], slot: { holder: rec, key } });
    }
  }
}

/** The file addresses the tables name, at most a bounded number of them. */
export function tableAddresses(tables: unknown): string[] {
  const out: string[] = [];
  textSlots(tables, (text) => {
    for (const m of text.matchAll(FILE_ADDRESS)) {
      if (out.length >= MAX_ADDRESSES) return false;
      out.push(m[0]);
    }
  });
  return out;
}

/** Puts `moves`' new address in place of each old one, wherever the tables name it. */
export function rewriteTableAddresses(tables: unknown, moves: ReadonlyMap<string, string>): void {
  if (moves.size === 0) return;
  textSlots(tables, (text, slot) => {
    if (!slot || !text.includes("file://")) return;
    const next = text.replace(FILE_ADDRESS, (address) => moves.get(address) ?? address);
    if (next !== text) (slot.holder as Record<string | number, unknown>)[slot.key] = next;
  });
}
