// Imports N pictures through the host's dialog (answered in the page, as a person would) and
// prints how long the import and the natural-size adoption took, and the history steps added.
// `npx tsx bench/import.ts [N]`, default 300.
import { existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { openBoard } from "../test/harness";

const N = Number(process.argv[2] ?? 300);
const dir = join(tmpdir(), `lm-bench-import-${N}`);
// Pictures are written in index order, so finding the last one means an earlier run got through
// the ones before it, and they are reused. N is part of the folder name, which keeps sets of
// different sizes apart.
if (!existsSync(join(dir, `p${String(N - 1).padStart(4, "0")}.jpg`))) {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < N; i++) {
    await sharp({
      create: {
        width: 800 + (i % 7) * 40,
        height: 600,
        channels: 3,
        background: { r: (i * 37) % 255, g: (i * 91) % 255, b: 140 },
      },
    })
      .jpeg({ quality: 80 })
      .toFile(join(dir, `p${String(i).padStart(4, "0")}.jpg`));
  }
}

const s = await openBoard();
const { page } = s;
page.setDefaultTimeout(120000);
const before = await page.evaluate(() => window.__lmTest!.historyDepth().undo);
await page.keyboard.press("Control+i");
const path = page.locator(".lm-dlg-path");
await path.fill(dir);
await path.press("Enter");
await page.locator(".lm-dlg-item").first().click();
// The shift-click extends the selection from the first entry, clicked just above, to the last, so
// the whole folder is imported.
await page
  .locator(".lm-dlg-item")
  .last()
  .click({ modifiers: ["Shift"] });
/**
 * Holds distinct texts, so a toast seen on several polls counts once. Texts that change within the
 * 20 ms wait can be missed, which makes the printed count a lower bound.
 */
const progress = new Set<string>();
const t0 = Date.now();
await page.locator(".lm-dlg-ok").click();
for (;;) {
  const t = (await page.locator(".lm-toast").textContent()) ?? "";
  if (t.startsWith("正在导入")) progress.add(t);
  if (t === `已导入 ${N} 个文件`) break;
  await page.waitForTimeout(20);
}
const imported = Date.now() - t0;
// Waits until the board has exactly N items and each has a non-empty resolution. Counted from the
// same t0, the figure includes the import itself, and polling makes it coarse by about 100 ms.
await page.waitForFunction(
  (n) => {
    const els = [...document.querySelectorAll<HTMLElement>(".lm-item")];
    return els.length === n && els.every((e) => window.__lmGetItem!(e.dataset.id!)!.resolution !== "");
  },
  N,
  { polling: 100, timeout: 300000 },
);
const adopted = Date.now() - t0;
const after = await page.evaluate(() => window.__lmTest!.historyDepth().undo);
console.log(`import of ${N} pictures through the dialog`);
console.log(`  until "已导入 ${N} 个文件": ${imported} ms`);
console.log(`  until every picture reported its size: ${adopted} ms`);
console.log(
  `  progress toasts seen: ${progress.size} (${[...progress].slice(0, 3).join(" | ")}${progress.size > 3 ? " | …" : ""})`,
);
console.log(`  history steps added: ${after - before}`);
await s.close();
