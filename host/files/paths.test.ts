/*
 * Checks the path helpers through tables of inputs and expected results. Expected absolute paths
 * are built with path.resolve and path.join so that they follow the separators and roots of the
 * running platform. The helpers work on the text of a path alone, except uniqueFilePath, which
 * asks the disk and therefore gets a real temporary folder.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { isInsideDir, normalizeFsPath, safeAssetName, toBoardRelativePath, uniqueFilePath } from "./paths";
import { tempDirs } from "../../test/fixtures/temp-dirs";

const tempDir = tempDirs("lm-paths-");

describe("safeAssetName", () => {
  // Unsafe characters are replaced before white space is collapsed, so a tab or line break becomes
  // "_" and not a space: "spaces \n name" ends as "spaces _ name". Wide and non-breaking spaces
  // are no control characters; a run of them shrinks to one plain space.
  it.each([
    ["shot:01?.png", "shot_01_.png"],
    ['a<b>c"d|e*f.jpg', "a_b_c_d_e_f.jpg"],
    ["dir/sub\\x.png", "dir_sub_x.png"],
    ["tab\there\u0001.png", "tab_here_.png"],
    ["  many   spaces \n name.png  ", "many spaces _ name.png"],
    ["wide\u3000\u00a0gap.png", "wide gap.png"],
    ["", "asset.bin"],
    ["   ", "asset.bin"],
    [undefined, "asset.bin"],
    ["角色A.png", "角色A.png"],
  ])("%j → %j", (input, expected) => {
    expect(safeAssetName(input)).toBe(expected);
  });
});

describe("uniqueFilePath", () => {
  it("counts up past every taken name, folders included", async () => {
    const dir = tempDir();
    expect(await uniqueFilePath(dir, "a.png")).toBe(path.join(dir, "a.png"));
    writeFileSync(path.join(dir, "a.png"), "");
    writeFileSync(path.join(dir, "a-1.png"), "");
    // A folder blocks a name just as a file does, so the count goes past a-2.png to a-3.png.
    mkdirSync(path.join(dir, "a-2.png"));
    expect(await uniqueFilePath(dir, "a.png")).toBe(path.join(dir, "a-3.png"));
    writeFileSync(path.join(dir, "archive.tar.gz"), "");
    // Only the last dot splits the name, which puts the number before ".gz"; a name without a dot
    // gets it at the end.
    expect(await uniqueFilePath(dir, "archive.tar.gz")).toBe(path.join(dir, "archive.tar-1.gz"));
    writeFileSync(path.join(dir, "README"), "");
    expect(await uniqueFilePath(dir, "README")).toBe(path.join(dir, "README-1"));
  });
});

describe("isInsideDir", () => {
  const root = path.resolve("/data/proj");
  // "proj-other" begins with the same letters as the root, so a plain prefix test would wrongly
  // accept it. "..notes.txt" is the opposite trap: it starts with two dots but does not climb out.
  it.each([
    [path.join(root, "a.png"), true],
    [root, true],
    [path.join(root, "sub", "..", "b.png"), true],
    [path.join(root, "..notes.txt"), true],
    [path.resolve("/data/proj-other/a.png"), false],
    [path.resolve("/data/a.png"), false],
    [path.join(root, "..", "..", "etc"), false],
    ["", false],
  ])("%s → %s", (file, inside) => {
    expect(isInsideDir(file, root)).toBe(inside);
  });
  it("is false without a folder", () => {
    // Without the check for empty text, "" would resolve to the working directory and give an
    // answer that depends on where the process runs.
    expect(isInsideDir("/x", "")).toBe(false);
  });
});

describe("normalizeFsPath", () => {
  const base = path.resolve("/data/proj");
  it.each([
    ["", base, ""],
    ["   ", base, ""],
    ["blob:http://127.0.0.1/1234", base, ""],
    ["DATA:image/png;base64,AAAA", base, ""],
    ["https://example.com/a.png", base, ""],
    ["HTTP://example.com/a.png", base, ""],
    ["assets/a.png", base, path.join(base, "assets", "a.png")],
    ["assets/a.png", null, ""],
    [" /tmp//x/../y.png ", null, path.resolve("/tmp/y.png")],
  ])("%j against %j", (value, baseDir, expected) => {
    expect(normalizeFsPath(value, baseDir)).toBe(expected);
  });
  it("turns a file URL into the path it names, escapes included", () => {
    // The space, the "#" and the Chinese letters are all escaped in the URL; an unescaped "#"
    // would start a fragment and cut the name short.
    const file = path.resolve("/tmp/镜头 01#.png");
    expect(normalizeFsPath(pathToFileURL(file).href)).toBe(file);
  });
  it("gives nothing for values that are not text", () => {
    expect(normalizeFsPath(42 as unknown as string, base)).toBe("");
  });
});

describe("toBoardRelativePath", () => {
  const project = path.resolve("/data/proj/Shot plan.lmboard");
  it.each([
    [path.resolve("/data/proj/Shot plan.assets/shot 01.png"), "Shot plan.assets/shot 01.png"],
    [path.resolve("/data/proj/deep/x/y.png"), "deep/x/y.png"],
    [path.resolve("/data/other/y.png"), path.resolve("/data/other/y.png").replace(/\\/g, "/")],
    ["assets\\a.png", "assets/a.png"],
    ["", ""],
  ])("%s → %s", (input, expected) => {
    expect(toBoardRelativePath(input, project)).toBe(expected);
  });
});
