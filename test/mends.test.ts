// What a new user lost on the built board: dropped files after an undo, stored tables, the
// cleared autosave coming back. Each case runs the real host and the in-page dialogs.
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

async function answerSave(page: Page, folder: string, name: string) {
  const path = page.locator(".lm-dlg-path");
  await path.fill(folder);
  await path.press("Enter");
  await page.locator(".lm-dlg-filename").fill(name);
  await page.locator(".lm-dlg-ok").click();
}

async function answerOpen(page: Page, folder: string, name: string) {
  const path = page.locator(".lm-dlg-path");
  await path.fill(folder);
  await path.press("Enter");
  const row = page.locator(".lm-dlg-item", { hasText: name }).first();
  await row.waitFor();
  await row.dblclick();
}

/** Drops PNG files made in the page (no path: as a browser hands them over) at a board point. */
function dropPictures(page: Page, names: string[]) {
  return page.evaluate(async (list) => {
    const dt = new DataTransfer();
    for (const [i, name] of list.entries()) {
      const c = new OffscreenCanvas(40 + i * 10, 30);
      const g = c.getContext("2d")!;
      g.fillStyle = i ? "#2a6" : "#c33";
      g.fillRect(0, 0, c.width, c.height);
      const blob = await c.convertToBlob({ type: "image/png" });
      dt.items.add(new File([blob], name, { type: "image/png" }));
    }
    const board = document.querySelector(".lm-board")!;
    const r = board.getBoundingClientRect();
    const at = {
      clientX: r.left + 300,
      clientY: r.top + 300,
      dataTransfer: dt,
      bubbles: true,
      cancelable: true,
    };
    board.dispatchEvent(new DragEvent("dragover", at));
    board.dispatchEvent(new DragEvent("drop", at));
  }, names);
}

const itemIds = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>(".lm-item")].map((el) => el.dataset.id!));

describe("work that must not be lost", () => {
  let s: BoardSession;
  let out: string;
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), "lm-mends-"));
    s = await openBoard();
    s.page.setDefaultTimeout(15000);
  });
  afterAll(() => s.close());

  it("keeps dropped pictures across an undo: the save writes them and the reopened board shows them", async () => {
    const { page } = s;
    await dropPictures(page, ["红.png", "绿.png"]);
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已导入 2 个文件");
    const [first] = await itemIds(page);
    await page.evaluate((id) => window.__lmSelect!([id]), first);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Control+z");
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已撤销");

    await page.keyboard.press("Control+s");
    await answerSave(page, out, "拖入.lmboard");
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已保存，素材已整理到工程目录");
    expect(readdirSync(join(out, "拖入.assets")).sort()).toEqual(["红.png", "绿.png"]);
    const saved = JSON.parse(readFileSync(join(out, "拖入.lmboard"), "utf8"));
    expect(saved.items.map((i: { path: string }) => i.path).sort()).toEqual([
      "拖入.assets/红.png",
      "拖入.assets/绿.png",
    ]);

    await page.keyboard.press("Control+o");
    await answerOpen(page, out, "拖入.lmboard");
    await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已打开");
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>(".lm-item img")].map((i) => i.naturalWidth),
        ),
      )
      .toEqual([40, 50]);
  });

  it("says which pictures a save could not keep instead of 已保存", async () => {
    const { page } = s;
    await page.evaluate(() => {
      // A pasted picture whose only copy was a page address that is gone.
      const url = URL.createObjectURL(new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" }));
      URL.revokeObjectURL(url);
      window.__lmCreateItem!("", {
        type: "image",
        name: "剪贴板.png",
        sourceUrl: url,
        x: 0,
        y: 0,
        w: 50,
        h: 50,
      });
    });
    await page.keyboard.press("Control+Shift+s");
    await answerSave(page, out, "缺图.lmboard");
    await expect
      .poll(() => page.locator(".lm-toast").textContent())
      .toContain("1 个素材未能保存：剪贴板.png");
    expect(existsSync(join(out, "缺图.lmboard"))).toBe(true);
  });
});

describe("stored storyboard tables before the storyboard", () => {
  it("keeps stored storyboard tables through open, an undo and a save, as they were", async () => {
    const out = mkdtempSync(join(tmpdir(), "lm-mends-"));
    // Until the storyboard is there its placeholder keeps the tables.
    const s = await openBoard({ initScript: "window.__lmTestSkipFeatures = ['storyboard'];" });
    s.page.setDefaultTimeout(15000);
    const { page } = s;
    try {
      const tables = [
        {
          id: "utable_1",
          x: 10,
          y: 20,
          html: "<tr><td>G-01</td></tr>",
          theadHtml: "<tr><th>场次</th></tr>",
          pinned: true,
        },
      ];
      writeFileSync(
        join(out, "有表.lmboard"),
        JSON.stringify({
          version: 6,
          items: [{ id: "i1", type: "text", note: "便签", x: 0, y: 0, w: 100, h: 40 }],
          tables,
        }),
      );
      await page.keyboard.press("Control+o");
      await answerOpen(page, out, "有表.lmboard");
      await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已打开");
      const [id] = await itemIds(page);
      await page.evaluate((i) => window.__lmSelect!([i]), id);
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Control+z");
      await page.keyboard.press("Control+Shift+s");
      await answerSave(page, out, "有表-另存.lmboard");
      await expect.poll(() => page.locator(".lm-toast").textContent()).toBe("已保存");
      expect(JSON.parse(readFileSync(join(out, "有表-另存.lmboard"), "utf8")).tables).toEqual(tables);
    } finally {
      await s.close();
    }
  });
});

describe("清空残留并新建", () => {
  it("clears the previous run's board too, so that recovery does not bring it back", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lm-e2e-"));
    const previous = JSON.stringify({
      version: 6,
      items: [{ id: "i1", type: "text", note: "昨天的笔记", x: 10, y: 20, w: 200, h: 60 }],
    });
    writeFileSync(join(dir, "storage.json"), JSON.stringify({ "lm.stillpad.full.autosave": previous }));
    const s = await openBoard({ userData: dir });
    try {
      // Something on the board, so that the new board the command ends with can be seen.
      await s.page.evaluate(() => window.__lmCreateLabel!("今天", 10, 10));
      await s.page.mouse.click(600, 600, { button: "right" });
      await s.page.locator(".lm-cm-section", { hasText: "导入与新建" }).hover();
      await s.page.locator('.lm-cm-action[data-action="resetClean"]').click();
      await expect.poll(() => s.page.locator(".lm-item").count()).toBe(0);
      expect(await s.page.evaluate(() => window.__lmTest!.restoreAutosave())).toBe(false);
      expect(await s.page.locator(".lm-toast").textContent()).toBe("没有可恢复的自动缓存");
      expect(await s.page.locator(".lm-item").count()).toBe(0);
    } finally {
      await s.close();
    }
  });
});
