// The board's own file dialog in a real Chromium page, answered by the host's in-page
// provider over the real bridge and server, and operated with mouse and keys.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBridgeHub } from "../host/bridge";
import { IMPORT_FILTERS, importServices } from "../host/import/services";
import type { Dialogs } from "../host/platform/dialog-types";
import { createDialogs, type HostDialogs } from "../host/platform/dialogs";
import { startBoardServer, type BoardServer } from "../host/server";
import { launchBrowser } from "./harness";

/**
 * The tests run against a built page, so `dist/board` has to exist unless the variable names
 * another folder. `||` makes an empty variable fall back as well.
 */
const PAGE_DIR = process.env.LM_PAGE_DIR || fileURLToPath(new URL("../dist/board", import.meta.url));
/**
 * A legal file name that is also markup. Were it inserted as HTML, the image would fail to load
 * and its handler would set `__pwned`, which the import test looks for.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">.png';

let root: string;
let server: BoardServer;
let browser: Browser;
/**
 * One page and one host serve all the tests in turn. Each test has to finish its dialog, because a
 * dialog left open would hold back the one the next test asks for.
 */
let page: Page;
let dialogs: HostDialogs;
/**
 * Collects the menu keys that reach the host. The hub's callback keeps pushing to this very array,
 * so a test empties it by setting its length to 0.
 */
const menuKeys: string[] = [];

// The services the dialog needs, on the host's real bridge hub and server: the page
// reaches `listDir` exactly as it does in the app.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lm-dialog-e2e-"));
  mkdirSync(join(root, "shots"));
  mkdirSync(join(root, "other"));
  mkdirSync(join(root, "many"));
  // `d.exe` is there to be left out by the import filters and to appear greyed in the folder
  // dialog, where no filter applies.
  for (const f of ["a.png", "b.txt", "c.jpg", "d.exe", "deck.pptx", HOSTILE])
    writeFileSync(join(root, "shots", f), "x");
  // Each file is as many bytes long as its number, so the size shown for `5.png` is known to be 5
  // B.
  for (let i = 1; i <= 5; i++) writeFileSync(join(root, "many", `${i}.png`), "x".repeat(i));
  writeFileSync(join(root, "existing.lmboard"), "{}");
  writeFileSync(join(root, ".hidden.png"), "x");

  // Breaks a circle: the hub needs the import services, these need dialogs, and `createDialogs`
  // needs the hub. The arrows look up `dialogs` only when called, by which time it has been
  // assigned below; passing the variable itself here would pass undefined.
  const proxy: Dialogs = { open: (o) => dialogs.open(o), save: (o) => dialogs.save(o) };
  const storage: Record<string, string> = {};
  const hub = createBridgeHub({
    services: {
      // Hands out a copy, so a caller that changes the result does not change the stored values.
      loadStorage: () => ({ ...storage }),
      setStorage: (k, v) => {
        // Null means remove the key, so that it is absent from the next load instead of being
        // present with a null value.
        if (v === null) delete storage[k];
        else storage[k] = v;
      },
      ...importServices(proxy),
    },
    notices: { menuKey: (id) => menuKeys.push(id), ready: () => {} },
  });
  // The environment is passed in explicitly, so the choice of the in-page provider does not depend
  // on the machine running the tests. `home` is the temporary root, where the import dialog below
  // is expected to start.
  dialogs = createDialogs({ hub, env: { LUMENOR_DIALOGS: "page" }, home: root });
  server = await startBoardServer({ pageDir: PAGE_DIR, hub });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1300, height: 860 }, deviceScaleFactor: 1 });
  // Playwright sends functions to the page as source text, where a module-level helper called
  // `__name` would be undefined. This supplies one that returns the function unchanged. It is
  // registered before `goto` because init scripts run ahead of the page's own scripts on
  // navigation.
  await context.addInitScript("globalThis.__name = (f) => f;");
  page = await context.newPage();
  // A step that finds no dialog fails quickly instead of waiting out the test.
  page.setDefaultTimeout(15000);
  await page.goto(server.launchAddress());
  // The page draws the dialogs itself, so no test may ask for one before its startup has finished.
  await page.waitForFunction(() => window.__lmBootComplete === true);
});

afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed partway and some of these were
  // never assigned.
  await browser?.close().catch(() => {});
  await server?.close();
  dialogs?.dispose();
  rmSync(root, { recursive: true, force: true });
});

const names = () => page.locator(".lm-dlg-item .lm-dlg-entry-name").allTextContents();
/**
 * Matches the whole name exactly, so that a name which is part of a longer one does not select
 * both rows.
 */
const row = (name: string) =>
  page.locator(".lm-dlg-item").filter({ has: page.getByText(name, { exact: true }) });
const pathField = () => page.locator(".lm-dlg-path");
/**
 * Polls because folders are listed over the bridge and the path changes when the answer arrives.
 * The tests also use it to wait for a newly requested dialog, so its promise must be awaited
 * before the rows are touched.
 */
const atFolder = (p: string) => expect.poll(() => pathField().inputValue()).toBe(p);
const closed = () => expect.poll(() => page.locator(".lm-dlg").count()).toBe(0);

describe("the in-page file dialog", () => {
  it("import files: the page asks, the user opens a folder and picks two files; hostile names stay text", async () => {
    // The promise is kept, not awaited: it settles when the dialog is answered, and the steps that
    // answer it come below. Awaiting it here would block the test.
    const answer = page.evaluate(() => window.lm!.importFiles!());
    await page.locator(".lm-dlg").waitFor();
    expect(await page.locator(".lm-dlg-title").textContent()).toBe("导入文件");
    await atFolder(root);
    // Folders first; the filter leaves out the board file and the dot file.
    expect(await names()).toEqual(["many", "other", "shots"]);
    expect(await page.locator(".lm-dlg-filter option").allTextContents()).toEqual(
      IMPORT_FILTERS.map((f) => f.name),
    );

    await row("shots").dblclick();
    await atFolder(join(root, "shots"));
    // The first entry is the `HOSTILE` name, ahead of the letters because it starts with `<`.
    // `d.exe` is missing although it is in the folder, as the filter in force does not take it.
    expect(await names()).toEqual([
      '<img src=x onerror="window.__pwned=1">.png',
      "a.png",
      "b.txt",
      "c.jpg",
      "deck.pptx",
    ]);
    // The name is listed as text above; had it been parsed as markup, there would be an `img`
    // element inside the dialog.
    expect(await page.locator(".lm-dlg img").count()).toBe(0);

    await page.locator(".lm-dlg-filter").selectOption({ label: "Office Documents" });
    expect(await names()).toEqual(["deck.pptx"]);
    await page.locator(".lm-dlg-filter").selectOption({ label: "Media" });
    expect(await names()).toEqual([HOSTILE, "a.png", "b.txt", "c.jpg"]);

    await row("c.jpg").click();
    await row("a.png").click({ modifiers: ["Control"] });
    expect(await page.locator(".lm-dlg-selected").count()).toBe(2);
    await page.getByRole("button", { name: "打开", exact: true }).click();
    // In list order, whatever the order of the clicks.
    expect(await answer).toEqual([join(root, "shots", "a.png"), join(root, "shots", "c.jpg")]);
    await closed();
    // Checked at the end, after the name has been drawn under several filters, so a handler that
    // fired late is caught too.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it("shift-click takes a range; Enter confirms it", async () => {
    // From here on most tests call the host's dialogs directly, without an import call from the
    // page; the request still travels over the bridge to be drawn there.
    const answer = dialogs.open({ title: "选择图片", multiple: true, defaultPath: join(root, "many") });
    await atFolder(join(root, "many"));
    expect(await row("5.png").locator(".lm-dlg-size").textContent()).toBe("5 B");
    await row("2.png").click();
    // The plain click on 2 sets the start of the range and the Shift-click its end. Both ends
    // count, so 3 is included without ever being clicked.
    await row("4.png").click({ modifiers: ["Shift"] });
    await page.keyboard.press("Enter");
    expect(await answer).toEqual({
      canceled: false,
      paths: ["2", "3", "4"].map((n) => join(root, "many", `${n}.png`)),
    });
  });

  it("without several files, Ctrl-click keeps one", async () => {
    const answer = dialogs.open({ title: "打开画板", defaultPath: join(root, "many") });
    await atFolder(join(root, "many"));
    await row("1.png").click();
    // The dialog was opened without `multiple`, so the Ctrl-click replaces `1.png` instead of
    // adding to it, and the answer can never hold two paths.
    await row("3.png").click({ modifiers: ["Control"] });
    expect(await page.locator(".lm-dlg-selected .lm-dlg-entry-name").allTextContents()).toEqual(["3.png"]);
    await row("3.png").dblclick();
    expect(await answer).toEqual({ canceled: false, paths: [join(root, "many", "3.png")] });
  });

  it("keyboard: arrows move, Enter opens a folder, Backspace goes up; the folder is chosen with its button", async () => {
    const answer = dialogs.open({ title: "导入文件夹", folder: true, defaultPath: root });
    await atFolder(root);
    expect(await page.locator(".lm-dlg-ok").textContent()).toBe("选择此文件夹");
    expect(await page.locator(".lm-dlg-filter").count()).toBe(0);
    // The root lists many, other and shots in that order. Two presses go from the first row over
    // other to shots, which Enter then opens. A further folder in the root could shift these
    // steps.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await atFolder(join(root, "shots"));
    expect(await names()).toEqual([]); // only folders can be chosen
    await page.keyboard.press("Backspace");
    await atFolder(root);
    // Coming back up, the folder we left is the current row.
    expect(await page.locator(".lm-dlg-selected .lm-dlg-entry-name").textContent()).toBe("shots");
    // Starts from shots, selected again on the way back, so one step up is other. This would fail
    // if going up had reset the current row to the first.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await atFolder(join(root, "other"));
    await page.getByRole("button", { name: "上一级" }).click();
    await atFolder(root);
    // The folder we came from is highlighted again, and so it is the one chosen.
    expect(await page.locator(".lm-dlg-selected .lm-dlg-entry-name").textContent()).toBe("other");
    await page.getByRole("button", { name: "选择此文件夹" }).click();
    expect(await answer).toEqual({ canceled: false, paths: [join(root, "other")] });
  });

  it("folder dialog: a highlighted sub-folder is the answer, nothing highlighted is the open folder; files show greyed and cannot be chosen", async () => {
    // The variable is reused for three dialogs, each answered and awaited before the next is
    // requested.
    let answer = dialogs.open({ title: "导入文件夹", folder: true, defaultPath: root });
    await atFolder(root);
    await row("shots").click();
    await page.getByRole("button", { name: "选择此文件夹" }).click();
    expect(await answer).toEqual({ canceled: false, paths: [join(root, "shots")] });

    answer = dialogs.open({ title: "导入文件夹", folder: true, defaultPath: join(root, "shots") });
    await atFolder(join(root, "shots"));
    const greyed = page.locator(".lm-dlg-greyed .lm-dlg-entry-name");
    // Every file of the folder, hostile name as text, dot files left out as elsewhere.
    await expect
      .poll(() => greyed.allTextContents())
      .toEqual([HOSTILE, "a.png", "b.txt", "c.jpg", "d.exe", "deck.pptx"]);
    // The folder has nothing to choose but does contain files, so the message for an empty folder
    // must stay away.
    expect(await page.locator(".lm-dlg-msg").textContent()).toBe("");
    expect(await page.locator(".lm-dlg img").count()).toBe(0);
    // A click on a greyed file selects nothing; the folder itself is still the answer.
    await page.locator(".lm-dlg-greyed").filter({ hasText: "a.png" }).click();
    expect(await page.locator(".lm-dlg-selected").count()).toBe(0);
    // With no sub-folder to move to, the arrow key must not land on a greyed file either.
    await page.keyboard.press("ArrowDown");
    expect(await page.locator(".lm-dlg-selected").count()).toBe(0);
    await page.getByRole("button", { name: "选择此文件夹" }).click();
    expect(await answer).toEqual({ canceled: false, paths: [join(root, "shots")] });

    // An empty folder still says so.
    answer = dialogs.open({ title: "导入文件夹", folder: true, defaultPath: join(root, "other") });
    await atFolder(join(root, "other"));
    await expect.poll(() => page.locator(".lm-dlg-msg").textContent()).toBe("此文件夹为空");
    await page.keyboard.press("Escape");
    // A cancelled dialog answers without a `paths` field, so callers have to look at `canceled`
    // first.
    expect(await answer).toEqual({ canceled: true });
  });

  it("the path field goes to a typed folder and says so when it does not exist", async () => {
    const answer = dialogs.open({ title: "打开", defaultPath: root });
    await atFolder(root);
    await pathField().fill(join(root, "nope"));
    await pathField().press("Enter");
    await expect
      .poll(() => page.locator(".lm-dlg-msg").textContent())
      .toBe(`文件夹不存在：${join(root, "nope")}`);
    // After a failed jump the field shows the folder still open, not the text that was typed, so
    // the field and the list agree.
    expect(await pathField().inputValue()).toBe(root);
    // The slash at the end is dropped: the field is expected to read the plain folder path
    // afterwards.
    await pathField().fill(join(root, "many") + "/");
    await pathField().press("Enter");
    await atFolder(join(root, "many"));
    // A successful move also clears the message left by the failed one.
    expect(await page.locator(".lm-dlg-msg").textContent()).toBe("");
    await page.keyboard.press("Escape");
    expect(await answer).toEqual({ canceled: true });
  });

  it("Escape cancels; an open dialog keeps every key from the board and holds the menu keys back", async () => {
    await page.evaluate(() => {
      const w = window as unknown as { boardKeys: string[] };
      w.boardKeys = [];
      // A capture listener on the window is among the first to see a key. For the array to stay
      // empty, an earlier window listener must stop the event at once, before it gets here;
      // stopping it further down the tree would be too late. The second listener covers handlers
      // on the document. Both stay on the page for the remaining tests and merely append to the
      // array.
      window.addEventListener("keydown", (e) => w.boardKeys.push(e.key), true);
      document.addEventListener("keydown", (e) => w.boardKeys.push(e.key));
    });
    const boardKeys = () => page.evaluate(() => (window as unknown as { boardKeys: string[] }).boardKeys);
    const answer = dialogs.open({ title: "导入文件", multiple: true, defaultPath: root });
    await atFolder(root);
    await page.keyboard.press("Delete");
    // One key of each kind: Delete would act on the board itself, while Alt+g is a menu key that
    // is reported to the host as `group`.
    await page.keyboard.press("Alt+g");
    await page.keyboard.press("Escape");
    expect(await answer).toEqual({ canceled: true });
    await closed();
    // A request over the bridge after the keys: a menu key sent before it has reached the host.
    await page.evaluate(() => window.lm!.loadStorage!());
    expect(menuKeys).toEqual([]);
    expect(await boardKeys()).toEqual([]);
    // The same keys with the dialog closed do arrive: the checks above can fail.
    await page.keyboard.press("Alt+g");
    await page.keyboard.press("Delete");
    await expect.poll(() => menuKeys).toEqual(["group"]);
    expect(await boardKeys()).toContain("Delete");
    // Emptied in place so that the key pressed on purpose does not count against a later check.
    menuKeys.length = 0;
  });

  it("save: a typed name gets the filter's extension; an existing file is replaced only when confirmed", async () => {
    const board = [{ name: "Lumenor Board", extensions: ["lmboard"] }];
    let answer = dialogs.save({
      title: "保存画板",
      defaultPath: join(root, "未命名.lmboard"),
      filters: board,
    });
    await atFolder(root);
    const nameField = page.locator(".lm-dlg-filename");
    // `defaultPath` is split in two: its folder becomes the one listed and its last part the
    // proposed name. The file itself does not exist.
    expect(await nameField.inputValue()).toBe("未命名.lmboard");
    expect(await page.locator(".lm-dlg-ok").textContent()).toBe("保存");
    // The proposed name's stem is selected: typing replaces it and keeps the extension.
    await page.keyboard.type("分镜稿");
    expect(await nameField.inputValue()).toBe("分镜稿.lmboard");
    // `fill` replaces the whole field, extension included, so the `.lmboard` in the answer is
    // added by the dialog.
    await nameField.fill("第二版");
    await page.keyboard.press("Enter");
    expect(await answer).toEqual({ canceled: false, path: join(root, "第二版.lmboard") });

    answer = dialogs.save({ title: "保存画板", defaultPath: join(root, "x.lmboard"), filters: board });
    await atFolder(root);
    // Clicking a file in a save dialog copies its name into the name field, which makes it the
    // file to replace.
    await row("existing.lmboard").click();
    expect(await nameField.inputValue()).toBe("existing.lmboard");
    await page.getByRole("button", { name: "保存" }).click();
    const ask = page.locator(".lm-dlg-ask");
    await ask.waitFor();
    expect(await ask.locator(".lm-dlg-ask-text").textContent()).toBe("文件已存在，是否替换？");
    // Declining closes the question alone. The save dialog stays open and its answer pending, so
    // another name can be entered.
    await ask.getByRole("button", { name: "取消" }).click();
    expect(await ask.isHidden()).toBe(true);
    // Typed without the extension and still asked about: the test for an existing file must use
    // the completed name, as `existing` alone is not there.
    await nameField.fill("existing");
    await page.keyboard.press("Enter");
    await ask.waitFor();
    await ask.getByRole("button", { name: "替换" }).click();
    expect(await answer).toEqual({ canceled: false, path: join(root, "existing.lmboard") });

    answer = dialogs.save({ title: "另存为", defaultPath: join(root, "y.lmboard"), filters: board });
    await atFolder(root);
    // Neither a plain name nor a full path. It is refused with a message, whereas a name field
    // holding an absolute path is accepted, as a later test shows.
    await nameField.fill("a/b");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".lm-dlg-msg").textContent()).toBe("文件名不能包含 /");
    // A match with an existing folder goes before adding the extension; otherwise this would save
    // `shots.lmboard` in the root.
    await nameField.fill("shots");
    await page.keyboard.press("Enter");
    await atFolder(join(root, "shots")); // a folder's name opens the folder
    await page.getByRole("button", { name: "取消", exact: true }).click();
    expect(await answer).toEqual({ canceled: true });
  });

  it("save: a folder typed into the path field is where the file goes, even before its listing shows", async () => {
    const answer = dialogs.save({
      title: "另存为",
      defaultPath: join(root, "未命名.lmboard"),
      filters: [{ name: "Lumenor Board", extensions: ["lmboard"] }],
    });
    await atFolder(root);
    // Typed and saved at once, without Enter in the path field: no listing of it was asked for.
    await page.locator(".lm-dlg-path").fill(join(root, "other"));
    await page.locator(".lm-dlg-filename").fill("另一处");
    await page.locator(".lm-dlg-ok").click();
    expect(await answer).toEqual({ canceled: false, path: join(root, "other", "另一处.lmboard") });
    await expect.poll(() => page.locator(".lm-dlg").count()).toBe(0);
  });

  it("save: a whole path typed as the name is that file; a folder that is not there is said", async () => {
    const answer = dialogs.save({
      title: "另存为",
      defaultPath: join(root, "未命名.lmboard"),
      filters: [{ name: "Lumenor Board", extensions: ["lmboard"] }],
    });
    await atFolder(root);
    const nameField = page.locator(".lm-dlg-filename");
    await nameField.fill(join(root, "nope", "稿.lmboard"));
    await page.keyboard.press("Enter");
    // The message names the missing folder and not the file, because the folder is what prevents
    // the save.
    await expect
      .poll(() => page.locator(".lm-dlg-msg").textContent())
      .toBe(`文件夹不存在：${join(root, "nope")}`);
    // The dialog has to survive the error, so that the name can be corrected below and the same
    // pending answer completed.
    expect(await page.locator(".lm-dlg").count()).toBe(1);
    // The folder part of the name wins over the root being listed, and the last part is completed
    // with the filter's extension just like a plain name.
    await nameField.fill(join(root, "other", "秋天 分镜 #2"));
    await page.keyboard.press("Enter");
    expect(await answer).toEqual({ canceled: false, path: join(root, "other", "秋天 分镜 #2.lmboard") });
  });

  it.each([
    // [dialog, what is typed (under root/typed), how it is confirmed, the answer or the message]
    ["open", "秋天 参考 #1.jpg", "Enter", { paths: ["秋天 参考 #1.jpg"] }],
    ["open", "秋天 参考 #1.jpg", "确定", { paths: ["秋天 参考 #1.jpg"] }],
    ["open", "../typed/./秋天 参考 #1.jpg", "Enter", { paths: ["秋天 参考 #1.jpg"] }],
    // Nothing there: it may have been meant as a folder, and the dialog says that one is missing.
    ["open", "不存在.jpg", "Enter", { message: "文件夹不存在：{typed}" }],
    ["save", "新 画板 #2", "Enter", { path: "新 画板 #2.lmboard" }],
    ["save", "新 画板 #2.lmboard", "确定", { path: "新 画板 #2.lmboard" }],
    ["save", "缺少的文件夹/新.lmboard", "Enter", { message: "文件夹不存在：{dir}/缺少的文件夹" }],
  ] as const)(
    "%s: a full file path %j typed into the path field, then %s",
    async (kind, typed, how, expected) => {
      const dir = join(root, "typed");
      // Made here and not in `beforeAll`, because earlier tests expect exactly three folders in
      // the root. `recursive` also lets each table row after the first run this again without an
      // error.
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "秋天 参考 #1.jpg"), "x");
      const answer =
        kind === "open"
          ? dialogs.open({ title: "打开", defaultPath: root, filters: IMPORT_FILTERS })
          : dialogs.save({
              title: "另存为",
              defaultPath: join(root, "未命名.lmboard"),
              filters: [{ name: "Lumenor Board", extensions: ["lmboard"] }],
            });
      await atFolder(root);
      // Joined as plain text on purpose: `join` would resolve `../typed/./` before it is typed,
      // and the row meant to test such a path would be the same as the first one.
      const full = `${dir}/${typed}`;
      await pathField().fill(full);
      // Confirms from the field itself or with the dialog's button. The button is found by its
      // class, since its label differs between open and save.
      if (how === "Enter") await pathField().press("Enter");
      else await page.locator(".lm-dlg-ok").click();
      if ("message" in expected) {
        // The placeholders stand for the temporary folder, whose name is not known when the table
        // is written. For `不存在.jpg` the message holds the full typed path; for the save row it
        // stops at the missing folder.
        const text = expected.message.replace("{typed}", full).replace("{dir}", dir);
        await expect.poll(() => page.locator(".lm-dlg-msg").textContent()).toBe(text);
        // An error leaves the dialog open, so it is cancelled here; otherwise the next row's
        // dialog would wait behind it.
        await page.keyboard.press("Escape");
        expect(await answer).toEqual({ canceled: true });
        return;
      }
      // The expected names are joined to the folder without dots, so the row typed with
      // `../typed/./` also checks that the answer comes back in its resolved form.
      if ("paths" in expected)
        expect(await answer).toEqual({ canceled: false, paths: expected.paths.map((n) => join(dir, n)) });
      else expect(await answer).toEqual({ canceled: false, path: join(dir, expected.path) });
      await closed();
    },
  );

  it("a relative path typed into the path field is refused, not read against some folder", async () => {
    const answer = dialogs.open({ title: "打开", defaultPath: root });
    await atFolder(root);
    // `shots/a.png` does exist under the folder being shown, so reading the text against that
    // folder would have found a file. The refusal is therefore a rule about relative paths, not a
    // failed lookup.
    await pathField().fill("shots/a.png");
    await pathField().press("Enter");
    await expect
      .poll(() => page.locator(".lm-dlg-msg").textContent())
      .toBe("请输入完整的文件夹路径：shots/a.png");
    expect(await page.locator(".lm-dlg").count()).toBe(1);
    await page.keyboard.press("Escape");
    expect(await answer).toEqual({ canceled: true });
  });

  it("a second dialog waits for the first one to close", async () => {
    const first = dialogs.open({ title: "第一个", defaultPath: root });
    // Requested while the first is still unanswered. Neither promise is awaited yet, since the
    // second cannot settle before the first dialog is closed.
    const second = dialogs.open({ title: "第二个", defaultPath: root });
    await page.locator(".lm-dlg").waitFor();
    // Comparing the full list of titles shows that the second dialog is not merely hidden behind
    // the first: it has not been drawn at all.
    expect(await page.locator(".lm-dlg-title").allTextContents()).toEqual(["第一个"]);
    await page.keyboard.press("Escape");
    expect(await first).toEqual({ canceled: true });
    // Closing the first is what brings up the second, with its own title and answer; the Escape
    // that cancelled the first must not have cancelled both.
    await expect.poll(() => page.locator(".lm-dlg-title").allTextContents()).toEqual(["第二个"]);
    await page.keyboard.press("Escape");
    expect(await second).toEqual({ canceled: true });
  });
});
