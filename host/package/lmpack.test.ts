/*
 * Exercises package export and opening end to end, driving the project services with scripted
 * dialog answers over real temporary folders. The export tests read the written archive back and
 * compare its entries, manifest, file list and rewritten project with both the reply and the
 * source files. The opening tests start from a package exported here or from a hand-built ZIP,
 * then check the unpack folder, the project chosen and the host's current file. Scripted answers
 * are used up in call order, so each list of answers has to match the order in which a test saves,
 * exports and opens.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ExportPackResult, PackageFileEntry, SaveResult } from "../../common/records";
import { fakeDialogs } from "../../test/fixtures/fake-dialogs";
import { buildZip, readZip } from "../../test/fixtures/zip-corpus";
import { projectServices } from "../files/services";
import { uniqueZipPath, reservedZipNames } from "./lmpack";
import { packageCacheKey } from "./lmpack-open";
import { tempDirs } from "../../test/fixtures/temp-dirs";

const tempDir = tempDirs("lm-pack-");

type Item = Record<string, unknown>;
/**
 * The smallest snapshot these tests need. Its `tables` list is empty, so every packed file comes
 * from an item and none from a table cell.
 */
function board(items: Item[], currentFile: string | null = null) {
  return { version: 6, cam: { x: 0, y: 0, z: 1 }, items, currentFile, tables: [] };
}
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
/**
 * `spawnSync` reports a missing program through a null status instead of throwing, so on a machine
 * without `unzip` this is false and only the final archive check is skipped.
 */
const hasUnzip = spawnSync("unzip", ["-v"]).status === 0;

/**
 * Each call gets its own user data folder, so unpack caches never mix between tests. `revealed`
 * records the paths handed to the file manager, which shows whether an export got as far as its
 * last step.
 */
function setup(answers: { save?: (string | null)[]; open?: (string | null)[] }) {
  const dialogs = fakeDialogs(answers);
  const revealed: string[] = [];
  const userData = tempDir();
  const lm = projectServices({ dialogs, userData, revealInFileManager: (f) => revealed.push(f) });
  return { lm, dialogs, revealed, userData };
}
type PackReply = ExportPackResult;

describe("uniqueZipPath", () => {
  it("counts up inside the same folder and ignores letter case", () => {
    // One set serves all the calls below, so their order matters: each result is reserved and
    // shapes the next ones.
    const used = reservedZipNames();
    expect(uniqueZipPath(used, "assets/a.png")).toBe("assets/a.png");
    expect(uniqueZipPath(used, "assets/a.png")).toBe("assets/a-1.png");
    // Compared in lower case, both `a.png` and `a-1.png` are taken, so the counter stops at 2. The
    // result keeps the capitals it was asked for.
    expect(uniqueZipPath(used, "assets/A.PNG")).toBe("assets/A-2.PNG");
    expect(uniqueZipPath(used, "\\assets\\b.png")).toBe("assets/b.png");
    // The package's own entry names are reserved from the start, so even the first request for one
    // gets a number. With no folder in the name, no slash is put in front.
    expect(uniqueZipPath(used, "manifest.json")).toBe("manifest-1.json");
    expect(uniqueZipPath(used)).toBe("assets/asset.bin");
  });
});

describe("exportPack", () => {
  it("packs every media file once per item, then the manifest, the file list and the project", async () => {
    const dir = tempDir();
    const media = path.join(dir, "a.png");
    writeFileSync(media, "PNG-BYTES");
    const project = path.join(dir, "Storyboard.lmboard");
    const target = path.join(dir, "out.lmpack");
    // The first answer goes to the save that sets the current project, the second to the export.
    const { lm, dialogs, revealed } = setup({ save: [project, target] });
    await lm.save(board([]) as never, false, []); // gives the host a current project
    // Five items for five outcomes: `i1` has an absolute path and no name, `i2` reaches the same
    // file by a path relative to the current project, `i42` has only bytes in memory, `i5` names a
    // missing file and `i6` has no media. Only the first three are packed.
    const snap = board(
      [
        { id: "i1", type: "image", path: media, name: "", sourceUrl: "file:///x" },
        { id: "i2", type: "image", path: "a.png", name: "a.png", sourceUrl: "https://example.com/x.png" },
        { id: "i42", type: "image", path: "", name: "" },
        { id: "i5", type: "video", path: path.join(dir, "gone.mp4"), name: "gone", sourceUrl: "BLOB:x" },
        { id: "i6", type: "text", path: "", note: "only text" },
      ],
      project,
    );
    // The empty strings are passed over when a name is picked, so the entry is named after the
    // item id: `i42.bin`. Bytes given here take precedence over any path.
    const reply = (await lm.exportPack(snap as never, [
      { itemId: "i42", fileName: "", name: "", filePath: "", path: "", buffer: Buffer.from("raw") },
    ])) as PackReply;

    expect(dialogs.saveCalls[1]).toEqual({
      title: "Export Lumenor Full Package",
      purpose: "export",
      defaultPath: "Storyboard.lmpack",
      filters: [
        { name: "Lumenor Full Package", extensions: ["lmpack"] },
        { name: "ZIP Archive", extensions: ["zip"] },
      ],
    });
    expect(reply.filePath).toBe(target);
    expect(revealed).toEqual([target]);
    // Exporting is a side copy: the host stays on the project it had, unlike after a save.
    expect(lm.currentFile()).toBe(project);
    expect(reply.count).toBe(3);

    const entries = await readZip(target);
    // `i1` and `i2` share one source file yet get an entry each, because items are not merged by
    // source. The second takes the next free name, `a-1.png`.
    expect(entries.map((e) => e.name)).toEqual([
      "assets/a.png",
      "assets/a-1.png",
      "assets/i42.bin",
      "manifest.json",
      "files.json",
      "project/project.lmboard",
    ]);
    // Method 8 is deflate in the ZIP format; even the three-byte entry uses it.
    expect(entries.every((e) => e.method === 8)).toBe(true);
    const body = (name: string) => entries.find((e) => e.name === name)!.data;
    for (const name of ["manifest.json", "files.json", "project/project.lmboard"]) {
      const text = body(name).toString("utf8");
      // Parsing and printing again must give the same text, which pins two-space indentation and
      // no trailing newline.
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    }

    const manifest = JSON.parse(body("manifest.json").toString());
    // `toEqual` ignores key order, so the order in which the keys are written is checked
    // separately.
    expect(Object.keys(manifest)).toEqual([
      "product",
      "packageFormat",
      "packageVersion",
      "appVersion",
      "createdAt",
      "projectFile",
      "filesFile",
      "fileCount",
      "sourceProject",
      "note",
    ]);
    // The creation time varies from run to run, so it is left out here and matched by its shape
    // below. The application version is a literal, so raising `APP_VERSION` means changing this
    // line too.
    expect(manifest).toMatchObject({
      product: "Lumenor",
      packageFormat: "lmpack",
      packageVersion: 1,
      appVersion: "6.2.0",
      projectFile: "project/project.lmboard",
      filesFile: "files.json",
      fileCount: 3,
      sourceProject: project,
      note: ".lmpack 是 Lumenor 完整工程包，本质为 ZIP，可用解压软件打开。",
    });
    expect(manifest.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(reply.manifest).toEqual(manifest);

    const files = JSON.parse(body("files.json").toString()) as PackageFileEntry[];
    expect(files).toEqual(reply.files);
    expect(Object.keys(files[0]!)).toEqual([
      "itemId",
      "type",
      "name",
      "originalPath",
      "packagePath",
      "size",
      "sha256",
    ]);
    // `originalPath` is the resolved path, so `i2` lists the absolute file although its item said
    // `a.png`. Bytes from memory have no source, which leaves it empty for `i42`. The sizes are
    // plain byte counts: 9 for `PNG-BYTES`, 3 for `raw`.
    expect(files).toEqual([
      {
        itemId: "i1",
        type: "image",
        name: "a.png",
        originalPath: media,
        packagePath: "assets/a.png",
        size: 9,
        sha256: sha(Buffer.from("PNG-BYTES")),
      },
      {
        itemId: "i2",
        type: "image",
        name: "a.png",
        originalPath: media,
        packagePath: "assets/a-1.png",
        size: 9,
        sha256: sha(Buffer.from("PNG-BYTES")),
      },
      {
        itemId: "i42",
        type: "image",
        name: "i42.bin",
        originalPath: "",
        packagePath: "assets/i42.bin",
        size: 3,
        sha256: sha(Buffer.from("raw")),
      },
    ]);
    expect(body("assets/a-1.png").toString()).toBe("PNG-BYTES");

    const packed = JSON.parse(body("project/project.lmboard").toString());
    expect(packed.currentFile).toBe("project/project.lmboard");
    // Packed items lose `sourceUrl` whatever its scheme, since the entry now stands for the media.
    // `i5` could not be packed, so it keeps its old path but still drops its blob address, matched
    // here in capitals.
    expect(packed.items.map((i: Item) => [i.path, i.sourceUrl])).toEqual([
      ["assets/a.png", undefined],
      ["assets/a-1.png", undefined],
      ["assets/i42.bin", undefined],
      [path.join(dir, "gone.mp4"), undefined],
      ["", undefined],
    ]);
    // A second, independent reader tests the archive, so a mistake shared by the writer and the
    // fixture reader would still show up.
    if (hasUnzip) expect(spawnSync("unzip", ["-tq", target]).status).toBe(0);
  });

  it("packs a board without media as three entries, and proposes Lumenor.lmpack without a project", async () => {
    const dir = tempDir();
    // The answer has no package extension, so the export appends `.lmpack`; without it the file
    // would not be recognised as a package when opened.
    const { lm, dialogs } = setup({ save: [path.join(dir, "empty")] });
    const reply = (await lm.exportPack(board([]) as never, [])) as PackReply;
    expect(dialogs.saveCalls[0]!.defaultPath).toBe("Lumenor.lmpack");
    expect(reply.filePath).toBe(path.join(dir, "empty.lmpack"));
    expect((await readZip(reply.filePath)).map((e) => e.name)).toEqual([
      "manifest.json",
      "files.json",
      "project/project.lmboard",
    ]);
    expect(reply.manifest).toMatchObject({ fileCount: 0, sourceProject: "" });
  });

  it("writes nothing when the dialog is cancelled", async () => {
    const { lm, revealed } = setup({ save: [null] });
    // The dialog comes before any entry is planned or written, so a cancelled answer returns with
    // nothing to undo.
    expect(await lm.exportPack(board([]) as never, [])).toEqual({ canceled: true });
    expect(revealed).toEqual([]);
  });

  it("streams a large file instead of holding it in memory", async () => {
    const dir = tempDir();
    const media = path.join(dir, "big.bin");
    writeFileSync(media, Buffer.alloc(160 << 20, 1));
    const { lm } = setup({ save: [path.join(dir, "big.lmpack")] });
    // Taken after the 160 MiB source file is written, so the buffer that filled it does not count
    // as growth during the export.
    const base = process.memoryUsage().arrayBuffers;
    let peak = base;
    // The timer only fires while the export is waiting on input or output, which a streaming
    // export does again and again. `arrayBuffers` is the figure that includes Buffer memory.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 5);
    try {
      await lm.exportPack(board([{ id: "i1", type: "video", path: media, name: "big" }]) as never, []);
    } finally {
      // Stops the sampling even when the export fails; otherwise the interval would go on running.
      clearInterval(sampler);
    }
    // The limit is 48 MiB against a 160 MiB file, so reading the file whole would exceed it while
    // stream buffers have ample room.
    expect(peak - base).toBeLessThan(48 << 20);
  });
});

describe("open of a package", () => {
  // Exports a small package and leaves answers for what follows: one more save location, in a
  // different folder, and three openings of the same file. `/abs/x.png` is expected not to exist,
  // so it stays an outside path in the packed project.
  async function exported() {
    const dir = tempDir();
    const media = path.join(dir, "shot.png");
    writeFileSync(media, "SHOT");
    const pack = path.join(dir, "Trip.lmpack");
    const again = path.join(tempDir(), "Again.lmboard");
    const ctx = setup({ save: [pack, again], open: [pack, pack, pack] });
    await ctx.lm.exportPack(
      board([
        { id: "i1", type: "image", path: media, name: "shot" },
        { id: "i2", type: "image", path: "/abs/x.png" },
      ]) as never,
      [],
    );
    return { ...ctx, pack, again };
  }

  it("unpacks into the cache, answers absolute item paths, and a later save asks for a location and copies the files", async () => {
    const { lm, dialogs, userData, pack, again } = await exported();
    const reply = (await lm.open()) as unknown as {
      filePath: string;
      packagePath: string;
      manifest: Record<string, unknown>;
      data: { items: Item[]; currentFile: string };
    };
    const info = statSync(pack);
    // The folder name joins the package's stem with a key made from its path, modification time
    // and size, so a change in any of them can lead to another folder.
    const folder = path.join(
      userData,
      "lmpack-cache",
      `Trip-${packageCacheKey(pack, info.mtimeMs, info.size)}`,
    );
    expect(reply.filePath).toBe(path.join(folder, "project", "project.lmboard"));
    expect(reply.packagePath).toBe(pack);
    expect(reply.manifest.product).toBe("Lumenor");
    expect(reply.data.items.map((i) => i.path)).toEqual([
      path.join(folder, "assets", "shot.png"),
      "/abs/x.png",
    ]);
    expect(readFileSync(path.join(folder, "assets", "shot.png"), "utf8")).toBe("SHOT");
    // The reply names the unpacked project, but the host remembers the package itself. That
    // difference is why the save below has to ask for a location.
    expect(lm.currentFile()).toBe(pack);

    // The board restores with currentFile = the unpacked project and saves; the host asks where.
    const snap = { ...reply.data, currentFile: reply.filePath };
    const saved = (await lm.save(snap as never, false, [])) as SaveResult;
    expect(dialogs.saveCalls).toHaveLength(2);
    expect(saved.filePath).toBe(again);
    // Only the file that came out of the package is copied beside the new project; the missing
    // outside path yields no row.
    expect(saved.assets).toEqual([
      {
        itemId: "i1",
        path: path.join(path.dirname(again), "Again.assets", "shot.png"),
        relativePath: "Again.assets/shot.png",
      },
    ]);
  });

  it("reuses the folder of an unchanged package, emptied and refilled; a changed package gets a new one", async () => {
    const { lm, userData, pack } = await exported();
    const first = (await lm.open()) as { filePath: string };
    const folder = path.dirname(path.dirname(first.filePath));
    // A file the package does not contain shows whether the second opening empties the folder or
    // merely writes over it.
    writeFileSync(path.join(folder, "stray.txt"), "left over");
    const second = (await lm.open()) as { filePath: string };
    expect(second.filePath).toBe(first.filePath);
    expect(existsSync(path.join(folder, "stray.txt"))).toBe(false);
    // Only the modification time moves, by five seconds; the bytes stay the same, and that alone
    // must give a new folder. The earlier folder remains, hence two in the cache.
    const later = new Date(Date.now() + 5000);
    utimesSync(pack, later, later);
    const third = (await lm.open()) as { filePath: string };
    expect(third.filePath).not.toBe(first.filePath);
    expect(readdirSync(path.join(userData, "lmpack-cache")).sort()).toHaveLength(2);
  });

  const project = (name: string) => JSON.stringify(board([{ id: "i1", type: "text", path: "", name }]));
  const entry = (name: string, body: string) => ({ name, stored: Buffer.from(body) });
  // Each row gives a label, the archive's entries, the name of the board that must win and whether
  // a manifest is returned. Together they fix the order of choice: the project file the manifest
  // names, if it is in the archive, then `project/project.lmboard`, then another `.lmboard` entry.
  // A manifest with an unusable path is still returned, while one that does not parse comes back
  // as null.
  it.each([
    ["a board.lmboard at the root and no manifest", [entry("board.lmboard", project("root"))], "root", false],
    [
      "a manifest naming a missing project file",
      [
        entry("manifest.json", '{"projectFile":"project/missing.lmboard"}'),
        entry("x/other.lmboard", project("by name")),
      ],
      "by name",
      true,
    ],
    [
      "a manifest naming another project file",
      [
        entry("manifest.json", '{"projectFile":"alt/main.lmboard"}'),
        entry("project/project.lmboard", project("exact")),
        entry("alt/main.lmboard", project("manifest")),
      ],
      "manifest",
      true,
    ],
    [
      "a manifest pointing outside",
      [
        entry("manifest.json", '{"projectFile":"../../../etc/passwd"}'),
        entry("project/project.lmboard", project("exact")),
      ],
      "exact",
      true,
    ],
    [
      "a manifest that does not parse",
      [entry("manifest.json", "{oops"), entry("project/project.lmboard", project("exact"))],
      "exact",
      false,
    ],
    [
      "the exact name after another board",
      [entry("a/first.lmboard", project("first")), entry("project/project.lmboard", project("exact"))],
      "exact",
      false,
    ],
  ])("finds the project with %s", async (_label, entries, expected, hasManifest) => {
    const dir = tempDir();
    const zip = path.join(dir, "plain.zip");
    writeFileSync(zip, buildZip(entries));
    const { lm } = setup({ open: [zip] });
    const reply = (await lm.open()) as { data: { items: Item[] }; manifest: unknown };
    expect(reply.data.items[0]!.name).toBe(expected);
    expect(reply.manifest === null).toBe(!hasManifest);
  });

  // A plain string only has to occur in the error message, while the patterns are tied to its
  // start and leave the detail after it open. A null entry list makes the test write ordinary text
  // in place of an archive.
  it.each([
    ["no project file", [entry("assets/a.txt", "x")], "lmpack 中没有找到 project.lmboard"],
    [
      "a project that is not JSON",
      [entry("project/project.lmboard", "{nope")],
      /^lmpack 中的工程文件不是有效的 JSON：/,
    ],
    ["a file that is not a ZIP", null, /^不是有效的 ZIP 文件/],
  ])("refuses %s and keeps the current project", async (_label, entries, message) => {
    const dir = tempDir();
    const zip = path.join(dir, "bad.lmpack");
    writeFileSync(zip, entries ? buildZip(entries) : "just text, not an archive");
    const good = path.join(dir, "good.lmboard");
    const { lm } = setup({ save: [good], open: [zip] });
    // Sets a current project first, so the last check can tell a kept project from one that was
    // never set.
    await lm.save(board([]) as never, false, []);
    await expect(lm.open()).rejects.toThrow(message);
    expect(lm.currentFile()).toBe(good);
  });

  it("refuses ../evil.txt and C:\\x.txt by name and writes nothing outside", async () => {
    for (const [name, message] of [
      ["../evil.txt", "Unsafe lmpack entry: ../evil.txt"],
      ["C:\\x.txt", "Unsafe lmpack target: C:\\x.txt"],
    ]) {
      const dir = tempDir();
      mkdirSync(path.join(dir, "pkg"));
      const zip = path.join(dir, "pkg", "evil.lmpack");
      // A valid project sits beside the bad name, so the refusal can only come from that name and
      // not from a missing project.
      writeFileSync(zip, buildZip([entry(name!, "x"), entry("project/project.lmboard", project("p"))]));
      const { lm, userData } = setup({ open: [zip] });
      await expect(lm.open()).rejects.toThrow(message);
      // The cache folder must not even exist, which means names are checked before the first
      // folder or file is created.
      expect(existsSync(path.join(userData, "lmpack-cache"))).toBe(false);
      expect(readdirSync(path.join(dir, "pkg"))).toEqual(["evil.lmpack"]);
    }
  });
});
