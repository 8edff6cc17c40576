import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

// The host's key layer in the page: developer-tools keys, Alt+G and the menu accelerators.
describe("host key layer", () => {
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard();
    await s.page.evaluate(() => {
      const w = window as unknown as { got: string[]; seen: string[] };
      w.got = [];
      w.seen = [];
      window.lm!.on!((c, v) => w.got.push(v === undefined ? c : `${c}:${v}`));
      document.addEventListener("keydown", (e) => {
        w.seen.push(`${e.ctrlKey ? "C" : ""}${e.altKey ? "A" : ""}${e.shiftKey ? "S" : ""}${e.key}`);
        if (e.key === "d" && e.ctrlKey) e.preventDefault();
      });
    });
  });
  afterAll(() => s.close());

  const reset = () =>
    s.page.evaluate(() => {
      const w = window as unknown as { got: string[]; seen: string[] };
      w.got = [];
      w.seen = [];
    });
  const read = () =>
    s.page.evaluate(() => {
      const w = window as unknown as { got: string[]; seen: string[] };
      return { got: [...w.got], seen: [...w.seen] };
    });

  /**
   * Sends one more accelerator and waits until its command is back from the host, then drops it:
   * a command the keys pressed before it led to would have come back first.
   */
  async function afterRoundTrip() {
    const before = (await read()).got.length;
    await s.page.keyboard.press("Alt+r");
    const since = async () => (await read()).got.slice(before);
    await expect.poll(since, { timeout: 3000 }).toContain("arrangeRow");
    expect(await since()).toEqual(["arrangeRow"]);
    await s.page.evaluate(() => void (window as unknown as { got: string[] }).got.pop());
  }

  it("turns Alt+G into exactly one group command and keeps it from the page", async () => {
    await reset();
    await s.page.keyboard.press("Alt+g");
    await expect.poll(async () => (await read()).got).toEqual(["group"]);
    const { seen } = await read();
    expect(seen.filter((k) => k.endsWith("g"))).toEqual([]);
  });

  it("leaves Alt+Shift+G and Ctrl+Alt+G to the page", async () => {
    await reset();
    await s.page.keyboard.press("Alt+Shift+G");
    await s.page.keyboard.press("Control+Alt+g");
    const { seen } = await read();
    expect(seen).toEqual(expect.arrayContaining(["ASG", "CAg"]));
    await afterRoundTrip();
    expect((await read()).got).toEqual([]);
  });

  it("never lets F12 or Ctrl+Shift+J reach the page", async () => {
    await reset();
    await s.page.keyboard.press("F12");
    await s.page.keyboard.press("Control+Shift+J");
    const { seen } = await read();
    expect(seen.filter((k) => !/(Control|Shift|Alt)$/.test(k))).toEqual([]);
    await afterRoundTrip();
    expect((await read()).got).toEqual([]);
  });

  it("runs a menu accelerator the page left alone, and not one the page handled", async () => {
    await reset();
    await s.page.keyboard.press("Alt+r");
    await s.page.keyboard.press("Control+d");
    await expect.poll(async () => (await read()).got).toEqual(["arrangeRow"]);
    await afterRoundTrip();
    expect((await read()).got).toEqual(["arrangeRow"]);
  });

  it("does not take bare-key accelerators while the user types in a field", async () => {
    await reset();
    await s.page
      .locator(".lm-layers-search")
      .evaluate((el) => ((el as HTMLElement).parentElement!.hidden = false));
    await s.page.locator(".lm-layers-search").click();
    await s.page.keyboard.type("fl");
    await s.page.keyboard.press("Delete");
    // Nothing typed in the field reached the host: the later Ctrl+0 below arrives alone.
    expect(await s.page.locator(".lm-layers-search").inputValue()).toBe("fl");
    await s.page.locator(".lm-layers-search").blur();
    await s.page.mouse.click(700, 400);
    // Outside the field accelerators arrive again; Home is the board's own key and is not sent.
    await s.page.keyboard.press("Home");
    await s.page.keyboard.press("Control+0");
    await expect.poll(async () => (await read()).got, { timeout: 3000 }).toEqual(["actualSize"]);
  });
});
