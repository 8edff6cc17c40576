// End-to-end harness: a real host in this process and a real Chromium page on its address.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startHost, type HostOptions, type RunningHost } from "../host/app";
import { findBrowser } from "../host/platform/browser";
import { createProvenance } from "../host/files/provenance";

export interface BoardSession {
  host: RunningHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  userData: string;
  logs: string[];
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const found = findBrowser();
  if (!found)
    throw new Error("Chromium not found: install it (apt-get install chromium) or set LUMENOR_BROWSER");
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

export interface SessionOptions extends Partial<HostOptions> {
  width?: number;
  height?: number;
  /** Runs in the page before any of its scripts. */
  initScript?: string;
  /** Waits for the board to finish starting (default true). */
  waitForBoot?: boolean;
  /**
   * Folders whose files count as brought in during this run. Tests create items straight from
   * files in the temporary folder, where a person would have imported them; a test of what the
   * host does with files of unknown origin passes [].
   */
  trustedFolders?: string[];
}

export async function openBoard(opts: SessionOptions = {}): Promise<BoardSession> {
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), "lm-e2e-"));
  const logs: string[] = [];
  // Dialogs are answered in the page, as a person would.
  const provenance = createProvenance();
  for (const dir of opts.trustedFolders ?? [tmpdir()]) provenance.addFolder(dir);
  const host = await startHost({
    noWindow: true,
    provenance,
    userData,
    log: (l) => logs.push(l),
    env: { ...process.env, LUMENOR_DIALOGS: "page" },
    ...opts,
  });
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 1500, height: opts.height ?? 920 },
    deviceScaleFactor: 1,
  });
  // Functions handed to page.evaluate from transpiled test code may refer to this helper.
  await context.addInitScript("globalThis.__name = (f) => f;");
  const page = await context.newPage();
  if (opts.initScript) await page.addInitScript(opts.initScript);
  page.on("console", (m) => logs.push(`[page] ${m.text()}`));
  await page.goto(host.server.launchAddress());
  if (opts.waitForBoot !== false) await page.waitForFunction(() => window.__lmBootComplete === true);
  return {
    host,
    browser,
    context,
    page,
    userData,
    logs,
    async close() {
      await browser.close().catch(() => {});
      await host.stop();
      if (!opts.userData) rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
