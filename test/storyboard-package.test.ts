// A storyboard handed on as a full package: the cells' pictures and videos travel inside it, so
// that on another computer (the originals and the kept drops gone, a fresh user-data folder) the
// package shows every one of them from its own unpacked files.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { fileAddressOfPath } from "../common/file-address";
import { openBoard, type BoardSession } from "./harness";
import { answerOpen, answerSave } from "./fixtures/dialog-answers";
import { colourVideo } from "./fixtures/media";
import {
  centre,
  dropFromDesktop,
  keptFileAddress,
  mediaOf,
  mediaValues,
  png,
  toast,
} from "./fixtures/storyboard";
import { tempDirs } from "./fixtures/temp-dirs";
import { readZip } from "./fixtures/zip-corpus";

const newDir = tempDirs("lm-sb-package-");

const tableData = (page: Page) =>
  page.evaluate(() => window.__lmGetTableData!(window.serializeTables!()[0]!.id));

describe("a storyboard in a full package opened on another computer", () => {
  const sessions: BoardSession[] = [];
  afterAll(async () => {
    for (const s of sessions) await s.close();
  });

  it("shows every cell picture and video from the package's own files", async () => {
    const dir = newDir();
    // Files from elsewhere: the package export asks about them, as it does for items.
    const a = await openBoard({ width: 2100, height: 1100, trustedFolders: [] });
    sessions.push(a);
    const { page } = a;
    page.setDefaultTimeout(15000);
    const refs = join(dir, "参考 #1 图");
    mkdirSync(refs);
    const still = await png(join(refs, "远景 #2.png"), "#c84");
    const desk = await png(join(dir, "桌面.png"), "#4c8");
    const clip = join(dir, "片段 #3.webm");
    colourVideo(clip, ["red", "blue"]);

    await page.locator("button", { hasText: "分镜设计" }).click();
    const field = (key: string) => page.locator(`.lmParamField[data-key='${key}']`);
    await field("场次数").click();
    await page.locator(".lmPickerItem", { hasText: /^2$/ }).click();
    await field("每场镜头数").click();
    await page.locator(".lmPickerItem", { hasText: /^2$/ }).click();
    await page.locator(".lmSbAction", { hasText: "应用到全部" }).click();
    await expect.poll(() => page.locator(".lm-storyboard tbody tr").count()).toBe(4);

    await dropFromDesktop(page, await centre(page, "td[data-row='0'][data-col='9']"), [desk]);
    await expect.poll(() => page.locator("td[data-row='0'][data-col='9'] img").count()).toBe(1);
    // One picture in two cells, and a video in 视频结果.
    await page.evaluate(
      ([s, v]) => {
        const id = window.__lmLastTableId!;
        window.__lmSetCell!(id, 1, 9, { type: "image", src: s });
        window.__lmSetCell!(id, 2, 9, { type: "image", src: s });
        window.__lmSetCell!(id, 3, 12, { type: "image", src: v });
      },
      [fileAddressOfPath(still), fileAddressOfPath(clip)],
    );
    await expect.poll(() => page.locator(".lm-storyboard td img, .lm-storyboard td video").count()).toBe(4);
    await page.evaluate(() => window.__lmTest!.commit());
    const before = (await tableData(page))!;
    const sent = mediaValues(before).map((v) => v.src);
    expect(sent).toHaveLength(4);
    expect(sent[0]).toMatch(keptFileAddress(a.userData));

    await page.locator(".lm-project-btn").click();
    await page.locator(".lm-project-item", { hasText: "导出完整工程包" }).click();
    await answerSave(page, dir, "交付.lmpack");
    // One question about the files from elsewhere; the kept drop is the board's own.
    const question = page.locator(".lm-dlg-confirm");
    await question.waitFor();
    expect((await question.locator(".lm-confirm-item").allTextContents()).sort()).toEqual(
      [still, clip].sort(),
    );
    await question.locator(".lm-confirm-yes").click();
    await expect.poll(() => toast(page)).toBe("已导出完整工程包：3 个素材");
    // The board itself still names the original files.
    expect(await tableData(page)).toEqual(before);
    const pack = join(dir, "交付.lmpack");
    const names = (await readZip(pack)).map((e) => e.name);
    expect(names.filter((n) => n.startsWith("assets/")).sort()).toEqual(
      ["assets/片段 #3.webm", "assets/远景 #2.png", `assets/${basename(fileURLToPath(sent[0]!))}`].sort(),
    );
    const shownA = await mediaOf(page);
    await a.close();
    sessions.pop();

    // Another computer: none of the original files, no kept drops, a fresh user-data folder.
    rmSync(refs, { recursive: true });
    rmSync(clip);
    rmSync(desk);
    rmSync(join(a.userData, "page-files"), { recursive: true, force: true });
    const b = await openBoard({ width: 2100, height: 1100, trustedFolders: [] });
    sessions.push(b);
    b.page.setDefaultTimeout(15000);
    await b.page.keyboard.press("Control+o");
    await answerOpen(b.page, dir, "交付.lmpack");
    await expect.poll(() => toast(b.page)).toBe("已打开完整工程包");
    await expect.poll(() => b.page.locator(".lm-storyboard td img, .lm-storyboard td video").count()).toBe(4);
    const shownB = await mediaOf(b.page);
    expect(shownB.map((m) => [m.cell, m.tag, m.shown])).toEqual([
      ["0/9", "IMG", true],
      ["1/9", "IMG", true],
      ["2/9", "IMG", true],
      ["3/12", "VIDEO", true],
    ]);
    expect(shownB.map((m) => m.name).slice(1)).toEqual(shownA.map((m) => m.name).slice(1));
    expect(await b.page.locator(".lm-outside-load").count()).toBe(0);

    const after = (await tableData(b.page))!;
    const cache = join(b.userData, "lmpack-cache");
    const files = mediaValues(after).map((v) => fileURLToPath(v.src));
    for (const f of files) expect(f.startsWith(cache + "/")).toBe(true);
    // The two cells of one picture name one unpacked file.
    expect(files[1]).toBe(files[2]);
    expect(files.map((f) => f.split("/").slice(-2).join("/")).slice(1)).toEqual([
      "assets/远景 #2.png",
      "assets/远景 #2.png",
      "assets/片段 #3.webm",
    ]);
    // Apart from the cells' sources, the table is the one that was exported.
    const same = structuredClone(after);
    mediaValues(same).forEach((v, i) => (v.src = sent[i]!));
    expect(same).toEqual(before);
    expect(readFileSync(files[0]!).length).toBeGreaterThan(0);
    expect(b.logs.filter((l) => /Not allowed to load local resource/.test(l))).toEqual([]);
  }, 90000);
});
