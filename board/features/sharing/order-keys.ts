// Fractional keys for the depth order: a key between any two keys always exists, so moving one
// item to another depth rewrites that item's key alone and concurrent moves of different items
// merge. Pure.

const DIGITS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const BASE = DIGITS.length;

function digit(key: string, i: number): number {
  return i < key.length ? DIGITS.indexOf(key[i]) : 0;
}

/**
 * A key that sorts after `a` and before `b` (plain string order); `null` means open-ended.
 * Keys never end in the lowest digit, so one can always be put before them.
 */
export function keyBetween(a: string | null, b: string | null): string {
  const lo = a ?? "";
  if (b !== null && lo >= b) throw new Error(`order keys out of order: ${lo} ≥ ${b}`);
  let out = "";
  for (let i = 0; ; i++) {
    const dl = digit(lo, i);
    const dh = b === null || i >= b.length ? BASE : digit(b, i);
    if (dh - dl > 1) return out + DIGITS[Math.floor((dl + dh) / 2)];
    // No room at this place: keep lo's digit and look one place further.
    out += DIGITS[dl];
    if (dh - dl === 1) {
      // b is passed from now on; only lo bounds the rest.
      return out + keyAfter(lo.slice(i + 1));
    }
  }
}

function keyAfter(rest: string): string {
  let out = "";
  for (let i = 0; ; i++) {
    const d = digit(rest, i);
    if (d < BASE - 1) return out + DIGITS[Math.floor((d + BASE) / 2)];
    out += DIGITS[d];
  }
}

/**
 * New keys for a list in its wanted order, given the keys its entries hold now (undefined for
 * new entries): the longest run already in order keeps its keys, the rest get keys between
 * their neighbours. Returns only the entries whose key changes.
 */
export function reorderKeys(current: readonly (string | undefined)[]): Map<number, string> {
  const n = current.length;
  // Longest strictly increasing subsequence of the present keys (patience sorting).
  const tails: number[] = [];
  const prev = new Array<number>(n).fill(-1);
  for (let i = 0; i < n; i++) {
    const k = current[i];
    if (k === undefined) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((current[tails[mid]] as string) < k) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const keep = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) keep.add(i);
  const changes = new Map<number, string>();
  let before: string | null = null;
  for (let i = 0; i < n; i++) {
    if (keep.has(i)) {
      before = current[i] as string;
      continue;
    }
    let after: string | null = null;
    for (let j = i + 1; j < n; j++)
      if (keep.has(j)) {
        after = current[j] as string;
        break;
      }
    const key = keyBetween(before, after);
    changes.set(i, key);
    before = key;
  }
  return changes;
}
