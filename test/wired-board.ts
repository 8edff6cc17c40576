// A board page built with test-only wiring appended to its entry: the tests reach the page's own
// modules (the feature registry, the state, whole-board operations) without a production hook.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type Plugin } from "vite";
import type { Page } from "playwright-core";
import { openBoard, type BoardSession, type SessionOptions } from "./harness";

/** From now on every toast line is kept in `window.__toasts`, also those replaced in one task. */
export function recordToasts(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) w.__toasts.push(n.textContent ?? "");
    }).observe(document.querySelector(".lm-toast")!, { childList: true });
  });
}

export async function openWiredBoard(
  name: string,
  wiring: string,
  opts: SessionOptions = {},
): Promise<BoardSession> {
  const pageDir = mkdtempSync(join(tmpdir(), `lm-${name}-page-`));
  const plugin: Plugin = {
    name: `${name}-test-wiring`,
    enforce: "pre",
    transform(code, id) {
      if (id.replace(/\\/g, "/").endsWith("/board/app/main.ts")) return code + wiring;
      return null;
    },
  };
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "warn",
    plugins: [plugin],
    build: { outDir: pageDir, emptyOutDir: true, sourcemap: false },
  });
  const s = await openBoard({ ...opts, pageDir });
  await recordToasts(s.page);
  const close = s.close.bind(s);
  s.close = async () => {
    await close();
    rmSync(pageDir, { recursive: true, force: true });
  };
  return s;
}

/** The toasts shown since the last `clearToasts`. */
export const toasts = (s: BoardSession) =>
  s.page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);

export const clearToasts = (s: BoardSession) =>
  s.page.evaluate(() => void ((window as unknown as { __toasts: string[] }).__toasts.length = 0));
