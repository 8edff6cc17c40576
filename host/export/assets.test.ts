/*
 * Runs the export and drag-out paths on real temporary folders and checks what lands on disk, what
 * is reported and what is refused. Services are built with scripted dialog answers and a recorded
 * reveal call. Payload entries go through exportAssets or prepareAssetDrag, and prepared drags go
 * on to a local HTTP server that hands its requests to the drag route. The Windows helper is
 * checked by its command alone, with a fake child process. Folders and servers collect in two
 * lists and are cleared after the last test.
 */
import { createServer, type Server } from "node:http";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import type { AssetPayload } from "../../common/records";
import { fakeDialogs } from "../../test/fixtures/fake-dialogs";
import { readZip } from "../../test/fixtures/zip-corpus";
import { projectServices } from "../files/services";
import { dragExportRoot, exportFileName, makeExportFolderName, removeOldDragFolders } from "./assets";
import { dragHelperCommand, dragHelperScript, makeStartAssetDrag, psQuote } from "./drag-native";
import { dragRoute } from "./drag-route";
import { apiGraph, pngWith, textChunk } from "../../test/fixtures/generation-pictures";
import { readRecordFile } from "../import/generation-record";

/**
 * Each folder from tempDir is noted here, so cleanup finds it even when its test failed halfway.
 */
const roots: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "lm-export-"));
  roots.push(dir);
  return dir;
}
const servers: Server[] = [];
afterAll(() => {
  for (const s of servers) s.close();
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts from empty text and no bytes. The given fields are spread last and win, so a test names
 * only what matters; an entry without bytes must be read from its path.
 */
function asset(fields: Partial<AssetPayload>): AssetPayload {
  return { itemId: "", fileName: "", name: "", filePath: "", path: "", buffer: null, ...fields };
}
/**
 * The open list holds the folder dialog's answers, one per dialog, with null for a cancelled one.
 * Fixing the platform to linux keeps results such as nativeDrag the same on every machine.
 */
function setup(open: (string | null)[] = []) {
  const revealed: string[] = [];
  const tempRoot = tempDir();
  const lm = projectServices({
    dialogs: fakeDialogs({ open }),
    userData: tempDir(),
    tempDir: tempRoot,
    platform: "linux",
    revealInFileManager: (f) => revealed.push(f),
  });
  return { lm, revealed, tempRoot };
}
/**
 * One loose shape for both services and both outcomes, so a test can cast a reply and read the
 * drag or cancel fields without narrowing a union first.
 */
type Result = {
  targetDir: string;
  files: string[];
  skipped: { name: string; reason: string }[];
  count: number;
  dragPath?: string;
  dragUrl?: string;
  dragName?: string;
  nativeDrag?: boolean;
  canceled?: boolean;
  reason?: string;
};

describe("names", () => {
  it("makes the export folder name from the UTC time", () => {
    expect(makeExportFolderName(new Date("2026-07-01T08:30:00.000Z"))).toBe(
      "Lumenor_导出素材_20260701_083000",
    );
  });
  // The cases follow the order of choice: fileName, name, base name of the path, numbered
  // fallback. An extension is added only to the fallback, so a bare name stays bare. Index 3 gives
  // 3 + 1, padded to 04, and with no extension found it ends in .bin.
  it.each([
    [{ fileName: "a:b.png" }, "a_b.png"],
    [{ name: "镜头" }, "镜头"],
    [{ path: "assets/shot.png" }, "shot.png"],
    [{}, "Lumenor素材-04.bin"],
  ])("%j exports as %j", (fields, expected) => {
    expect(exportFileName(asset(fields), path.resolve("/proj"), 3)).toBe(expected);
  });
});

describe("exportAssets", () => {
  it("writes what exists into a new dated folder, lists the missing source, keeps same names apart", async () => {
    const dir = tempDir();
    const pick = tempDir();
    writeFileSync(path.join(dir, "a.png"), "one");
    mkdirSync(path.join(dir, "other"));
    writeFileSync(path.join(dir, "other", "a.png"), "two");
    const { lm, revealed } = setup([pick]);
    // The board file itself need not exist: only its folder is used, as the base for relative
    // paths such as other/a.png.
    const reply = (await lm.exportAssets({
      currentFile: path.join(dir, "board.lmboard"),
      assets: [
        asset({ itemId: "i1", fileName: "a.png", name: "a.png", filePath: "a.png", path: "a.png" }),
        asset({
          itemId: "i2",
          fileName: "clip.mp4",
          name: "clip",
          filePath: path.join(dir, "gone.mp4"),
          path: path.join(dir, "gone.mp4"),
        }),
        asset({
          itemId: "i3",
          fileName: "a.png",
          name: "a.png",
          filePath: "other/a.png",
          path: "other/a.png",
        }),
        asset({
          itemId: "i4",
          fileName: "提纲.txt",
          name: "提纲",
          buffer: Buffer.from("第一场：清晨", "utf8"),
        }),
      ],
    })) as Result;
    expect(path.dirname(reply.targetDir)).toBe(pick);
    expect(path.basename(reply.targetDir)).toMatch(/^Lumenor_导出素材_\d{8}_\d{6}$/);
    // Order follows the payload. The skipped second entry leaves no gap, and the third finds a.png
    // taken and becomes a-1.png.
    expect(reply.files).toEqual(["a.png", "a-1.png", "提纲.txt"].map((n) => path.join(reply.targetDir, n)));
    expect(reply.skipped).toEqual([{ name: "clip", reason: "missing_source" }]);
    expect(reply.count).toBe(3);
    expect(readFileSync(reply.files[1]!, "utf8")).toBe("two");
    expect(readFileSync(reply.files[2]!, "utf8")).toBe("第一场：清晨");
    expect(revealed).toEqual([reply.files[0]]);
  });

  it("cancels without asking for an empty payload, and when the dialog is cancelled", async () => {
    const { lm, revealed } = setup([null]);
    // The empty payload returns before any dialog, so the single null answer is left for the
    // second call.
    expect(await lm.exportAssets({ currentFile: null, assets: [] })).toEqual({
      canceled: true,
      reason: "empty_selection",
    });
    expect(
      await lm.exportAssets({ currentFile: null, assets: [asset({ buffer: Buffer.from("x") })] }),
    ).toEqual({ canceled: true });
    expect(revealed).toEqual([]);
  });

  it("gives a second export in the same second its own folder", async () => {
    const pick = tempDir();
    const { lm } = setup([pick, pick]);
    const payload = { currentFile: null, assets: [asset({ fileName: "n.txt", buffer: Buffer.from("x") })] };
    const a = (await lm.exportAssets(payload)) as Result;
    const b = (await lm.exportAssets(payload)) as Result;
    // Holds on either side of a clock tick: within one second uniqueFilePath finds the first
    // folder's name taken, and across two the time stamps already differ.
    expect(a.targetDir).not.toBe(b.targetDir);
  });

  // A plain file is given as the chosen folder. The mkdir runs before the loop that turns an
  // entry's errors into skips, so its failure rejects the whole call.
  it("fails the request when the target folder cannot be made", async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, "file"), "");
    const { lm } = setup([path.join(dir, "file")]);
    await expect(
      lm.exportAssets({ currentFile: null, assets: [asset({ buffer: Buffer.from("x") })] }),
    ).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

describe("generation records on the way out", () => {
  it("exports and drags out an AI picture byte for byte, its record and workflow intact", async () => {
    const dir = tempDir();
    const pick = tempDir();
    const graph = JSON.stringify(
      apiGraph({ positive: "雨夜 霓虹", negative: "blur", seed: 7, model: "m.safetensors" }),
    );
    const file = path.join(dir, "生成 #1.png");
    writeFileSync(
      file,
      await pngWith(
        [textChunk({ type: "zTXt", key: "prompt", text: graph })],
        [textChunk({ type: "iTXt", key: "workflow", text: "{}" })],
      ),
    );
    const { lm } = setup([pick]);
    const payload = {
      currentFile: null,
      assets: [
        asset({ itemId: "i1", fileName: "生成 #1.png", name: "生成 #1.png", filePath: file, path: file }),
      ],
    };
    const exported = (await lm.exportAssets(payload)) as Result;
    const dragged = (await lm.prepareAssetDrag(payload)) as Result;
    // Both ways out share copyExportAssetsToDir. Equal bytes rule out re-encoding, and reading the
    // record back shows the picture really held one to lose.
    for (const out of [exported.files[0]!, dragged.dragPath!]) {
      expect(readFileSync(out).equals(readFileSync(file))).toBe(true);
      expect(await readRecordFile(out)).toMatchObject({ prompt: "雨夜 霓虹", seed: 7, workflow: "{}" });
    }
  });
});

describe("prepareAssetDrag", () => {
  it("drags one file as itself and several as their folder, from the temporary drag folder", async () => {
    const { lm, tempRoot } = setup();
    const one = (await lm.prepareAssetDrag({
      currentFile: null,
      assets: [asset({ fileName: "a.png", buffer: Buffer.from("A") })],
    })) as Result;
    expect(path.dirname(path.dirname(one.dragPath!))).toBe(dragExportRoot(tempRoot));
    expect(one.dragPath).toBe(path.join(one.targetDir, "a.png"));
    expect(one.nativeDrag).toBe(false);
    expect(one.dragName).toBe("a.png");
    const three = (await lm.prepareAssetDrag({
      currentFile: null,
      assets: ["a", "b", "c"].map((n) => asset({ fileName: `${n}.png`, buffer: Buffer.from(n) })),
    })) as Result;
    // With several files dragPath is the folder, while dragName already ends in .zip, because the
    // route serves a folder as an archive.
    expect(three.dragPath).toBe(three.targetDir);
    expect(three.dragName).toBe(`${path.basename(three.targetDir)}.zip`);
  });

  it("answers the two cancelled cases with their reasons", async () => {
    const { lm } = setup();
    expect(await lm.prepareAssetDrag({ currentFile: null, assets: [] })).toEqual({
      canceled: true,
      reason: "empty_selection",
    });
    // Here the copy ran and found nothing, so the reply keeps its skipped list and count, unlike
    // the empty selection above.
    const none = (await lm.prepareAssetDrag({
      currentFile: null,
      assets: [asset({ path: "/gone/x.png" })],
    })) as Result;
    expect(none).toMatchObject({ canceled: true, reason: "no_exportable_files", count: 0 });
    expect(none.skipped).toEqual([{ name: "/gone/x.png", reason: "missing_source" }]);
  });

  it("serves the prepared file once by its id, and a folder as one ZIP", async () => {
    const { lm } = setup();
    // A false answer means the request is not the route's own. The 418 marks that case apart from
    // the route's own 404.
    const server = createServer((req, res) => {
      void Promise.resolve(dragRoute({ req, res, url: new URL(req.url ?? "/", "http://127.0.0.1") })).then(
        (handled) => {
          if (!handled) res.writeHead(418).end();
        },
      );
    });
    servers.push(server);
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const one = (await lm.prepareAssetDrag({
      currentFile: null,
      assets: [asset({ fileName: "镜头 1.png", buffer: Buffer.from("PNG") })],
    })) as Result;
    // HEAD comes first because it must not use up the single delivery: the GET after it still
    // succeeds, and only the repeated GET gets 404.
    expect((await fetch(base + one.dragUrl!, { method: "HEAD" })).status).toBe(200);
    const got = await fetch(base + one.dragUrl!);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-disposition")).toContain("attachment");
    expect(got.headers.get("content-disposition")).toContain(encodeURIComponent("镜头 1.png"));
    expect(got.headers.get("content-security-policy")).toBe("sandbox");
    expect(got.headers.get("content-type")).toBe("image/png");
    expect(await got.text()).toBe("PNG");
    expect((await fetch(base + one.dragUrl!)).status).toBe(404);
    expect((await fetch(`${base}/__lm/drag/0123456789abcdef0123456789abcdef/x.png`)).status).toBe(404);
    expect((await fetch(`${base}/elsewhere`)).status).toBe(418);

    const two = (await lm.prepareAssetDrag({
      currentFile: null,
      assets: [
        asset({ fileName: "a.txt", buffer: Buffer.from("A") }),
        asset({ fileName: "b.txt", buffer: Buffer.from("B") }),
      ],
    })) as Result;
    const zipped = await fetch(base + two.dragUrl!);
    expect(zipped.headers.get("content-type")).toBe("application/zip");
    const file = path.join(tempDir(), "drag.zip");
    writeFileSync(file, Buffer.from(await zipped.arrayBuffer()));
    expect((await readZip(file)).map((e) => [e.name, e.data.toString()])).toEqual([
      ["a.txt", "A"],
      ["b.txt", "B"],
    ]);
  });

  it("clears drag folders older than a day and nothing else", async () => {
    const root = tempDir();
    mkdirSync(path.join(root, "Lumenor_导出素材_20200101_000000"));
    mkdirSync(path.join(root, "Lumenor_导出素材_20991231_000000"));
    mkdirSync(path.join(root, "unrelated"));
    // Age is judged by modification time, not by the date in the name. The first folder has the
    // prefix and is three days old, the second has the prefix but is new, and the third is old
    // without the prefix, so only the first goes.
    const old = new Date(Date.now() - 3 * 24 * 3600 * 1000);
    utimesSync(path.join(root, "Lumenor_导出素材_20200101_000000"), old, old);
    utimesSync(path.join(root, "unrelated"), old, old);
    expect(await removeOldDragFolders(root)).toBe(1);
    expect(readdirSync(root).sort()).toEqual(["Lumenor_导出素材_20991231_000000", "unrelated"]);
  });
});

describe("startAssetDrag", () => {
  it("starts the Windows helper only for a prepared path, with the path quoted into an encoded script", async () => {
    const tempRoot = tempDir();
    const prepared = path.join(dragExportRoot(tempRoot), "Lumenor_导出素材_x", "it's.png");
    mkdirSync(path.dirname(prepared), { recursive: true });
    writeFileSync(prepared, "x");
    // Exists and lies under the temporary folder but outside the drag root, so the folder check is
    // what stops it.
    const elsewhere = path.join(tempRoot, "secret.txt");
    writeFileSync(elsewhere, "x");
    const runs: string[][] = [];
    const logs: string[] = [];
    // Handlers passed to on are never called, so this helper neither fails nor exits during the
    // test.
    const fakeChild = () => ({ on: () => fakeChild(), pid: 1, exitCode: null }) as never;
    const start = makeStartAssetDrag({
      tempDir: tempRoot,
      platform: "win32",
      log: (l) => logs.push(l),
      run: (cmd, args) => (runs.push([cmd, ...args]), fakeChild()),
    });
    // Four requests that must start nothing: the first is refused with a log line, the missing
    // file ends quietly at the stat, and the last two carry no path at all.
    await start({ dragPath: elsewhere });
    await start({ dragPath: path.join(tempRoot, "missing.png") });
    await start({ dragPath: "" });
    await start(null);
    expect(runs).toEqual([]);
    expect(logs.some((l) => l.includes("not prepared"))).toBe(true);
    await start({ dragPath: prepared });
    expect(runs).toHaveLength(1);
    expect(runs[0]!.slice(0, 2)).toEqual(["powershell.exe", "-NoProfile"]);
    // The script is the last argument. PowerShell's -EncodedCommand takes base64 of UTF-16LE text,
    // so the same steps are undone here.
    const script = Buffer.from(runs[0]![runs[0]!.length - 1]!, "base64").toString("utf16le");
    expect(script).toBe(dragHelperScript([prepared]));
    expect(script).toContain(`[void]$files.Add(${psQuote(prepared)})`);
    // Windows Forms drag and drop needs a single-threaded apartment, which -STA provides.
    expect(dragHelperCommand([prepared])[1]).toContain("-STA");
  });

  // Quotes are doubled, the typographic one included, since PowerShell would end the string at
  // either. The $(calc) stays unchanged because single-quoted text is not expanded.
  it.each([
    ["plain", "'plain'"],
    ["it's", "'it''s'"],
    ["a\u2019b", "'a\u2019\u2019b'"],
    ["$(calc)", "'$(calc)'"],
  ])("psQuote(%j) is %j", (input, expected) => {
    expect(psQuote(input)).toBe(expected);
  });
});
