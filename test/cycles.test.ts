/*
 * Runs the import-cycle check on the project's own folders, which must have none, and on a small
 * tree written to a temporary folder, where the answer is known.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { findCycles, importGraph } from "../scripts/cycles";
import { tempDirs } from "./fixtures/temp-dirs";

const newDir = tempDirs("lm-cycles-");

/**
 * Parent folders are created first, so names such as `lib/index.ts` can be given directly.
 */
function tree(files: Record<string, string>): string {
  const root = newDir();
  for (const [name, text] of Object.entries(files)) {
    const full = path.join(root, name);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, text);
  }
  return root;
}

describe("the import-cycle check", () => {
  it("finds none in the board, the host and the shared code", () => {
    expect(findCycles(importGraph(["board", "host", "common"]))).toEqual([]);
  });

  it("reports a cycle through a folder index and a type-only import, and nothing for a chain", () => {
    const root = tree({
      "a.ts": 'import { b } from "./lib";\nexport const a = b;\n',
      "lib/index.ts": 'export { b } from "./b";\n',
      "lib/b.ts": 'import type { A } from "../c";\nexport const b = 1 as unknown as A;\n',
      "c.ts": 'import { a } from "./a";\nexport type A = typeof a;\n',
      "chain/x.ts": 'import { y } from "./y";\nexport const x = y;\n',
      "chain/y.ts": "export const y = 1;\n",
      "chain/y.test.ts": 'import { x } from "./x";\nexport const t = x;\n',
    });
    const cycles = findCycles(importGraph([root]));
    // The imports run from `a.ts` through `lib/index.ts`, `lib/b.ts` and `c.ts` back to `a.ts`;
    // the report lists them sorted by path. The `chain` files import in one direction and stay
    // out.
    expect(cycles.map((c) => c.map((f) => path.relative(root, f)))).toEqual([
      ["a.ts", "c.ts", "lib/b.ts", "lib/index.ts"],
    ]);
  });
});
