// The pictures and videos of storyboard cells in a full package: packed once per file, named
// relative to the package, and shown from the unpacked files when the package is opened elsewhere.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { fileAddressOfPath } from "../../common/file-address";
import type { ExportPackResult, SaveResult } from "../../common/records";
import { fakeDialogs } from "../../test/fixtures/fake-dialogs";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { buildZip, readZip } from "../../test/fixtures/zip-corpus";
import { createProvenance } from "../files/provenance";
import { projectServices } from "../files/services";

const tempDir = tempDirs("lm-pack-cells-");

type Cell = string | { type: string; src: string };
/**
 * The table holds its sources twice, as `html` and as `rows`, passed separately so that tests can
 * check that both copies are rewritten.
 */
function board(rows: Cell[][], html: string) {
  return {
    version: 6,
    items: [],
    currentFile: null,
    tables: [{ id: "utable_1", x: 0, y: 0, html, table: { headers: [], rows, id: "utable_1" } }],
  };
}
/**
 * Puts `col` text cells before the medium, so it is the last cell and `at(-1)` finds it for
 * whatever column. The type is "image" even for the clip, which the export still reports as a
 * video.
 */
const row = (col: number, src: string): Cell[] => [
  ...Array.from({ length: col }, () => "G-01"),
  { type: "image", src },
];
type Tables = { html: string; table: { rows: Cell[][] } }[];

describe("cell media in a full package", () => {
  it("packs each file the cells name once, asks about outside files, and opens from the unpacked files elsewhere", async () => {
    const dir = tempDir();
    // The space, `#`, `%` and non-ASCII letters need escaping in an address: a bare `#` would
    // start a fragment, and a bare `%` is not a valid escape.
    const folder = path.join(dir, "参考 #1 100%");
    mkdirSync(folder);
    const still = path.join(folder, "镜头 图#2.png");
    const clip = path.join(folder, "片段.webm");
    const other = path.join(dir, "别人的.png");
    const priv = path.join(dir, "私人.png");
    for (const [f, bytes] of [
      [still, "STILL"],
      [clip, "CLIP"],
      [other, "OTHER"],
      [priv, "PRIVATE"],
    ])
      writeFileSync(f!, bytes!);
    const gone = fileAddressOfPath(path.join(dir, "不在了.png"));
    const addr = fileAddressOfPath(still);
    // Later checks go by position: 0 and 1 are the still, 2 the clip, 3 the missing file, 4 the
    // undecided one and 5 the withheld one.
    const rows = [
      row(9, addr),
      // The same file again, once by its address and once by its plain path.
      row(9, still),
      row(12, fileAddressOfPath(clip)),
      row(9, gone),
      row(9, fileAddressOfPath(other)),
      row(9, fileAddressOfPath(priv)),
    ];
    const html =
      `<tr><td><img src="${addr}" draggable="false"></td></tr><tr><td><img src="${addr}"></td></tr>` +
      `<tr><td><video src="${fileAddressOfPath(clip)}" muted=""></video></td></tr>` +
      `<tr><td><img src="${gone}"></td></tr><tr><td><img src="${fileAddressOfPath(other)}"></td></tr>` +
      `<tr><td><img src="${fileAddressOfPath(priv)}" data-outside-file="1"></td></tr>`;

    // Sets up three standings: `still` and `clip` are known, `priv` is withheld, and `other` is in
    // neither group, so it has to be asked about.
    const record = createProvenance();
    record.addFiles([still, clip]);
    record.withhold([priv]);
    const asked: string[][] = [];
    const pack = path.join(dir, "分镜.lmpack");
    const lm = projectServices({
      dialogs: fakeDialogs({ save: [pack] }),
      userData: tempDir(),
      revealInFileManager: () => undefined,
      provenance: record,
      // The comma expression records the question and then answers no, so `other` is left out.
      confirmOutside: async (files) => (asked.push(files), false),
    });
    const reply = (await lm.exportPack(board(rows, html) as never, [])) as ExportPackResult;

    // One question, about the outside file only: the withheld one is never offered.
    expect(asked).toEqual([[other]]);
    // Three rows point at packed files, but the still counts once although it is named by address
    // and by plain path.
    expect(reply.count).toBe(2);
    // The missing file is not listed: only files that were declined or withheld are.
    expect(reply.leftOut).toEqual([other, priv]);
    expect(reply.files.map((f) => [f.itemId, f.type, f.packagePath, f.originalPath])).toEqual([
      ["", "image", "assets/镜头 图#2.png", still],
      ["", "video", "assets/片段.webm", clip],
    ]);
    const entries = await readZip(pack);
    expect(entries.map((e) => e.name)).toEqual([
      "assets/镜头 图#2.png",
      "assets/片段.webm",
      "manifest.json",
      "files.json",
      "project/project.lmboard",
    ]);
    // Relies on the project being the last entry, as the order above pins down.
    const inPack = JSON.parse(entries.at(-1)!.data.toString("utf8")) as { tables: Tables };
    // The zip entry carries the plain name, but the board carries an escaped address; unescaped,
    // everything from `#2.png` on would be cut off as a fragment on opening.
    const rel = "assets/" + encodeURIComponent("镜头 图#2.png");
    const packed = inPack.tables[0]!;
    expect(packed.table.rows.map((r) => (r.at(-1) as { src: string }).src)).toEqual([
      rel,
      rel,
      "assets/" + encodeURIComponent("片段.webm"),
      gone,
      fileAddressOfPath(other),
      fileAddressOfPath(priv),
    ]);
    expect(packed.html.match(/src="[^"]*"/g)).toEqual([
      `src="${rel}"`,
      `src="${rel}"`,
      `src="assets/${encodeURIComponent("片段.webm")}"`,
      `src="${gone}"`,
      `src="${fileAddressOfPath(other)}"`,
      `src="${fileAddressOfPath(priv)}"`,
    ]);

    // Another computer: the originals are gone, a fresh user-data folder, a new record.
    rmSync(folder, { recursive: true });
    // Starts with no known files, so leave to read the unpacked ones can come only from opening
    // the package.
    const elsewhere = createProvenance();
    const userData = tempDir();
    const saved = path.join(tempDir(), "接手.lmboard");
    const lm2 = projectServices({
      dialogs: fakeDialogs({ open: [pack], save: [saved] }),
      userData,
      provenance: elsewhere,
    });
    const opened = (await lm2.open()) as unknown as {
      filePath: string;
      data: { tables: Tables; currentFile: string };
      withheld?: string[];
    };
    const srcs = opened.data.tables[0]!.table.rows.map((r) => (r.at(-1) as { src: string }).src);
    const cache = path.join(userData, "lmpack-cache");
    for (const [i, bytes] of [
      [0, "STILL"],
      [1, "STILL"],
      [2, "CLIP"],
    ] as const) {
      const file = fileURLToPath(srcs[i]!);
      // The separator keeps a sibling folder whose name merely starts with `lmpack-cache` from
      // passing.
      expect(file.startsWith(cache + path.sep)).toBe(true);
      expect(readFileSync(file, "utf8")).toBe(bytes);
      expect(elsewhere.mayRead(file) && elsewhere.knows(file)).toBe(true);
    }
    // The address must be exactly what `fileAddressOfPath` gives, since sources are compared as
    // text, as in the markup checks below.
    expect(srcs[0]).toBe(fileAddressOfPath(fileURLToPath(srcs[0]!)));
    expect(opened.data.tables[0]!.html).toContain(`<img src="${srcs[0]}" draggable="false">`);
    expect(opened.data.tables[0]!.html).toContain(`<video src="${srcs[2]}" muted="">`);
    // What was left out still names its file, which the package's opener has not let in.
    expect(srcs.slice(3)).toEqual([gone, fileAddressOfPath(other), fileAddressOfPath(priv)]);
    // `other` was merely declined at export, but to this new record it is an outside file like
    // `priv`. The missing file is again not reported.
    expect(opened.withheld).toEqual([other, priv]);

    // Saved as a project, the cells' unpacked files are copied in: the cache may be pruned.
    const reply2 = (await lm2.save(
      { ...opened.data, currentFile: opened.filePath } as never,
      false,
      [],
    )) as SaveResult;
    const assets = path.join(path.dirname(saved), "接手.assets");
    // One entry per copied file, not per cell: the two rows with the still share the first.
    expect(reply2.cellFiles?.map((m) => m.to)).toEqual([
      fileAddressOfPath(path.join(assets, "镜头 图#2.png")),
      fileAddressOfPath(path.join(assets, "片段.webm")),
    ]);
    // Removed before reading back, so the bytes below can come only from the project's own assets
    // folder.
    rmSync(cache, { recursive: true });
    const written = JSON.parse(readFileSync(saved, "utf8")) as { tables: Tables };
    const savedSrcs = written.tables[0]!.table.rows.map((r) => (r.at(-1) as { src: string }).src);
    expect(savedSrcs.slice(0, 3).map((s) => readFileSync(fileURLToPath(s), "utf8"))).toEqual([
      "STILL",
      "STILL",
      "CLIP",
    ]);
    expect(written.tables[0]!.html).not.toContain("lmpack-cache");
  });

  it("refuses a package whose cell source leads out of it", async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, "secret.png"), "SECRET");
    // Two levels up from the unpacked folder is the user-data folder, a different temp folder from
    // the one with `secret.png`. The refusal thus rests on where the path leads, not on a file
    // being there.
    const project = JSON.stringify(board([row(9, "../../secret.png")], ""));
    const pack = path.join(dir, "evil.lmpack");
    writeFileSync(
      pack,
      buildZip([{ name: "project/project.lmboard", stored: Buffer.from(project), method: 0 }]),
    );
    const lm = projectServices({ dialogs: fakeDialogs({ open: [pack] }), userData: tempDir() });
    await expect(lm.open()).rejects.toThrow("lmpack 中的素材路径指向包外，已拒绝打开：../../secret.png");
    expect(existsSync(path.join(dir, "secret.png"))).toBe(true);
  });
});
