// Smaller storyboard faults, each as a person meets it, in a real Chromium against the real host.
import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { centre, depth, dragBy, keptFileAddress, png } from "./fixtures/storyboard";
import { dropFiles } from "./fixtures/drop";
import { tempDirs } from "./fixtures/temp-dirs";

const newDir = tempDirs("lm-sb-mends-");

describe("storyboard mends", () => {
  let s: BoardSession;
  let dir: string;
  beforeAll(async () => {
    dir = newDir();
    s = await openBoard({ width: 1800, height: 1000 });
    s.page.setDefaultTimeout(15000);
  });
  afterAll(() => s.close());

  /** Two grouped pictures marked as the given asset type; the group's id. */
  async function assetGroup(type: "assetCharacter" | "assetScene", colour: string) {
    const { page } = s;
    const a = await png(join(dir, `${type}-a.png`), colour);
    const b = await png(join(dir, `${type}-b.png`), colour);
    return page.evaluate(
      ([pa, pb, command]) => {
        const t = window.__lmTest!;
        // Marking binds the group to the cell pressed last; this group is to stay as marked.
        window.__lmLastAssetTargetCell = null;
        const ids = [
          t.createItem(pa!, { x: 40, y: 600 }, false)!,
          t.createItem(pb!, { x: 120, y: 600 }, false)!,
        ];
        t.select(ids);
        t.command("group");
        t.command(command!);
        return t.getItem(ids[0]!)!.groupId as string;
      },
      [a, b, type],
    );
  }

  async function table(rows: unknown[][]) {
    return s.page.evaluate((r) => {
      window.removeAllTables!();
      const id = window.__lmCreateUniversalTable!(window.__lmUniversalHeaders!, r, 0, 0);
      window.__lmSceneRegroup!(id);
      window.__lmTest!.setCamera({ x: 20, y: 20, z: 1 }, false);
      window.__lmTest!.commit();
      return id;
    }, rows);
  }

  it("binds a group through the 场景 picker in one history step", async () => {
    const { page } = s;
    await assetGroup("assetScene", "#3a7");
    await table([["G-01"]]);
    await page.waitForTimeout(200);
    await page.evaluate(() => window.__lmTest!.commit());
    const before = await depth(page);
    await page.locator("td[data-row='0'][data-col='6']").click();
    await page.locator(".lmPickerItem").first().click();
    // The pointer passes over the cell and leaves it, and the board is recorded once more (as any
    // later change would): its colours changed, its content did not, so there is no new step.
    await page.locator("td[data-row='0'][data-col='6']").hover();
    await page.mouse.move(5, 5);
    await page.waitForTimeout(300);
    await page.evaluate(() => window.__lmTest!.commit());
    expect(await depth(page)).toBe(before + 1);
  });

  it("lists a character group under its new name after a rename", async () => {
    const { page } = s;
    const group = await assetGroup("assetCharacter", "#a37");
    await page.evaluate((g) => {
      const t = window.__lmTest!;
      const first = [...document.querySelectorAll<HTMLElement>(".lm-item")].find(
        (el) => t.getItem(el.dataset.id!)!.groupId === g,
      )!;
      t.select([first.dataset.id!]);
      t.command("rename");
    }, group);
    await page.locator(".lm-rename-input").fill("新名字");
    await page.locator(".lm-rename-input").press("Enter");
    await table([["G-01"]]);
    await page.locator("td[data-row='0'][data-col='5']").click();
    const names = await page.locator(".lmPicker .lmPickerItem > div:first-child").allTextContents();
    expect(names).toContain("新名字");
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 990);
  });

  it("shows the film's total again when a saved table comes back with its markup", async () => {
    const { page } = s;
    await table([
      ["G-01", "", "", "3秒"],
      ["G-01", "", "", "5s"],
      ["G-02", "", "", "1:00"],
    ]);
    const total = () => page.locator(".lmSbTotal").textContent();
    expect(await total()).toBe("总时长 68s");
    await page.evaluate(() => {
      // As a project file brings it: the same record, markup this page did not write itself.
      const rec = window.serializeTables!();
      rec[0]!.html += " ";
      window.__lmGlobalParams!.总时长 = "0s";
      window.removeAllTables!();
      window.restoreTables!(rec);
    });
    expect(await total()).toBe("总时长 68s");
  });

  it("sizes parameter sub-cells one below the table's font, and 11 px in rows added by automation", async () => {
    const { page } = s;
    const id = await table([["G-01"]]);
    const sizes = await page.evaluate((tid) => {
      window.__lmAddTableRow!(tid, ["G-02"]);
      const rows = window[`__lmSheet_${tid}`]!.tbody.rows;
      const created = window.__lmCreateUniversalTable!(window.__lmUniversalHeaders!, [["G-01"]], 0, 800, {
        fontSize: 15,
      });
      const first = window[`__lmSheet_${created}`]!.tbody.querySelector<HTMLElement>(".lmSubCell")!;
      return [
        getComputedStyle(rows[0]!.querySelector(".lmSubCell")!).fontSize,
        getComputedStyle(rows[1]!.querySelector(".lmSubCell")!).fontSize,
        getComputedStyle(first).fontSize,
      ];
    }, id);
    // The first row is the regrouped one (13 px table); the second was added; the third table uses 15 px.
    expect(sizes).toEqual(["12px", "11px", "14px"]);
  });

  it("fetches no web picture of a board read from a file until 显示远程图片 allows it", async () => {
    const { page } = s;
    const picture = await sharp({ create: { width: 8, height: 6, channels: 3, background: "#f80" } })
      .png()
      .toBuffer();
    const asked: string[] = [];
    const server = createServer((req, res) => {
      asked.push(req.url ?? "");
      res.writeHead(200, { "Content-Type": "image/png" });
      res.end(picture);
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const web = `http://127.0.0.1:${(server.address() as AddressInfo).port}/still.png`;
    try {
      await page.evaluate((src) => {
        window.removeAllTables!();
        // As a project file brings it: markup this page did not write.
        window.restoreTables!([
          {
            id: "utable_web",
            html: `<tr><td data-row="0" data-col="0">G-01</td><td data-row="0" data-col="9" class="lmDropCell" data-drop="image"><div class="lmCellContent" contenteditable="false"><img src="${src}"></div></td></tr>`,
            table: { headers: [], rows: [] },
          },
        ]);
      }, web);
      const button = page.locator(".lmSbRemote");
      await expect.poll(() => button.isVisible()).toBe(true);
      expect(await button.textContent()).toBe("显示远程图片");
      // Nothing was asked for, and the record keeps the address as it was.
      await page.waitForTimeout(300);
      expect(asked).toEqual([]);
      const cell = () =>
        page.evaluate(() => window.__lmGetTableData!("utable_web")!.rows[0]![1] as { src: string });
      expect((await cell()).src).toBe(web);
      expect(await page.evaluate(() => window.serializeTables!()[0]!.html)).toContain(`src="${web}"`);
      // An undo and a redo rebuild the table from this page's own record: still nothing asked.
      await page.evaluate(() => {
        window.__lmTest!.commit();
        window.__lmSetCell!("utable_web", 0, 2, "改动");
        window.undo!();
        window.redo!();
      });
      await page.waitForTimeout(300);
      expect(asked).toEqual([]);
      await expect.poll(() => button.isVisible()).toBe(true);
      await button.click();
      await expect
        .poll(() =>
          page.evaluate(() => document.querySelector<HTMLImageElement>("td[data-col='9'] img")!.naturalWidth),
        )
        .toBe(8);
      expect(asked).toEqual(["/still.png"]);
      expect(await button.isVisible()).toBe(false);
      // A web picture the user puts into a cell of this run shows at once.
      await page.evaluate(
        (src) => window.__lmSetCell!("utable_web", 0, 9, { type: "image", src: src + "?2" }),
        web,
      );
      await expect.poll(() => asked.length).toBe(2);
    } finally {
      server.close();
    }
  });

  it("keeps a dropped picture that has no path as a file of the board's own when it is dragged into a cell", async () => {
    const { page } = s;
    const bytes = await sharp({ create: { width: 30, height: 20, channels: 3, background: "#0af" } })
      .png()
      .toBuffer();
    const id = await table([["G-01"]]);
    await page.evaluate(() => window.__lmTest!.select([]));
    const before = await page.locator(".lm-item").count();
    // Bytes only, as a plain browser tab gets them from the desktop.
    await dropFiles(page, [{ name: "无路径.png", bytes, type: "image/png" }]);
    await expect.poll(() => page.locator(".lm-item").count()).toBe(before + 1);
    const item = page.locator(".lm-item").last();
    const from = await centre(page, `.lm-item[data-id='${await item.getAttribute("data-id")}']`);
    const to = await centre(page, "td[data-row='0'][data-col='9']");
    await dragBy(page, from, to.x - from.x, to.y - from.y);
    const src = () =>
      page.evaluate((tid) => (window.__lmGetTableData!(tid)!.rows[0]![9] as { src?: string }).src ?? "", id);
    await expect.poll(src).toMatch(keptFileAddress(s.userData));
    // The kept file holds the dropped bytes, and the cell shows it decoded.
    expect(readFileSync(fileURLToPath(await src())).equals(bytes)).toBe(true);
    expect(
      await page.evaluate(() => {
        const img = document.querySelector<HTMLImageElement>("td[data-row='0'][data-col='9'] img")!;
        return img.decode().then(() => img.naturalWidth);
      }),
    ).toBe(30);
    // The markup names the same.
    expect(await page.evaluate(() => window.serializeTables!()[0]!.html)).toContain(`src="${await src()}"`);
  });

  it("offers only pictures and videos when a result cell is double-clicked", async () => {
    const { page } = s;
    const folder = newDir();
    await png(join(folder, "still.png"), "#888");
    writeFileSync(join(folder, "notes.docx"), "not really a document");
    writeFileSync(join(folder, "clip.webm"), Buffer.alloc(64, 1));
    await table([["G-01"]]);
    await page.locator("td[data-row='0'][data-col='9']").dblclick();
    const path = page.locator(".lm-dlg-path");
    await path.fill(folder);
    await path.press("Enter");
    await page.locator(".lm-dlg-item", { hasText: "still.png" }).first().waitFor();
    const rows = await page.locator(".lm-dlg-item").allTextContents();
    expect(rows.some((r) => r.includes("clip.webm"))).toBe(true);
    expect(rows.some((r) => r.includes("notes.docx"))).toBe(false);
    await page.locator(".lm-dlg-item", { hasText: "still.png" }).first().dblclick();
    await expect.poll(() => page.locator("td[data-row='0'][data-col='9'] img").count()).toBe(1);
  });
});
