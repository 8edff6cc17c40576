// Pictures dropped without a path are files at once: a host killed right after the drop loses
// none of them, and the next host's 恢复上次自动缓存 shows them all.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./harness";
import { answerSave } from "./fixtures/dialog-answers";
import { dropFiles, type DroppedFile } from "./fixtures/drop";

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

describe("a host killed after pictures were dropped", () => {
  const userData = mkdtempSync(join(tmpdir(), "lm-crash-drops-"));
  const hosts: ChildProcess[] = [];
  let browser: Browser | null = null;
  afterAll(async () => {
    await browser?.close();
    for (const h of hosts) if (h.exitCode === null && h.signalCode === null) await killed(h);
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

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
    browser = await launchBrowser();
    const first = await startHostProcess(userData);
    hosts.push(first.child);
    const page = await boardAt(browser, first.url);
    await dropFiles(page, files);
    await expect
      .poll(() => page.locator(".lm-toast").textContent(), { timeout: 20000 })
      .toBe(`已导入 ${COUNT} 个文件`);
    // The kill comes once the autosave names the pictures: that is all a crash leaves behind.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const text = (await window.lm!.loadStorage!())["lm.stillpad.full.autosave"] ?? "{}";
            const items = (JSON.parse(text) as { items?: { path: string }[] }).items ?? [];
            return items.filter((i) => i.path.includes("page-files")).length;
          }),
        { timeout: 10000 },
      )
      .toBe(COUNT);
    await killed(first.child);
    expect(readdirSync(join(userData, "page-files"))).toHaveLength(COUNT);

    const second = await startHostProcess(userData);
    hosts.push(second.child);
    const again = await boardAt(browser, second.url);
    await again.locator(".lm-project-btn").click();
    await again.locator(".lm-project-item", { hasText: "恢复上次自动缓存" }).click();
    await expect.poll(() => again.locator(".lm-item-image").count()).toBe(COUNT);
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
