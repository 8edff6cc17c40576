/*
 * Runs save and open through the services object against real temporary folders, with dialog
 * answers queued in advance, and checks the reply, the bytes on disk and the remembered current
 * file. The host keeps that current file between calls, so the order of saves and opens inside one
 * test matters: it decides whether a dialog appears and which project counts as the former one.
 * The small builders below make boards, items and payloads as the page would send them. Save tests
 * come first, then tests of reading a board file back and of the input it refuses.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { AssetPayload } from "../../common/records";
import { fakeDialogs } from "../../test/fixtures/fake-dialogs";
import { fileAddressOfPath } from "../../common/file-address";
import { keepPageFile } from "./page-files";
import { projectServices } from "./services";
import { tempDirs } from "../../test/fixtures/temp-dirs";

/**
 * Each call has to give a separate folder: media count as outside a project only when their folder
 * does not lie within the project's, and several tests depend on that to force a copy.
 */
const tempDir = tempDirs("lm-project-");

type Item = Record<string, unknown>;
/**
 * A null `currentFile` describes a board that was never saved, so a save asks for a location. The
 * member order matters too, since the first save test compares the keys of the written file in
 * sequence.
 */
function board(items: Item[], currentFile: string | null = null) {
  return {
    version: 6,
    cam: { x: 0, y: 0, z: 1 },
    target: { x: 0, y: 0, z: 1 },
    prefs: { grid: true },
    bookmarks: [],
    items,
    currentFile,
    tables: [],
  };
}
/**
 * `extra` is spread last, so a test can replace the name taken from the path, as the one with
 * "Hero" does.
 */
function img(id: string, p: string, extra: Item = {}): Item {
  return { id, type: "image", path: p, name: path.basename(p), ...extra };
}
/**
 * By default a payload carries neither bytes nor a path. `firstText` skips the empty texts, so
 * copying then falls back to the item's own path.
 */
function payload(itemId: string, fields: Partial<AssetPayload>): AssetPayload {
  return { itemId, fileName: "", name: "", filePath: "", path: "", buffer: null, ...fields };
}
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

/**
 * The defaults are evaluated on each call, so tests share no dialog answers and no user-data
 * folder. A test that uses `keepPageFile` has to pass its own `userData`, otherwise the host would
 * not recognise the kept file's folder.
 */
function services(dialogs = fakeDialogs(), userData = tempDir()) {
  return { lm: projectServices({ dialogs, userData, revealInFileManager: () => undefined }), dialogs };
}
function readJson(file: string) {
  return JSON.parse(readFileSync(file, "utf8"));
}
/**
 * Covers only a completed save; a cancelled one answers `{ canceled: true }` instead. `reused` is
 * absent, not false, when a save made a new copy.
 */
type SaveReply = {
  filePath: string;
  assets: { itemId: string; path: string; relativePath: string; reused?: true }[];
};

describe("save", () => {
  it("takes media already inside the project folder as they are: no copy, no assets folder", async () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, "refs"));
    writeFileSync(path.join(dir, "refs", "a.png"), PNG);
    writeFileSync(path.join(dir, "b.png"), PNG);
    const file = path.join(dir, "Shot plan.lmboard");
    const { lm, dialogs } = services(fakeDialogs({ save: [file] }));
    // i1 has an absolute path and i2 a relative one, which is read against the project folder
    // because the board knows no file yet. The upper-case FILE: checks that disposable addresses
    // are matched without regard to case. i3 has no media to copy, yet its blob address must still
    // go, so that clean-up has to run before items without a path are skipped.
    const snap = board([
      img("i1", path.join(dir, "refs", "a.png"), { sourceUrl: "FILE:///x/a.png" }),
      img("i2", "b.png", { sourceUrl: "https://example.com/b.png" }),
      { id: "i3", type: "text", path: "", note: "hi", sourceUrl: "blob:http://127.0.0.1/1" },
    ]);
    // A deep copy is needed here: comparing `snap` with itself after the save would pass even if
    // its items had been changed.
    const before = structuredClone(snap);
    const reply = (await lm.save(snap as never, false, [])) as SaveReply;

    expect(dialogs.saveCalls[0]).toMatchObject({
      defaultPath: "Lumenor.lmboard",
      filters: [
        { name: "Lumenor Board", extensions: ["lmboard"] },
        { name: "JSON", extensions: ["json"] },
      ],
    });
    expect(reply.filePath).toBe(file);
    expect(reply.assets).toEqual([
      { itemId: "i1", path: path.join(dir, "refs", "a.png"), relativePath: "refs/a.png", reused: true },
      { itemId: "i2", path: path.join(dir, "b.png"), relativePath: "b.png", reused: true },
    ]);
    // The assets folder is made only just before a first copy, and media found inside the project
    // return earlier than that.
    expect(existsSync(path.join(dir, "Shot plan.assets"))).toBe(false);
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("}")).toBe(true);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    const saved = JSON.parse(text);
    // Writing the parsed value again must give the same text, which pins the two-space indentation
    // and, with the check above, the missing final line break.
    expect(text).toBe(JSON.stringify(saved, null, 2));
    expect(Object.keys(saved)).toEqual([
      "version",
      "cam",
      "target",
      "prefs",
      "bookmarks",
      "items",
      "currentFile",
      "tables",
    ]);
    expect(saved.items.map((i: Item) => [i.path, i.sourceUrl])).toEqual([
      ["refs/a.png", undefined],
      ["b.png", "https://example.com/b.png"],
      ["", undefined],
    ]);
    // The board's own record is untouched.
    expect(snap).toEqual(before);
  });

  it("copies one source once, gives two a.png files distinct names, and keeps the Hero name with its extension", async () => {
    const dir = tempDir();
    const outside = tempDir();
    mkdirSync(path.join(outside, "x"));
    mkdirSync(path.join(outside, "y"));
    writeFileSync(path.join(outside, "x", "a.png"), "first");
    writeFileSync(path.join(outside, "y", "a.png"), "second");
    writeFileSync(path.join(outside, "photo.png"), "photo");
    writeFileSync(path.join(outside, "odd.png"), "odd");
    const file = path.join(dir, "p.lmboard");
    const { lm } = services(fakeDialogs({ save: [file] }));
    // i1 and i2 share a source path, so the second finds the first one's copy. i3 has another
    // source with the same base name, so `uniqueFilePath` moves on to a-1.png. "Hero" has no
    // extension and takes .png from its source. In i5 the colon and question mark each become "_"
    // before .png is added, giving 镜头_01_.png.
    const snap = board([
      img("i1", path.join(outside, "x", "a.png")),
      img("i2", path.join(outside, "x", "a.png")),
      img("i3", path.join(outside, "y", "a.png")),
      img("i4", path.join(outside, "photo.png"), { name: "Hero" }),
      img("i5", path.join(outside, "odd.png"), { name: "镜头:01?" }),
    ]);
    const reply = (await lm.save(snap as never, false, [])) as SaveReply;
    const assets = path.join(dir, "p.assets");
    expect(reply.assets).toEqual([
      { itemId: "i1", path: path.join(assets, "a.png"), relativePath: "p.assets/a.png" },
      { itemId: "i2", path: path.join(assets, "a.png"), relativePath: "p.assets/a.png", reused: true },
      { itemId: "i3", path: path.join(assets, "a-1.png"), relativePath: "p.assets/a-1.png" },
      { itemId: "i4", path: path.join(assets, "Hero.png"), relativePath: "p.assets/Hero.png" },
      { itemId: "i5", path: path.join(assets, "镜头_01_.png"), relativePath: "p.assets/镜头_01_.png" },
    ]);
    // Listing the whole folder also shows that i2 made no second copy and that no temporary file
    // stayed behind. Both sides are sorted because the order of a directory listing is not
    // promised.
    expect(readdirSync(assets).sort()).toEqual(["Hero.png", "a-1.png", "a.png", "镜头_01_.png"].sort());
    expect(readFileSync(path.join(assets, "a-1.png"), "utf8")).toBe("second");
    expect(readJson(file).items.map((i: Item) => i.path)).toEqual([
      "p.assets/a.png",
      "p.assets/a.png",
      "p.assets/a-1.png",
      "p.assets/Hero.png",
      "p.assets/镜头_01_.png",
    ]);
  });

  it("writes the bytes the board sends: data addresses with and without a name, a dropped file", async () => {
    const dir = tempDir();
    const file = path.join(dir, "board.json");
    const { lm } = services(fakeDialogs({ save: [file] }));
    const snap = board([
      { id: "i7", type: "image", path: "", name: "" },
      { id: "i8", type: "image", path: "", name: "角色A" },
      { id: "i9", type: "video", path: "", name: "clip" },
      { id: "i10", type: "image", path: "", name: "" },
    ]);
    const reply = (await lm.save(snap as never, false, [
      // As the board decodes them: no name gives asset-<id>.bin, a name gets the type's extension.
      payload("i7", { fileName: "asset-i7.bin", name: "asset-i7.bin", buffer: PNG }),
      payload("i8", { fileName: "角色A.png", name: "角色A", buffer: PNG }),
      payload("i9", {
        fileName: "clip.mp4",
        name: "clip",
        filePath: "/gone/clip.mp4",
        buffer: Buffer.from("mp4"),
      }),
      // A blob that could not be read gives no payload bytes; with no path there is nothing to save.
      payload("i10", { fileName: "x.png" }),
    ])) as SaveReply;
    // i10 has neither bytes nor a path, so `copyBoardAsset` gives null: it gets no entry here and
    // its item keeps an empty path.
    expect(reply.assets.map((a) => a.relativePath)).toEqual([
      "board.assets/asset-i7.bin",
      "board.assets/角色A.png",
      "board.assets/clip.mp4",
    ]);
    expect(readFileSync(path.join(dir, "board.assets", "角色A.png"))).toEqual(PNG);
    expect(readFileSync(path.join(dir, "board.assets", "clip.mp4"), "utf8")).toBe("mp4");
    const saved = readJson(file);
    expect(saved.items[3].path).toBe("");
  });

  it("keeps the path of media that no longer exists, with forward slashes, and reports nothing for it", async () => {
    const dir = tempDir();
    const file = path.join(dir, "p.lmboard");
    const { lm } = services(fakeDialogs({ save: [file] }));
    // The missing file makes `copyBoardAsset` give null, so the item is not reported. The slashes
    // change in a later pass, `normalizeBoardPaths`, which goes over every item with a path,
    // whether or not it was copied.
    const reply = (await lm.save(board([img("i1", "old\\gone.png")]) as never, false, [])) as SaveReply;
    expect(reply.assets).toEqual([]);
    expect(readJson(file).items[0].path).toBe("old/gone.png");
  });

  it("copies cell pictures kept for the board into the assets and names itself: a save and the next write the same", async () => {
    const dir = tempDir();
    const userData = tempDir();
    const far = path.join(tempDir(), "far.png");
    writeFileSync(far, "far");
    const kept = (await keepPageFile(userData, "镜头 (1).png", PNG)).path;
    // Each address stands both in the html and in the structured rows, so a rewrite that reached
    // only one of them would fail the comparison with the saved tables.
    const tables = (first: string) => [
      {
        id: "utable_1",
        html: `<td><img src="${first}"></td><td><img src="${fileAddressOfPath(far)}"></td>`,
        table: {
          rows: [
            [
              { type: "image", src: first },
              { type: "image", src: fileAddressOfPath(far) },
            ],
          ],
        },
      },
    ];
    const file = path.join(dir, "p.lmboard");
    const { lm } = services(fakeDialogs({ save: [file] }), userData);
    const snap = { ...board([]), tables: tables(fileAddressOfPath(kept)) };
    const reply = (await lm.save(snap as never, false, [])) as SaveReply & { cellFiles?: unknown };
    const copy = path.join(dir, "p.assets", "镜头 (1).png");
    // The kept address occurs twice in the tables but gives one move and one copy, because
    // addresses are collected in a set first. The far picture lies in none of the kept folders and
    // gives no move.
    expect(reply.cellFiles).toEqual([{ from: fileAddressOfPath(kept), to: fileAddressOfPath(copy) }]);
    expect(readFileSync(copy).equals(PNG)).toBe(true);
    const text = readFileSync(file, "utf8");
    // Pictures elsewhere are named where they are, as cells name them.
    expect(JSON.parse(text)).toMatchObject({ currentFile: file, tables: tables(fileAddressOfPath(copy)) });
    // The board names the copies and its file now; saved again, nothing changes.
    const again = (await lm.save(
      { ...board([], reply.filePath), tables: tables(fileAddressOfPath(copy)) } as never,
      false,
      [],
    )) as SaveReply & { cellFiles?: unknown };
    // The copy now lies in this project's own assets folder, which is not treated as a former
    // project's when the target stays the same. With no moves the member is left out of the reply.
    expect(again.cellFiles).toBeUndefined();
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(readdirSync(path.join(dir, "p.assets"))).toEqual(["镜头 (1).png"]);
  });

  it("asks for a location exactly when it must", async () => {
    const dir = tempDir();
    const first = path.join(dir, "first.lmboard");
    const second = path.join(dir, "second"); // no extension: .lmboard is added
    // Four saves follow but only three answers are needed, as the second save goes to the known
    // file. The null is the cancelled dialog.
    const { lm, dialogs } = services(fakeDialogs({ save: [first, null, second] }));
    await lm.save(board([]) as never, false, []);
    expect(dialogs.saveCalls).toHaveLength(1);
    // Known file and a board that knows it: no dialog.
    await lm.save(board([], first) as never, false, []);
    expect(dialogs.saveCalls).toHaveLength(1);
    // Save as, cancelled: nothing changes.
    expect(await lm.save(board([], first) as never, true, [])).toEqual({ canceled: true });
    expect(lm.currentFile()).toBe(first);
    // A new board (no currentFile) asks again even though a project was saved in this run.
    const reply = (await lm.save(board([]) as never, false, [])) as SaveReply;
    // The count includes the cancelled dialog: first save, save as, new board.
    expect(dialogs.saveCalls).toHaveLength(3);
    expect(reply.filePath).toBe(`${second}.lmboard`);
    expect(lm.currentFile()).toBe(`${second}.lmboard`);
  });

  it("save as into another folder copies every media file and makes the paths relative to the new folder", async () => {
    const dirA = tempDir();
    const dirB = tempDir();
    const outside = tempDir();
    writeFileSync(path.join(dirA, "local.png"), "local");
    writeFileSync(path.join(outside, "far.png"), "far");
    const fileA = path.join(dirA, "a.lmboard");
    const fileB = path.join(dirB, "b.lmboard");
    const { lm } = services(fakeDialogs({ save: [fileA, fileB] }));
    const snap = board([img("i1", path.join(dirA, "local.png")), img("i2", path.join(outside, "far.png"))]);
    const first = (await lm.save(snap as never, false, [])) as SaveReply;
    expect(first.assets.map((a) => a.relativePath)).toEqual(["local.png", "a.assets/far.png"]);
    // The board now holds the relative paths of the first save and knows its file.
    const saved = readJson(fileA);
    // Relative item paths are read against the folder of the board's `currentFile`. Without it,
    // "local.png" would be looked for in dirB, not found there, and not copied.
    saved.currentFile = fileA;
    const second = (await lm.save(saved, true, [])) as SaveReply;
    expect(second.assets).toEqual([
      { itemId: "i1", path: path.join(dirB, "b.assets", "local.png"), relativePath: "b.assets/local.png" },
      { itemId: "i2", path: path.join(dirB, "b.assets", "far.png"), relativePath: "b.assets/far.png" },
    ]);
    expect(readJson(fileB).items.map((i: Item) => i.path)).toEqual([
      "b.assets/local.png",
      "b.assets/far.png",
    ]);
    expect(readFileSync(path.join(dirB, "b.assets", "local.png"), "utf8")).toBe("local");
  });

  it("save as into another folder copies the cell pictures the board keeps in its assets; the next save copies none", async () => {
    const dirA = tempDir();
    const dirB = tempDir();
    const userData = tempDir();
    // A raw # in a file address would start a fragment and cut the path short, so these names show
    // that paths survive the way into an address and back.
    const far = path.join(tempDir(), "far #1.png");
    writeFileSync(far, "far");
    const fileA = path.join(dirA, "a.lmboard");
    const fileB = path.join(dirB, "b.lmboard");
    const { lm } = services(fakeDialogs({ save: [fileA, fileB] }), userData);
    const kept = (await keepPageFile(userData, "桌面 #2.png", PNG)).path;
    const tables = (own: string) => [
      {
        id: "utable_1",
        html: `<td><img src="${own}"></td><td><img src="${fileAddressOfPath(far)}"></td>`,
        table: {
          rows: [
            [
              { type: "image", src: own },
              { type: "image", src: fileAddressOfPath(far) },
            ],
          ],
        },
      },
    ];
    const first = (await lm.save(
      { ...board([]), tables: tables(fileAddressOfPath(kept)) } as never,
      false,
      [],
    )) as {
      cellFiles: { to: string }[];
    };
    const inA = first.cellFiles[0]!.to;
    expect(inA).toBe(fileAddressOfPath(path.join(dirA, "a.assets", "桌面 #2.png")));
    // At this point the host's current file is still fileA, so a.assets counts as the former
    // project's folder and its cell picture is copied. The host's value decides this, not the
    // board's `currentFile`.
    const second = (await lm.save({ ...board([], fileA), tables: tables(inA) } as never, true, [])) as {
      cellFiles?: unknown;
    };
    const inB = fileAddressOfPath(path.join(dirB, "b.assets", "桌面 #2.png"));
    expect(second.cellFiles).toEqual([{ from: inA, to: inB }]);
    expect(readFileSync(path.join(dirB, "b.assets", "桌面 #2.png")).equals(PNG)).toBe(true);
    // The copy in b's assets is its own; a picture from elsewhere stays where it is.
    expect(readJson(fileB).tables).toEqual(tables(inB));
    const third = (await lm.save({ ...board([], fileB), tables: tables(inB) } as never, false, [])) as {
      cellFiles?: unknown;
    };
    expect(third.cellFiles).toBeUndefined();
    // A needless second copy would show up here as "桌面 #2-1.png".
    expect(readdirSync(path.join(dirB, "b.assets"))).toEqual(["桌面 #2.png"]);
  });
  it("a failed save as leaves the current file where it was", async () => {
    const dir = tempDir();
    const file = path.join(dir, "p.lmboard");
    // The folder "missing" does not exist and saving does not create it, so writing the second
    // project file fails after the dialog was answered.
    const { lm, dialogs } = services(fakeDialogs({ save: [file, path.join(dir, "missing", "x.lmboard")] }));
    await lm.save(board([]) as never, false, []);
    await expect(lm.save(board([], file) as never, true, [])).rejects.toThrow(/ENOENT/);
    expect(lm.currentFile()).toBe(file);
    await lm.save(board([{ id: "i1", type: "text", path: "", note: "later" }], file) as never, false, []);
    // Still two calls: the save after the failure went straight to the earlier file without
    // asking.
    expect(dialogs.saveCalls).toHaveLength(2);
    expect(readJson(file).items[0].note).toBe("later");
  });

  it("refuses a snapshot that is not a board record", async () => {
    // The record is checked before any dialog opens, so this answer is not used and nothing is
    // written there.
    const { lm } = services(fakeDialogs({ save: ["/never"] }));
    await expect(lm.save(null as never, false, [])).rejects.toThrow("保存失败：画板数据不是有效的记录");
    await expect(lm.save({ items: {} } as never, false, [])).rejects.toThrow("items 不是列表");
  });
});

describe("open of a board file", () => {
  it("reads the file, answers its path and data, and makes it the current file", async () => {
    const dir = tempDir();
    const file = path.join(dir, "b.json");
    // The stored `currentFile` is stale on purpose. The data come back with it unchanged, while
    // the host remembers the path that was actually chosen.
    const data = board([img("i1", "b.assets/a.png")], "C:/old/b.json");
    // `JSON.parse` rejects a leading byte order mark, so the reader has to strip it first.
    writeFileSync(file, "\ufeff" + JSON.stringify(data, null, 2));
    const { lm, dialogs } = services(fakeDialogs({ open: [file] }));
    expect(await lm.open()).toEqual({ filePath: file, data });
    expect(dialogs.openCalls[0]!.filters).toEqual([
      { name: "Lumenor Project", extensions: ["lmpack", "lmboard", "json", "zip"] },
      { name: "Lumenor Full Package", extensions: ["lmpack", "zip"] },
      { name: "Lumenor Board", extensions: ["lmboard", "json"] },
    ]);
    expect(lm.currentFile()).toBe(file);
  });

  it("answers a cancelled dialog as cancelled", async () => {
    const { lm } = services(fakeDialogs({ open: [null] }));
    expect(await lm.open()).toEqual({ canceled: true });
  });

  // This is well-formed JSON, so only the depth check can refuse it. The check runs before parsing
  // and stops at the 1001st open bracket.
  const deep = "[".repeat(5000) + "]".repeat(5000);
  it.each([
    ["not JSON", "{ version: 6,", /^工程文件不是有效的 JSON：/],
    ["nested 5000 deep", `{"items":[],"x":${deep}}`, /^工程文件嵌套过深（超过 1000 层），已拒绝打开$/],
    ["items not a list", '{"items":{}}', /^工程文件格式不正确：items 应为列表$/],
    ["an item path that is a number", '{"items":[{"id":"i1","path":7}]}', /items\[0\]\.path 应为文本/],
    ["a list at the top", "[]", /内容不是画板记录/],
    ["currentFile a number", '{"currentFile":3}', /currentFile 应为文本或 null/],
  ])("refuses a file with %s and keeps the current file", async (_label, text, message) => {
    const dir = tempDir();
    const good = path.join(dir, "good.lmboard");
    const bad = path.join(dir, "bad.lmboard");
    writeFileSync(bad, text);
    const { lm } = services(fakeDialogs({ save: [good], open: [bad] }));
    // Saving first gives the host a current file; without it, the last check could not tell a kept
    // value from one that was never set.
    await lm.save(board([]) as never, false, []);
    await expect(lm.open()).rejects.toThrow(message);
    expect(lm.currentFile()).toBe(good);
  });

  it("does not mistake brackets inside texts for nesting", async () => {
    const dir = tempDir();
    const file = path.join(dir, "b.lmboard");
    // The note holds 6000 opening brackets, far over the limit of 1000, while the real nesting is
    // three: board, items, item. Its quotes and backslashes are escaped in the file, so a scan
    // that failed to skip the character after a backslash would leave the text too early and count
    // the brackets.
    const note = '[{"\\"'.repeat(3000);
    writeFileSync(file, JSON.stringify(board([{ id: "i1", type: "text", path: "", note }])));
    const { lm } = services(fakeDialogs({ open: [file] }));
    const reply = (await lm.open()) as { data: { items: Item[] } };
    expect(reply.data.items[0]!.note).toBe(note);
  });
});
