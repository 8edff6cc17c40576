// The application menu bar and the host's key layer, in a real Chromium page on the real host:
// every menu choice must travel the same way as its accelerator (page → host → board command).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_MENU } from "../common/menu";
import { openBoard, type BoardSession } from "./harness";

let s: BoardSession;

// Every key event as the page saw it once its dispatch was over, and every command the host sent.
const INIT = `
  window.__keys = [];
  window.addEventListener("keydown", (e) => {
    setTimeout(() => window.__keys.push({ key: e.key, ctrl: e.ctrlKey, prevented: e.defaultPrevented }));
  }, true);
`;

beforeAll(async () => {
  s = await openBoard({ initScript: INIT });
  await s.page.evaluate(() => {
    const w = window as unknown as { __seen: string[] };
    w.__seen = [];
    window.lm!.on!((command: string) => w.__seen.push(command));
  });
});
afterAll(() => s.close());

const seen = () => s.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.splice(0));
const openDrop = () => s.page.locator(".lm-menubar-drop:not([hidden])");
const title = (label: string) => s.page.locator(".lm-menubar-title", { hasText: label });
const entry = (label: string) =>
  openDrop()
    .locator(".lm-menubar-entry")
    .filter({ has: s.page.locator(".lm-menubar-label").getByText(label, { exact: true }) });
/** Waits for `command` from the host, then gives everything the page received until then. */
async function receivedUntil(command: string): Promise<string[]> {
  const all: string[] = [];
  await expect
    .poll(async () => {
      all.push(...(await seen()));
      return all.includes(command);
    })
    .toBe(true);
  return all;
}

describe("the menu bar", () => {
  it("is drawn from the menu table inside the top bar, which keeps its height, and shows the accelerators", async () => {
    const { page } = s;
    expect(await page.locator(".lm-topbar .lm-menubar-title").allTextContents()).toEqual(
      APP_MENU.map((m) => m.label),
    );
    const heights = await page.evaluate(() => ({
      top: document.querySelector(".lm-topbar")!.getBoundingClientRect().height,
      board: document.querySelector(".lm-board")!.getBoundingClientRect().top,
    }));
    expect(heights).toEqual({ top: 44, board: 44 });
    // The bar stays clear of the centred mode buttons, down to the window's minimum width.
    for (const width of [1500, 820]) {
      await page.setViewportSize({ width, height: 920 });
      const [barRight, modesLeft] = await page.evaluate(() => [
        document.querySelector(".lm-menubar")!.getBoundingClientRect().right,
        document.querySelector(".lm-modes")!.getBoundingClientRect().left,
      ]);
      expect(barRight).toBeLessThan(modesLeft);
    }
    await page.setViewportSize({ width: 1500, height: 920 });

    for (const menu of APP_MENU) {
      await title(menu.label).click();
      const rows = await openDrop()
        .locator(".lm-menubar-entry")
        .evaluateAll((els) =>
          els.map((e) => [
            e.querySelector(".lm-menubar-label")!.textContent,
            e.querySelector(".lm-menubar-key")!.textContent,
          ]),
        );
      const expected = menu.entries.flatMap((e) =>
        e === "separator" ? [] : [[e.label, e.accelerator ?? ""]],
      );
      expect(rows).toEqual(expected);
      expect(await openDrop().locator(".lm-menubar-sep").count()).toBe(
        menu.entries.filter((e) => e === "separator").length,
      );
      await title(menu.label).click();
      expect(await openDrop().count()).toBe(0);
    }
  });

  it("choosing an entry runs it through the host once, as its accelerator does; Toggle UI hides the bar with the chrome", async () => {
    const { page } = s;
    await seen();
    await title("Edit").click();
    await entry("Ungroup").click();
    expect(await openDrop().count()).toBe(0);
    expect(await receivedUntil("ungroup")).toEqual(["ungroup"]);
    // The bar kept no focus: Enter afterwards does not reopen a menu.
    expect(await page.evaluate(() => !!document.activeElement?.closest(".lm-menubar"))).toBe(false);
    await page.keyboard.press("Enter");
    expect(await openDrop().count()).toBe(0);

    // Pointing at another title while one menu is open switches to it.
    await title("Arrange").click();
    await title("View").hover();
    await entry("Fit All").click();
    expect(await receivedUntil("fitAll")).toEqual(["fitAll"]);

    await title("View").click();
    await entry("Toggle UI").click();
    await receivedUntil("toggleUI");
    const barVisible = () =>
      page.evaluate(() => getComputedStyle(document.querySelector(".lm-menubar")!).visibility);
    await expect.poll(barVisible).toBe("hidden");
    // A lone Alt does not open a menu nobody can see.
    await page.keyboard.press("Alt");
    expect(await openDrop().count()).toBe(0);
    await page.keyboard.press("Tab");
    await expect.poll(barVisible).toBe("visible");
  });

  it("a lone Alt press and release opens it for the keys; Alt with a key, a press or a wheel turn in between does not", async () => {
    const { page } = s;
    await page.mouse.move(700, 500);
    await page.keyboard.press("Alt");
    expect(await openDrop().getAttribute("aria-label")).toBe("File");
    expect(await openDrop().locator(".lm-active").textContent()).toContain("New Board");
    await page.keyboard.press("ArrowDown");
    expect(await openDrop().locator(".lm-active").textContent()).toContain("Open Board");
    await page.keyboard.press("ArrowLeft"); // wraps round to the last menu
    expect(await openDrop().getAttribute("aria-label")).toBe("Arrange");
    await seen();
    await page.keyboard.press("Enter");
    expect(await receivedUntil("arrangeGrid")).toEqual(["arrangeGrid"]);
    expect(await openDrop().count()).toBe(0);

    await page.keyboard.press("Alt");
    expect(await openDrop().count()).toBe(1);
    await page.keyboard.press("Escape");
    expect(await openDrop().count()).toBe(0);

    // Alt+R is Pack Row, not a menu.
    await page.keyboard.down("Alt");
    await page.keyboard.press("r");
    await page.keyboard.up("Alt");
    expect(await receivedUntil("arrangeRow")).toEqual(["arrangeRow"]);
    expect(await openDrop().count()).toBe(0);
    // Alt + wheel, Alt + drag: gestures on the board.
    await page.keyboard.down("Alt");
    await page.mouse.wheel(0, 120);
    await page.keyboard.up("Alt");
    expect(await openDrop().count()).toBe(0);
    await page.keyboard.down("Alt");
    await page.mouse.down({ button: "middle" });
    await page.mouse.move(720, 520);
    await page.mouse.up({ button: "middle" });
    await page.keyboard.up("Alt");
    expect(await openDrop().count()).toBe(0);
    // The checks above can fail: the same lone Alt still opens it.
    await page.keyboard.press("Alt");
    expect(await openDrop().count()).toBe(1);
    await page.mouse.click(700, 500); // a press elsewhere closes it
    expect(await openDrop().count()).toBe(0);
  });
});

describe("the host's key layer", () => {
  const keys = () =>
    s.page.evaluate(() =>
      (window as unknown as { __keys: { key: string; ctrl: boolean; prevented: boolean }[] }).__keys.splice(
        0,
      ),
    );

  it("takes Ctrl+N, Ctrl+T and Ctrl+0 before the browser does and runs their menu entries; Home and F run once", async () => {
    const { page } = s;
    await seen();
    await page.keyboard.press("Home");
    await page.keyboard.press("f");
    await keys();
    for (const [key, command] of [
      ["Control+n", "new"],
      ["Control+t", "top"],
      ["Control+0", "actualSize"],
    ] as const) {
      await page.keyboard.press(key);
      // Home and F came earlier: had the layer sent them too, they would show up before these.
      expect(await receivedUntil(command)).toEqual([command]);
    }
    const prevented = (await keys()).filter((k) => k.ctrl && k.key !== "Control");
    expect(prevented.map((k) => [k.key, k.prevented])).toEqual([
      ["n", true],
      ["t", true],
      ["0", true],
    ]);
  });

  it("leaves copy and paste to a field the user types in, and still runs the other accelerators there", async () => {
    const { page } = s;
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.className = "test-field";
      input.style.cssText = "position:fixed;left:200px;top:200px;z-index:9999";
      document.body.append(input);
      input.focus();
    });
    await page.keyboard.type("abc");
    await seen();
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Control+c");
    await page.keyboard.press("Control+0");
    expect(await receivedUntil("actualSize")).toEqual(["actualSize"]);
    expect(await page.locator(".test-field").inputValue()).toBe("abc");
    await page.evaluate(() => document.querySelector(".test-field")!.remove());
  });
});
