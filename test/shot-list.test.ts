// The shot list from a real board and host, opened by other programs: CSV and XLSX converted by
// LibreOffice back to CSV and compared cell by cell, the XLSX's thumbnails counted, the FCP 7 XML
// parsed by the browser and the OpenTimelineIO read as JSON, each with one clip per shot.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, extname, join } from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { solidStill } from "./fixtures/film";
import { colourVideo } from "./fixtures/media";
import { sb } from "./fixtures/storyboard";
import { tempDirs } from "./fixtures/temp-dirs";

const newDir = tempDirs("lm-shot-list-");

/** LibreOffice's CSV of a file (UTF-8, comma, double quotes). */
function libreOfficeCsv(input: string, outDir: string): string {
  // A profile of its own for each run, because soffice started on a profile that is already in use
  // hands the work to the running instance or stops at its lock.
  const profile = mkdtempSync(join(tmpdir(), "lm-lo-csv-"));
  try {
    // The arguments go to the program without a shell, so spaces and # in file names need no
    // quoting. A failing exit code or more than 120 seconds throws, and the finally block still
    // removes the profile.
    execFileSync(
      "soffice",
      [
        `-env:UserInstallation=file://${profile}`,
        "--headless",
        "--infilter=CSV:44,34,76,1",
        "--convert-to",
        "csv:Text - txt - csv (StarCalc):44,34,76,1",
        "--outdir",
        outDir,
        input,
      ],
      { stdio: "ignore", timeout: 120000 },
    );
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  // The converter names its output after the input: 镜头表 #2.xlsx becomes 镜头表 #2.csv in outDir. A
  // CSV input therefore needs an outDir other than its own folder, or the result would land on the
  // file being tested.
  return readFileSync(join(outDir, `${basename(input, extname(input))}.csv`), "utf8");
}

/** RFC 4180 rows. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  // One pass with a single state, inside or outside quotes. Inside, commas and line breaks are
  // ordinary text, which is how the description with a line break stays one cell; outside, they
  // end the cell or the row.
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the closing one. For "a""b" the pair adds one
      // quote and the extra step skips its second half, giving a"b; tested the other way round,
      // the first of the pair would end the quoted part.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ",") {
      row.push(cell);
      cell = "";
    } else if (ch === "\n" || ch === "\r") {
      // Takes CR LF as one row end; otherwise the LF would add a row holding one empty cell.
      if (ch === "\r" && text[i + 1] === "\n") i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
    } else cell += ch;
  }
  // Adds a last row that has no line break after it. Text ending in a line break leaves both cell
  // and row empty here, so "a,b" and "a,b" with a final line break both give one row.
  if (cell || row.length) rows.push([...row, cell]);
  return rows;
}

// One table is built once and every test exports it without changing it, so the expected rows hold
// for all the formats.
describe("the shot list", () => {
  let s: BoardSession;
  let dir: string;
  let id: string;
  let clip: string;
  beforeAll(async () => {
    dir = newDir();
    s = await openBoard({ width: 1800, height: 1000 });
    s.page.setDefaultTimeout(20000);
    const red = await solidStill(dir, "red");
    const blue = await solidStill(dir, "blue");
    // The space, the # and the Chinese characters in the name matter to the XML test, where this
    // path has to survive as a URL.
    clip = join(dir, "片段 #1.webm");
    colourVideo(clip, ["white"]);
    // The cells are picked to be awkward in a CSV: quotes, a line break, commas, a text that looks
    // like a formula, and empty cells. Durations come as 1.5s, as nothing and as 2秒. The middle
    // row gets no status, so the export must also leave that cell empty.
    id = await sb<string>(
      s.page,
      `const id = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, arg, 0, 0);
       w.__lmSceneRegroup(id);
       w.__lmSetShotStatus(id, 0, "通过");
       w.__lmSetShotStatus(id, 2, "返工");
       return id;`,
      [
        ["G-01", "", '雨夜，"他"回头\n看向镜头', "1.5s", "=SUM(1,2)", "主角"],
        ["G-01", "", "空镜", "", "（无）"],
        ["G-02", "", "追逐, 奔跑", "2秒", "我们走！"],
      ],
    );
    // Rows 0 and 2 get a picture and row 2 also gets the clip, while row 1 gets neither. The
    // thumbnail count, the clip's URL and the missing media reference checked below all follow
    // from this.
    for (const [row, col, src] of [
      [0, 9, red],
      [2, 9, blue],
      [2, 12, clip],
    ] as const)
      await s.page.evaluate(([t, r, c, p]) => window.__lmSetCell!(t, r, c, { type: "image", src: p }), [
        id,
        row,
        col,
        src,
      ] as const);
    await s.page.evaluate(([t, p]) => window.__lmSetCell!(t, 0, 9, { type: "image", src: p }), [
      id,
      red,
    ] as const);
    await s.page.evaluate((t) => window.__lmAddShotComment!(t, 2, "节奏再快些"), id);
  });
  afterAll(() => s?.close());

  // The exported form of the three rows, 13 cells each. It differs from the input in three ways:
  // the empty shot cells become C-001 to C-003, the formula-like line gains a leading apostrophe
  // so that a spreadsheet keeps it as text, and status and comment columns stand at the end. The
  // comment cell holds just its first character, because the real one contains the time.
  const expected = () => {
    const rows = [
      [
        "G-01",
        "C-001",
        '雨夜，"他"回头\n看向镜头',
        "1.5s",
        "'=SUM(1,2)",
        "主角",
        "",
        "",
        "",
        "",
        "",
        "通过",
        "",
      ],
      ["G-01", "C-002", "空镜", "", "（无）", "", "", "", "", "", "", "", ""],
      ["G-02", "C-003", "追逐, 奔跑", "2秒", "我们走！", "", "", "", "", "", "", "返工", "我"],
    ];
    return rows;
  };

  it("writes CSV with a byte-order mark that LibreOffice reads as written", async () => {
    const out = join(dir, "镜头表 #1.csv");
    const r = await s.page.evaluate(([t, p]) => window.__lmExportShotList!(t, p, { format: "csv" }), [
      id,
      out,
    ] as const);
    expect(r).toEqual({ ok: true, path: out });
    const bytes = readFileSync(out);
    // Checked on the raw bytes, because the first header comes back from LibreOffice as plain 场次
    // with no trace of the mark.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // A fresh folder for the converted file, since it has the same name as the export and would
    // otherwise replace it.
    const back = parseCsv(libreOfficeCsv(out, newDir()));
    expect(back[0]).toEqual([
      "场次",
      "镜头",
      "画面描述",
      "单镜头时长",
      "台词",
      "角色",
      "场景",
      "分镜提示词",
      "视频提示词",
      "音效",
      "配乐",
      "审阅状态",
      "评论",
    ]);
    const rows = back.slice(1);
    // The comment carries its author and time; compared by its start.
    expect(rows[2][12]).toMatch(/^我 \d{4}-\d\d-\d\d \d\d:\d\d：节奏再快些$/);
    // The changing time has been checked by the pattern above; a fixed value takes its place so
    // the whole table can be compared at once.
    rows[2][12] = "我";
    expect(rows).toEqual(expected());
  });

  it("writes XLSX with the picked columns and one thumbnail per row with a picture", async () => {
    const out = join(dir, "镜头表 #2.xlsx");
    const columns = ["镜头", "画面描述", "单镜头时长", "审阅状态"];
    const r = await s.page.evaluate(
      ([t, p, c]) => window.__lmExportShotList!(t, p, { format: "xlsx", columns: c }),
      [id, out, columns] as const,
    );
    expect(r).toEqual({ ok: true, path: out });
    const back = parseCsv(libreOfficeCsv(out, newDir()));
    // The four picked columns are cells 1, 2, 3 and 11 of the full rows. The picture column has a
    // header, but its cells read back empty because a picture is not cell text.
    expect(back).toEqual([
      [...columns, "分镜结果图"],
      ...expected().map((row) => [row[1], row[2], row[3], row[11], ""]),
    ]);
    // An XLSX file is a zip archive, and the pictures placed in its sheets are stored under
    // xl/media/.
    const media = Object.keys(unzipSync(readFileSync(out))).filter((n) => n.startsWith("xl/media/"));
    expect(media).toHaveLength(2);
    // A column name the table does not have is answered with a result that names it, not with a
    // thrown error.
    expect(
      await s.page.evaluate(
        ([t, p]) => window.__lmExportShotList!(t, p, { format: "xlsx", columns: ["没有"] }),
        [id, join(dir, "x.xlsx")] as const,
      ),
    ).toEqual({ ok: false, error: "没有这一列：没有" });
  });

  it("writes FCP 7 XML and OpenTimelineIO with one clip per shot and the sequence's duration", async () => {
    const xmlPath = join(dir, "剪辑 #3.xml");
    const otioPath = join(dir, "剪辑 #3.otio");
    for (const [format, p] of [
      ["fcpxml", xmlPath],
      ["otio", otioPath],
    ])
      expect(
        await s.page.evaluate(([t, f, q]) => window.__lmExportShotList!(t, q, { format: f }), [
          id,
          format,
          p,
        ] as const),
      ).toEqual({
        ok: true,
        path: p,
      });
    // 1.5 s, the default 3 s and 2 s at 24 fps.
    const frames = [36, 72, 48];
    // Parsed in the page because Node has no DOMParser of its own.
    const fcp = await s.page.evaluate(
      (text) => {
        const doc = new DOMParser().parseFromString(text, "application/xml");
        // DOMParser does not throw on malformed XML but returns a document with a parsererror
        // element. Giving null for that makes the comparison below fail.
        if (doc.querySelector("parsererror")) return null;
        // The child selectors keep to the sequence's own duration and rate; a plain search for
        // duration could match one that belongs to a clip.
        return {
          duration: doc.querySelector("sequence > duration")?.textContent,
          timebase: doc.querySelector("sequence > rate > timebase")?.textContent,
          clips: [...doc.querySelectorAll("clipitem")].map((c) => ({
            name: c.querySelector("name")?.textContent,
            duration: Number(c.querySelector("duration")?.textContent),
            start: Number(c.querySelector("start")?.textContent),
            url: c.querySelector("pathurl")?.textContent ?? "",
          })),
        };
      },
      readFileSync(xmlPath, "utf8"),
    );
    // 36 + 72 + 48 = 156 frames.
    expect(fcp).toMatchObject({ duration: "156", timebase: "24" });
    // Clips follow each other without gaps, each starting where the one before ends: 0, then 36,
    // then 36 + 72 = 108.
    expect(fcp!.clips.map((c) => [c.name, c.duration, c.start])).toEqual([
      ["C-001", 36, 0],
      ["C-002", 72, 36],
      ["C-003", 48, 108],
    ]);
    // A bare # in a URL would start a fragment and cut the file name short, so the path is
    // compared after percent-decoding.
    expect(decodeURIComponent(fcp!.clips[2].url)).toBe(`file://${clip}`);
    const otio = JSON.parse(readFileSync(otioPath, "utf8"));
    expect(otio.OTIO_SCHEMA).toBe("Timeline.1");
    const clips = otio.tracks.children[0].children;
    expect(
      clips.map((c: { name: string; source_range: { duration: { value: number; rate: number } } }) => [
        c.name,
        c.source_range.duration.value,
        c.source_range.duration.rate,
      ]),
    ).toEqual(frames.map((f, i) => [`C-00${i + 1}`, f, 24]));
    // The second shot has neither picture nor clip. It keeps its place and its 72 frames on the
    // track, with a reference that says the media is missing.
    expect(clips[1].media_references.DEFAULT_MEDIA.OTIO_SCHEMA).toBe("MissingReference.1");
  });
});
