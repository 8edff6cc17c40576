// A board or package from someone else names local files it should not carry off. Through the
// real open, save, export and drag services: files outside the board's own folder and not brought
// in this run are copied only when the user agrees, in one question.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fakeDialogs } from "../../test/fixtures/fake-dialogs";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { buildZip, readZip } from "../../test/fixtures/zip-corpus";
import { importServices } from "../import/services";
import { createProvenance } from "./provenance";
import { projectServices } from "./services";

const tempDir = tempDirs("lm-provenance-");

/**
 * Paths of one test's folder tree. Everything lies under root: home/ holds the two private files,
 * downloads/shared/ holds the board and its own picture, and the tests add their save and export
 * targets beside them, so those targets are outside the board's folder.
 */
interface World {
  root: string;
  secret: string;
  hiddenNote: string;
  hostileBoard: string;
  own: string;
}

/** A private folder with two files, and elsewhere a board that names them (one as a hidden item). */
function world(): World {
  const root = tempDir();
  const priv = path.join(root, "home");
  mkdirSync(priv);
  const secret = path.join(priv, "passwd");
  const hiddenNote = path.join(priv, "notes.txt");
  writeFileSync(secret, "root:x:0:0");
  writeFileSync(hiddenNote, "private note");
  const boardDir = path.join(root, "downloads", "shared");
  mkdirSync(boardDir, { recursive: true });
  const own = path.join(boardDir, "own.png");
  writeFileSync(own, "own picture");
  const hostileBoard = path.join(boardDir, "nice.lmboard");
  // Items a and b name the private files by absolute path, while c is relative and resolves only
  // against the board's own folder. Item a is called x.png although its source, passwd, has no
  // extension, so a copy of it lands under the name x.png.
  writeFileSync(
    hostileBoard,
    JSON.stringify({
      version: 6,
      currentFile: null,
      items: [
        { id: "a", type: "image", name: "x.png", path: secret },
        { id: "b", type: "text", name: "notes.txt", path: hiddenNote, hidden: true },
        { id: "c", type: "image", name: "own.png", path: "own.png" },
      ],
    }),
  );
  return { root, secret, hiddenNote, hostileBoard, own };
}

/**
 * Builds the real services over scripted dialog answers. The provenance record is returned as
 * well, so that a test can hand the same one to the import services; asked collects the file list
 * of each question.
 */
function services(w: World, answers: { open?: string[]; save?: string[] }, confirm: boolean | "fails") {
  const asked: string[][] = [];
  const record = createProvenance();
  const dialogs = fakeDialogs(answers);
  const lm = projectServices({
    dialogs,
    userData: path.join(w.root, "user"),
    tempDir: path.join(w.root, "tmp"),
    revealInFileManager: () => undefined,
    provenance: record,
    confirmOutside: async (files) => {
      // Recorded before the throw, so a question that fails still counts as asked.
      asked.push(files);
      if (confirm === "fails") throw new Error("没有已连接的页面");
      return confirm;
    },
  });
  return { lm, asked, record, dialogs };
}

/**
 * A folder that was never created reads as empty, and sorting makes the comparison independent of
 * directory order.
 */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe("Save As of a board from elsewhere", () => {
  // A refusal and a failed question must end the same way: the save succeeds without the outside
  // files. The const assertions keep the literal types that the confirm parameter accepts.
  it.each([
    ["the user says 取消", false as const],
    ["the question cannot be asked", "fails" as const],
  ])("leaves out the files from outside when %s, and the save goes on", async (_name, answer) => {
    const w = world();
    const target = path.join(w.root, "mine", "copy.lmboard");
    mkdirSync(path.dirname(target));
    const { lm, asked } = services(w, { open: [w.hostileBoard], save: [target] }, answer);
    const opened = await lm.open();
    if ("canceled" in opened) throw new Error("not opened");
    // The opened path has to go in as currentFile: relative item paths are read against its
    // folder, so own.png becomes downloads/shared/own.png. With null it would be looked for in
    // mine/ and silently not copied. Passing true for saveAs makes the save ask for a location and
    // take target.
    const saved = await lm.save({ ...opened.data, currentFile: opened.filePath } as never, true, []);
    if ("canceled" in saved) throw new Error("canceled");
    // One question, listing both outside files, the hidden item's too; the board's own file is not asked about.
    expect(asked).toEqual([[w.secret, w.hiddenNote]]);
    expect(saved.leftOut).toEqual([w.secret, w.hiddenNote]);
    // own.png is also outside mine/, so it goes through the screen too; it passes because opening
    // the board recorded downloads/shared/ as a known folder.
    expect(filesIn(path.join(w.root, "mine", "copy.assets"))).toEqual(["own.png"]);
    expect(existsSync(target)).toBe(true);
    // The items left out stay in the saved board, only without a copy of their media, so this
    // looks for the private file's content and not for its path.
    expect(readFileSync(target, "utf8")).not.toContain("root:x");
  });

  it("copies them when the user agrees", async () => {
    const w = world();
    const target = path.join(w.root, "mine", "copy.lmboard");
    mkdirSync(path.dirname(target));
    const { lm, asked } = services(w, { open: [w.hostileBoard], save: [target] }, true);
    const opened = await lm.open();
    if ("canceled" in opened) throw new Error("not opened");
    const saved = await lm.save({ ...opened.data, currentFile: opened.filePath } as never, true, []);
    if ("canceled" in saved) throw new Error("canceled");
    expect(asked).toHaveLength(1);
    // saveProject omits leftOut altogether when nothing was left out, hence undefined and not an
    // empty list.
    expect(saved.leftOut).toBeUndefined();
    expect(filesIn(path.join(w.root, "mine", "copy.assets"))).toEqual(["notes.txt", "own.png", "x.png"]);
  });

  it("asks nothing for files imported in this run", async () => {
    const w = world();
    const target = path.join(w.root, "mine", "b.lmboard");
    mkdirSync(path.dirname(target));
    // Confirmation is set to false so that an unwanted question would also show up as a missing
    // copy in the last assertion.
    const { lm, asked, record, dialogs } = services(w, { save: [target] }, false);
    dialogs.openAnswers.push(w.secret);
    // The import must write to the same record that the save screens against; with a separate one,
    // passwd would count as an outside file.
    const imported = await importServices(dialogs, record).importFiles();
    expect(imported).toEqual([w.secret]);
    // With no current file on either side, the save asks for a location even though saveAs is
    // false. The item has no name, so its copy is named after the source file, passwd.
    const board = { version: 6, currentFile: null, items: [{ id: "a", type: "image", path: w.secret }] };
    const saved = await lm.save(board as never, false, []);
    if ("canceled" in saved) throw new Error("canceled");
    expect(asked).toEqual([]);
    expect(filesIn(path.join(w.root, "mine", "b.assets"))).toEqual(["passwd"]);
  });
});

describe("package export, asset export and drag-out of a board from elsewhere", () => {
  it("a package opened from elsewhere carries its own assets, not the files it names outside", async () => {
    const w = world();
    const pack = path.join(w.root, "downloads", "evil.lmpack");
    writeFileSync(
      pack,
      buildZip([
        {
          name: "project/project.lmboard",
          stored: Buffer.from(
            JSON.stringify({
              version: 6,
              items: [
                { id: "a", type: "image", path: w.secret },
                { id: "b", type: "image", path: "assets/own.png" },
              ],
            }),
          ),
        },
        { name: "assets/own.png", stored: Buffer.from("own picture") },
      ]),
    );
    const out = path.join(w.root, "out.lmpack");
    const { lm, asked } = services(w, { open: [pack], save: [out] }, false);
    const opened = await lm.open();
    if ("canceled" in opened) throw new Error("not opened");
    const result = await lm.exportPack(opened.data, []);
    if ("canceled" in result) throw new Error("canceled");
    expect(asked).toEqual([[w.secret]]);
    expect(result.leftOut).toEqual([w.secret]);
    const names = (await readZip(out)).map((e) => e.name);
    // Looks at the asset entries alone; the board file and whatever else the package holds are
    // covered by the content search below.
    expect(names.filter((n) => n.startsWith("assets/"))).toEqual(["assets/own.png"]);
    const packed = await readZip(out);
    // Searching the data of every entry also catches the private text if it were packed under
    // another name or folder.
    expect(packed.some((e) => e.data.toString().includes("root:x"))).toBe(false);
  });

  it("asset export and drag-out skip the files from outside, and copy only regular files", async () => {
    const w = world();
    const exportDir = path.join(w.root, "export");
    mkdirSync(exportDir);
    // The open answers are used in order: the board for open, then exportDir as the folder for
    // exportAssets.
    const { lm, asked } = services(w, { open: [w.hostileBoard, exportDir] }, false);
    // Needed for its side effect: it records the board's folder, which lets own.png through
    // without a question.
    await lm.open();
    const payload = {
      currentFile: w.hostileBoard,
      assets: [
        { itemId: "a", fileName: "", name: "x.png", filePath: w.secret, path: w.secret, buffer: null },
        { itemId: "c", fileName: "", name: "own.png", filePath: "", path: w.own, buffer: null },
        {
          itemId: "z",
          fileName: "",
          name: "zero.png",
          filePath: "/dev/zero",
          path: "/dev/zero",
          buffer: null,
        },
      ],
    };
    const exported = await lm.exportAssets(payload as never);
    if ("canceled" in exported) throw new Error("canceled");
    expect(exported.files.map((f) => path.basename(f))).toEqual(["own.png"]);
    // The two reasons differ because /dev/zero is a device, not a regular file: it is dropped as a
    // missing source and never appears in the question, whereas passwd is a real file that the
    // user declined.
    expect(exported.skipped).toEqual([
      { name: "x.png", reason: "outside_not_confirmed" },
      { name: "zero.png", reason: "missing_source" },
    ]);
    // Uses the same payload again to show that the refusal given during the export is not
    // remembered: passwd is asked about a second time.
    const drag = await lm.prepareAssetDrag(payload as never);
    if ("canceled" in drag) throw new Error("canceled");
    expect(drag.files.map((f) => path.basename(f))).toEqual(["own.png"]);
    // One question per operation, each naming only the outside regular file.
    expect(asked).toEqual([[w.secret], [w.secret]]);
  });
});
