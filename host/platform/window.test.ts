/*
 * Checks the window module from its command-line builder up to real headless browser sessions,
 * plus the fallbacks that hand an address to the system's browser. Browser cases go through
 * `launch`, which starts a browser on a page served by a local HTTP server and records the handle
 * for the final cleanup. They share that server, the `PAGE` address and one temporary root, while
 * each launch gets its own profile folder beneath it. State that settles asynchronously is polled
 * with `until` rather than read once.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserArgs,
  openDefaultBrowser,
  openLaunchPage,
  openWindow,
  writeLaunchPage,
  type WindowHandle,
} from "./window";

const CHROMIUM = "/usr/bin/chromium";
const root = mkdtempSync(path.join(tmpdir(), "lm-window-"));
/**
 * Handles stay here even after a case has closed its own window: `close` keeps its first promise
 * and returns it again, so closing twice in the cleanup does no harm.
 */
const opened: WindowHandle[] = [];
// The board is served over loopback HTTP; so is the test page.
const server = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(`<!doctype html><title>Lumenor 澄序</title><p id="p">board</p>`);
});
/**
 * Filled in `beforeAll`, because port 0 lets the system pick a free port that is known only once
 * the server listens. Read it inside a running case, not while the suites are being declared.
 */
let PAGE = "";
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  PAGE = `http://127.0.0.1:${(server.address() as AddressInfo).port}/?token=abc&x=1`;
});
afterAll(async () => {
  // Browsers must be gone before the root is deleted, since their profile folders live in it.
  await Promise.all(opened.map((w) => w.close()));
  server.close();
  rmSync(root, { recursive: true, force: true });
});

async function launch(name: string): Promise<WindowHandle> {
  const win = await openWindow({
    browserPath: CHROMIUM,
    url: PAGE,
    profileDir: path.join(root, name, "browser-profile"),
    headless: true,
  });
  opened.push(win);
  // `openWindow` resolves once it is attached to the page target, which can be before the document
  // has loaded. Address and ready state are compared as one string, so a finished blank page does
  // not pass for the board.
  await until(async () => (await win.evaluate("location.href + document.readyState")) === `${PAGE}complete`);
  return win;
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => Promise<boolean> | boolean, ms = 5000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  // One last check after the deadline, so a condition met during the final 50 ms sleep still
  // counts. An exception from `check` ends the polling and reaches the caller.
  return check();
}

describe("browserArgs", () => {
  it("starts an app window on its own profile with the pipe and no debugging port", () => {
    const args = browserArgs(
      { browserPath: "chrome", url: "http://127.0.0.1:5/?t=a&b", profileDir: "/p" },
      "linux",
    );
    // Ignores order and extra flags, so adding an unrelated switch does not break this
    // expectation.
    expect(args).toEqual(
      expect.arrayContaining([
        "--app=http://127.0.0.1:5/?t=a&b",
        "--user-data-dir=/p",
        "--window-size=1500,920",
        "--remote-debugging-pipe",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        "--disable-features=Translate",
        "--class=Lumenor",
      ]),
    );
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).not.toContain("--headless");
    // `getuid` does not exist on Windows; the optional call then gives undefined, and both sides
    // expect no flag.
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    // Without it, a browser run as root shows a bar about --no-sandbox over the board.
    expect(args.includes("--test-type")).toBe(process.getuid?.() === 0);
    expect(browserArgs({ browserPath: "c", url: "u", profileDir: "p", headless: true }, "win32")).toContain(
      "--headless",
    );
    // The page that needs the cookie is never on the command line: the window opens on the start page.
    const guarded = browserArgs(
      {
        browserPath: "c",
        url: "http://lm-a.localhost:5/",
        startUrl: "http://lm-a.localhost:5/__lm/start",
        profileDir: "p",
      },
      "linux",
    );
    // Comparing the whole filtered list also proves that there is no second `--app` carrying the
    // guarded address.
    expect(guarded.filter((a) => a.startsWith("--app="))).toEqual([
      "--app=http://lm-a.localhost:5/__lm/start",
    ]);
  });
});

describe.runIf(existsSync(CHROMIUM))("openWindow in headless Chromium", () => {
  it("evaluates in the page by value, awaiting promises and rejecting on exceptions", async () => {
    const win = await launch("evaluate");
    expect(await win.evaluate("[document.title, document.getElementById('p').textContent]")).toEqual([
      "Lumenor 澄序",
      "board",
    ]);
    expect(await win.evaluate("new Promise(r => setTimeout(() => r({ n: 2 }), 20))")).toEqual({ n: 2 });
    await expect(win.evaluate("(() => { throw new Error('boom') })()")).rejects.toThrow(/boom/);
    // Headless windows answer false before the window-system layer is asked.
    expect(await win.setAlwaysOnTop(true)).toBe(false);
    await win.close();
  });

  it("maximises, restores, minimises and goes full screen, reading each state back", async () => {
    const win = await launch("states");
    expect((await win.getBounds()).windowState).toBe("normal");
    expect(await win.toggleMaximize()).toBe("maximized");
    expect(await win.toggleMaximize()).toBe("normal");
    expect((await win.getBounds()).width).toBe(1500);
    await win.minimize();
    expect((await win.getBounds()).windowState).toBe("minimized");
    // From minimised the board's buttons maximise, and the way back from full screen is normal.
    expect(await win.toggleMaximize()).toBe("maximized");
    // `setState` passes through normal here, as Chromium refuses a direct step from maximised to
    // full screen. That is also why leaving full screen gives normal, not maximised.
    expect(await win.toggleFullscreen()).toBe("fullscreen");
    expect(await win.toggleFullscreen()).toBe("normal");
    await win.close();
  });

  it("grows a window made smaller than 820 × 520 back to that size", async () => {
    const win = await launch("minimum");
    const { windowId } = await win.cdp.send("Browser.getWindowForTarget", {}, win.sessionId);
    // Both sides are below the minimum: the periodic check takes max(600, 820) = 820 and max(400,
    // 520) = 520.
    await win.cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 600, height: 400 } });
    const grown = await until(async () => {
      const b = await win.getBounds();
      return b.width === 820 && b.height === 520;
    });
    expect(grown).toBe(true);
    // A larger size is left alone.
    await win.cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 1000, height: 700 } });
    // Longer than the 400 ms check period, so at least one size check falls within the wait.
    await new Promise((r) => setTimeout(r, 500));
    expect(await win.getBounds()).toMatchObject({ width: 1000, height: 700 });
    await win.close();
  });

  it("close ends the browser process and reports the window closed once", async () => {
    const win = await launch("close");
    let closedCalls = 0;
    win.onClosed(() => closedCalls++);
    expect(isRunning(win.pid)).toBe(true);
    await win.close();
    // Process exit, pipe closure and `close` itself can each report the end; the `closed` flag
    // lets only the first one call listeners.
    expect(closedCalls).toBe(1);
    expect(win.isClosed()).toBe(true);
    expect(isRunning(win.pid)).toBe(false);
    await expect(win.evaluate("1")).rejects.toThrow();
    // A late listener still hears it.
    expect(await new Promise<boolean>((resolve) => win.onClosed(() => resolve(true)))).toBe(true);
  });

  it("reports the window closed when the user closes it, and the browser goes away", async () => {
    const win = await launch("user-close");
    const closed = new Promise<void>((resolve) => win.onClosed(resolve));
    const { targetInfos } = await win.cdp.send("Target.getTargets");
    const page = targetInfos.find((t) => t.type === "page");
    await win.cdp.send("Target.closeTarget", { targetId: page?.targetId ?? "" });
    await closed;
    // Listeners run before the browser is asked to quit, so the process may outlive `closed`
    // briefly and has to be polled.
    expect(await until(() => !isRunning(win.pid))).toBe(true);
  });

  it("reports the window closed when the browser process dies", async () => {
    const win = await launch("killed");
    const closed = new Promise<void>((resolve) => win.onClosed(resolve));
    // The negative pid addresses the whole process group, which exists because the browser is
    // spawned detached outside Windows.
    process.kill(-win.pid, "SIGKILL");
    await closed;
    expect(win.isClosed()).toBe(true);
  });

  it("fails the launch with the reason when the browser cannot start", async () => {
    const options = { url: PAGE, profileDir: path.join(root, "fail"), headless: true };
    await expect(openWindow({ ...options, browserPath: path.join(root, "no-such-browser") })).rejects.toThrow(
      /ENOENT/,
    );
    // The program starts but exits with code 1 at once, so the error is built from the exit
    // status, unlike the spawn failure above, which is passed on unchanged.
    await expect(openWindow({ ...options, browserPath: "/bin/false" })).rejects.toThrow(/退出.*code 1/);
  });
});

describe("the page that hands a launch address to the system's browser", () => {
  it("is readable by the user only, sends the browser on to the address, and is the only file opened", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "lm-launch-page-"));
    try {
      // URL parsing turns the quote into %22 and `<` into %3C, leaving `&` to be written as
      // `&#38;`. The decoding below reverses only that last step, hence the comparison with the
      // parsed `href`.
      const address = 'http://lm-ab.localhost:5/?t=x"y&z<';
      const file = await writeLaunchPage(dir, address);
      expect(path.basename(file)).toMatch(/^launch-[0-9a-f]{16}\.html$/);
      // The mask drops the file-type bits that `mode` also carries.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const html = readFileSync(file, "utf8");
      const target = /content="0;url=([^"]*)"/
        .exec(html)![1]!
        .replace(/&#(\d+);/g, (_, n) => String.fromCharCode(Number(n)));
      expect(target).toBe(new URL(address).href);
      // The name does not match the `launch-` pattern, so the answer is false before any opener is
      // spawned.
      expect(await openLaunchPage(path.join(dir, "other.html"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("openDefaultBrowser", () => {
  // `--help` and `not a url` fail to parse; the other three parse but are neither http nor https.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "--help", "not a url", "ftp://example.com/"])(
    "refuses %j without running anything",
    async (url) => {
      expect(await openDefaultBrowser(url)).toBe(false);
    },
  );
});
