// Import-cycle check for `npm run lint`: reads every TypeScript file under the given folders,
// follows relative imports (type-only ones too: they tie modules as tightly in the reader's
// head) and prints each cycle found. Exits 1 when there is one.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/**
 * Collects absolute paths into the one `out` array shared by the recursion. resolveImport returns
 * absolute paths too, so graph keys and import targets compare equal as strings. Tests and
 * declaration files are left out.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const full = path.resolve(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (/\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name)) out.push(full);
  }
  return out;
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), spec);
  // Tried in order: "./jobs" first fails as it stands, then matches as jobs.ts, and a folder falls
  // through to its index.ts. statSync throws on a missing path, which just moves on to the next
  // candidate.
  for (const candidate of [base, `${base}.ts`, path.join(base, "index.ts")]) {
    try {
      if (statSync(candidate).isFile() && candidate.endsWith(".ts")) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

export function importGraph(dirs: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of dirs.flatMap((d) => sourceFiles(d))) {
    const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = info.importedFiles
      .map((f) => resolveImport(file, f.fileName))
      .filter((t): t is string => t !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Strongly connected components of more than one module (or a module importing itself). */
export function findCycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: `low` tracks the smallest index a module is known to reach on the stack.
  // For a → b → a the indices are 0 and 1; b's low drops to 0, so b closes no component, and a,
  // with low 0, pops both.
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    indices.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    // A target outside the scanned folders has no entry and counts as a module without imports.
    for (const w of graph.get(v) ?? []) {
      if (!indices.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, indices.get(w)!));
    }
    if (low.get(v) === indices.get(v)) {
      const scc: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        scc.push(w);
      } while (w !== v);
      // A single module is a cycle only when it imports itself.
      if (scc.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(scc.sort());
    }
  };
  for (const v of graph.keys()) if (!indices.has(v)) visit(v);
  return found;
}

// Runs only when started as a script, so importing the functions does not exit the process.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dirs = process.argv.slice(2);
  const cycles = findCycles(importGraph(dirs.length ? dirs : ["board", "host", "common"]));
  const root = process.cwd();
  for (const c of cycles)
    console.log(`cycle of ${c.length}: ${c.map((f) => path.relative(root, f)).join(", ")}`);
  console.log(cycles.length ? `${cycles.length} import cycle(s)` : "no import cycles");
  process.exit(cycles.length ? 1 : 0);
}
