/*
 * Checks the host's file dialogs from building a request to reading its answer. Pure pieces such
 * as argument lists, quoting and answer parsing are compared with exact values, while provider
 * choice, folder listings and program runs work on real files below one temporary folder. Dialog
 * programs are replaced by small shell scripts and the board page by objects with a `callPage`, so
 * no window opens. The tests within some suites build on each other's files and run in order, and
 * the shell scripts, symlink and "/" paths need a POSIX host.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageDialogRequest, PageRequests } from "../../common/bridge";
import {
  LAST_FOLDERS_KEY,
  chooseProvider,
  createDialogs,
  openRequest,
  saveRequest,
  storedFolderMemory,
} from "./dialogs";
import {
  OSASCRIPT_LINES,
  kdialogArgs,
  nativeAnswer,
  osascriptArgs,
  powershellArgs,
  powershellScript,
  psQuote,
  zenityArgs,
} from "./dialogs-native";
import { checkedAnswer, listDir } from "./dialogs-page";

/**
 * Root of everything these tests write. Suites share it and create their subfolders with a plain
 * `mkdirSync`, which throws if the folder exists, so each needs a name of its own.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "lm-dialogs-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Two filters, the first with two extensions, so the tests see both separators: the one between
 * patterns and the one between filters. osascript gets the extensions of the first filter only.
 */
const filters = [
  { name: "All Supported", extensions: ["png", "jpg"] },
  { name: "Office Documents", extensions: ["pdf"] },
];
/**
 * `startDir` has no trailing slash on purpose of the comparison below: zenity's arguments gain
 * one, kdialog's keep the path as it stands.
 */
const open: PageDialogRequest = {
  kind: "open",
  title: "导入文件",
  filters,
  multiple: true,
  startDir: "/home/u/图片",
};
const save: PageDialogRequest = {
  kind: "save",
  title: "保存画板",
  filters: [{ name: "Lumenor Board", extensions: ["lmboard"] }],
  startDir: "/home/u",
  name: "分镜 1.lmboard",
};
/**
 * Leaves out filters, `multiple` and `name`, so it also covers the defaults the builders put in
 * for absent fields.
 */
const folder: PageDialogRequest = { kind: "folder", title: "导入文件夹", startDir: "/home/u" };

describe("psQuote", () => {
  it.each([
    ["C:\\Users\\u\\a b.png", "'C:\\Users\\u\\a b.png'"],
    ["o'brien", "'o''brien'"],
    ["''", "''''''"],
    ["‘curly’ ‚low‛", "'‘‘curly’’ ‚‚low‛‛'"],
    ["line1\nline2\r\n", "'line1\nline2\r\n'"],
    ['$env:USERPROFILE `n "x" $(calc)', "'$env:USERPROFILE `n \"x\" $(calc)'"],
    ["", "''"],
  ])("%j → %j", (input, quoted) => {
    // Each quote mark is doubled as itself, then the whole is wrapped: two plain quotes become
    // four, plus the outer pair makes six. A dollar sign, backtick or double quote stays as it is,
    // because PowerShell expands nothing inside single quotes.
    expect(psQuote(input)).toBe(quoted);
  });

  it("refuses a NUL character", () => {
    expect(() => psQuote("a\0b")).toThrow();
  });
});

describe("PowerShell script", () => {
  it("hands every value over as a quoted literal and runs with an encoded command", () => {
    // The title and folder each hold a quote to be doubled, and `$x` would be read as a variable
    // in a double-quoted string. Filters and `multiple` come from `open`.
    const r = { ...open, title: "it's", startDir: "C:\\Users\\o'brien\\$x" };
    const script = powershellScript(r);
    expect(script).toContain("New-Object System.Windows.Forms.OpenFileDialog");
    expect(script).toContain("$d.Title = 'it''s'");
    expect(script).toContain("$d.InitialDirectory = 'C:\\Users\\o''brien\\$x'");
    expect(script).toContain("$d.Multiselect = $true");
    // Windows Forms uses the same bar between a name and its patterns as between two filters, so
    // names and patterns must strictly alternate. Upper-case patterns are absent here, unlike in
    // the zenity and kdialog lists.
    expect(script).toContain("$d.Filter = 'All Supported|*.png;*.jpg|Office Documents|*.pdf'");
    expect(script).toContain("[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false");
    const args = powershellArgs(r);
    expect(args.slice(0, -1)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-NoLogo",
      "-STA",
      "-EncodedCommand",
    ]);
    // PowerShell expects the encoded command as base64 over UTF-16LE. Decoding it the same way
    // must give back the script exactly; with UTF-8 on either side the texts would differ.
    expect(Buffer.from(args.at(-1)!, "base64").toString("utf16le")).toBe(script);
  });

  it("uses the folder and save dialogs of Windows Forms", () => {
    const f = powershellScript(folder);
    expect(f).toContain("System.Windows.Forms.FolderBrowserDialog");
    expect(f).toContain("$d.SelectedPath = '/home/u'");
    const s = powershellScript(save);
    expect(s).toContain("System.Windows.Forms.SaveFileDialog");
    expect(s).toContain("$d.FileName = '分镜 1.lmboard'");
    expect(s).toContain("$d.OverwritePrompt = $true");
    expect(s).toContain("$d.Filter = 'Lumenor Board|*.lmboard'");
  });
});

describe("zenity, kdialog and osascript arguments", () => {
  it("zenity", () => {
    // The newline given as separator is what `nativeAnswer` splits on, so the two must change
    // together. Both cases of each extension are listed: png gives `*.png *.PNG`.
    expect(zenityArgs(open)).toEqual([
      "--file-selection",
      "--title=导入文件",
      "--filename=/home/u/图片/",
      "--multiple",
      "--separator=\n",
      "--file-filter=All Supported | *.png *.PNG *.jpg *.JPG",
      "--file-filter=Office Documents | *.pdf *.PDF",
    ]);
    expect(zenityArgs(save)).toEqual([
      "--file-selection",
      "--title=保存画板",
      "--save",
      "--confirm-overwrite",
      "--filename=/home/u/分镜 1.lmboard",
      "--file-filter=Lumenor Board | *.lmboard *.LMBOARD",
    ]);
    expect(zenityArgs(folder)).toEqual([
      "--file-selection",
      "--title=导入文件夹",
      "--directory",
      "--filename=/home/u/",
    ]);
    // The bar in the name becomes one space between the two already there, hence three spaces, and
    // the only bar left is the one dividing name from patterns. Filters are pushed last, so
    // `at(-1)` finds this one.
    expect(zenityArgs({ ...open, filters: [{ name: "a | b", extensions: ["*"] }] }).at(-1)).toBe(
      "--file-filter=a   b | *",
    );
  });

  it("kdialog", () => {
    // All filters travel in a single argument, one per line and with the patterns before the name,
    // the reverse of zenity's order.
    expect(kdialogArgs(open)).toEqual([
      "--title",
      "导入文件",
      "--getopenfilename",
      "/home/u/图片",
      "*.png *.PNG *.jpg *.JPG|All Supported\n*.pdf *.PDF|Office Documents",
      "--multiple",
      "--separate-output",
    ]);
    expect(kdialogArgs(save)).toEqual([
      "--title",
      "保存画板",
      "--getsavefilename",
      "/home/u/分镜 1.lmboard",
      "*.lmboard *.LMBOARD|Lumenor Board",
    ]);
    expect(kdialogArgs(folder)).toEqual(["--title", "导入文件夹", "--getexistingdirectory", "/home/u"]);
  });

  it("osascript: one fixed script, every value an argument of its run handler", () => {
    // The title would change the script's meaning if it were pasted into the AppleScript source.
    // Comparing the leading arguments with the fixed lines shows that it only arrives as data.
    const hostile = { ...open, title: 'x" & (do shell script "id") & "', startDir: "/tmp/a'b" };
    const args = osascriptArgs(hostile);
    const script = OSASCRIPT_LINES.flatMap((l) => ["-e", l]);
    expect(args.slice(0, script.length)).toEqual(script);
    // The empty string holds the place of the proposed name. Without it "png" would become item 5,
    // which the script reads as the name, since file types start at item 6. The pdf of the second
    // filter is not passed.
    expect(args.slice(script.length)).toEqual(["open", hostile.title, "1", "/tmp/a'b", "", "png", "jpg"]);
    // A save passes no file types although the request has a filter; only an open request does.
    expect(osascriptArgs(save).slice(script.length)).toEqual([
      "save",
      "保存画板",
      "0",
      "/home/u",
      "分镜 1.lmboard",
    ]);
    expect(osascriptArgs(folder).slice(script.length)).toEqual(["folder", "导入文件夹", "0", "/home/u", ""]);
    // `[\s\S]*` crosses line ends, which a plain dot would not. Error -128 is AppleScript's user
    // cancel; the script turns it into empty output, which `nativeAnswer` reads as a cancel even
    // with exit code 0.
    expect(OSASCRIPT_LINES.join("\n")).toMatch(/^on run argv[\s\S]*on error number -128[\s\S]*end run$/);
  });

  it.each([
    ["open", 0, "/a/1.png\n/b/2.jpg\n", { canceled: false, paths: ["/a/1.png", "/b/2.jpg"] }],
    [
      "open",
      0,
      "C:\\a\\1.png\r\nC:\\b\\2.jpg\n",
      { canceled: false, paths: ["C:\\a\\1.png", "C:\\b\\2.jpg"] },
    ],
    ["open", 1, "", { canceled: true }],
    ["open", 0, "", { canceled: true }],
    ["folder", 0, "/Users/u/Pictures/\n", { canceled: false, paths: ["/Users/u/Pictures"] }],
    ["folder", 0, "D:\\", { canceled: false, paths: ["D:\\"] }],
    ["save", 0, "/home/u/a b.lmboard\n", { canceled: false, path: "/home/u/a b.lmboard" }],
    ["save", 1, "ignored", { canceled: true }],
    ["open", 255, "", null],
  ] as const)("%s exit %i output %j → %j", (kind, code, out, answer) => {
    // Exit code 1 wins over any output, and 255 gives null, which is a failure and not a cancel. A
    // trailing separator is cut from a folder, but `D:\` keeps its own, since `D:` alone means the
    // current folder on that drive. Both line endings may occur in one output.
    expect(nativeAnswer(kind, code, out)).toEqual(answer);
  });
});

describe("choosing the provider", () => {
  let bin: string;
  // Runs after the outer `beforeAll`, so `dir` is already set here; in the body of `describe` it
  // would still be undefined.
  beforeAll(() => {
    bin = join(dir, "bin");
    mkdirSync(bin);
  });
  const tool = (name: string, body = "exit 0") => {
    const p = join(bin, name);
    writeFileSync(p, `#!/bin/sh\n${body}\n`);
    chmodSync(p, 0o755);
    return p;
  };

  it("picks zenity, then kdialog, on PATH with a display; the in-page dialog otherwise or when asked", () => {
    // The order of creation matters: kdialog is picked while it is the only tool in `bin`, then
    // zenity is added and must win over it. From then on both exist, so the later page answers
    // come from a missing display, the override or a PATH without the tools.
    const kd = tool("kdialog");
    expect(chooseProvider({ PATH: bin, DISPLAY: ":0" }, "linux")).toEqual({
      kind: "native",
      tool: "kdialog",
      file: kd,
    });
    const zen = tool("zenity");
    expect(chooseProvider({ PATH: `/nowhere:${bin}`, WAYLAND_DISPLAY: "w" }, "linux")).toEqual({
      kind: "native",
      tool: "zenity",
      file: zen,
    });
    expect(chooseProvider({ PATH: bin }, "linux")).toEqual({ kind: "page" });
    expect(chooseProvider({ PATH: bin, DISPLAY: ":0", LUMENOR_DIALOGS: "page" }, "linux")).toEqual({
      kind: "page",
    });
    expect(chooseProvider({ PATH: "/nowhere", DISPLAY: ":0" }, "linux")).toEqual({ kind: "page" });
  });

  it("uses osascript on macOS and Windows PowerShell on Windows", () => {
    // Answers yes to the check for a program, so the macOS and Windows choices can be tested on a
    // machine that has neither tool.
    const yes = () => true;
    expect(chooseProvider({}, "darwin", yes)).toEqual({
      kind: "native",
      tool: "osascript",
      file: "/usr/bin/osascript",
    });
    const win = chooseProvider({ SystemRoot: "C:\\Windows" }, "win32", yes);
    expect(win).toMatchObject({ kind: "native", tool: "powershell" });
    // The dots in the pattern stand for the path separator, which may be either slash depending on
    // the machine running the test. The `kind` check narrows the type so that `file` can be read.
    expect(win.kind === "native" && win.file).toMatch(/WindowsPowerShell.v1\.0.powershell\.exe$/);
    expect(chooseProvider({}, "win32", () => false)).toEqual({ kind: "page" });
  });

  it("starts in the default path's folder, else home; a save splits folder and name", async () => {
    mkdirSync(join(dir, "start"));
    writeFileSync(join(dir, "start", "old.lmboard"), "{}");
    // Never created by this test, and still expected back as the fallback.
    const home = "/home/someone";
    expect((await openRequest({ title: "t", defaultPath: join(dir, "start") }, home)).startDir).toBe(
      join(dir, "start"),
    );
    // A path to an existing file starts the dialog in the folder that holds it. The next two
    // cases, a path below a missing folder and a relative path, fall back to home.
    expect(
      (await openRequest({ title: "t", defaultPath: join(dir, "start", "old.lmboard") }, home)).startDir,
    ).toBe(join(dir, "start"));
    expect((await openRequest({ title: "t", defaultPath: join(dir, "gone", "x") }, home)).startDir).toBe(
      home,
    );
    expect((await openRequest({ title: "t", defaultPath: "relative" }, home)).startDir).toBe(home);
    // Choosing a folder drops the filters and turns `multiple` off even though the caller asked
    // for both.
    expect(await openRequest({ title: "t", folder: true, multiple: true, filters }, home)).toEqual({
      kind: "folder",
      title: "t",
      filters: undefined,
      multiple: false,
      startDir: home,
    });
    // The file itself does not exist yet, which is normal for a save; its folder does, so the path
    // is split there. A bare name, as in the next case, is kept and joined with home as the start.
    expect(
      await saveRequest({ title: "s", defaultPath: join(dir, "start", "new.lmboard") }, home),
    ).toMatchObject({
      startDir: join(dir, "start"),
      name: "new.lmboard",
    });
    expect(await saveRequest({ title: "s", defaultPath: "未命名.lmboard" }, home)).toMatchObject({
      startDir: home,
      name: "未命名.lmboard",
    });
  });
});

describe("running a dialog program", () => {
  let bin: string;
  let argsFile: string;
  beforeAll(() => {
    bin = join(dir, "fake-bin");
    mkdirSync(bin);
    argsFile = join(dir, "args.txt");
  });
  /** A stand-in zenity: records its arguments one per NUL, then does `body`. */
  const fakeZenity = (body: string) => {
    const p = join(bin, "zenity");
    // Arguments are ended by NUL because they can hold newlines, as zenity's separator does, while
    // no program argument can contain a NUL. Each run overwrites the record, and each call of
    // `fakeZenity` replaces the script, so the last body given is the one that runs.
    writeFileSync(p, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${argsFile}'\n${body}\n`);
    chmodSync(p, 0o755);
  };
  // The fake folder comes first so that it hides an installed zenity; the system folders stay on
  // PATH for commands such as `sleep`. It is a function because `bin` is only set once `beforeAll`
  // has run.
  const env = () => ({ PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ":99" });
  // The last argument ends with a NUL too, so splitting leaves an empty piece at the end: `a\0b\0`
  // gives a, b and an empty string, which the slice drops.
  const recorded = () => readFileSync(argsFile, "utf8").split("\0").slice(0, -1);

  it("passes every value as its own argument and reads the chosen paths", async () => {
    fakeZenity("printf '/p/a b.png\\n/p/中文.jpg\\n'");
    const d = createDialogs({ env: env(), platform: "linux", home: dir });
    expect(d.provider).toMatchObject({ kind: "native", tool: "zenity" });
    // Holds both kinds of quotes, a variable and command separators. It can match the recorded
    // argument only if no shell has parsed it on the way.
    const title = `"; rm -rf "$HOME"; echo '`;
    expect(await d.open({ title, multiple: true, filters })).toEqual({
      canceled: false,
      paths: ["/p/a b.png", "/p/中文.jpg"],
    });
    expect(recorded()).toEqual(zenityArgs({ ...open, title, startDir: dir }));
  });

  it("answers a cancel (exit code 1) as cancelled", async () => {
    fakeZenity("exit 1");
    const d = createDialogs({ env: env(), platform: "linux", home: dir });
    expect(await d.save({ title: "保存", defaultPath: "a.lmboard" })).toEqual({ canceled: true });
  });

  it("ends a waiting dialog program when the host stops", async () => {
    // `exec` turns the shell into the sleeping process itself. Without it `sleep` could be a child
    // that outlives the shell and keeps its output open.
    fakeZenity("exec sleep 30");
    const d = createDialogs({ env: env(), platform: "linux", home: dir });
    const started = Date.now();
    const answer = d.open({ title: "t", folder: true });
    // Gives the program time to start, so that `dispose` meets a dialog that is really waiting.
    await new Promise((r) => setTimeout(r, 200));
    d.dispose();
    expect(await answer).toEqual({ canceled: true });
    // Well below the 30 seconds of the sleep, so the answer cannot have come from the program
    // ending by itself.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("falls back to the in-page dialog for good when the program fails", async () => {
    fakeZenity("echo 'cannot open display' >&2; exit 255");
    const asked: PageDialogRequest[] = [];
    const hub = {
      callPage: async <K extends keyof PageRequests>(op: K, ...args: Parameters<PageRequests[K]>) => {
        expect(op).toBe("showDialog");
        asked.push(args[0] as PageDialogRequest);
        // One absolute path, because `checkedAnswer` turns a relative path, or more than one for a
        // folder, into a cancel.
        return { canceled: false, paths: [join(dir, "picked")] } as ReturnType<PageRequests[K]>;
      },
    };
    const logs: string[] = [];
    const d = createDialogs({ hub, env: env(), platform: "linux", home: dir, log: (l) => logs.push(l) });
    expect(await d.open({ title: "导入文件夹", folder: true })).toEqual({
      canceled: false,
      paths: [join(dir, "picked")],
    });
    // The failure changes the provider of this object, not just the answer to one dialog. The
    // request that reached the page is the one the failed program was meant to show, and the
    // program's error text ends up in the log.
    expect(d.provider).toEqual({ kind: "page" });
    expect(asked).toEqual([{ kind: "folder", title: "导入文件夹", multiple: false, startDir: dir }]);
    expect(logs.join("\n")).toContain("cannot open display");
  });
});

describe("in-page answers", () => {
  it.each([
    [
      "open",
      { canceled: false, paths: ["/a.png", "/b.png"] },
      { canceled: false, paths: ["/a.png", "/b.png"] },
    ],
    ["open", { canceled: false, paths: ["relative.png"] }, { canceled: true }],
    ["open", { canceled: false, paths: [] }, { canceled: true }],
    ["open", { canceled: false, paths: "/a.png" }, { canceled: true }],
    ["folder", { canceled: false, paths: ["/a", "/b"] }, { canceled: true }],
    ["save", { canceled: false, path: "/x/y.lmboard" }, { canceled: false, path: "/x/y.lmboard" }],
    ["save", { canceled: false, path: 3 }, { canceled: true }],
    ["save", null, { canceled: true }],
    ["open", { canceled: true, paths: ["/a.png"] }, { canceled: true }],
  ] as const)("%s %j → %j", (kind, answer, expected) => {
    // One bad entry cancels the whole answer; nothing is filtered out. Only `canceled: false`
    // counts as a choice, so paths sent along with `canceled: true` are ignored.
    expect(checkedAnswer(kind, answer)).toEqual(expected);
  });
});

describe("listDir", () => {
  it("lists folders first, then files, in natural name order, with sizes; dangling links are left out", async () => {
    const d = join(dir, "list");
    // `recursive` creates the list folder itself along with Zeta, so this has to come before the
    // other entries.
    mkdirSync(join(d, "Zeta"), { recursive: true });
    mkdirSync(join(d, "alpha"));
    // Ten bytes here and two in img2.png, so the sizes show which file is which. Natural order
    // puts 2 before 10, where plain text order would put img10 first.
    writeFileSync(join(d, "img10.png"), "0123456789");
    writeFileSync(join(d, "img2.png"), "01");
    writeFileSync(join(d, "<b>x<i>.png"), "");
    // `stat` follows links, so it fails for this one and the entry is dropped while the rest of
    // the listing stands.
    symlinkSync(join(d, "nowhere"), join(d, "dangling.png"));
    // The detour through `alpha` must be resolved away, so that `path` and `parent` come back in
    // their plain form.
    const r = await listDir(d + "/./alpha/..", { home: "/h" });
    if ("error" in r) throw new Error(r.error);
    expect(r.path).toBe(d);
    expect(r.parent).toBe(dir);
    expect(r.home).toBe("/h");
    expect(r.roots).toEqual(["/"]);
    expect(r.sep).toBe("/");
    expect(r.entries.map((e) => [e.name, e.kind, e.size])).toEqual([
      ["alpha", "dir", 0],
      ["Zeta", "dir", 0],
      ["<b>x<i>.png", "file", 0],
      ["img2.png", "file", 2],
      ["img10.png", "file", 10],
    ]);
    expect(r.entries.every((e) => e.mtime > 0)).toBe(true);
  });

  it("answers an error record instead of throwing, and starts at home without a path", async () => {
    expect(await listDir(join(dir, "missing"))).toEqual({
      error: `文件夹不存在：${join(dir, "missing")}`,
      path: join(dir, "missing"),
      found: "nothing",
    });
    writeFileSync(join(dir, "plain.txt"), "x");
    expect(await listDir(join(dir, "plain.txt"))).toMatchObject({
      error: `不是文件夹：${join(dir, "plain.txt")}`,
      found: "file",
    });
    // A relative path is refused before the disk is touched, so the result does not depend on the
    // host's working directory.
    expect(await listDir("relative/path")).toMatchObject({ error: expect.stringContaining("完整") });
    const home = await listDir("", { home: dir });
    expect("path" in home && home.path).toBe(dir);
    // The parent of "/" is "/" itself, which `listDir` reports as null so that browsing upwards
    // has an end.
    const top = await listDir("/");
    expect("parent" in top && top.parent).toBe(null);
  });
});

describe("the folder each kind of dialog starts in", () => {
  it("is where the last dialog of its kind ended, kept in the settings; gone or damaged, home", async () => {
    const base = mkdtempSync(join(dir, "kinds-"));
    const pics = join(base, "参考 图 #1");
    const boards = join(base, "boards");
    const out = join(base, "out");
    for (const d of [pics, boards, out]) mkdirSync(d);
    // Plays the part of the saved settings. It outlives each `createDialogs` call, which is what
    // lets the second one below find the folders of the first.
    const store = new Map<string, string>();
    const memory = () =>
      storedFolderMemory(
        (k) => store.get(k) ?? null,
        (k, v) => void store.set(k, v),
      );
    const asked: PageDialogRequest[] = [];
    // The page stub reads this at the time of the call, so it has to be set before each dialog is
    // opened.
    let answer: unknown = { canceled: true };
    const hub = {
      callPage: async <K extends keyof PageRequests>(_op: K, ...args: Parameters<PageRequests[K]>) => {
        asked.push(args[0] as PageDialogRequest);
        return answer as ReturnType<PageRequests[K]>;
      },
    };
    const make = () => createDialogs({ hub, env: { LUMENOR_DIALOGS: "page" }, home: dir, folders: memory() });
    let d = make();
    answer = { canceled: false, paths: [join(pics, "a.png"), join(pics, "b.png")] };
    await d.open({ title: "导入文件", purpose: "import", multiple: true });
    answer = { canceled: false, path: join(boards, "分镜.lmboard") };
    await d.save({ title: "保存", purpose: "save", defaultPath: "Lumenor.lmboard" });
    // For a chosen folder the folder itself is remembered, not its parent; for files it is the
    // folder that holds them.
    answer = { canceled: false, paths: [out] };
    await d.open({ title: "导出", purpose: "export", folder: true });
    // A cancelled dialog leaves no folder behind, so "open" still starts at home in the second
    // round.
    answer = { canceled: true };
    await d.open({ title: "打开", purpose: "open" });

    // A host started later reads the same settings.
    d = make();
    // Forgets the first round's requests. `answer` is still a cancel, so the dialogs that follow
    // read the remembered folders without changing them.
    asked.length = 0;
    await d.open({ title: "导入文件", purpose: "import", multiple: true });
    await d.save({ title: "保存", purpose: "save", defaultPath: "Lumenor.lmboard" });
    await d.open({ title: "导出", purpose: "export", folder: true });
    await d.open({ title: "打开", purpose: "open" });
    // A caller's own folder still comes first.
    await d.save({ title: "保存", purpose: "save", defaultPath: join(out, "x.lmboard") });
    expect(asked.map((r) => [r.kind, r.startDir, r.name])).toEqual([
      ["open", pics, undefined],
      ["save", boards, "Lumenor.lmboard"],
      ["folder", out, undefined],
      ["open", dir, undefined],
      ["save", out, "x.lmboard"],
    ]);

    rmSync(pics, { recursive: true });
    // Damages only the entry for "save" and keeps the others, so each of the first two dialogs
    // meets its own kind of fault: a deleted folder and a relative path.
    store.set(
      LAST_FOLDERS_KEY,
      JSON.stringify({ ...JSON.parse(store.get(LAST_FOLDERS_KEY)!), save: "relative" }),
    );
    asked.length = 0;
    await d.open({ title: "导入文件", purpose: "import" });
    await d.save({ title: "保存", purpose: "save", defaultPath: "a.lmboard" });
    // Comes after those two dialogs because unreadable text loses all entries at once. `out` still
    // exists, so starting at home here is due to the text alone. The same `d` sees the change, so
    // the settings are read again for a later dialog.
    store.set(LAST_FOLDERS_KEY, "{broken");
    await d.open({ title: "导出", purpose: "export", folder: true });
    expect(asked.map((r) => r.startDir)).toEqual([dir, dir, dir]);
  });
});
