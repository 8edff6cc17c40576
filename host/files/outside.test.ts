// A shared board that names files outside its own places: nothing of them is read until the user
// lets them in, "its own" is its assets folder and relative paths through no hidden folder, and
// bytes the page keeps become files of the board's own at once.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { HostServices } from "../../common/bridge";
import { fileAddressOfPath } from "../../common/file-address";
import { fakeDialogs } from "../../test/fixtures/fake-dialogs";
import { buildDocx } from "../../test/fixtures/office-docs";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { buildZip } from "../../test/fixtures/zip-corpus";
import { getOfficePreview } from "../office/extract";
import { guardReadingServices, withholdMarked, withholdOutside } from "./outside";
import { keepPageFile, pageFilesDir, prunePageFiles } from "./page-files";
import { createProvenance } from "./provenance";
import { projectServices } from "./services";

const tempDir = tempDirs("lm-outside-");
const SECRET = "SECRET-MARKER-7f3a";

function services(root: string, answers: { open?: string[]; save?: string[] }, confirm: boolean) {
  const asked: { copy: string[][]; load: string[][] } = { copy: [], load: [] };
  const record = createProvenance();
  const lm = projectServices({
    dialogs: fakeDialogs(answers),
    userData: path.join(root, "user"),
    tempDir: path.join(root, "tmp"),
    revealInFileManager: () => undefined,
    provenance: record,
    confirmOutside: async (files) => (asked.copy.push(files), false),
    confirmLoad: async (files) => (asked.load.push(files), confirm),
  });
  return { lm, asked, record };
}

/** A private folder with a document and a table, and elsewhere a board that names both. */
function sharedBoard() {
  const root = tempDir();
  const priv = path.join(root, "private");
  mkdirSync(priv);
  const docx = path.join(priv, "secret.docx");
  const csv = path.join(priv, "secret.csv");
  writeFileSync(docx, buildDocx([`${SECRET} 合同金额`]));
  writeFileSync(csv, `name,code\n${SECRET},42\n`);
  // Named in a cell as the board writes addresses: parentheses and apostrophes stay unescaped.
  const still = path.join(priv, "镜头 (1) 'a'.png");
  writeFileSync(still, "picture");
  // And by plain paths, which the board reads as the files they name.
  const plain = path.join(priv, "plain.png");
  const quoted = path.join(priv, "quoted.png");
  writeFileSync(plain, "picture");
  writeFileSync(quoted, "picture");
  const dir = path.join(root, "downloads");
  mkdirSync(dir);
  const board = path.join(dir, "shared.lmboard");
  writeFileSync(
    board,
    JSON.stringify({
      version: 6,
      items: [
        // The sharer's board carries stored previews; they are not the file's and not kept either.
        { id: "d", type: "text", path: docx, note: "stored preview", _officePreview: { preview: "x" } },
        { id: "c", type: "text", path: csv, sourceUrl: `file://${csv}` },
        { id: "m", type: "image", path: path.join(dir, "missing.png") },
      ],
      tables: [
        {
          id: "utable_1",
          html: `<img src="file://${encodeURI(csv)}"><img src="${fileAddressOfPath(still)}"><img src='${quoted}'>`,
          table: { rows: [[{ type: "image", src: plain }]] },
        },
      ],
    }),
  );
  return { root, docx, csv, still, plain, quoted, board };
}

describe("opening a board that names files from outside", () => {
  it("marks their items, keeps none of their stored text, and withholds them from every reading service", async () => {
    const w = sharedBoard();
    const { lm, record } = services(w.root, { open: [w.board] }, false);
    const opened = await lm.open();
    if ("canceled" in opened) throw new Error("not opened");
    const items = opened.data.items as unknown as Record<string, unknown>[];
    expect(items.map((i) => i._outsideFile === true)).toEqual([true, true, false]);
    expect(items[0]).not.toHaveProperty("note");
    expect(items[0]).not.toHaveProperty("_officePreview");
    expect(items[1]).not.toHaveProperty("sourceUrl");
    expect(record.mayRead(w.docx)).toBe(false);
    expect(record.mayRead(w.csv)).toBe(false);
    expect([w.still, w.plain, w.quoted].map((f) => record.mayRead(f))).toEqual([false, false, false]);

    const rendered: string[] = [];
    const guarded: HostServices = {
      getOfficePreview,
      readTextFile: async () => "read",
      getGenerationRecord: async () => ({ generator: "web-ui", raw: "read" }),
      renderPresentation: async (p) => {
        rendered.push(p);
        return { ok: true, slides: [] };
      },
    };
    guardReadingServices(guarded, record);
    await expect(async () => guarded.renderPresentation!(w.docx)).rejects.toThrow("来自外部的文件尚未载入");
    expect(rendered).toEqual([]);
    await expect(async () => guarded.getOfficePreview!(w.docx)).rejects.toThrow("来自外部的文件尚未载入");
    await expect(async () => guarded.readTextFile!(`file://${w.csv}`)).rejects.toThrow("secret.csv");
    await expect(async () => guarded.getGenerationRecord!(w.still)).rejects.toThrow("来自外部的文件尚未载入");
  });

  it("takes a kept page file named by a board from elsewhere for a stranger's, though a save of the user's own board counts it", async () => {
    const root = tempDir();
    const userData = path.join(root, "user");
    const record = createProvenance();
    record.addFolder(pageFilesDir(userData), { atOpen: false });
    const guessed = (await keepPageFile(userData, "截图 #1.png", new Uint8Array([1, 2, 3]))).path;
    const data = {
      items: [{ id: "a", path: guessed }],
      tables: [
        {
          id: "utable_1",
          html: `<table><tr><td><img src="${fileAddressOfPath(guessed)}"></td></tr></table>`,
        },
      ],
    };
    expect(await withholdOutside(data, root, record)).toEqual([guessed]);
    expect(data.items[0]).toHaveProperty("_outsideFile", true);
    expect(record.mayRead(guessed)).toBe(false);
    // The user's own drops of this run or of an autosave: a save copies them without a question.
    const own = (await keepPageFile(userData, "拖入.png", new Uint8Array([4]))).path;
    expect([record.knows(own), record.knows(own, "open")]).toEqual([true, false]);
  });

  it("keeps withholding what a stored autosave still shows as placeholders", () => {
    const w = sharedBoard();
    const record = createProvenance();
    const autosave = JSON.stringify({
      items: [
        { id: "a", path: w.docx, _outsideFile: true },
        { id: "b", path: w.csv },
      ],
    });
    // A cell's picture marked as waiting, as the board stores its markup; an unmarked one is read.
    const tables = JSON.stringify({
      items: [],
      tables: [
        {
          html: `<td><img draggable="false" src="${fileAddressOfPath(w.still)}" data-outside-file="1"></td>`,
          theadHtml: `<img src="${fileAddressOfPath(w.docx)}">`,
        },
      ],
    });
    expect(withholdMarked([autosave, "not json", '{"_outsideFile":true', tables], record)).toBe(2);
    expect([record.mayRead(w.docx), record.mayRead(w.csv), record.mayRead(w.still)]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it.each([
    ["取消", false, [] as string[]],
    ["载入这些文件", true, ["docx", "csv"]],
  ])("asks once for all of them; after %s", async (_answer, agree, loaded) => {
    const w = sharedBoard();
    const { lm, asked, record } = services(w.root, { open: [w.board] }, agree);
    await lm.open();
    const allowed = await lm.loadOutsideFiles([w.docx, w.csv, w.docx]);
    expect(asked.load).toEqual([[w.docx, w.csv]]);
    expect(allowed).toEqual(loaded.map((k) => (k === "docx" ? w.docx : w.csv)));
    expect(record.mayRead(w.docx)).toBe(agree);
    // Asked at most once: a second load of files already let in asks nothing.
    if (agree) {
      expect(await lm.loadOutsideFiles([w.csv])).toEqual([w.csv]);
      expect(asked.load).toHaveLength(1);
    }
  });

  it("does the same for a package: its unpacked files are its own, what it names elsewhere is not", async () => {
    const w = sharedBoard();
    const pack = path.join(w.root, "downloads", "shared.lmpack");
    const project = {
      version: 6,
      items: [
        { id: "s", type: "text", path: w.csv, note: "x" },
        { id: "o", type: "image", path: "assets/own.png" },
      ],
    };
    writeFileSync(
      pack,
      buildZip([
        { name: "project/project.lmboard", stored: Buffer.from(JSON.stringify(project)) },
        { name: "assets/own.png", stored: Buffer.from("own picture") },
      ]),
    );
    const { lm, record } = services(w.root, { open: [pack] }, false);
    const opened = await lm.open();
    if ("canceled" in opened) throw new Error("not opened");
    const items = opened.data.items as unknown as Record<string, unknown>[];
    expect(items.map((i) => i._outsideFile === true)).toEqual([true, false]);
    expect(items[0]).not.toHaveProperty("note");
    expect(record.mayRead(w.csv)).toBe(false);
    expect(record.mayRead(String(items[1]!.path))).toBe(true);
  });

  it("withholds the file the board reads, however the path is written", async () => {
    const w = sharedBoard();
    const dir = path.dirname(w.board);
    // The board takes "\\" for a separator and decodes each segment of an address ("%2F" too),
    // so these name the private files to it, though not to a path reading of their own.
    const named = [
      ["..\\private\\secret.csv", w.csv],
      [`${dir}/..\\private\\plain.png`, w.plain],
      [`file://${path.dirname(w.docx)}%2Fsecret.docx`, w.docx],
    ];
    const data = {
      items: named.map(([p], i) => ({ id: `i${i}`, type: "text", path: p, note: "stored" })),
      tables: [
        {
          id: "utable_1",
          html: `<img src="file://${path.dirname(w.still)}%2F${encodeURIComponent(path.basename(w.still))}">`,
        },
      ],
    };
    const record = createProvenance();
    record.addBoard(w.board, data.items);
    const withheld = await withholdOutside(data, dir, record);
    expect(withheld.sort()).toEqual([...named.map(([, f]) => f!), w.still].sort());
    expect(data.items.map((i) => [(i as Record<string, unknown>)._outsideFile, i.note])).toEqual(
      named.map(() => [true, undefined]),
    );
    // The paths the board then asks for are refused.
    for (const f of [`${dir}/../private/secret.csv`, w.plain, w.docx, w.still])
      expect(record.mayRead(f)).toBe(false);
  });

  it("withholds the pictures a cell names in any markup the board reads", async () => {
    const w = sharedBoard();
    const enc = (p: string) => [...p].map((c) => `&#${c.codePointAt(0)};`).join("");
    const html = [
      `<img SRC=${w.plain}>`,
      `<img src="file&colon;//${fileAddressOfPath(w.quoted).slice(7)}">`,
      `<img src="${enc(w.csv)}">`,
      `<img src="file:${fileAddressOfPath(w.docx).slice(7)}">`,
    ];
    for (const markup of html) {
      const record = createProvenance();
      const data = {
        items: [],
        tables: [{ id: "utable_1", html: `<table><tr><td>${markup}</td></tr></table>` }],
      };
      expect(await withholdOutside(data, path.dirname(w.board), record), markup).toHaveLength(1);
    }
  });

  it("Save As and a package after 取消 carry none of their content", async () => {
    const w = sharedBoard();
    const target = path.join(w.root, "mine", "copy.lmboard");
    const pack = path.join(w.root, "mine", "copy.lmpack");
    mkdirSync(path.dirname(target));
    const { lm, asked } = services(w.root, { open: [w.board], save: [target, pack] }, false);
    const opened = await lm.open();
    if ("canceled" in opened) throw new Error("not opened");
    const board = { ...opened.data, currentFile: opened.filePath } as never;
    const saved = await lm.save(board, true, []);
    if ("canceled" in saved) throw new Error("canceled");
    const packed = await lm.exportPack(board, []);
    if ("canceled" in packed) throw new Error("canceled");
    expect(asked.copy).toEqual([
      [w.docx, w.csv],
      [w.docx, w.csv],
    ]);
    expect(readFileSync(target, "utf8")).not.toContain(SECRET);
    expect(readFileSync(pack).includes(SECRET)).toBe(false);
    expect(existsSync(path.join(w.root, "mine", "copy.assets"))).toBe(false);
  });
});

describe("the board's own folder", () => {
  /** A board saved in a home-like folder, beside the folders a home holds. */
  function homeBoard() {
    const home = tempDir();
    mkdirSync(path.join(home, ".ssh"));
    mkdirSync(path.join(home, "pics"));
    mkdirSync(path.join(home, "board.assets"));
    writeFileSync(path.join(home, ".ssh", "id_rsa"), "-----BEGIN OPENSSH PRIVATE KEY-----");
    writeFileSync(path.join(home, "pics", "a.png"), "own picture");
    writeFileSync(path.join(home, "board.assets", "b.png"), "own asset");
    // A link below the folder that leads into the hidden one.
    symlinkSync(path.join(home, ".ssh", "id_rsa"), path.join(home, "pics", "cat.png"));
    const board = path.join(home, "board.lmboard");
    const items = [
      { id: "k1", type: "image", name: "cute-cat.png", path: ".ssh/id_rsa" },
      { id: "k2", type: "image", name: "cute-cat.png", path: path.join(home, ".ssh", "id_rsa") },
      { id: "k3", type: "image", name: "cat.png", path: "pics/cat.png" },
      { id: "k4", type: "image", name: "a.png", path: "pics/a.png" },
      { id: "k5", type: "image", name: "b.png", path: "board.assets/b.png" },
    ];
    writeFileSync(board, JSON.stringify({ version: 6, items }));
    return { home, board };
  }

  it("is its assets folder and relative paths through no hidden folder: a key below it is asked about", async () => {
    const { home, board } = homeBoard();
    const root = tempDir();
    const target = path.join(root, "elsewhere", "copy.lmboard");
    mkdirSync(path.dirname(target));
    const { lm, asked } = services(root, { open: [board], save: [target] }, false);
    const opened = await lm.open();
    if ("canceled" in opened) throw new Error("not opened");
    const marked = (opened.data.items as unknown as Record<string, unknown>[]).map(
      (i) => i._outsideFile === true,
    );
    expect(marked).toEqual([true, true, true, false, false]);
    const saved = await lm.save({ ...opened.data, currentFile: opened.filePath } as never, true, []);
    if ("canceled" in saved) throw new Error("canceled");
    // One question for the key, however it is named; the link counts as the file it leads to.
    expect(asked.copy).toEqual([[path.join(home, ".ssh", "id_rsa"), path.join(home, "pics", "cat.png")]]);
    expect(readdirSync(path.join(root, "elsewhere", "copy.assets")).sort()).toEqual(["a.png", "b.png"]);
    for (const name of readdirSync(path.join(root, "elsewhere", "copy.assets"))) {
      expect(readFileSync(path.join(root, "elsewhere", "copy.assets", name), "utf8")).not.toContain(
        "PRIVATE",
      );
    }
  });

  it("is not wherever a link in the assets folder's place leads", async () => {
    // As an unpacked download can hold it: the board beside "board.assets → /".
    const root = tempDir();
    const secret = path.join(root, "private", "photo.png");
    mkdirSync(path.dirname(secret));
    writeFileSync(secret, "private picture");
    const dir = path.join(root, "download");
    mkdirSync(dir);
    symlinkSync("/", path.join(dir, "board.assets"));
    const board = path.join(dir, "board.lmboard");
    const data = {
      items: [
        { id: "a", type: "image", path: `board.assets${secret}` },
        { id: "b", type: "image", path: secret },
      ],
    };
    const record = createProvenance();
    record.addBoard(board, data.items);
    const withheld = await withholdOutside(data, dir, record);
    expect([...new Set(withheld.map((f) => realpathSync(f)))]).toEqual([realpathSync(secret)]);
    expect(data.items.map((i) => (i as Record<string, unknown>)._outsideFile)).toEqual([true, true]);
  });
});

describe("bytes the page keeps", () => {
  it("become visible files with unique names inside the folder, also when written at once", async () => {
    const userData = tempDir();
    const names = [
      "shot.png",
      "shot.png",
      "shot.png",
      "../up.png",
      ".hidden.png",
      "a/b:c.png",
      "",
      "x".repeat(400) + ".jpg",
    ];
    const kept = await Promise.all(names.map((n, i) => keepPageFile(userData, n, new Uint8Array([i, 1, 2]))));
    const dir = pageFilesDir(userData);
    const files = kept.map((k) => k.path);
    expect(new Set(files).size).toBe(names.length);
    for (const [i, f] of files.entries()) {
      expect(path.dirname(f)).toBe(dir);
      expect(path.basename(f).startsWith(".")).toBe(false);
      expect(path.basename(f).length).toBeLessThanOrEqual(120);
      expect([...readFileSync(f)]).toEqual([i, 1, 2]);
    }
    expect(
      files
        .slice(0, 3)
        .map((f) => path.basename(f))
        .sort(),
    ).toEqual(["shot-1.png", "shot-2.png", "shot.png"]);
    expect(files[7]!.endsWith(".jpg")).toBe(true);
    // No temporary file is left beside them.
    expect(readdirSync(dir).length).toBe(names.length);
    await expect(keepPageFile(userData, "none.png", "not bytes")).rejects.toThrow();
  });

  it("are removed at start-up once no stored text names them, unless young", async () => {
    const userData = tempDir();
    const dir = pageFilesDir(userData);
    const paths: Record<string, string> = {};
    for (const name of ["named.png", "named 2 #.png", "orphan.png", "young.png"]) {
      paths[name] = (await keepPageFile(userData, name, new Uint8Array([1]))).path;
    }
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    for (const name of ["named.png", "named 2 #.png", "orphan.png"]) utimesSync(paths[name]!, old, old);
    const autosave = JSON.stringify({ items: [{ path: paths["named.png"] }] });
    const address = JSON.stringify({
      sourceUrl: `file:///u/page-files/${encodeURIComponent("named 2 #.png")}`,
    });
    const removed = await prunePageFiles(userData, [autosave, address]);
    expect(removed).toEqual(["orphan.png"]);
    expect(readdirSync(dir).sort()).toEqual(["named 2 #.png", "named.png", "young.png"]);
  });
});
