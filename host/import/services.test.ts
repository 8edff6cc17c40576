import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Dialogs, OpenDialogOptions, OpenDialogResult } from "../platform/dialog-types";
import { MEDIA_EXT, OFFICE_EXT } from "./extensions";
import { guardReadingServices } from "../files/outside";
import { createProvenance } from "../files/provenance";
import { importServices } from "./services";

/** Dialogs that answer from a script, as the user would, and remember what was asked. */
function scripted(answers: OpenDialogResult[]) {
  const asked: OpenDialogOptions[] = [];
  const dialogs: Dialogs = {
    open: async (o) => {
      asked.push(o);
      // Answers are used up in order, one per dialog; once the script is empty, each further
      // dialog counts as cancelled.
      return answers.shift() ?? { canceled: true };
    },
    save: async () => ({ canceled: true }),
  };
  return { dialogs, asked };
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "lm-import-"));
  mkdirSync(join(dir, "b"));
  // skip.zip has no importable extension and must stay out of the results, while d.MOV must be
  // accepted despite its upper case.
  for (const f of ["a.png", "b/c.pptx", "b/skip.zip", "d.MOV"]) writeFileSync(join(dir, f), "x");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("import operations", () => {
  it("import files: several files with the three filters in order, the paths as chosen, empty when cancelled", async () => {
    // Neither sorted nor present in the test folder: importFiles hands back the dialog's paths as
    // they are, without looking at the disk.
    const chosen = ["/z/last.png", "/a/first.pdf"];
    const { dialogs, asked } = scripted([{ canceled: false, paths: chosen }, { canceled: true }]);
    const s = importServices(dialogs);
    expect(await s.importFiles()).toEqual(chosen);
    expect(await s.importFiles()).toEqual([]);
    const o = asked[0]!;
    expect(o.multiple).toBe(true);
    expect(o.folder).toBeFalsy();
    expect(o.filters!.map((f) => f.name)).toEqual(["All Supported", "Media", "Office Documents"]);
    const bare = (l: readonly string[]) => l.map((e) => e.replace(".", ""));
    expect(o.filters![0]!.extensions).toEqual([...bare(MEDIA_EXT), ...bare(OFFICE_EXT)]);
    expect(o.filters![1]!.extensions).toEqual(bare(MEDIA_EXT));
    expect(o.filters![2]!.extensions).toEqual(["doc", "docx", "xls", "xlsx", "ppt", "pptx", "pdf"]);
  });

  it("import folder: a folder dialog, then the walk of the chosen folder; empty when cancelled", async () => {
    const { dialogs, asked } = scripted([{ canceled: false, paths: [dir] }, { canceled: true }]);
    const s = importServices(dialogs);
    // The walk goes into b where the listing names it, so its file comes between the two top-level
    // ones.
    expect(await s.importFolder()).toEqual([join(dir, "a.png"), join(dir, "b/c.pptx"), join(dir, "d.MOV")]);
    expect(await s.importFolder()).toEqual([]);
    expect(asked[0]!.folder).toBe(true);
  });

  it("offers the reading services and the dialog's listing", async () => {
    const s = importServices(scripted([]).dialogs);
    expect(Object.keys(s).sort()).toEqual(
      [
        "getGenerationRecord",
        "getImageInfo",
        "importFiles",
        "importFolder",
        "listDir",
        "readTextFile",
        "saveWorkflow",
        "scanDir",
      ].sort(),
    );
    expect(await s.readTextFile(join(dir, "a.png"))).toBe("x");
    expect((await s.scanDir(dir, 0)).files.map((f) => f.path)).toEqual([
      join(dir, "a.png"),
      join(dir, "d.MOV"),
    ]);
    expect(await s.getImageInfo(join(dir, "a.png"))).toMatchObject({
      name: "a.png",
      resolution: "?",
      size: 1,
    });
    const listing = await s.listDir(dir);
    expect("entries" in listing && listing.entries.map((e) => e.name)).toEqual(["b", "a.png", "d.MOV"]);
  });
});

describe("a watched folder", () => {
  it("gives nothing of a listed file that a link has taken the place of since the scan", async () => {
    const root = mkdtempSync(join(tmpdir(), "lm-watch-swap-"));
    try {
      const watched = join(root, "watched");
      mkdirSync(watched);
      const secret = join(root, "id_rsa");
      writeFileSync(secret, "-----BEGIN OPENSSH PRIVATE KEY-----");
      const listed = join(watched, "key.txt");
      writeFileSync(listed, "note");
      const record = createProvenance();
      const s = importServices(scripted([]).dialogs, record);
      guardReadingServices(s, record);
      expect((await s.scanDir(watched, 0)).files.map((f) => f.path)).toEqual([listed]);
      expect(await s.readTextFile(listed)).toBe("note");
      // Swapped for a link once listed, as anyone who can write to the folder can do.
      symlinkSync(secret, join(watched, ".swap"));
      renameSync(join(watched, ".swap"), listed);
      expect(record.mayRead(listed)).toBe(false);
      await expect(async () => s.readTextFile(listed)).rejects.toThrow("key.txt");
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
