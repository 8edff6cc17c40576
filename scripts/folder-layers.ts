// Folder-layer check for `npm run lint`: the board's folders are layers, lowest first in LAYERS.
// A folder may import from its own layer and the ones below; an import from a higher layer is an
// upward edge and fails the check, as does a folder cycle. A folder with an `index.ts` is a room
// with one door: another folder imports only that file, never one past it.
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findCycles, importGraph } from "./cycles";

/** The board's layers, lowest first. Every `features/<name>` folder sits on the `features` layer. */
export const LAYERS = [
  "model",
  "core",
  "ui",
  "views",
  "input",
  "item-ops",
  "commands",
  "features",
  "app",
] as const;

/** Folders of the board that hold no modules of the page's layers. */
const NOT_LAYERS = new Set(["public", "styles"]);

/** The layer folder of a file: `core`, `features/text`; null for a file at the board's top. */
export function folderOf(boardDir: string, file: string): string | null {
  const parts = path.relative(boardDir, file).split(path.sep);
  if (parts.length < 2 || parts[0] === "..") return null;
  if (parts[0] === "features") return parts.length > 2 ? `features/${parts[1]}` : "features";
  return parts[0];
}

export function rankOf(folder: string): number {
  return LAYERS.indexOf((folder.startsWith("features/") ? "features" : folder) as never);
}

export interface LayerReport {
  /** "from -> to" folder edges between different folders, each with its file imports. */
  edges: Map<string, string[]>;
  /** Edges from a lower layer to a higher one, each with its file imports. */
  upward: Map<string, string[]>;
  /** "file -> file" imports into another folder past that folder's `index.ts`. */
  pastDoors: string[];
  /** Folders not in LAYERS. */
  undeclared: string[];
  cycles: string[][];
}

/** Whether the report fails the check. */
export function failed(r: LayerReport): boolean {
  return r.upward.size > 0 || r.pastDoors.length > 0 || r.undeclared.length > 0 || r.cycles.length > 0;
}

export function checkLayers(boardDir: string): LayerReport {
  const root = path.resolve(boardDir);
  const graph = importGraph([root]);
  const edges = new Map<string, string[]>();
  const folderGraph = new Map<string, string[]>();
  const undeclared = new Set<string>();
  const pastDoors: string[] = [];
  for (const name of readdirSync(root)) {
    const full = path.join(root, name);
    if (!statSync(full).isDirectory() || NOT_LAYERS.has(name)) continue;
    if (name === "features") {
      for (const f of readdirSync(full))
        if (statSync(path.join(full, f)).isDirectory()) folderGraph.set(`features/${f}`, []);
    } else folderGraph.set(name, []);
  }
  for (const [file, targets] of graph) {
    const from = folderOf(root, file);
    if (from === null) continue;
    for (const target of targets) {
      const to = folderOf(root, target);
      if (to === null || to === from) continue;
      const door = path.join(root, to, "index.ts");
      if (target !== door && existsSync(door))
        pastDoors.push(`${path.relative(root, file)} -> ${path.relative(root, target)}`);
      const edge = `${from} -> ${to}`;
      const list = edges.get(edge) ?? [];
      if (!list.length) folderGraph.set(from, [...(folderGraph.get(from) ?? []), to]);
      list.push(`${path.relative(root, file)} -> ${path.relative(root, target)}`);
      edges.set(edge, list);
    }
  }
  for (const folder of folderGraph.keys()) if (rankOf(folder) < 0) undeclared.add(folder);
  const upward = new Map<string, string[]>();
  for (const [edge, imports] of edges) {
    const [from, to] = edge.split(" -> ");
    if (rankOf(from) >= 0 && rankOf(to) > rankOf(from)) upward.set(edge, imports);
  }
  return {
    edges,
    upward,
    pastDoors: pastDoors.sort(),
    undeclared: [...undeclared].sort(),
    cycles: findCycles(folderGraph),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv.slice(2).find((a) => !a.startsWith("--")) ?? "board";
  const r = checkLayers(dir);
  console.log(`layers, lowest first: ${LAYERS.join(", ")}`);
  for (const c of r.cycles) console.log(`folder cycle: ${c.join(", ")}`);
  for (const [edge, imports] of [...r.upward].sort())
    console.log(`upward import: ${edge}\n    ${imports.join("\n    ")}`);
  for (const i of r.pastDoors) console.log(`import past the folder's index.ts: ${i}`);
  for (const f of r.undeclared) console.log(`folder not in the declared layers: ${f}`);
  console.log(
    `${r.upward.size} upward folder edge(s), ${r.pastDoors.length} import(s) past a door, ` +
      `${r.cycles.length} folder cycle(s)`,
  );
  process.exit(failed(r) ? 1 : 0);
}
