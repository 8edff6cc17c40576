// Converters confined: documents from strangers reach no listener and show no private file,
// real documents keep their pictures and Chinese text, and hostile ones end at the memory bound.
import { execFile } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { processesNaming } from "../../test/fixtures/processes";
import {
  docxWithPictures,
  flatOdfWithPicture,
  linkedFixtures,
  pptxWithPictures,
  type LinkedFixture,
} from "../../test/fixtures/linked-content";
import { hugeDeck, spacesDocx } from "../../test/fixtures/hostile-office";
import { buildPdf } from "../../test/fixtures/office-docs";
import { libreOfficeBackend, pdfToPngs } from "./libreoffice";
import { getOfficeLayout, renderPptx } from "./service";
import { CONVERTER_MEMORY_BYTES, confineCommand, detectSandbox, type Sandbox } from "./confine";
import { MAX_CONVERTERS, memoryMessage, runProcess } from "./process";
import { TOO_LARGE_MESSAGE } from "./strip-links";

const dirs = tempDirs("lm-confine-");
let root: string;
/**
 * Read while the module loads, before `beforeAll` replaces the variable.
 */
const savedTmp = process.env.TMPDIR;
beforeAll(() => {
  // Every work folder of this file lies in here, so its converters can be told from others'.
  root = dirs();
  // `os.tmpdir()` looks at TMPDIR on each call, so folders made through it from here on lie under
  // `root`, the path `watching` looks for in process listings.
  process.env.TMPDIR = root;
});
afterAll(() => {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", hence the
  // delete.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
});

type Rgb = [number, number, number];
/**
 * The two colours differ by 181 in red, far beyond the tolerance of 10 in `shows`, so one pixel
 * cannot count as both. The listener's green (0, 200, 0) is as far from either.
 */
const PRIVATE: Rgb = [201, 30, 175];
const EMBEDDED: Rgb = [20, 160, 220];

const solidPng = (w: number, h: number, [r, g, b]: Rgb) =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();

/** Whether any pixel of the picture is within a few steps of `rgb`. */
async function shows(file: string, rgb: Rgb): Promise<boolean> {
  // A file sharp cannot decode becomes an empty buffer, and the answer is then false instead of an
  // error.
  const { data, info } = await sharp(file)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(() => ({ data: Buffer.alloc(0), info: { channels: 3 } }));
  // Steps pixel by pixel. Each channel may be off by 10, so a red of 201 accepts 191 to 211 and a
  // colour shifted slightly by scaling or JPEG still counts.
  for (let i = 0; i + 2 < data.length; i += info.channels)
    if (rgb.every((c, k) => Math.abs(data[i + k] - c) <= 10)) return true;
  return false;
}

function filesUnder(dir: string): string[] {
  // A symbolic link is not a directory to `isDirectory`, so links are listed but not followed.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * PDFs are not matched: what a PDF shows is seen only once its pages have been made into pictures.
 */
const PICTURE = /\.(png|jpe?g|gif|bmp|webp|tiff?)$/i;

/** Pictures in a conversion's work folder showing `rgb`, by path inside it. */
async function picturesShowing(workDir: string, rgb: Rgb): Promise<string[]> {
  const out: string[] = [];
  for (const f of filesUnder(workDir).filter((f) => PICTURE.test(f)))
    if (await shows(f, rgb)) out.push(path.relative(workDir, f));
  return out;
}

interface Hits {
  server: Server;
  /**
   * The same array the server pushes to, so a test reads requests that arrived after `listener`
   * returned. A bare connection without a request leaves no entry.
   */
  paths: string[];
  url: (tag: string) => string;
  /** Node code that resolves when it can connect to the listener (fetch needs more memory than a bound allows). */
  connect: string;
}

async function listener(): Promise<Hits> {
  const paths: string[] = [];
  const picture = await solidPng(16, 16, [0, 200, 0]);
  const server = createServer((req, res) => {
    // Noted before the answer and whatever the path, so a request for an unexpected address counts
    // as well.
    paths.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "image/png" }).end(picture);
  });
  // Port 0 lets the system pick a free one, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return {
    server,
    paths,
    // The tag becomes the path of the request, so an entry in `paths` tells which link was
    // followed.
    url: (tag) => `http://127.0.0.1:${port}/${tag}.png`,
    connect: `new Promise((ok, no) => require("net").connect(${port}, "127.0.0.1").on("connect", ok).on("error", no))`,
  };
}

describe("a stranger's document reaches nothing outside its own copy", () => {
  let hits: Hits;
  let privateFile: string;
  beforeAll(async () => {
    hits = await listener();
    // The user's own picture, beside the folder the document came from.
    const home = path.join(dirs(), "私人 文件 #1");
    // The space, the Chinese and the "#" are deliberate: `pathToFileURL` has to escape them, as a
    // bare "#" would start a fragment and the link would miss the picture.
    mkdirSync(home);
    privateFile = path.join(home, "secret.png");
    writeFileSync(privateFile, await solidPng(64, 64, PRIVATE));
  });
  afterAll(() => hits.server.close());

  // The converter routines themselves, in a work folder each: whatever the service decides to
  // refuse before converting, what it does convert must reach nothing.
  const convert = async (f: LinkedFixture, workDir: string) => {
    // The input goes into the work folder because that is what a confined converter gets to see.
    const input = path.join(workDir, f.name);
    writeFileSync(input, f.bytes);
    if (f.convert === "slides") return (await libreOfficeBackend.renderPptxToPngs(input, { workDir })).files;
    if (f.convert === "html") return [(await libreOfficeBackend.renderWordToHtml(input, { workDir })).file];
    const pdf = (await libreOfficeBackend.renderWordToPdf(input, { workDir })).file;
    // The pages land inside the work folder as pictures, where `picturesShowing` finds them; the
    // PDF alone would be passed over.
    return pdfToPngs(pdf, path.join(workDir, "pages"), { longSide: 1600 }, () => 60000);
  };

  it("linked pictures (DOCX, ODT, FODT, RTF, PPTX, HTML as .doc): no request, no private pixel, a page still made", async () => {
    // Built inside the test, since the port and the private path exist only after `beforeAll` has
    // run.
    const fixtures = linkedFixtures(hits.url, pathToFileURL(privateFile).href);
    const rows = await Promise.all(
      fixtures.map(async (f) => {
        const workDir = dirs();
        // A failure becomes its message, so the other fixtures still finish and this one's folder
        // is still searched for private pixels.
        const made = await convert(f, workDir).catch((e: Error) => e.message);
        return {
          kind: f.kind,
          made: Array.isArray(made) && made.length > 0 ? "made" : made,
          privatePixels: await picturesShowing(workDir, PRIVATE),
        };
      }),
    );
    // Stragglers would arrive after the conversions: give them the time a page load takes.
    await new Promise((r) => setTimeout(r, 300));
    // Requests and leaks are compared in one object, so a failure shows both lists together.
    expect({ requests: hits.paths, leaks: rows.filter((r) => r.privatePixels.length) }).toEqual({
      requests: [],
      leaks: [],
    });
    // Without this check a converter that made nothing would pass the one above. A row left here
    // carries the error message or an empty list.
    expect(rows.filter((r) => r.made !== "made")).toEqual([]);
  });
});

describe("real documents still convert whole", () => {
  /** LibreOffice itself, outside any sandbox, writing a flat OpenDocument file as `format`. */
  const libreOfficeMade = (name: string, odf: string, format: "docx" | "pptx") =>
    new Promise<string>((resolve, reject) => {
      const dir = dirs();
      const src = path.join(dir, name);
      writeFileSync(src, odf);
      // The profile lies in this call's own folder: two LibreOffice runs sharing one profile get
      // in each other's way, and the test starts two together.
      const args = [`-env:UserInstallation=file://${dir}/profile`, "--headless", "--convert-to", format];
      // LibreOffice keeps the base name and changes the extension, so "文档.fodt" is found again as
      // "文档.docx" in the same folder.
      execFile("soffice", [...args, "--outdir", dir, src], (err) =>
        err ? reject(err) : resolve(src.replace(/\.\w+$/, `.${format}`)),
      );
    });

  it("DOCX and PPTX from our writer and from LibreOffice keep their pictures and their Chinese text", async () => {
    const png = await solidPng(120, 80, EMBEDDED);
    const docx = path.join(dirs(), "报告 #1.docx");
    writeFileSync(docx, docxWithPictures("汉字排版 Chinese", [{ png }]));
    const [loDocx, loPptx] = await Promise.all([
      libreOfficeMade("文档.fodt", flatOdfWithPicture("text", "汉字 文档", png), "docx"),
      libreOfficeMade("演示.fodp", flatOdfWithPicture("presentation", "幻灯片 标题", png), "pptx"),
    ]);
    const layouts = await Promise.all([docx, loDocx].map((f) => getOfficeLayout(f, libreOfficeBackend)));
    // `renderPptx` takes a name and bytes where `getOfficeLayout` takes a path, hence the read of
    // the second deck.
    const decks = await Promise.all([
      renderPptx("演示.pptx", pptxWithPictures("幻灯片 标题", [{ png }, { png }]), libreOfficeBackend),
      renderPptx("lo.pptx", readFileSync(loPptx), libreOfficeBackend),
    ]);
    for (const layout of layouts) {
      expect(layout).toMatchObject({ ok: true });
      expect(await shows(fileURLToPath(layout.pages![0].imageUrl), EMBEDDED)).toBe(true);
      // The CJK font was in the converter's view: it is embedded in the layout.
      const pdf = readFileSync(fileURLToPath(layout.layoutUrl!)).toString("latin1");
      // An embedded subset font carries a prefix and a plus sign, as in `/FontName
      // /ABCDEF+NotoSansCJKsc-Regular`. Reading as latin1 gives one character per byte, so the
      // binary parts of the PDF do no harm to the search.
      expect(/\/FontName\s*\/\w+\+\w*CJK/.test(pdf), "a CJK font embedded").toBe(true);
    }
    for (const deck of decks) {
      expect(deck).toMatchObject({ ok: true });
      expect(await shows(fileURLToPath(deck.slides![0].imageUrl), EMBEDDED)).toBe(true);
    }
  });
});

describe("memory and count bounds", () => {
  /** Runs `work` while watching this file's converters; answers its result and what was seen. */
  async function watching<T>(work: () => Promise<T>) {
    // Keyed by process id. `prlimit` replaces itself with the command it starts, so a process can
    // change its name under the same id; the latest reading wins, except that the highest peak is
    // kept.
    const seen = new Map<number, { comm: string; limit: string; peakKiB: number }>();
    const timer = setInterval(() => {
      for (const p of processesNaming(root)) {
        const before = seen.get(p.pid);
        seen.set(p.pid, { ...p, peakKiB: Math.max(p.peakKiB, before?.peakKiB ?? 0) });
      }
    }, 100);
    try {
      // `work` is awaited before `seen` is spread, so the list includes what was noticed up to its
      // end. The timer stops even when `work` throws.
      return { result: await work(), seen: [...seen.values()] };
    } finally {
      clearInterval(timer);
    }
  }

  it("a 10,000-slide deck ends at the memory bound with a message", async () => {
    const { result, seen } = await watching(() =>
      renderPptx("huge.pptx", hugeDeck(10000), libreOfficeBackend),
    );
    expect(result).toEqual({ ok: false, error: memoryMessage(CONVERTER_MEMORY_BYTES) });
    const office = seen.filter((p) => p.comm === "soffice.bin");
    // The loop below would check nothing on an empty list, so at least one LibreOffice process
    // must have been noticed.
    expect(office.length).toBeGreaterThan(0);
    for (const p of office) {
      // The limit is compared as text, in bytes: with the default of 3072 MiB it reads
      // "3221225472".
      expect(p.limit).toBe(String(CONVERTER_MEMORY_BYTES));
      expect(p.peakKiB * 1024).toBeLessThanOrEqual(CONVERTER_MEMORY_BYTES);
    }
  });

  it("a DOCX holding 1 GiB of spaces is refused with a message before any converter starts", async () => {
    const file = path.join(dirs(), "spaces.docx");
    writeFileSync(file, spacesDocx(1 << 30));
    // 4 << 20 is 4 MiB, so the file is small on disk and the refusal must come from what it holds.
    expect(statSync(file).size).toBeLessThan(4 << 20);
    const { result, seen } = await watching(() => getOfficeLayout(file, libreOfficeBackend));
    expect(result).toEqual({ ok: false, error: TOO_LARGE_MESSAGE });
    expect(seen.filter((p) => p.comm === "soffice.bin")).toEqual([]);
  });

  it(`at most ${MAX_CONVERTERS} converters run at once; the others wait their turn`, async () => {
    const dir = dirs();
    const running = path.join(dir, "running");
    mkdirSync(running);
    const log = path.join(dir, "log");
    // Each run notes how many others are running as it starts, then stays a while.
    const script = 'ls "$0" | wc -l >> "$1"; touch "$0/$$"; sleep 0.3; rm "$0/$$"';
    // `sh -c` hands the arguments after the script over from `$0` on: `$0` is the `running` folder
    // and `$1` the log. Each run counts the files before it adds its own, so it logs the others
    // and not itself.
    const runs = Array.from({ length: 6 }, () =>
      runProcess("sh", ["-c", script, running, log], { timeoutMs: 30000, timeoutMessage: "timed out" }),
    );
    expect((await Promise.all(runs)).map((r) => r.code)).toEqual([0, 0, 0, 0, 0, 0]);
    const others = readFileSync(log, "utf8").trim().split("\n").map(Number);
    // Six lines show that the waiting runs got their turn too.
    expect(others).toHaveLength(6);
    // Strictly less, as a run does not count itself: with a bound of 3, the third run logs 2, and
    // a fourth let in early would log 3.
    expect(Math.max(...others)).toBeLessThan(MAX_CONVERTERS);
  });
});

describe("the sandbox itself", () => {
  const node = process.execPath;
  /** Runs node with `code` as the sandbox `s` would; answers its exit code and output. */
  const inSandbox = (s: Sandbox, code: string, work: string) => {
    const home = path.join(work, "home");
    // The sandbox's environment points TMPDIR at `tmp` inside the home folder, so it must exist
    // before the program starts. Home lies inside `work`, which makes it writable there.
    mkdirSync(path.join(home, "tmp"), { recursive: true });
    // `confineCommand` only puts the command line together; starting it is left to `execFile`
    // below.
    const w = confineCommand(s, node, ["-e", code], {
      writable: [work],
      home,
      memoryBytes: CONVERTER_MEMORY_BYTES,
    });
    // Resolves on failure too, so a test can look at the code and the output. A run killed by the
    // timeout has no exit code and counts as 1.
    return new Promise<{ code: number; out: string }>((resolve) =>
      execFile(w.command, w.args, { timeout: 20000 }, (err, stdout, stderr) =>
        resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
      ),
    );
  };

  it("bubblewrap here: no network, no file outside the work folder, the work folder writable", async () => {
    const s = await detectSandbox();
    // Asserted rather than skipped: on a machine where bubblewrap does not work this test fails.
    expect(s.kind).toBe("bwrap");
    const hits = await listener();
    const secret = path.join(dirs(), "secret.txt");
    writeFileSync(secret, "private");
    const work = dirs();
    try {
      // The probe catches each refusal and prints a single JSON object. `JSON.stringify` turns the
      // paths into valid string literals of the generated code.
      const probe = `
        const fs = require("fs");
        const out = {};
        try { fs.readFileSync(${JSON.stringify(secret)}); out.secret = "read"; } catch (e) { out.secret = e.code; }
        try { fs.readdirSync("/root"); out.root = "listed"; } catch (e) { out.root = e.code; }
        fs.writeFileSync(${JSON.stringify(path.join(work, "made.txt"))}, "ok");
        out.env = Object.keys(process.env).filter((k) => /TOKEN|DISPLAY|DBUS|SSH/.test(k));
        ${hits.connect}.then(() => (out.net = "reached"), () => (out.net = "refused"))
          .finally(() => { console.log(JSON.stringify(out)); process.exit(0); });`;
      const r = await inSandbox(s, probe, work);
      // ENOENT and not a permission error: inside the view these paths do not exist. The
      // connection fails because the sandbox has a loopback of its own, where the test's server
      // does not listen. `out` includes stderr, so a stray warning would break the parse.
      expect(JSON.parse(r.out)).toEqual({ secret: "ENOENT", root: "ENOENT", env: [], net: "refused" });
      // Read from outside under the path used inside, which holds because the work folder is bound
      // at its own path.
      expect(readFileSync(path.join(work, "made.txt"), "utf8")).toBe("ok");
    } finally {
      hits.server.close();
    }
  });

  it("a reader given only its input reads it and nothing beside it", async () => {
    const dir = dirs();
    const pdf = path.join(dir, "in.pdf");
    writeFileSync(pdf, buildPdf(["x"]));
    writeFileSync(path.join(dir, "beside.txt"), "private");
    // The PDF is named, not its folder, so a neighbour in the same folder stays out of view.
    const opts = { timeoutMs: 20000, timeoutMessage: "timed out", confine: { readable: [pdf] } };
    const info = await runProcess("pdfinfo", [pdf], opts);
    // This success gives the next check its meaning: the sandbox starts and reads files, so `cat`
    // fails because of the file it asks for.
    expect(info.stdout).toMatch(/^Pages:\s+1$/m);
    const beside = await runProcess("cat", [path.join(dir, "beside.txt")], opts);
    expect({ code: beside.code, out: beside.stdout }).toEqual({ code: 1, out: "" });
  });

  // The kind is set by hand, so both fallbacks run even where bubblewrap works. The "none" row is
  // the control: it shows that the listener can be reached when nothing cuts the network.
  it.each([
    ["unshare", "refused"],
    ["none", "reached"],
  ] as const)("fallback %s: the network is %s", async (kind, expected) => {
    const s = await detectSandbox();
    const hits = await listener();
    try {
      const r = await inSandbox(
        { kind, tools: s.tools },
        `${hits.connect}.then(() => console.log("reached"), () => console.log("refused")).finally(() => process.exit(0))`,
        dirs(),
      );
      expect(r.out.trim()).toBe(expected);
    } finally {
      hits.server.close();
    }
  });
});
