// A shared board that names a private document, table and picture: the real host and page read
// nothing of them until the user loads them, and Save As and a package after 取消 carry none of
// their content.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { answerOpen, answerSave } from "./fixtures/dialog-answers";
import { buildDocx } from "./fixtures/office-docs";
import { readZip } from "./fixtures/zip-corpus";

/**
 * Written into the private documents and the table, so finding it in any output means that their
 * content was carried along.
 */
const SECRET = "SECRET-MARKER-51c9";
/** Page requests that read a file by its path. */
const READING =
  /"op":"(getOfficePreview|readTextFile|getOfficeLayout|getOfficeHtml|renderPresentation|getImageInfo|getGenerationRecord|openFile)"/;

describe("files a shared board names from outside its folder", () => {
  let s: BoardSession;
  let root: string;
  let priv: string;
  let shared: string;
  let out: string;
  // Both lists grow over the whole block and are never emptied. The first test expects no private
  // path in them and the second expects some, so the tests depend on their order.
  const sent: string[] = [];
  const fetched: string[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lm-outside-e2e-"));
    priv = join(root, "private");
    shared = join(root, "shared");
    out = join(root, "out");
    for (const d of [priv, shared, out]) mkdirSync(d);
    writeFileSync(join(priv, "secret.docx"), buildDocx([`${SECRET} 报价单`]));
    writeFileSync(join(priv, "secret.csv"), `项目,金额\n${SECRET},9000\n`);
    writeFileSync(join(priv, "plan.docx"), buildDocx([`${SECRET} 计划`]));
    await sharp({ create: { width: 40, height: 30, channels: 3, background: "#e33" } })
      .png()
      .toFile(join(priv, "photo.png"));
    await sharp({ create: { width: 50, height: 20, channels: 3, background: "#3e3" } })
      .png()
      .toFile(join(shared, "own.png"));
    // Four items point to the private folder by absolute path; only i4 uses a path relative to the
    // board. The cards i1, i2 and i5 have names unlike their files, which shows below where the
    // file's name is used and where the card's.
    writeFileSync(
      join(shared, "shared.lmboard"),
      JSON.stringify({
        version: 6,
        items: [
          {
            id: "i1",
            type: "text",
            name: "合同",
            path: join(priv, "secret.docx"),
            x: 0,
            y: 0,
            w: 300,
            h: 90,
          },
          {
            id: "i2",
            type: "text",
            name: "表格",
            path: join(priv, "secret.csv"),
            x: 0,
            y: 120,
            w: 300,
            h: 90,
          },
          { id: "i3", type: "image", name: "photo.png", path: join(priv, "photo.png"), x: 340, y: 0 },
          { id: "i4", type: "image", name: "own.png", path: "own.png", x: 340, y: 200 },
          {
            id: "i5",
            type: "office",
            name: "计划",
            path: join(priv, "plan.docx"),
            x: 0,
            y: 300,
            w: 420,
            h: 104,
          },
        ],
      }),
    );
    // Nothing in the temporary folder counts as brought in: the board alone says where files are.
    s = await openBoard({ trustedFolders: [] });
    // Covers the page's own waits and locators; the expect.poll calls keep their separate limit.
    s.page.setDefaultTimeout(15000);
    s.page.on("websocket", (ws) => ws.on("framesent", (f) => sent.push(String(f.payload))));
    // Addresses are decoded before they are stored, so that a private path inside a query can be
    // found by a plain text search.
    s.page.on("request", (r) => fetched.push(decodeURIComponent(r.url())));
    // The bridge's socket opens with the page: load it again so that its frames are seen.
    await s.page.reload();
    // The reload starts the page anew, and the first test presses a key at once, so the setup has
    // to wait until the page reports that it has booted.
    await s.page.waitForFunction(() => window.__lmBootComplete === true);
  });
  afterAll(async () => {
    await s.close();
    rmSync(root, { recursive: true, force: true });
  });

  const placeholders = () => s.page.locator(".lm-outside-load").allTextContents();
  // A frame counts only if it has one of the reading operations and also names the private folder;
  // mentioning a private path for another purpose is not a read.
  const readsOfPrivate = () => sent.filter((f) => READING.test(f) && f.includes(priv));
  const question = () => s.page.locator(".lm-dlg-confirm");
  // The fetch runs inside the page, so the host sees it as a request of the board itself.
  const mediaStatus = (file: string) =>
    s.page.evaluate(async (p) => (await fetch(`/__lm/media?p=${encodeURIComponent(p)}`)).status, file);

  async function projectMenu(entry: string) {
    await s.page.locator(".lm-project-btn").click();
    await s.page.locator(".lm-project-item", { hasText: entry }).click();
  }

  it("shows placeholders, reads nothing, and Save As and a package after 取消 hold no secret", async () => {
    const { page } = s;
    await page.keyboard.press("Control+o");
    await answerOpen(page, shared, "shared.lmboard");
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已打开");
    expect(await placeholders()).toEqual([
      "来自外部的文件：secret.docx，点击以载入",
      "来自外部的文件：secret.csv，点击以载入",
      "来自外部的文件：photo.png，点击以载入",
      "来自外部的文件：plan.docx，点击以载入",
    ]);
    // The board's own picture shows, decoded.
    await expect
      .poll(() =>
        page.evaluate(
          () => document.querySelector<HTMLImageElement>('.lm-item[data-id="i4"] img')?.naturalWidth,
        ),
      )
      .toBe(50);

    await projectMenu("另存工程");
    await answerSave(page, out, "copy.lmboard");
    await question().waitFor();
    // The question lists full paths, while the placeholders show only file names; both follow the
    // order of the items in the board.
    expect(await question().locator(".lm-confirm-item").allTextContents()).toEqual([
      join(priv, "secret.docx"),
      join(priv, "secret.csv"),
      join(priv, "photo.png"),
      join(priv, "plan.docx"),
    ]);
    await question().locator(".lm-confirm-no").click();
    // Refusing does not cancel the save: the board is still written, and the toast tells how many
    // files were not copied.
    await expect.poll(() => page.locator(".lm-toast").textContent()).toContain("未复制工程之外的 4 个文件");

    await projectMenu("导出完整工程包");
    await answerSave(page, out, "copy.lmpack");
    // The refusal given for Save As is not carried over; the export asks again.
    await question().waitFor();
    await question().locator(".lm-confirm-no").click();
    await expect.poll(() => page.locator(".lm-toast").textContent()).toContain("未打包工程之外的 4 个文件");

    const saved = readFileSync(join(out, "copy.lmboard"), "utf8");
    expect(saved).not.toContain(SECRET);
    const entries = await readZip(join(out, "copy.lmpack"));
    // Compares the complete list of packed assets, so a private file would be noticed by its name
    // alone, whatever its content looks like.
    expect(entries.map((e) => e.name).filter((n) => n.startsWith("assets/"))).toEqual(["assets/own.png"]);
    for (const e of entries) expect(e.data.includes(SECRET)).toBe(false);

    // Nothing asked the host to read the private files, and no picture of them was fetched.
    expect(readsOfPrivate()).toEqual([]);
    // The checks on both lists must come before the direct request below, because that call itself
    // sends a readTextFile frame with a private path.
    expect(fetched.filter((u) => u.includes(priv))).toEqual([]);
    // Even asked directly, the host refuses until the user lets them in.
    const direct = await page.evaluate(
      (file) =>
        window.lm!.readTextFile!(file).then(
          () => "read",
          (e: Error) => e.message,
        ),
      join(priv, "secret.csv"),
    );
    expect(direct).toContain("来自外部的文件尚未载入");
    // The same address gives 200 in the next test once the files are loaded, so the answer depends
    // on the user's consent and not on the path.
    expect(await mediaStatus(join(priv, "photo.png"))).toBe(404);
  });

  it("one question loads them all; then they show and a Save As copies them without asking", async () => {
    const { page } = s;
    // Works on the board that the first test left open. Clicking a single placeholder brings up
    // the question for all four files.
    await page.locator(".lm-outside-load").first().click();
    await question().waitFor();
    expect(await question().locator(".lm-confirm-item").allTextContents()).toHaveLength(4);
    await question().locator(".lm-confirm-yes").click();
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已载入 4 个外部文件");
    expect(await placeholders()).toEqual([]);
    await expect
      .poll(() =>
        page.evaluate(
          () => document.querySelector<HTMLImageElement>('.lm-item[data-id="i3"] img')?.naturalWidth,
        ),
      )
      .toBe(40);
    // The private picture is 40 wide and the board's own is 50, so the width above identifies the
    // file; for the table, the marker in the card's text does the same.
    await expect.poll(() => page.locator('.lm-item[data-id="i2"]').textContent()).toContain(SECRET);
    // The Office card is back and asks the host for its preview.
    expect(await page.locator('.lm-item[data-id="i5"] .lm-office-card').count()).toBe(1);
    // The list still holds the frames of the first test, but that test ended with no private read
    // in it before its direct call for secret.csv, so a preview request for plan.docx must be new.
    await expect
      .poll(() => sent.some((f) => f.includes('"op":"getOfficePreview"') && f.includes("plan.docx")))
      .toBe(true);
    expect(readsOfPrivate().length).toBeGreaterThan(0);
    expect(await mediaStatus(join(priv, "photo.png"))).toBe(200);

    await projectMenu("另存工程");
    await answerSave(page, out, "loaded.lmboard");
    // An exact match: after a refusal the toast also spoke of files not copied, and here nothing
    // of that kind may follow.
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已保存");
    // Looked up only after the save has finished, when a question would already have stopped it.
    expect(await question().count()).toBe(0);
    // A copy is named after its card and takes the extension of its source: 合同 with secret.docx
    // becomes 合同.docx, while photo.png already has its extension and stays as it is.
    const json = JSON.parse(readFileSync(join(out, "loaded.lmboard"), "utf8")) as {
      items: { path: string }[];
    };
    // The four let in are copied; the board's own picture stays where the first Save As put it.
    expect(json.items.map((i) => i.path)).toEqual([
      "loaded.assets/合同.docx",
      "loaded.assets/表格.csv",
      "loaded.assets/photo.png",
      "copy.assets/own.png",
      "loaded.assets/计划.docx",
    ]);
    // Checks the content as well as the path: the copied table holds the real text.
    expect(readFileSync(join(out, "loaded.assets", "表格.csv"), "utf8")).toContain(SECRET);
  });
});
