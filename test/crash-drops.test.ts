// Pictures dropped without a path are files at once: a host killed right after the drop loses
// none of them, and the next host's 恢复上次自动缓存 shows them all. So are dropped documents,
// videos and sounds, and frames grabbed from a video.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { decodeKeyFile, keyFileName, STORAGE_DIR } from "../host/platform/storage";
import { launchBrowser } from "./harness";
import { answerSave } from "./fixtures/dialog-answers";
import { dropFiles, type DroppedFile } from "./fixtures/drop";
import { colourVideo, toneAudio } from "./fixtures/media";
import { buildDocx, buildXlsx, sheetXml } from "./fixtures/office-docs";

const MAIN = fileURLToPath(new URL("../host/main.ts", import.meta.url));
const PAGE_DIR = process.env.LM_PAGE_DIR || fileURLToPath(new URL("../dist/board", import.meta.url));
const COUNT = 40;

/** A host in a process of its own, serving only; resolves with it and the address it prints. */
function startHostProcess(userData: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, "--no-window"], {
    env: { ...process.env, LUMENOR_USER_DATA: userData, LM_PAGE_DIR: PAGE_DIR, LUMENOR_DIALOGS: "page" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const seen = (d: Buffer) => {
      output += String(d);
      const m = /Lumenor: (http\S+)/.exec(output);
      if (m) resolve({ child, url: m[1]! });
    };
    child.stdout!.on("data", seen);
    child.stderr!.on("data", (d) => (output += String(d)));
    child.once("exit", (code) => reject(new Error(`host ended (${code}): ${output}`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

async function boardAt(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1500, height: 920 } });
  await page.addInitScript("globalThis.__name = (f) => f;");
  await page.goto(url);
  await page.waitForFunction(() => window.__lmBootComplete === true);
  return page;
}

/** How many pictures on the board show decoded pixels. */
const decodedPictures = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLImageElement>(".lm-item-image img")].filter(
        (img) => img.complete && img.naturalWidth > 0,
      ).length,
  );

/**
 * How many items the autosave on disk names by a kept file. The host's store answers with a
 * change at once and writes it a moment later; a kill keeps only what was written.
 */
function keptInAutosave(userData: string): number {
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(userData, STORAGE_DIR, keyFileName("lm.stillpad.full.autosave")));
  } catch {
    return 0;
  }
  const file = decodeKeyFile(bytes);
  if (!("value" in file)) return 0;
  const items = (JSON.parse(file.value) as { items?: { path: string }[] }).items ?? [];
  return items.filter((i) => i.path.includes("page-files")).length;
}

/** The id of the item of that name. */
const itemNamed = (page: Page, name: string) =>
  page.evaluate(
    (wanted) =>
      [...document.querySelectorAll<HTMLElement>(".lm-item")]
        .map((el) => el.dataset.id!)
        .find((id) => window.__lmGetItem!(id)?.name === wanted) ?? null,
    name,
  );

/** A user-data folder, the browser and the hosts of one crash; all gone after the file's tests. */
function crashRig(prefix: string) {
  const userData = mkdtempSync(join(tmpdir(), prefix));
  const hosts: ChildProcess[] = [];
  const rig = {
    userData,
    browser: null as Browser | null,
    async host() {
      const started = await startHostProcess(userData);
      hosts.push(started.child);
      return started;
    },
  };
  afterAll(async () => {
    await rig.browser?.close();
    for (const h of hosts) if (h.exitCode === null && h.signalCode === null) await killed(h);
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return rig;
}

/** 恢复上次自动缓存 from the project menu. */
async function restoreAutosave(page: Page) {
  await page.locator(".lm-project-btn").click();
  await page.locator(".lm-project-item", { hasText: "恢复上次自动缓存" }).click();
}

describe("a host killed after pictures were dropped", () => {
  const rig = crashRig("lm-crash-drops-");
  const { userData } = rig;

  it(`loses none of ${COUNT} dropped pictures: the next start restores them all, decoded`, async () => {
    const files: DroppedFile[] = [];
    for (let i = 0; i < COUNT; i++) {
      const bytes = await sharp({
        create: { width: 30 + i, height: 20, channels: 3, background: { r: i * 6, g: 90, b: 200 } },
      })
        .png()
        .toBuffer();
      files.push({ name: `镜头 ${i + 1} #.png`, bytes, type: "image/png" });
    }
    const browser = (rig.browser = await launchBrowser());
    const first = await rig.host();
    const page = await boardAt(browser, first.url);
    await dropFiles(page, files);
    await expect
      .poll(() => page.locator(".lm-toast").textContent(), { timeout: 20000 })
      .toBe(`已导入 ${COUNT} 个文件`);
    // The kill comes once the autosave on disk names the pictures: that is all a crash leaves behind.
    await expect.poll(() => keptInAutosave(userData), { timeout: 10000 }).toBe(COUNT);
    await killed(first.child);
    expect(readdirSync(join(userData, "page-files"))).toHaveLength(COUNT);

    const second = await rig.host();
    const again = await boardAt(browser, second.url);
    await restoreAutosave(again);
    await expect.poll(() => again.locator(".lm-item-image").count(), { timeout: 20000 }).toBe(COUNT);
    await expect.poll(() => decodedPictures(again), { timeout: 20000 }).toBe(COUNT);
    const names = await again.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".lm-item-image")].map(
        (el) => window.__lmGetItem!(el.dataset.id!)!.name,
      ),
    );
    expect(new Set(names)).toEqual(new Set(files.map((f) => f.name)));

    // They still count as not saved into a project: a save copies them into its assets, by name.
    const out = join(userData, "out");
    mkdirSync(out);
    await again.keyboard.press("Control+s");
    await answerSave(again, out, "rescued.lmboard");
    await expect.poll(() => again.locator(".lm-toast").textContent()).toBe("已保存");
    expect(readdirSync(join(out, "rescued.assets")).sort()).toEqual(files.map((f) => f.name).sort());
  });
});

describe("a host killed after a document, a video and a sound were dropped, a sheet pasted and a frame grabbed", () => {
  const rig = crashRig("lm-crash-media-");
  const { userData } = rig;

  it("loses none of them: the restored frame shows, the document's card reads its kept file, Save copies all", async () => {
    const made = mkdtempSync(join(userData, "made-"));
    const video = join(made, "colours.webm");
    const sound = join(made, "tone.wav");
    colourVideo(video, ["#ff0000", "#00ff00"]);
    toneAudio(sound, 1);
    const docx = buildDocx(["第一章 开场。", "第二段内容，崩溃后仍在。"], { pictures: 2 });
    // The document's pictures are placed under its card.
    const documentPictures = ["image1.png", "image2.png"];
    const dropped: DroppedFile[] = [
      { name: "colours.webm", bytes: readFileSync(video), type: "video/webm" },
      { name: "方案 #1.docx", bytes: docx },
      { name: "提示音.wav", bytes: readFileSync(sound), type: "audio/wav" },
    ];
    const browser = (rig.browser = await launchBrowser());
    const first = await rig.host();
    const page = await boardAt(browser, first.url);
    await dropFiles(page, dropped);
    await expect
      .poll(() => page.locator(".lm-toast").textContent(), { timeout: 20000 })
      .toBe("已导入 3 个文件");
    // A sheet pasted from the clipboard, bytes only, like the drops.
    const pasted = "清单.xlsx";
    const sheet = buildXlsx({ sheet1: sheetXml([["镜头", 1]]) });
    await page.evaluate(
      ([name, data]) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(data as number[])], name as string));
        window.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }),
        );
      },
      [pasted, Array.from(sheet)] as const,
    );
    await expect
      .poll(() => page.locator(".lm-toast").textContent(), { timeout: 20000 })
      .toBe("已导入 1 个文件");

    // The frame at 1.5 s (green) from the video panel.
    const videoId = (await itemNamed(page, "colours.webm"))!;
    const player = `.lm-item[data-id="${videoId}"] video`;
    await page.waitForFunction(
      (sel) => (document.querySelector<HTMLVideoElement>(sel)?.readyState ?? 0) >= 2,
      player,
    );
    await page.evaluate((id) => window.__lmSelect!([id]), videoId);
    await page.keyboard.press("f");
    await page.keyboard.press("f");
    await page.locator(".lm-video-panel").waitFor();
    await page.evaluate(
      (sel) =>
        new Promise<void>((done) => {
          const p = document.querySelector<HTMLVideoElement>(sel)!;
          p.pause();
          p.addEventListener("seeked", () => done(), { once: true });
          p.currentTime = 1.5;
        }),
      player,
    );
    await page.locator(".lm-vp-grab:not([disabled])").click();
    const frameName = "colours-0-01-500.png";
    await expect.poll(() => itemNamed(page, frameName)).not.toBeNull();

    await expect.poll(() => keptInAutosave(userData), { timeout: 10000 }).toBe(7);
    await killed(first.child);
    expect(readdirSync(join(userData, "page-files")).sort()).toEqual(
      [...dropped.map((d) => d.name), pasted, ...documentPictures, frameName].sort(),
    );

    const second = await rig.host();
    const again = await boardAt(browser, second.url);
    await restoreAutosave(again);
    await expect.poll(() => again.locator(".lm-item").count(), { timeout: 20000 }).toBe(7);
    await expect.poll(() => decodedPictures(again), { timeout: 20000 }).toBe(3);
    // The frame shows its pixels: green at its centre.
    const frameId = (await itemNamed(again, frameName))!;
    const centre = await again.evaluate(async (id) => {
      const img = document.querySelector<HTMLImageElement>(`.lm-item[data-id="${id}"] img`)!;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      return [c.width, c.height, ...g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data.slice(0, 3)];
    }, frameId);
    expect(centre.slice(0, 2)).toEqual([320, 240]);
    const [r, g, b] = centre.slice(2);
    expect(Math.abs(r - 0) + Math.abs(g - 255) + Math.abs(b - 0)).toBeLessThan(40);
    // The document's card, opened, gets its preview from the host by the kept file's path: the
    // restored board holds no bytes of it.
    const docId = (await itemNamed(again, "方案 #1.docx"))!;
    expect(await again.evaluate((id) => window.__lmGetItem!(id)!.path, docId)).toBe(
      join(userData, "page-files", "方案 #1.docx"),
    );
    await again.$eval(`.lm-item[data-id="${docId}"] .lm-office-btn`, (b) => (b as HTMLButtonElement).click());
    await again.waitForSelector(`.lm-office-panel[data-key="${docId}"]:not([hidden])`);
    await expect
      .poll(
        () => again.evaluate((id) => JSON.stringify(window.__lmGetItem!(id)!._officePreview ?? null), docId),
        {
          timeout: 20000,
        },
      )
      .toContain("第二段内容，崩溃后仍在。");

    const out = join(userData, "out");
    mkdirSync(out);
    await again.keyboard.press("Control+s");
    await answerSave(again, out, "rescued.lmboard");
    await expect.poll(() => again.locator(".lm-toast").textContent()).toMatch(/^已保存/);
    const assets = join(out, "rescued.assets");
    expect(readdirSync(assets).sort()).toEqual(
      [...dropped.map((d) => d.name), pasted, ...documentPictures, frameName].sort(),
    );
    expect(Buffer.from(readFileSync(join(assets, "方案 #1.docx"))).equals(Buffer.from(docx))).toBe(true);
  }, 120000);
});
