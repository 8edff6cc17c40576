// Folder-layer check for `npm run lint`: the board's folders are layers, lowest first in LAYERS.
// A folder may import from its own layer and the ones below; an import from a higher layer is an
// upward edge. Today's upward edges are listed in folder-layers-known.json as a to-do list: the
// check prints them and the folder cycles, and fails on an upward edge that is not in the list,
// so the list can only shrink.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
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
  upward: Map<string, string[]>;
  /** Upward edges missing from the known list: these fail the check. */
  fresh: string[];
  /** Known edges no longer imported: the list can drop them. */
  gone: string[];
  /** Folders not in LAYERS: these fail the check too. */
  undeclared: string[];
  cycles: string[][];
}

export function checkLayers(boardDir: string, known: readonly string[]): LayerReport {
  const root = path.resolve(boardDir);
  const graph = importGraph([root]);
  const edges = new Map<string, string[]>();
  const folderGraph = new Map<string, string[]>();
  const undeclared = new Set<string>();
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
  const knownSet = new Set(known);
  return {
    edges,
    upward,
    fresh: [...upward.keys()].filter((e) => !knownSet.has(e)).sort(),
    gone: known.filter((e) => !upward.has(e)),
    undeclared: [...undeclared].sort(),
    cycles: findCycles(folderGraph),
  };
}

const KNOWN_FILE = fileURLToPath(new URL("./folder-layers-known.json", import.meta.url));

export function knownEdges(file = KNOWN_FILE): string[] {
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as string[]) : [];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const verbose = process.argv.includes("--verbose");
  const r = checkLayers("board", knownEdges());
  console.log(`layers, lowest first: ${LAYERS.join(", ")}`);
  for (const c of r.cycles) console.log(`folder cycle: ${c.join(", ")}`);
  for (const [edge, imports] of [...r.upward].sort()) {
    console.log(`upward: ${edge} (${imports.length} import${imports.length === 1 ? "" : "s"})`);
    if (verbose) for (const i of imports) console.log(`    ${i}`);
  }
  for (const e of r.gone) console.log(`no longer imported, drop it from the known list: ${e}`);
  for (const f of r.undeclared) console.log(`folder not in the declared layers: ${f}`);
  for (const e of r.fresh) console.log(`NEW upward edge: ${e}\n    ${r.upward.get(e)!.join("\n    ")}`);
  console.log(
    `${r.upward.size} upward folder edge(s) to remove, ${r.cycles.length} folder cycle(s)` +
      (verbose ? "" : " (--verbose lists the imports)"),
  );
  process.exit(r.fresh.length || r.undeclared.length ? 1 : 0);
}
