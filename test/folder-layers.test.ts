import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkLayers, knownEdges } from "../scripts/folder-layers";
import { tempDirs } from "./fixtures/temp-dirs";

const newDir = tempDirs("lm-layers-");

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

describe("the folder-layer check", () => {
  it.each([
    ["an import downward or within one layer passes", {}, [], [], []],
    [
      "a new upward import fails",
      { "model/peek.ts": 'import { state } from "../core/state";\nexport const p = state;\n' },
      [],
      ["model -> core"],
      [],
    ],
    [
      "a known upward import passes, type-only too",
      { "core/peek.ts": 'import type { main } from "../app/main";\nexport type P = typeof main;\n' },
      ["core -> app"],
      [],
      [],
    ],
    [
      "a known edge does not let another upward edge through",
      {
        "core/peek.ts": 'import { text } from "../features/text";\nexport const p = text;\n',
        "core/more.ts": 'import { main } from "../app/main";\nexport const m = main;\n',
      },
      ["core -> features/text"],
      ["core -> app"],
      [],
    ],
    [
      "a folder outside the declared layers fails",
      { "extras/x.ts": "export const x = 1;\n" },
      [],
      [],
      ["extras"],
    ],
  ])("%s", (_name, extra, known, fresh, undeclared) => {
    const r = checkLayers(tree({ ...base, ...extra }), known);
    expect(r.fresh).toEqual(fresh);
    expect(r.undeclared).toEqual(undeclared);
    expect([...r.upward.keys()].sort()).toEqual([...known, ...fresh].sort());
  });

  it("names the folders of a cycle and the known edges that are gone", () => {
    const r = checkLayers(
      tree({
        ...base,
        "core/peek.ts": 'import { aids } from "../features/aids/aids";\nexport const p = aids;\n',
      }),
      ["core -> features/aids", "ui -> commands"],
    );
    expect(r.cycles).toEqual([["core", "features/aids", "features/text"]]);
    expect(r.gone).toEqual(["ui -> commands"]);
    expect(r.fresh).toEqual([]);
  });

  it("passes on the board with the known list", () => {
    const r = checkLayers("board", knownEdges());
    expect(r.fresh).toEqual([]);
    expect(r.undeclared).toEqual([]);
  });
});
