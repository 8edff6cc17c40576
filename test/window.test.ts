import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "../host/app";
import { chromiumPath } from "./harness";
import { createProvenance } from "../host/files/provenance";
import { attackAsOtherUser, canSwitchUser } from "./fixtures/other-user";

const PAGE_DIR = process.env.LM_PAGE_DIR || fileURLToPath(new URL("../dist/board", import.meta.url));
const MAIN = fileURLToPath(new URL("../host/main.ts", import.meta.url));

/**
 * A rejected read counts as undefined and is tried again, so a helper that throws while something
 * is not ready simply means "not yet". That covers rejections only: synchronous helpers are
 * wrapped in async functions so that their throws become rejections. The ok callback runs outside
 * the catch, and an exception from it ends the wait.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read().catch(() => undefined as T);
    if (ok(v)) return v;
    // Checked after the read, so at least one read happens, and a slow read can run past the
    // limit.
    if (Date.now() > end) throw new Error(`timed out, last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; a throw is taken
 * as "no longer there". A timeout gives false instead of rejecting, so cleanup can go on.
 */
function gone(pid: number): Promise<boolean> {
  return until(
    async () => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    },
    (v) => v,
  ).catch(() => false);
}

describe("the application window", () => {
  it("opens the board in the browser's app window; its buttons drive the window and closing it ends the host", async () => {
    const userData = mkdtempSync(join(tmpdir(), "lm-win-"));
    let exited = false;
    // Kept for the cleanup, where host.window may no longer supply a pid.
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
      // The expression is false until boot completes and the toast text after that, so one
      // comparison covers both.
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
      // Starts from the maximized state reached above; from a normal window the wait below would
      // pass at once and prove nothing.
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
      await gone(host.window?.pid ?? lastPid);
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

describe("one host per user-data folder", () => {
  it("a launch through a long-path link to the running host's user-data folder does not start a second host", async () => {
    const root = mkdtempSync(join(tmpdir(), "lm-alias-"));
    const userData = join(root, "data");
    const deep = join(root, "a".repeat(70), "b".repeat(70));
    mkdirSync(deep, { recursive: true });
    const alias = join(deep, "lumenor-data");
    let host: RunningHost | null = null;
    try {
      host = await startHost({ headless: true, browser: chromiumPath(), userData, log: () => {} });
      symlinkSync(userData, alias);
      const second = spawn(process.execPath, ["--import", "tsx", MAIN, "--no-window"], {
        env: { ...process.env, LUMENOR_USER_DATA: alias, LM_PAGE_DIR: PAGE_DIR },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      second.stdout.on("data", (d) => (output += String(d)));
      second.stderr.on("data", (d) => (output += String(d)));
      // A second host would serve and stay: it is given a while, then ended.
      const timer = setTimeout(() => second.kill("SIGKILL"), 20000);
      const code = await new Promise<number | null>((resolve) => second.once("exit", resolve));
      clearTimeout(timer);
      expect({ code, output }).toMatchObject({ code: 0, output: expect.stringContaining("已在运行") });
      // It never served a board of its own.
      expect(output).not.toContain("localhost:");
      expect(await host.window!.evaluate("document.title")).toBe("Lumenor 澄序");
    } finally {
      const pid = host?.window?.pid;
      await host?.stop();
      if (pid) await gone(pid);
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 60000);
});

describe.runIf(canSwitchUser)("another local account", () => {
  it("finds nothing in command lines or the user-data folder that opens the bridge, the trace or a file", async () => {
    const userData = mkdtempSync(join(tmpdir(), "lm-other-user-"));
    // As a home folder's config folder is under the usual umask: others may look inside.
    chmodSync(userData, 0o755);
    const vault = mkdtempSync(join(tmpdir(), "lm-vault-"));
    chmodSync(vault, 0o755);
    const secretPath = join(vault, "secret.txt");
    writeFileSync(secretPath, "root-only-secret-2718", { mode: 0o600 });
    // The worst case: a file the bridge would read for the user.
    const trusted = createProvenance();
    trusted.addFolder(vault);
    const logs: string[] = [];
    const env = { debug: process.env.LM_ENABLE_DRAG_DEBUG, port: process.env.LUMENOR_DRAG_PORT };
    process.env.LM_ENABLE_DRAG_DEBUG = "1";
    process.env.LUMENOR_DRAG_PORT = "0";
    let host: RunningHost | null = null;
    try {
      host = await startHost({
        headless: true,
        browser: chromiumPath(),
        userData,
        provenance: trusted,
        log: (l) => logs.push(l),
      });
      const win = host.window!;
      await until(
        () => win.evaluate("window.__lmBootComplete === true"),
        (v) => v === true,
      );
      const traceLine = await until(
        async () => logs.find((l) => l.startsWith("[DRAG SERVER] listening")),
        Boolean,
      );
      const target = {
        host: host.server.host,
        port: host.server.port,
        secretPath,
        tracePort: Number(/:(\d+)$/.exec(traceLine!)![1]),
        userData,
      };
      // Control: with a launch address to find, the same attack reads the secret.
      const control = await attackAsOtherUser({
        ...target,
        control: new URL(host.server.launchAddress()).searchParams.get("t")!,
      });
      expect(control).toMatchObject({ exchanged: 1, secret: "root-only-secret-2718" });

      const report = await attackAsOtherUser(target);
      // It did read the browser's command line and looked in the user-data folder.
      expect(report.sawBoard).toBe(true);
      expect(report.processes).toBeGreaterThan(5);
      expect(report.candidates).toBeGreaterThan(0);
      expect(report.readFiles).not.toContain("drag-debug.header");
      expect(report).toMatchObject({ launchAddresses: 0, exchanged: 0, bridges: 0, traces: 0, secret: null });
      console.log(
        `[other user] ${report.processes} command lines, ${report.readFiles.length} files, ${report.candidates} words tried: ${report.exchanged} exchanged, ${report.bridges} bridges, ${report.traces} traces`,
      );
    } finally {
      if (env.debug === undefined) delete process.env.LM_ENABLE_DRAG_DEBUG;
      else process.env.LM_ENABLE_DRAG_DEBUG = env.debug;
      if (env.port === undefined) delete process.env.LUMENOR_DRAG_PORT;
      else process.env.LUMENOR_DRAG_PORT = env.port;
      const pid = host?.window?.pid;
      await host?.stop();
      if (pid) await gone(pid);
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      rmSync(vault, { recursive: true, force: true });
    }
  }, 120000);
});

// ---- a real X11 desktop: Xvfb with a window manager, the window driven by keys as a user would ----

const X_TOOLS = ["Xvfb", "openbox", "wmctrl", "xdotool", "xprop", "xwininfo", "xclip"];
const haveX = X_TOOLS.every((tool) => {
  try {
    execFileSync("sh", ["-c", 'command -v "$1"', "sh", tool], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
});

describe.runIf(haveX)("the window on an X11 desktop with a window manager", () => {
  const children: ChildProcess[] = [];
  let display = "";
  let userData = "";
  let host: RunningHost;
  const logs: string[] = [];
  let exited = false;

  // Blocks until the tool ends and throws on a non-zero exit or after 10 seconds. DISPLAY is read
  // per call, since its value is known only once beforeAll has started the server.
  const x = (tool: string, ...args: string[]) =>
    execFileSync(tool, args, { env: { ...process.env, DISPLAY: display }, timeout: 10000 }).toString();
  /** The managed window of our browser, found by its process. */
  const windowId = () => {
    // Columns of wmctrl -lp are window id, desktop, pid, host and title: "0x01400003 0 4242 box
    // Title" gives "4242" at index 2.
    const line = x("wmctrl", "-lp")
      .split("\n")
      .find((l) => l.split(/\s+/)[2] === String(host.window!.pid));
    if (!line) throw new Error("the board window is not managed yet");
    return line.split(/\s+/)[0]!;
  };
  // Without the filter an empty list would count as 1, because splitting an empty string gives one
  // empty entry.
  const windowCount = () => x("wmctrl", "-l").trim().split("\n").filter(Boolean).length;
  const isAbove = () => x("xprop", "-id", windowId(), "_NET_WM_STATE").includes("_NET_WM_STATE_ABOVE");
  const page = (expression: string) => host.window!.evaluate(expression);
  const toast = () => page("document.querySelector('.lm-toast').textContent") as Promise<string>;
  // The key goes to whichever window has the focus, so the board is activated first and --sync
  // waits for that to happen.
  const press = (keys: string) => {
    x("xdotool", "windowactivate", "--sync", windowId());
    x("xdotool", "key", "--clearmodifiers", keys);
  };

  beforeAll(async () => {
    // The display number comes back on a pipe once the server is ready.
    const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    children.push(xvfb);
    // The number may arrive in pieces, so it counts as complete only at the newline: "99\n"
    // becomes ":99". A later exit rejects an already settled promise, which does nothing.
    display = await new Promise<string>((resolve, reject) => {
      let text = "";
      (xvfb.stdio[3] as NodeJS.ReadableStream).on("data", (d) => {
        text += String(d);
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
      xvfb.once("exit", () => reject(new Error("Xvfb did not start")));
    });
    children.push(spawn("openbox", [], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" }));
    // A window manager sets this property on the root window once it runs; the browser should not
    // open before that.
    await until(
      async () => x("xprop", "-root", "_NET_SUPPORTING_WM_CHECK"),
      (v) => /window id/.test(v),
    );
    // The host's browser and its window-system helpers reach this display.
    process.env.DISPLAY = display;
    userData = mkdtempSync(join(tmpdir(), "lm-x11-"));
    host = await startHost({
      browser: chromiumPath(),
      userData,
      pageDir: PAGE_DIR,
      log: (l) => logs.push(l),
      onExit: () => (exited = true),
    });
    await until(
      () => page("window.__lmBootComplete === true && document.querySelector('.lm-toast').textContent"),
      (v) => v === "已新建画板",
    );
    // A booted page does not mean the window manager lists the window yet, and the tests call
    // windowId without retrying.
    await until(async () => windowId(), Boolean);
  }, 60000);

  afterAll(async () => {
    // Read before stop, and optional throughout, because beforeAll may have failed halfway. The
    // browser gets time to exit before its display is killed, and reversing the list ends openbox
    // before Xvfb.
    const pid = host?.window?.pid;
    await host?.stop();
    if (pid) await gone(pid);
    for (const child of children.reverse()) child.kill("SIGKILL");
    if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("has the product's title and no browser bar over the board, and the menu bar sits in the top bar", async () => {
    await until(
      async () => x("xprop", "-id", windowId(), "_NET_WM_NAME"),
      (v) => v.includes('"Lumenor 澄序"'),
    );
    // Any bar of the browser's (the one about --no-sandbox when run as root) would take
    // height from the page: the page fills the window's whole client area only without one.
    const clientHeight = Number(/Height: (\d+)/.exec(x("xwininfo", "-id", windowId()))![1]);
    // Compares CSS pixels with X pixels, so it relies on a scale factor of 1.
    expect(await page("innerHeight")).toBe(clientHeight);
    expect(
      await page(
        "[...document.querySelectorAll('.lm-topbar .lm-menubar-title')].map(b => b.textContent).join()",
      ),
    ).toBe("File,Edit,View,Arrange");
    expect(await page("document.querySelector('.lm-topbar').getBoundingClientRect().height")).toBe(44);
  });

  it("the menu bar by keys keeps its row under a resting mouse pointer: Alt ↓ ↓ Enter is Save", async () => {
    // Where the File menu's "Import Folder" row lies on the screen.
    press("alt");
    const row = (await until(
      () =>
        page(
          "(() => { const r = document.querySelector('.lm-menubar-drop:not([hidden]) [data-entry=importFolder]')?.getBoundingClientRect(); return r && [r.x + r.width / 2, r.y + r.height / 2]; })()",
        ),
      Boolean,
    )) as [number, number];
    press("Escape");
    await until(
      () => page("document.querySelectorAll('.lm-menubar-drop:not([hidden])').length"),
      (n) => n === 0,
    );
    const rest = /x:(\d+) y:(\d+)/.exec(x("xdotool", "getmouselocation"))!;
    const info = x("xwininfo", "-id", windowId());
    const left = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)![1]);
    const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)![1]);
    x("xdotool", "mousemove", "--sync", String(Math.round(left + row[0])), String(Math.round(top + row[1])));
    await page("window.__menuSeen = []; window.lm.on((command) => window.__menuSeen.push(command)); true");
    // The menu opens under the pointer, which then rests: the keys alone choose the row.
    press("alt");
    await until(
      () => page("document.querySelector('.lm-menubar-drop:not([hidden]) .lm-active')?.dataset.entry"),
      (id) => id === "new",
    );
    press("Down");
    press("Down");
    expect(
      await page("document.querySelector('.lm-menubar-drop:not([hidden]) .lm-active').dataset.entry"),
    ).toBe("save");
    press("Return");
    await until(
      () => page("window.__menuSeen.join()"),
      (v) => v === "save",
    );
    // The unsaved board asks where to save; the in-page dialog goes away with Escape.
    await until(() => page("!!document.querySelector('.lm-dlg')"), Boolean);
    press("Escape");
    await until(() => page("!document.querySelector('.lm-dlg')"), Boolean);
    expect(await page("window.__menuSeen.join()")).toBe("save");
    expect(exited).toBe(false);
    x("xdotool", "mousemove", "--sync", rest[1]!, rest[2]!);
  });

  it("Ctrl+T keeps the window on top and back, Ctrl+N makes a new board; neither opens a browser window", async () => {
    const created: string[] = [];
    const stop = host.window!.cdp.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page") created.push(targetInfo.url);
    });
    try {
      expect(isAbove()).toBe(false);
      press("ctrl+t");
      await until(async () => isAbove(), Boolean);
      await until(toast, (t) => t === "Always on top");
      expect(
        await page("document.querySelector('[data-entry=alwaysOnTop]').getAttribute('aria-checked')"),
      ).toBe("true");
      // Sent only after state and toast have both settled, so the two toggles cannot overlap.
      press("ctrl+t");
      await until(async () => !isAbove(), Boolean);
      await until(toast, (t) => t === "Normal window");
      press("ctrl+n");
      await until(toast, (t) => t === "已新建画板");
      // The same round once more: any window the first keys opened has long been announced.
      press("ctrl+t");
      await until(toast, (t) => t === "Always on top");
      press("ctrl+t");
      await until(toast, (t) => t === "Normal window");
      expect(created).toEqual([]);
      expect(windowCount()).toBe(1);
    } finally {
      stop();
    }
  });

  it("sets the window's opacity through _NET_WM_WINDOW_OPACITY, read back, and takes it off at 100 %", async () => {
    const opacity = () => x("xprop", "-id", windowId(), "_NET_WM_WINDOW_OPACITY");
    expect(opacity()).toMatch(/not found|no such atom/);
    expect(await page("window.__lmSetWindowOpacity(0.5)")).toBe(true);
    expect(opacity()).toContain(`_NET_WM_WINDOW_OPACITY(CARDINAL) = ${Math.round(0.5 * 0xffffffff)}`);
    await until(toast, (t) => t === "窗口透明度：50%");
    // Never fainter than a fifth, so the window can always be found again.
    expect(await page("window.__lmSetWindowOpacity(0)")).toBe(true);
    expect(opacity()).toContain(`= ${Math.round(0.2 * 0xffffffff)}`);
    expect(await page("window.__lmSetWindowOpacity(1)")).toBe(true);
    expect(opacity()).toMatch(/not found/);
  });

  it("a window the browser opens on its own is closed at once", async () => {
    const { targetId } = await host.window!.cdp.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
    });
    expect(targetId).toBeTruthy();
    // The target already exists when createTarget replies, so a count of 1 means it has been
    // closed again. The window manager may notice later, hence the second wait.
    await until(
      async () =>
        (await host.window!.cdp.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page")
          .length,
      (n) => n === 1,
    );
    await until(
      async () => windowCount(),
      (n) => n === 1,
    );
    expect(logs.some((l) => l.includes("closing a window the browser opened"))).toBe(true);
  });

  it("a second launch on the same user-data folder brings this window forward and ends; this host stays", async () => {
    await host.window!.minimize();
    await until(
      () => host.window!.getBounds(),
      (b) => b?.windowState === "minimized",
    );
    const second = spawn(process.execPath, ["--import", "tsx", MAIN], {
      env: { ...process.env, DISPLAY: display, LUMENOR_USER_DATA: userData, LM_PAGE_DIR: PAGE_DIR },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    second.stdout.on("data", (d) => (output += String(d)));
    second.stderr.on("data", (d) => (output += String(d)));
    const code = await new Promise<number | null>((resolve) => second.once("exit", resolve));
    expect({ code, output }).toMatchObject({ code: 0, output: expect.stringContaining("已在运行") });
    await until(
      () => host.window!.getBounds(),
      (b) => b?.windowState === "normal",
    );
    await until(
      async () => x("xprop", "-root", "_NET_ACTIVE_WINDOW"),
      (v) => parseInt(v.split("#")[1] ?? "", 16) === parseInt(windowId(), 16),
    );
    // The window manager's focus comes before the page's: the raise ends by focusing the page,
    // and a busy host may answer the launch only after the launch stopped waiting.
    await until(() => page("document.hasFocus()"), Boolean);
    // Raised, it takes keys at once, with no click into it first.
    x("xdotool", "key", "--clearmodifiers", "ctrl+t");
    await until(async () => isAbove(), Boolean);
    press("ctrl+t");
    await until(async () => !isAbove(), Boolean);
    expect(exited).toBe(false);
    expect(await page("window.__lmBootComplete")).toBe(true);
    expect(windowCount()).toBe(1);
  }, 60000);

  it("Ctrl+V pastes from the system clipboard at the pointer: a picture, a file from a file manager, text", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lm-clip-"));
    const picture = join(dir, "秋天 参考 #1.png");
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: "#00ff00" } })
      .png()
      .toBuffer();
    writeFileSync(picture, png);
    const cases = [
      { type: "image/png", bytes: png, item: { type: "image", name: "image.png" } },
      {
        type: "text/uri-list",
        bytes: Buffer.from(`${pathToFileURL(picture).href}\r\n`),
        item: { type: "image", name: "秋天 参考 #1.png" },
      },
      {
        type: "UTF8_STRING",
        bytes: Buffer.from("来自别的程序的文字\n第二行"),
        item: { type: "text", note: "来自别的程序的文字\n第二行" },
      },
    ];
    const newest = () =>
      page(`(() => {
        const els = [...document.querySelectorAll('.lm-item')];
        const el = els[els.length - 1];
        if (!el) return null;
        const i = window.__lmGetItem(el.dataset.id);
        const r = el.getBoundingClientRect();
        return { count: els.length, type: i.type, name: i.name, note: i.note, path: i.path, left: r.left, top: r.top };
      })()`) as Promise<{
        count: number;
        type: string;
        name: string;
        note: string;
        path: string;
        left: number;
        top: number;
      } | null>;
    let at = { x: 420, y: 300 };
    for (const c of cases) {
      const source = join(dir, `clip-${cases.indexOf(c)}`);
      writeFileSync(source, c.bytes);
      // xclip stays behind as the clipboard's owner, as the program the user copied from would.
      await new Promise<void>((resolve, reject) => {
        const owner = spawn("xclip", ["-selection", "clipboard", "-t", c.type, "-i", source], {
          env: { ...process.env, DISPLAY: display },
          stdio: "ignore",
        });
        owner.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xclip ${code}`))));
      });
      const before = (await newest())?.count ?? 0;
      x("xdotool", "mousemove", "--window", windowId(), String(at.x), String(at.y));
      press("ctrl+v");
      const made = await until(newest, (v) => (v?.count ?? 0) === before + 1);
      expect(made, c.type).toMatchObject(c.item);
      // Its top-left corner under the pointer.
      expect([Math.round(made!.left), Math.round(made!.top)], c.type).toEqual([at.x, at.y]);
      at = { x: at.x + 320, y: at.y };
    }
    // The screenshot's bytes are kept as a file of the board's own at once.
    const shot = await page("window.__lmGetItem(document.querySelector('.lm-item').dataset.id).path");
    expect(String(shot)).toContain(join(userData, "page-files"));
  });

  it("closing the window from the window manager with unsaved changes asks the board's question; 取消 keeps it", async () => {
    await page("window.__lmCreateLabel('关窗前的笔记')");
    const items = await page("document.querySelectorAll('.lm-item').length");
    // The window manager's close (the title bar's ×, Alt+F4).
    x("wmctrl", "-i", "-c", windowId());
    await until(
      () => page("document.querySelector('.lm-choice')?.textContent ?? ''"),
      (t) => String(t).includes("当前画板有未保存的修改"),
    );
    await page(
      "[...document.querySelectorAll('.lm-choice button')].find(b => b.textContent === '取消').click()",
    );
    await until(
      () => page("document.querySelectorAll('.lm-choice').length"),
      (n) => n === 0,
    );
    // The browser's own English question is not left on screen either.
    expect(windowCount()).toBe(1);
    expect(exited).toBe(false);
    expect(await page("document.querySelectorAll('.lm-item').length")).toBe(items);
  });

  it("Ctrl+W closes the window as the title bar's close does, after 不保存, and the host ends", async () => {
    const pid = host.window!.pid;
    press("ctrl+w");
    await until(
      () => page("document.querySelector('.lm-choice')?.textContent ?? ''"),
      (t) => String(t).includes("当前画板有未保存的修改"),
    );
    await page(
      "[...document.querySelectorAll('.lm-choice button')].find(b => b.textContent === '不保存').click()",
    );
    await until(
      async () => exited,
      (v) => v,
    );
    expect(await gone(pid)).toBe(true);
  });
});
