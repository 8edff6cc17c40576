// Text fitting after a restore: a board of 1000 notes is restored from its autosave, once as a
// stored board (sizes kept) and once as notes without sizes (each measures its text), then
// refreshed. The reference is the same 1000 texts laid out in a plain page and measured in one
// pass. `npx tsx bench/text.ts`; `textFitFigures(page)` is there for other benchmarks to call.
import type { Page } from "playwright-core";
import { openBoard } from "../test/harness";

export interface TextFitFigures {
  /** Restore of 1000 stored notes (sizes kept), to the next frame. */
  restoreKeptMs: number;
  /** Restore of 1000 notes that measure themselves, to the next frame. */
  restoreMeasuredMs: number;
  /** A board refresh after that restore: every note fitted again. */
  refreshMs: number;
  /** The same texts measured in a plain page in one pass. */
  referenceMs: number;
}

const COUNT = 1000;

const PAGE_RUN = `async (count, sized) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const words = ["镜头", "逆光", "cold tone", "剪影", "slow push in", "雨夜", "霓虹", "wide shot"];
  const items = [];
  for (let i = 0; i < count; i++) {
    const lines = 1 + (i % 3);
    const note = Array.from({ length: lines }, (_, k) => words[(i + k) % words.length] + " " + i).join("\\n");
    const item = { id: "t" + i, type: "text", note, x: (i % 40) * 260, y: Math.floor(i / 40) * 200 };
    if (sized) Object.assign(item, { w: 240, h: 180 });
    items.push(item);
  }
  window.__lmAutosaveBackup = JSON.stringify({ version: 6, items, cam: { x: 0, y: 0, z: 0.2 } });
  await frame();
  const t0 = performance.now();
  window.__lmTest.restoreAutosave();
  void document.body.offsetHeight;
  await frame();
  const restoreMs = performance.now() - t0;
  const t1 = performance.now();
  window.__lmTest.select([]);
  void document.body.offsetHeight;
  const refreshMs = performance.now() - t1;
  return { restoreMs, refreshMs };
}`;

const REFERENCE_RUN = `async (count) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const words = ["镜头", "逆光", "cold tone", "剪影", "slow push in", "雨夜", "霓虹", "wide shot"];
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;left:0;top:0;transform:scale(0.2);transform-origin:0 0;pointer-events:none";
  document.body.append(host);
  await frame();
  const t0 = performance.now();
  const blocks = [];
  for (let i = 0; i < count; i++) {
    const lines = 1 + (i % 3);
    const b = document.createElement("div");
    b.style.cssText = "position:absolute;white-space:pre;width:max-content;font:48px/1.12 '宋体', SimSun, serif;left:" + (i % 40) * 260 + "px;top:" + Math.floor(i / 40) * 200 + "px";
    b.textContent = Array.from({ length: lines }, (_, k) => words[(i + k) % words.length] + " " + i).join("\\n");
    host.append(b);
    blocks.push(b);
  }
  let sum = 0;
  for (const b of blocks) sum += b.getBoundingClientRect().width;
  void document.body.offsetHeight;
  await frame();
  const ms = performance.now() - t0;
  host.remove();
  return sum > 0 ? ms : -1;
}`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Runs each measurement `runs` times on the open board page and returns the medians. */
export async function textFitFigures(page: Page, runs = 5): Promise<TextFitFigures> {
  const kept: number[] = [];
  const measured: number[] = [];
  const refresh: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = (await page.evaluate(`(${PAGE_RUN})(${COUNT}, true)`)) as { restoreMs: number };
    kept.push(a.restoreMs);
    const b = (await page.evaluate(`(${PAGE_RUN})(${COUNT}, false)`)) as {
      restoreMs: number;
      refreshMs: number;
    };
    measured.push(b.restoreMs);
    refresh.push(b.refreshMs);
    reference.push((await page.evaluate(`(${REFERENCE_RUN})(${COUNT})`)) as number);
  }
  const measuredCount = (await page.evaluate(`window.__lmTest.getItem("t1")?.w !== 240 ? 1 : 0`)) as number;
  if (!measuredCount) throw new Error("notes without a size did not measure themselves");
  return {
    restoreKeptMs: median(kept),
    restoreMeasuredMs: median(measured),
    refreshMs: median(refresh),
    referenceMs: median(reference),
  };
}

export function printTextFit(f: TextFitFigures) {
  const ratio = (a: number) => (f.referenceMs > 0 ? (a / f.referenceMs).toFixed(2) : "inf");
  console.log(`text fit, ${COUNT} notes              board ms  reference ms  ratio`);
  const row = (name: string, v: number) =>
    console.log(
      `${name.padEnd(34)}${v.toFixed(1).padStart(9)}${f.referenceMs.toFixed(1).padStart(14)}${ratio(v).padStart(7)}`,
    );
  row("restore, sizes kept", f.restoreKeptMs);
  row("restore, each note measured", f.restoreMeasuredMs);
  row("refresh after restore", f.refreshMs);
}

if (process.argv[1]?.endsWith("text.ts")) {
  const s = await openBoard();
  try {
    printTextFit(await textFitFigures(s.page));
  } finally {
    await s.close();
  }
}
