// The PowerShell backend, driven through a stand-in powershell.exe that parses the script's
// variables as PowerShell would: quoting, failures, time-outs and the work folders it leaves.
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { alive } from "../../test/fixtures/processes";
import { buildDocx, buildPptx, buildXlsx, sheetXml } from "../../test/fixtures/office-docs";
import { psQuote, powerShellBackend, renderWordToPdf, runPowerShell } from "./powershell";
import { renderOfficeToHtml, renderOfficeToPdf } from "./backend";
import { getOfficeHtml, getOfficeLayout, renderPptx, safeInputName } from "./service";
import { fileUrl } from "./workdirs";

const dirs = tempDirs("lm-office-ps-");

// Work folders of conversions go into a folder that is removed afterwards.
const savedTmp = process.env.TMPDIR;
beforeAll(() => {
  process.env.TMPDIR = dirs();
});
// Assigning undefined to a `process.env` key stores the text "undefined", so a variable that was
// unset before has to be deleted.
afterAll(() => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
});

/**
 * The returned path is also what tests compare with the path the script received. The content need
 * not be a real document: several cases pass plain text on purpose.
 */
function put(name: string, data: Uint8Array | string): string {
  const file = path.join(dirs(), name);
  writeFileSync(file, data);
  return file;
}

// A stand-in for powershell.exe: reads the variables the script assigns the way PowerShell
// parses single-quoted literals, records them, and does what its mode says.
const STAND_IN = String.raw`#!/usr/bin/env node
const fs = require("fs"), path = require("path"), cp = require("child_process");
const args = process.argv.slice(2);
const script = args[args.indexOf("-Command") + 1] || "";
const Q = "'\u2018\u2019\u201a\u201b";
function psVar(name) {
  const i = script.indexOf("$" + name + " = ");
  if (i < 0) return null;
  let j = i + name.length + 4, out = "";
  if (!Q.includes(script[j])) return null;
  for (j++; j < script.length; j++) {
    if (Q.includes(script[j])) { if (Q.includes(script[j + 1])) { out += script[++j]; continue; } break; }
    out += script[j];
  }
  return out;
}
const vars = {};
for (const n of ["inputPath", "outputPath", "outputDir", "lmPidFile"]) vars[n] = psVar(n);
fs.appendFileSync(process.env.LM_FAKE_PS_LOG, JSON.stringify({ args, vars, inputExists: !!vars.inputPath && fs.existsSync(vars.inputPath) }) + "\n");
const mode = process.env.LM_FAKE_PS_MODE || "ok";
if (mode === "hang") {
  const office = cp.spawn("sleep", ["600"], { detached: true, stdio: "ignore" });
  office.unref();
  fs.writeFileSync(vars.lmPidFile, String(office.pid));
  setInterval(() => {}, 1000);
} else if (mode === "fail") {
  process.stderr.write("Exception calling Open: the file is corrupt\n");
  process.exit(3);
} else {
  if (vars.outputDir) for (const i of [1, 10, 11, 12, 2, 3, 4, 5, 6, 7, 8, 9]) fs.writeFileSync(path.join(vars.outputDir, "Slide" + i + ".PNG"), "x");
  if (vars.outputPath && mode !== "nooutput") fs.writeFileSync(vars.outputPath, "x");
  process.stdout.write("  ok\n");
}
`;

// Nothing here needs Windows or Office. A Node script named powershell.exe goes first on PATH,
// decodes the quoted variables of the script it is given, logs them, and then succeeds, fails,
// hangs or writes no document according to an environment variable. Tests set that mode, run a
// conversion, and check both the conversion's result and the last logged call. They share one log
// and one mode, so they rely on running one after another.
describe("PowerShell backend (stand-in powershell.exe)", () => {
  let bin: string;
  let log: string;
  // Read while the suite is being collected, which is before `beforeAll` changes these variables.
  const saved = {
    PATH: process.env.PATH,
    log: process.env.LM_FAKE_PS_LOG,
    mode: process.env.LM_FAKE_PS_MODE,
  };
  const calls = () =>
    readFileSync(log, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { args: string[]; vars: Record<string, string>; inputExists: boolean });
  const mode = (m: string) => (process.env.LM_FAKE_PS_MODE = m);

  beforeAll(() => {
    bin = dirs();
    writeFileSync(path.join(bin, "powershell.exe"), STAND_IN);
    chmodSync(path.join(bin, "powershell.exe"), 0o755);
    log = path.join(dirs(), "calls.log");
    writeFileSync(log, "");
    process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
    process.env.LM_FAKE_PS_LOG = log;
  });
  afterAll(() => {
    process.env.PATH = saved.PATH;
    process.env.LM_FAKE_PS_LOG = saved.log;
    process.env.LM_FAKE_PS_MODE = saved.mode;
  });

  // PowerShell accepts the typographic marks U+2018 to U+201B as single quotes as well, so each
  // must be doubled like the apostrophe or it would end the literal early. Dollar signs, backticks
  // and double quotes have no effect inside single quotes and stay as they are.
  it.each([
    ["plain", "'plain'"],
    ["it's.docx", "'it''s.docx'"],
    ["\u2018a\u2019 \u201ab\u201b", "'\u2018\u2018a\u2019\u2019 \u201a\u201ab\u201b\u201b'"],
    ['$(rm -rf) `x` "q"', "'$(rm -rf) `x` \"q\"'"],
  ])("psQuote(%s)", (value, quoted) => expect(psQuote(value)).toBe(quoted));

  it("paths with apostrophes and typographic quotes reach Word unchanged", async () => {
    mode("ok");
    for (const name of ["it's.docx", "\u2018quoted\u2019 \u201ben\u201b.docx"]) {
      const input = put(name, buildDocx(["x"]));
      const r = await getOfficeLayout(input, powerShellBackend);
      expect(r).toMatchObject({ ok: true, renderer: "Word" });
      const call = calls().at(-1)!;
      expect(call.vars.inputPath).toBe(input);
      expect(call.inputExists).toBe(true);
      // These four fix the script's place at index 4, where the next test reads it.
      expect(call.args.slice(0, 4)).toEqual(["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command"]);
      expect(r.layoutUrl).toBe(fileUrl(call.vars.outputPath));
      expect(path.basename(call.vars.outputPath)).toBe("document.pdf");
    }
  });

  /** Each member must occur after the one before it. */
  const inOrder = (script: string, members: string[]) => {
    // The search resumes behind each match, so a member listed twice must occur twice. A
    // 5-character match at 10 makes the next search start at 15.
    let at = 0;
    for (const m of members) {
      const i = script.indexOf(m, at);
      // `indexOf` gives -1 for a member that is absent or comes too early, and the message names
      // it.
      expect(i, `${m} after position ${at}`).toBeGreaterThanOrEqual(0);
      at = i + m.length;
    }
  };

  it("scripts call the Office members in order with the constant values", async () => {
    mode("ok");
    const docx = put("a.docx", buildDocx(["x"]));
    const xlsx = put("b.xlsx", buildXlsx({ sheet1: sheetXml([["x"]]) }));
    const script = async (run: () => Promise<unknown>) => {
      await run();
      return calls().at(-1)!.args[4];
    };
    const common = ["$ErrorActionPreference = 'Stop'", "$inputPath = '"];
    const end = ["Write-Output 'ok'", "finally"];
    inOrder(await script(() => renderOfficeToPdf(powerShellBackend, docx)), [
      ...common,
      "New-Object -ComObject Word.Application",
      "$word.Visible = $false",
      "$word.Documents.Open($inputPath, $false, $true, $false, 'lumenor-no-password')",
      "$document.ExportAsFixedFormat($outputPath, 17)",
      "$document.Close($false)",
      "$word.Quit()",
      ...end,
      "ReleaseComObject($document)",
      "ReleaseComObject($word)",
    ]);
    // Only what matters to the HTML route is listed; the shared opening and the release steps are
    // checked with the PDF script.
    inOrder(await script(() => renderOfficeToHtml(powerShellBackend, docx)), [
      "Word.Application",
      "Documents.Open(",
      "$format = 8",
      "$document.SaveAs([ref]$outputPath, [ref]$format)",
      "$document.Close($false)",
      "$word.Quit()",
    ]);
    inOrder(await script(() => renderOfficeToPdf(powerShellBackend, xlsx)), [
      ...common,
      "New-Object -ComObject Excel.Application",
      "$excel.Visible = $false",
      "$excel.DisplayAlerts = $false",
      "$excel.Workbooks.Open($inputPath, 0, $true, [Type]::Missing, 'lumenor-no-password')",
      "$workbook.ExportAsFixedFormat(0, $outputPath)",
      "$workbook.Close($false)",
      "$excel.Quit()",
      ...end,
      "ReleaseComObject($workbook)",
      "ReleaseComObject($excel)",
    ]);
    inOrder(await script(() => renderOfficeToHtml(powerShellBackend, xlsx)), [
      "Workbooks.Open(",
      "$workbook.SaveAs($outputPath, 44)",
    ]);
    // `Hide-OfficeWindow $app` is listed on both sides of `Presentations.Open`, so one call before
    // opening is not enough. The function's definition does not count as a call, since a
    // parenthesis follows its name there.
    inOrder(await script(() => renderPptx("deck.pptx", buildPptx([{ texts: ["a"] }]), powerShellBackend)), [
      ...common,
      "Add-Type -Namespace Lumenor -Name NativeWindow",
      "function Hide-OfficeWindow($app)",
      "ShowWindow([IntPtr]$app.HWND, 0)",
      "$app.WindowState = 2",
      "New-Object -ComObject PowerPoint.Application",
      "try { $app.Visible = 0 } catch {}",
      "try { $app.DisplayAlerts = 1 } catch {}",
      "Hide-OfficeWindow $app",
      "$app.Presentations.Open($inputPath, $true, $false, $false)",
      "Hide-OfficeWindow $app",
      "$presentation.Export($outputDir, 'PNG', 1280, 720)",
      "$presentation.Close()",
      "$app.Quit()",
      ...end,
      "ReleaseComObject($presentation)",
      "ReleaseComObject($app)",
    ]);
  });

  it("PowerPoint's Slide1.PNG … Slide12.PNG come back in numeric order", async () => {
    mode("ok");
    const r = await renderPptx('a<b>:"c"|?*.pptx', buildPptx([{ texts: ["a"] }]), powerShellBackend);
    expect(r.ok).toBe(true);
    expect(r.renderer).toBe("PowerPoint");
    expect(r.slides?.map((s) => [s.index, path.basename(fileURLToPath(s.imageUrl))])).toEqual(
      Array.from({ length: 12 }, (_, i) => [i + 1, `Slide${i + 1}.PNG`]),
    );
    const input = calls().at(-1)!.vars.inputPath;
    // Each forbidden character becomes one underscore: three between b and c, four after c.
    expect(path.basename(input)).toBe("a_b___c____.pptx");
    expect(path.basename(path.dirname(input))).toMatch(/^lumenor-ppt-render-\d+-[0-9a-z]{6}$/);
    expect(safeInputName("\u0001")).toBe("_");
    expect(safeInputName("")).toBe("presentation.pptx");
  });

  it("failures: the error text, the missing output, an unsupported format", async () => {
    mode("fail");
    // The script text is irrelevant in this mode; the message comes from stderr and exit code 3.
    await expect(runPowerShell("x")).rejects.toThrow("Exception calling Open: the file is corrupt");
    expect(await getOfficeHtml(put("c.docx", buildDocx(["x"])), powerShellBackend)).toEqual({
      ok: false,
      error: "Exception calling Open: the file is corrupt",
    });
    // A password-protected Word file is a compound file, not an archive: it fails at once,
    // before Word is started to wait on a prompt nobody sees; so does a file that is no document.
    const before = calls().length;
    const ole = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]);
    expect(await getOfficeLayout(put("locked.docx", ole), powerShellBackend)).toEqual({
      ok: false,
      error: "文件受密码保护，无法读取内容",
    });
    expect(await getOfficeHtml(put("plain.docx", "just text"), powerShellBackend)).toEqual({
      ok: false,
      error: "不是 Office 文件，无法读取内容",
    });
    expect(calls().length).toBe(before);
    mode("nooutput");
    await expect(renderWordToPdf(put("d.docx", "x"))).rejects.toThrow("Word did not export a PDF preview");
    expect(await getOfficeHtml(put("e.pdf", "%PDF-1.4\n"), powerShellBackend)).toEqual({
      ok: false,
      error: "Unsupported Office HTML format: .pdf",
    });
    // Without an extension, the message shows the path instead.
    expect((await getOfficeLayout(put("noext", "x"), powerShellBackend)).error).toMatch(
      /^Unsupported Office layout format: \/.*noext$/,
    );
  });

  it("a hanging run is stopped with the time-out text and its Office process is ended", async () => {
    mode("hang");
    const input = put("slow.docx", "x");
    // A work folder of the test's own: a failed conversion's own folder goes with it.
    await expect(renderWordToPdf(input, { timeoutMs: 1500, workDir: dirs() })).rejects.toThrow(
      "PowerPoint render timed out",
    );
    const call = calls().at(-1)!;
    const officePid = Number(readFileSync(call.vars.lmPidFile, "utf8"));
    // An empty pid file would turn into 0 and stop the test here.
    expect(officePid).toBeGreaterThan(0);
    // The "Office" the stand-in started is ended too.
    await expect.poll(() => alive(officePid)).toBe(false);
  });
});
