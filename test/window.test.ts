import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startHost } from "../host/app";
import { chromiumPath } from "./harness";

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read().catch(() => undefined as T);
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out, last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the application window", () => {
  it("opens the board in the browser's app window; its buttons drive the window and closing it ends the host", async () => {
    const userData = mkdtempSync(join(tmpdir(), "lm-win-"));
    let exited = false;
    let lastPid = 0;
    const host = await startHost({
      headless: true,
      browser: chromiumPath(),
      userData,
      log: () => {},
      onExit: () => (exited = true),
    });
    try {
      const win = host.window!;
      expect(win).not.toBeNull();
      lastPid = win.pid;
      await until(
        () =>
          win.evaluate("window.__lmBootComplete === true && document.querySelector('.lm-toast').textContent"),
        (v) => v === "已新建画板",
      );
      await win.evaluate("document.querySelector('.lm-winbtn-max').click()");
      await until(
        () => win.getBounds(),
        (b) => b?.windowState === "maximized",
      );
      await win.evaluate("document.querySelector('.lm-winbtn-full').click()");
      await until(
        () => win.getBounds(),
        (b) => b?.windowState === "normal",
      );
      // The window may be gone before the click's own reply arrives.
      await win.evaluate("document.querySelector('.lm-winbtn-close').click()").catch(() => {});
      await until(
        async () => exited,
        (v) => v === true,
      );
      expect(win.isClosed()).toBe(true);
    } finally {
      await host.stop();
      // The browser may still be writing its profile while it shuts down.
      const pid = host.window?.pid ?? lastPid;
      await until(
        async () => {
          try {
            process.kill(pid, 0);
            return false;
          } catch {
            return true;
          }
        },
        (gone) => gone,
      ).catch(() => {});
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
