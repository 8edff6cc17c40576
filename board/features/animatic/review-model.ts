// Review status and comment threads of storyboard shots, as rows carry them in the table markup
// (`data-status`, `data-comments`). Pure: no DOM, no board state.

export const SHOT_STATUSES = ["待生成", "生成中", "待审", "通过", "返工"] as const;
export type ShotStatus = (typeof SHOT_STATUSES)[number];

/** A known status, else empty (rows of older files, or text nobody should trust). */
export function readStatus(v: unknown): ShotStatus | "" {
  return typeof v === "string" && (SHOT_STATUSES as readonly string[]).includes(v) ? (v as ShotStatus) : "";
}

export interface ShotComment {
  author: string;
  /** ISO time of writing. */
  time: string;
  text: string;
}

/** Bounds on what a file may bring in one row's thread. */
export const MAX_COMMENTS = 500;
export const MAX_COMMENT_CHARS = 4000;

/**
 * The attribute holds the thread as percent-encoded JSON, so that no comment text (a stray
 * `-->` or `</style>`) can ever look like markup to the sanitiser that reads the file.
 */
export function readComments(attr: unknown): ShotComment[] {
  if (typeof attr !== "string" || !attr) return [];
  let raw: unknown;
  try {
    raw = JSON.parse(decodeURIComponent(attr));
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const out: ShotComment[] = [];
  for (const c of raw.slice(0, MAX_COMMENTS)) {
    if (!c || typeof c !== "object") continue;
    const r = c as Record<string, unknown>;
    const text = typeof r.text === "string" ? r.text.slice(0, MAX_COMMENT_CHARS) : "";
    if (!text) continue;
    out.push({
      author: typeof r.author === "string" ? r.author.slice(0, 80) : "",
      time: typeof r.time === "string" ? r.time.slice(0, 40) : "",
      text,
    });
  }
  return out;
}

export function writeComments(list: readonly ShotComment[]): string {
  return list.length ? encodeURIComponent(JSON.stringify(list)) : "";
}

/** The parameter bar's count: "通过 12/30". */
export function approvalCount(statuses: readonly unknown[]): string {
  const passed = statuses.filter((s) => readStatus(s) === "通过").length;
  return `通过 ${passed}/${statuses.length}`;
}

/** A comment's time as the thread shows it: local date and minutes. */
export function commentTimeText(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
