import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readTextFile, scanDir, walkMedia } from "./walk";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lm-walk-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function put(rel: string, text = "x") {
  const full = join(root, rel);
  // Joining ".." gives the parent folder, so a nested path can be written without creating its
  // folders first.
  mkdirSync(join(full, ".."), { recursive: true });
  writeFileSync(full, text);
  return full;
}

describe("walkMedia", () => {
  it("lists importable files depth first, a folder's files at the folder's place, by lower-cased extension", async () => {
    put("a.png");
    put("b.TXT");
    put("c.exe");
    put("sub/d.jpg");
    put("sub/deeper/e.pdf");
    put("sub/f.docx");
    put("z.mp4");
    mkdirSync(join(root, "looks-like.png")); // a folder, whatever its name
    put("looks-like.png/inner.gif");
    // walkMedia does not sort; the expected order is the one in which readdir lists the names.
    expect(await walkMedia(root)).toEqual(
      [
        "a.png",
        "b.TXT",
        "looks-like.png/inner.gif",
        "sub/d.jpg",
        "sub/deeper/e.pdf",
        "sub/f.docx",
        "z.mp4",
      ].map((r) => join(root, r)),
    );
  });

  it("appends to the list it is given", async () => {
    put("one.md");
    const out = ["/already/there.png"];
    // toBe checks identity: the caller's own array is filled and returned, not a copy.
    expect(await walkMedia(root, out)).toBe(out);
    expect(out).toEqual(["/already/there.png", join(root, "one.md")]);
  });

  it("passes over an entry that cannot be examined and keeps walking the folder", async () => {
    put("m/a.png");
    // stat follows the link and fails on the absent target. c.png sorts after it, so finding c.png
    // shows that the loop went on within the same folder.
    symlinkSync(join(root, "gone"), join(root, "m", "b-dangling.png"));
    put("m/c.png");
    put("n.png");
    expect(await walkMedia(root)).toEqual([
      join(root, "m/a.png"),
      join(root, "m/c.png"),
      join(root, "n.png"),
    ]);
  });

  it("follows links to folders but walks each real folder once, so link cycles end", async () => {
    put("loop/a.png");
    // The link leads back to the root, whose real path was recorded when the walk began, so the
    // second visit returns at once.
    symlinkSync(root, join(root, "loop", "back"));
    put("real/b.jpg");
    symlinkSync(join(root, "real"), join(root, "alias"));
    const found = await walkMedia(root);
    // "alias" sorts first and takes the walk of real/; the real path is then skipped.
    expect(found).toEqual([join(root, "alias/b.jpg"), join(root, "loop/a.png")]);
  });

  it("never follows a link out of the chosen folder, to a file or to a folder", async () => {
    const outside = mkdtempSync(join(tmpdir(), "lm-walk-outside-"));
    try {
      writeFileSync(join(outside, "id_rsa"), "PRIVATE KEY");
      mkdirSync(join(outside, "photos"));
      writeFileSync(join(outside, "photos", "p.png"), "x");
      put("in/a.png");
      symlinkSync(join(outside, "id_rsa"), join(root, "in", "key.txt"));
      symlinkSync(join(outside, "photos"), join(root, "in", "their-photos"));
      // A link that stays inside is still followed.
      symlinkSync(join(root, "in", "a.png"), join(root, "same.png"));
      const skipped: string[] = [];
      expect(await walkMedia(root, [], skipped)).toEqual([join(root, "in/a.png"), join(root, "same.png")]);
      expect(skipped.sort()).toEqual([join(root, "in", "key.txt"), join(root, "in", "their-photos")]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("gives an empty list for a folder that does not exist", async () => {
    expect(await walkMedia(join(root, "missing"))).toEqual([]);
  });
});

describe("scanDir", () => {
  it("lists the importable regular files directly in the folder with size and time, whatever the last check", async () => {
    const shot = put("shot_03.png", "12345");
    // utimesSync takes seconds while the scan reports milliseconds, hence the factor of 1000 in
    // the expected mtime.
    utimesSync(shot, 1_700_000_000, 1_700_000_000);
    put("clip_12.MP4", "");
    put("notes.exe", "zz");
    put("inner/deep.png");
    // Passes the extension check by its name and is dropped only because it is not a regular file.
    mkdirSync(join(root, "folder.png"));
    const before = Date.now();
    // The last check lies 1e9 ms, over eleven days, in the future; a scan that filtered by it
    // would return nothing.
    const r = await scanDir(root, Date.now() + 1e9);
    const after = Date.now();
    expect(r.error).toBeUndefined();
    expect(r.files).toEqual([
      { path: join(root, "clip_12.MP4"), size: 0, mtime: expect.any(Number) },
      { path: shot, size: 5, mtime: 1_700_000_000_000 },
    ]);
    expect(r.checkedAt).toBeGreaterThanOrEqual(before);
    expect(r.checkedAt).toBeLessThanOrEqual(after);
  });

  it("skips links, to files outside or inside the folder, and names them; a linked folder itself is fine", async () => {
    const outside = mkdtempSync(join(tmpdir(), "lm-scan-outside-"));
    try {
      writeFileSync(join(outside, "secret"), "PRIVATE KEY");
      const shot = put("watch/shot_01.png", "12345");
      symlinkSync(join(outside, "secret"), join(root, "watch", "key.txt"));
      symlinkSync(shot, join(root, "watch", "again.png"));
      symlinkSync(join(root, "watch"), join(root, "watch-link"));
      for (const folder of [join(root, "watch"), join(root, "watch-link")]) {
        const r = await scanDir(folder, 0);
        expect(r.error).toBeUndefined();
        expect(r.files.map((f) => f.path)).toEqual([join(folder, "shot_01.png")]);
        expect(r.skipped?.sort()).toEqual([join(folder, "again.png"), join(folder, "key.txt")]);
      }
      // A folder with nothing to skip says nothing about it.
      expect(await scanDir(outside, 0)).not.toHaveProperty("skipped");
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it.each([
    ["a missing folder", () => join(root, "nope")],
    ["a file", () => put("plain.txt")],
    ["a relative path", () => "relative/folder"],
    ["an empty path", () => ""],
  ])("answers %s with an empty list and an error", async (_, folder) => {
    // The first two cases fail when the folder is listed, the other two are refused before the
    // disk is touched. checkedAt is taken before either step, so it is set even then.
    const r = await scanDir(folder(), 0);
    expect(r.files).toEqual([]);
    expect(typeof r.error).toBe("string");
    expect(r.error).not.toBe("");
    expect(r.checkedAt).toBeGreaterThan(0);
  });
});

describe("readTextFile", () => {
  it("reads the whole file as UTF-8 and gives the empty text on any failure", async () => {
    const f = put("分镜.txt", "第一行\n第二行 ✓");
    expect(await readTextFile(f)).toBe("第一行\n第二行 ✓");
    expect(await readTextFile(join(root, "missing.txt"))).toBe("");
    expect(await readTextFile(root)).toBe("");
    // A value that is not a string is turned away before any file is opened.
    expect(await readTextFile(undefined as unknown as string)).toBe("");
  });
});
