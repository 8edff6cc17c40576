// Pure group rules: label sizing, default names, the palette and asset names.
// Numbers and texts in, numbers and texts out; no board state, no DOM.
import { clamp } from "../../core/geometry";

export interface LabelMetrics {
  /** Scale of the label relative to a 260-unit group. */
  scale: number;
  fontSize: number;
  /** Inner margin above and below. */
  padY: number;
  /** Inner margin left and right. */
  padX: number;
}

/** Label size in board units for a group whose members' bounds are w × h. */
export function labelMetrics(w: number, h: number): LabelMetrics {
  const side = Math.min(w, h);
  const scale = clamp(Number.isFinite(side) ? side / 260 : 1, 0.55, 2.8);
  const fontSize = clamp(Math.round(20 * scale), 15, 38);
  return {
    scale,
    fontSize,
    padY: clamp(Math.round(0.38 * fontSize), 6, 16),
    padX: clamp(Math.round(0.72 * fontSize), 12, 26),
  };
}

/** "组-01" … "组-99", then "组-100": the group counter value the id used. */
export function defaultGroupName(counter: number): string {
  return "组-" + String(counter).padStart(2, "0");
}

export interface PaletteEntry {
  fill: string;
  border: string;
  text: string;
}

const PALETTE_RGB = [
  "167,140,160",
  "173,155,130",
  "150,165,145",
  "165,155,140",
  "150,160,175",
  "175,145,140",
  "145,155,165",
  "168,150,120",
  "155,140,150",
  "140,160,155",
] as const;

export const GROUP_PALETTE: readonly PaletteEntry[] = PALETTE_RGB.map((rgb) => ({
  fill: `rgba(${rgb},.92)`,
  border: `rgba(${rgb},.3)`,
  text: "#fff",
}));

/** The palette entry for a counter value; the counter itself only grows. */
export function paletteEntry(counter: number): PaletteEntry {
  const n = GROUP_PALETTE.length;
  return GROUP_PALETTE[((Math.trunc(counter) % n) + n) % n];
}

export function assetLabel(type: string): string {
  if (type === "character") return "角色资产";
  if (type === "scene") return "场景资产";
  return "资产组";
}

// A leading kind word with an optional colon (either width) and the spaces around it.
const KIND_PREFIX = /^\s*(?:角色|场景)\s*[:：]?\s*/;

/** The asset name a group gets when marked: 角色：主角 → 主角; the label when nothing is left. */
export function assetNameFor(candidate: string, type: string): string {
  const label = assetLabel(type);
  const stripped = (candidate || label).replace(KIND_PREFIX, "").trim();
  return stripped || label;
}

/** The last component of a path, after the last "/" or "\". */
export function fileNameOf(path: string): string {
  const p = String(path ?? "");
  return p.slice(Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\")) + 1);
}

/** The first text that is not blank, trimmed; "" when there is none. */
export function firstText(...texts: (string | null | undefined)[]): string {
  for (const t of texts) {
    const s = typeof t === "string" ? t.trim() : "";
    if (s) return s;
  }
  return "";
}

/** A group as the listings give it; `members` are the member records. */
export interface GroupListing<M> {
  id: string;
  type: string;
  name: string;
  members: M[];
}

interface Labelled {
  id: string;
  name: string;
  path: string;
  note: string;
}

function memberLabel(item: Labelled): string {
  return firstText(item.name, fileNameOf(item.path), item.note) || item.id;
}

/** The text a storyboard cell shows for a group: kind and name, then up to ten members. */
export function groupDescription(group: GroupListing<Labelled>): string {
  const head = group.type === "character" ? "角色资产：" : group.type === "scene" ? "场景资产：" : "画布组：";
  let text = head + (group.name || "Untitled");
  if (group.members.length) {
    text += "\nReferences: " + group.members.slice(0, 10).map(memberLabel).join(", ");
  }
  return text;
}
