// A shared board whose storyboard cells name a private picture: the cell shows a placeholder and
// asks for nothing, Save As after 取消 copies nothing of it, and the one question of the board's
// placeholders loads it into the cell.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileAddressOfPath } from "../common/file-address";
import { openBoard, type BoardSession } from "./harness";
import { answerOpen, answerSave } from "./fixtures/dialog-answers";

describe("a picture from outside a shared board in a storyboard cell", () => {
  let s: BoardSession;
  let root: string;
  let priv: string;
  let shared: string;
  let out: string;
  let still: string;
  let userData: string;
  const fetched: string[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lm-outside-cells-"));
    priv = join(root, "private");
    shared = join(root, "shared");
    out = join(root, "out");
    for (const d of [priv, shared, out, join(shared, "shared.assets")]) mkdirSync(d);
    // A name with a space, "#" and parentheses, which an address could cut short.
    still = join(priv, "私人 #1 (草图).png");
    await sharp({ create: { width: 40, height: 30, channels: 3, background: "#e33" } })
      .png()
      .toFile(still);
    const own = join(shared, "shared.assets", "own.png");
    await sharp({ create: { width: 50, height: 20, channels: 3, background: "#3e3" } })
      .png()
      .toFile(own);
    const record = {
      id: "utable_1",
      x: 0,
      y: 0,
      html: "",
      table: {
        headers: [],
        rows: [
          ["G-01", "", "", "", "", "", "", "", "", { type: "image", src: fileAddressOfPath(still) }],
          ["G-01", "", "", "", "", "", "", "", "", { type: "image", src: fileAddressOfPath(own) }],
        ],
        id: "utable_1",
      },
    };
    const board = {
      version: 6,
      // An item from outside too, so that Save As asks about files from elsewhere.
      items: [{ id: "i1", type: "image", name: "item.png", path: still, x: 0, y: -300 }],
      tables: [record],
    };
    writeFileSync(join(shared, "shared.lmboard"), JSON.stringify(board));
    userData = join(root, "user-data");
    await start();
  });

  async function start() {
    s = await openBoard({ userData, trustedFolders: [], width: 1800, height: 1000 });
    s.page.setDefaultTimeout(15000);
    s.page.on("request", (r) => fetched.push(decodeURIComponent(r.url())));
  }
  afterAll(async () => {
    await s?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const cell = (row: number) => s.page.locator(`td[data-row='${row}'][data-col='9']`);
  const question = () => s.page.locator(".lm-dlg-confirm");
  const toast = () => s.page.locator(".lm-toast").textContent();
  const decoded = (row: number) =>
    s.page.evaluate(async (r) => {
      const img = document.querySelector<HTMLImageElement>(`td[data-row='${r}'][data-col='9'] img`);
      if (!img?.src) return 0;
      return img.decode().then(
        () => img.naturalWidth,
        () => -1,
      );
    }, row);

  it("shows a placeholder in the cell, fetches nothing, and Save As after 取消 copies nothing", async () => {
    const { page } = s;
    await page.keyboard.press("Control+o");
    await answerOpen(page, shared, "shared.lmboard");
    await expect.poll(toast).toBe("已打开");
    await expect
      .poll(() => cell(0).locator(".lm-outside-load").textContent())
      .toBe("来自外部的文件：私人 #1 (草图).png，点击以载入");
    // The cell's picture asks for nothing; the board's own picture in the next row shows.
    expect(await cell(0).locator("img").getAttribute("src")).toBeNull();
    await expect.poll(() => decoded(1)).toBe(50);
    // Undo and redo rebuild the table from its markup: the placeholder stays.
    await page.evaluate(() => {
      window.__lmTest!.commit();
      window.undo!();
      window.redo!();
    });
    expect(await cell(0).locator(".lm-outside-load").count()).toBe(1);
    expect(await page.evaluate(() => window.__lmGetTableData!("utable_1")!.rows[0]![9])).toEqual({
      type: "image",
      src: fileAddressOfPath(still),
    });

    await page.locator(".lm-project-btn").click();
    await page.locator(".lm-project-item", { hasText: "另存工程" }).click();
    await answerSave(page, out, "copy.lmboard");
    await question().waitFor();
    await question().locator(".lm-confirm-no").click();
    await expect.poll(toast).toContain("未复制工程之外的 1 个文件");
    // Nothing of the private picture is in the new project's folder (the board's own picture from
    // its assets goes along); the cell still names it, waiting.
    const assets = join(out, "copy.assets");
    expect(existsSync(assets) ? readdirSync(assets) : []).toEqual(["own.png"]);
    const html = JSON.parse(readFileSync(join(out, "copy.lmboard"), "utf8")).tables[0].html as string;
    const tag = html.match(/<img[^>]*>/g)!.find((t) => t.includes(`src="${fileAddressOfPath(still)}"`));
    expect(tag).toContain('data-outside-file="1"');
    expect(html).not.toContain("点击以载入");
    expect(fetched.filter((u) => u.includes(priv))).toEqual([]);
  });

  it("keeps the placeholder in the next run, from the autosave and through a regroup", async () => {
    const autosave = () =>
      s.page.evaluate(async () => (await window.lm!.loadStorage!())["lm.stillpad.full.autosave"] ?? "");
    await expect.poll(autosave).toContain("data-outside-file");
    await s.close();
    await start();
    const { page } = s;
    await page.locator(".lm-project-btn").click();
    await page.locator(".lm-project-item", { hasText: "恢复上次自动缓存" }).click();
    await expect.poll(() => cell(0).locator(".lm-outside-load").count()).toBe(1);
    await expect.poll(() => decoded(1)).toBe(50);
    // A regroup builds the cells again from their values.
    await page.evaluate(() => window.__lmSceneRegroup!("utable_1"));
    expect(await cell(0).locator(".lm-outside-load").count()).toBe(1);
    expect(await cell(0).locator("img").getAttribute("src")).toBeNull();
    expect(fetched.filter((u) => u.includes(priv))).toEqual([]);
    // The new host withholds it too.
    const status = await page.evaluate(
      async (p) => (await fetch(`/__lm/media?p=${encodeURIComponent(p)}`)).status,
      still,
    );
    expect(status).toBe(404);
  });

  it("loads it into the cell with the board's one question", async () => {
    const { page } = s;
    await cell(0).locator(".lm-outside-load").click();
    await question().waitFor();
    expect(await question().locator(".lm-confirm-item").allTextContents()).toEqual([still]);
    await question().locator(".lm-confirm-yes").click();
    await expect.poll(toast).toBe("已载入 2 个外部文件");
    await expect.poll(() => decoded(0)).toBe(40);
    expect(await page.locator(".lm-outside-load").count()).toBe(0);
    // Stored from now on as any picture of a cell.
    const html = await page.evaluate(() => window.serializeTables!()[0]!.html);
    expect(html).toContain(`src="${fileAddressOfPath(still)}"`);
    expect(html).not.toContain("data-outside-file");
  });
});
