/*
 * Runs the folder-layer check on small source trees written to temporary folders, and finally on
 * the real `board` folder. Each case spreads its extra files over `base`, which passes by itself,
 * so a finding comes from what the case added. The in-process cases read the lists that
 * `checkLayers` returns and ask `failed` for the verdict, while one case starts the script as a
 * child process to see its exit code and printed lines. Paths to the script and to `board` are
 * relative, so the tests need the repository root as working directory.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkLayers, failed } from "../scripts/folder-layers";
import { tempDirs } from "./fixtures/temp-dirs";

const newDir = tempDirs("lm-layers-");

/**
 * Writes the files, given as relative path to text, under a new root and returns that root for
 * `checkLayers`.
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

// A small board: core on model, a feature on core and on another feature, the app on a door.
const base: Record<string, string> = {
  "model/item.ts": "export const item = 1;\n",
  "core/state.ts": 'import { item } from "../model/item";\nexport const state = item;\n',
  "features/text/index.ts": 'import { state } from "../../core/state";\nexport const text = state;\n',
  "features/aids/aids.ts": 'import { text } from "../text";\nexport const aids = text;\n',
  "app/main.ts": 'import { aids } from "../features/aids/aids";\nexport const main = aids;\n',
  "styles/base.css": "body {}\n",
};

// In `base` only `features/text` has an `index.ts`, its door. The other folders have none and can
// be entered at any file.
describe("the folder-layer check", () => {
  it.each([
    ["an import downward or within one layer passes, through a door too", {}, [], []],
    [
      "an upward import fails",
      { "model/peek.ts": 'import { state } from "../core/state";\nexport const p = state;\n' },
      ["model -> core"],
      [],
    ],
    [
      "a type-only upward import fails too",
      { "core/peek.ts": 'import type { main } from "../app/main";\nexport type P = typeof main;\n' },
      ["core -> app"],
      [],
    ],
    [
      "an import past another folder's door fails, within one layer too",
      {
        "features/text/editing.ts": "export const editing = 1;\n",
        "features/aids/peek.ts": 'import { editing } from "../text/editing";\nexport const p = editing;\n',
      },
      [],
      ["features/aids/peek.ts -> features/text/editing.ts"],
    ],
    [
      "a folder without a door may be entered at any file",
      { "app/peek.ts": 'import { state } from "../core/state";\nexport const p = state;\n' },
      [],
      [],
    ],
  ])("%s", (_name, extra, upward, pastDoors) => {
    const r = checkLayers(tree({ ...base, ...extra }));
    // The map's keys name folder pairs, not files; sorting makes the order of discovery
    // irrelevant.
    expect([...r.upward.keys()].sort()).toEqual(upward);
    expect(r.pastDoors).toEqual(pastDoors);
    // The sum is taken before the comparison: one upward pair and no door breach gives 1 > 0, so
    // the check must fail.
    expect(failed(r)).toBe(upward.length + pastDoors.length > 0);
  });

  it("fails on a folder outside the declared layers", () => {
    // The added file imports nothing, so the folder's name alone has to cause the failure.
    const r = checkLayers(tree({ ...base, "extras/x.ts": "export const x = 1;\n" }));
    expect(r.undeclared).toEqual(["extras"]);
    expect(failed(r)).toBe(true);
  });

  it("names the folders of a cycle", () => {
    const r = checkLayers(
      tree({
        ...base,
        "core/peek.ts": 'import { aids } from "../features/aids/aids";\nexport const p = aids;\n',
      }),
    );
    // The added file closes the ring: core imports aids, aids imports text, and text imports core.
    expect(r.cycles).toEqual([["core", "features/aids", "features/text"]]);
  });

  it("fails the lint step on an upward import and on one past a door, naming both", () => {
    // Both faults sit in one tree, so the script has to report the second after finding the first.
    const dir = tree({
      ...base,
      "model/peek.ts": 'import { state } from "../core/state";\nexport const p = state;\n',
      "features/text/editing.ts": "export const editing = 1;\n",
      "app/peek.ts": 'import { editing } from "../features/text/editing";\nexport const p = editing;\n',
    });
    const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/folder-layers.ts", dir], {
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toContain("upward import: model -> core");
    expect(run.stdout).toContain(
      "import past the folder's index.ts: app/peek.ts -> features/text/editing.ts",
    );
  });

  it("passes on the board: no upward import, none past a door, no folder cycle", () => {
    const r = checkLayers("board");
    expect([...r.upward.keys()]).toEqual([]);
    expect(r.pastDoors).toEqual([]);
    expect(r.cycles).toEqual([]);
    expect(r.undeclared).toEqual([]);
  });
});
