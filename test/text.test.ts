/*
 * Drives notes and text boxes on a running board page and checks three places an edit shows up:
 * the item record, the rendered block and the undo history. The WIRING source is handed to
 * openWiredBoard and puts hooks on the page's window, which the tests reach inside page.evaluate
 * through the TestWindow type. One session serves all the tests, and the page is reloaded before
 * each of them, so hooks and recorded toasts start afresh. The usual path is to create an item,
 * wait for its focus, type with real keys, then compare the record with a size measured on the
 * page.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BoardSession } from "./harness";
import { openWiredBoard, recordToasts } from "./wired-board";

// Test hooks on top of the board page: the text feature itself, item records and their views,
// and the theme, without going through keys or menus.
const WIRING = `
import { feature as __f } from "../core/features";
import { findItem as __find, state as __state } from "../core/state";
import { viewRecord as __view } from "../views/registry";
import { applyTheme as __theme } from "../core/appearance";
Object.assign(window, {
  __lmTestText: () => __f("text"),
  __lmTestRecord: (id: string) => {
    const i = __find(id);
    return i && JSON.parse(JSON.stringify({ ...i, _view: undefined }));
  },
  __lmTestBlock: (id: string) => __view(id)?.text ?? null,
  __lmTestNode: (id: string) => __view(id)?.node ?? null,
  __lmTestTheme: (i: number) => __theme(i, false),
  __lmTestSelection: () => [...__state.selection],
  __lmTestItems: () => __state.items.map((i) => i.id),
});
`;

/**
 * The part of an item record that the tests read. What arrives is a JSON copy, so changing it does
 * not touch the board, and a field that is undefined on the item is simply absent here.
 */
interface Rec {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  note: string;
  name: string;
  textBoxMode: boolean;
  textStyle: Record<string, string> | null;
  textFrame: { pad: number; color: string; alpha: number } | null;
  /**
   * Optional because only the text file import test expects it.
   */
  _txtImport?: boolean;
}

/**
 * The window as the tests see it inside the page. WIRING is a plain string that the compiler does
 * not check against this type, so a hook renamed or added there has to be changed here by hand.
 * The toast list is the one member that WIRING does not define.
 */
interface TestWindow {
  __lmTestText(): {
    newNote(p: { x: number; y: number }): void;
    newTextBox(p: { x: number; y: number }): void;
    startEditing(i: unknown): void;
    hideToolbar(): void;
  };
  __lmTestRecord(id: string): Rec | undefined;
  /**
   * Returns a live element, so its result is usable only inside page.evaluate; an element cannot
   * be serialised back to the test process.
   */
  __lmTestBlock(id: string): HTMLElement | null;
  __lmTestNode(id: string): HTMLElement | null;
  __lmTestTheme(i: number): void;
  __lmTestSelection(): string[];
  __lmTestItems(): string[];
  __toasts: string[];
}

describe("notes and text boxes", () => {
  let s: BoardSession;
  let files: string;

  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), "lm-text-files-"));
    s = await openWiredBoard("text", WIRING);
  }, 120000);
  afterAll(async () => {
    // The optional call and the check on the next line let cleanup run when beforeAll failed
    // before it set one of these variables; otherwise a second error would hide the first.
    await s?.close();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  // A function rather than a constant, because the session is assigned only in beforeAll, after
  // the body of describe has already run.
  const page = () => s.page;
  beforeEach(async () => {
    // Reloading throws away everything on window, so the wait for the boot flag and the toast
    // recording must both follow it, in this order, for every test.
    await page().reload();
    await page().waitForFunction(() => window.__lmBootComplete === true);
    await recordToasts(page());
  });

  // The non-null assertion means an unknown id is not reported here; it shows up as an error when
  // the test reads a field of the result.
  const rec = (id: string) =>
    page().evaluate((i) => (window as unknown as TestWindow).__lmTestRecord(i)!, id);
  // Counts undo steps. Tests compare it with an earlier reading, not with a fixed number, since
  // creating the item already adds a step.
  const depth = () => page().evaluate(() => window.__lmTest!.historyDepth().undo);
  const toasts = () => page().evaluate(() => [...(window as unknown as TestWindow).__toasts]);
  // Gives a selector, not an element, so it can be passed into waitForFunction and looked up again
  // on each poll.
  const block = (id: string) => `.lm-item[data-id="${id}"] .lm-text`;

  /** Makes a note (or a text box) at a board point through the feature; resolves with its id. */
  async function create(kind: "newNote" | "newTextBox", at = { x: 40, y: 60 }) {
    // The creating methods return nothing, so the new id is found as the one that is in the list
    // afterwards and was not there before.
    const before = await page().evaluate(() => (window as unknown as TestWindow).__lmTestItems());
    // The const assertion keeps the argument a tuple whose first entry is one of the two method
    // names; as a plain array, the lookup by that name would not type-check.
    await page().evaluate(([k, p]) => (window as unknown as TestWindow).__lmTestText()[k](p), [
      kind,
      at,
    ] as const);
    const after = await page().evaluate(() => (window as unknown as TestWindow).__lmTestItems());
    const id = after.find((i) => !before.includes(i))!;
    // Editing starts a little after creation. Returning earlier would let the first typed keys
    // reach the board's shortcuts, where a "t", for example, makes another note.
    await page().waitForFunction(
      (i) => document.activeElement?.closest(".lm-item")?.getAttribute("data-id") === i,
      id,
    );
    return id;
  }

  /** The text's own layout size (no frame), measured on a copy outside the board's zoom. */
  const textSize = (id: string) =>
    page().evaluate((i) => {
      const b = (window as unknown as TestWindow).__lmTestBlock(i)!;
      // The copy leaves the original alone, which may have focus and a caret at this moment.
      const copy = b.cloneNode(true) as HTMLElement;
      // Fixed positioning takes the copy out of the page's flow, so its width comes from its own
      // content and not from a parent.
      copy.style.position = "fixed";
      copy.style.left = "0";
      copy.style.top = "0";
      // Padding is copied from the computed style, so that an indent still counts in the measured
      // size.
      copy.style.padding = getComputedStyle(b).padding;
      document.body.append(copy);
      const r = copy.getBoundingClientRect();
      // The rectangle was read before this and does not change afterwards. The copy has to go, or
      // it would stay on the page over the board.
      copy.remove();
      return { w: r.width, h: r.height };
    }, id);

  it("a note starts at the pointer's board point and is being edited one frame after its 30 ms pause", async () => {
    const d0 = await depth();
    // The whole sequence runs in a single evaluate. Separate calls would add round trips of
    // unknown length, and a 30 ms pause could not be told from a longer one.
    const out = await page().evaluate(
      () =>
        new Promise<{ editing: boolean; placeholder: string; shown: string; took: number; id: string }>(
          (done) => {
            const t = window as unknown as TestWindow;
            const before = t.__lmTestItems();
            const start = performance.now();
            t.__lmTestText().newNote({ x: 120, y: 80 });
            // The id can be looked up at once, which also requires newNote to add the item
            // synchronously; only the editing is delayed.
            const id = t.__lmTestItems().find((i) => !before.includes(i))!;
            // Timers of one delay run in order: this one runs right after the board's own.
            setTimeout(
              () =>
                requestAnimationFrame(() => {
                  const b = t.__lmTestBlock(id)!;
                  done({
                    editing: document.activeElement === b && b.isContentEditable,
                    placeholder: b.getAttribute("data-placeholder") ?? "",
                    shown: getComputedStyle(b, "::before").content,
                    took: performance.now() - start,
                    id,
                  });
                }),
              30,
            );
          },
        ),
    );
    expect(out.editing).toBe(true);
    expect(out.placeholder).toBe("新建文本");
    // The computed content of a pseudo-element includes its quotation marks, hence the second pair
    // inside the string. It shows that the placeholder is drawn, not merely set as an attribute.
    expect(out.shown).toBe('"新建文本"');
    const r = await rec(out.id);
    expect([r.x, r.y]).toEqual([120, 80]);
    // The creation itself is one step; editing adds none until it ends.
    expect(await depth()).toBe(d0 + 1);
  });

  it("T over the board makes a note whose top-left is the pointer's board point, then edits it", async () => {
    await page().evaluate(() => window.__lmSetCamera!({ x: 100, y: 50, z: 2 }, false));
    const board = (await page().locator(".lm-board").boundingBox())!;
    // The offset is added to the board's own corner, so the expected point holds wherever the
    // board sits in the window.
    await page().mouse.move(board.x + 500, board.y + 250);
    const before = await page().evaluate(() => (window as unknown as TestWindow).__lmTestItems());
    await page().keyboard.press("t");
    const id = (await page().evaluate(() => (window as unknown as TestWindow).__lmTestItems())).find(
      (i) => !before.includes(i),
    )!;
    // Screen offset minus camera offset, divided by zoom: (500 - 100) / 2 = 200 and (250 - 50) / 2
    // = 100.
    expect(await rec(id)).toMatchObject({ x: 200, y: 100, textBoxMode: false });
    await page().waitForFunction((sel) => document.querySelector(sel)?.matches(":focus"), block(id));
    // The same key again, now with the focus in the block: it must become text instead of making a
    // second note.
    await page().keyboard.type("t");
    expect((await rec(id)).note).toBe("t");
  });

  it("typing grows the note both ways to fit its text; Escape keeps the size and makes one step", async () => {
    const id = await create("newNote");
    // One letter gives the smaller size to compare with; the new line then adds height and the
    // longer second line adds width.
    await page().keyboard.type("a");
    const one = await rec(id);
    await page().keyboard.press("Enter");
    await page().keyboard.type("bbbbbbbb");
    const two = await rec(id);
    expect(two.w).toBeGreaterThan(one.w);
    expect(two.h).toBeGreaterThan(one.h);
    const t = await textSize(id);
    // The box is the text plus 10, rounded up, and at least 12. Taking off 0.01 keeps measuring
    // noise from costing a pixel: a text of 100.005 gives ceil(109.995) = 110, where the plain sum
    // would give 111.
    expect(two.w).toBe(Math.max(12, Math.ceil(t.w - 0.01 + 10)));
    expect(two.h).toBe(Math.max(12, Math.ceil(t.h - 0.01 + 10)));
    // Read after the typing and before Escape, so the one step expected below is the one made when
    // editing ends.
    const d = await depth();
    await page().keyboard.press("Escape");
    await page().waitForFunction((sel) => !document.querySelector(sel)!.matches(":focus"), block(id));
    const after = await rec(id);
    expect([after.w, after.h]).toEqual([two.w, two.h]);
    expect(after.note).toBe("a\nbbbbbbbb");
    // The name takes over the line break too. At ten characters the text is below the 18 at which
    // names are cut.
    expect(after.name).toBe("a\nbbbbbbbb");
    expect(await depth()).toBe(d + 1);
    // The board's keys are live again, and the step undoes the whole edit.
    await page().evaluate(() => window.undo!());
    // Creation was a step of its own, so a single undo leaves the note in place with its text
    // empty.
    expect((await rec(id)).note).toBe("");
  });

  it("Ctrl+Enter ends editing too, and the name is the first 18 characters", async () => {
    const id = await create("newNote");
    // Twenty-five letters, of which the 18th is "r"; the note keeps them all and only the name is
    // cut.
    await page().keyboard.type("abcdefghijklmnopqrstuvwxy");
    await page().keyboard.press("Control+Enter");
    await page().waitForFunction((sel) => !document.querySelector(sel)!.matches(":focus"), block(id));
    const r = await rec(id);
    expect(r.note).toBe("abcdefghijklmnopqrstuvwxy");
    expect(r.name).toBe("abcdefghijklmnopqr");
  });

  it("a double press on a note edits it with the caret at the end; Alt+drag moves it meanwhile", async () => {
    const id = await page().evaluate(() => window.__lmCreateLabel!("note", 100, 100, 0, 0)!);
    const node = page().locator(`.lm-item[data-id="${id}"]`);
    await node.dblclick();
    await page().waitForFunction((sel) => document.querySelector(sel)?.matches(":focus"), block(id));
    await page().keyboard.type("!");
    // The mark typed after the double press lands behind the old text, which shows where the caret
    // was.
    expect((await rec(id)).note).toBe("note!");
    // Measured after the typing, because the edit can change the note's size and the press must
    // land inside it.
    const b = (await node.boundingBox())!;
    await page().keyboard.down("Alt");
    await page().mouse.move(b.x + 20, b.y + 20);
    await page().mouse.down();
    // The pointer goes from 20,20 to 60,50 within the item, so the note moves by 40 and 30: from
    // 100,100 to 140,130. The intermediate steps make it a drag with several move events.
    await page().mouse.move(b.x + 60, b.y + 50, { steps: 5 });
    await page().mouse.up();
    await page().keyboard.up("Alt");
    const r = await rec(id);
    expect([r.x, r.y]).toEqual([140, 130]);
  });

  it("a text box keeps 360 wide while its height follows the wrapped text, and keeps it after", async () => {
    const id = await create("newTextBox");
    expect(await page().locator(block(id)).getAttribute("data-placeholder")).toBe("新建文本框");
    await page().keyboard.type("x");
    const short = await rec(id);
    // Twelve repeats add 96 characters, enough to wrap at 360. The spaces matter, since they are
    // where the lines can break.
    await page().keyboard.type(" wrap me".repeat(12));
    const long = await rec(id);
    expect([short.w, long.w]).toEqual([360, 360]);
    expect(long.h).toBeGreaterThan(short.h);
    await page().keyboard.press("Escape");
    await page().waitForFunction((sel) => !document.querySelector(sel)!.matches(":focus"), block(id));
    // The height must equal the one reached while typing, so ending the edit must not fit the box
    // to the text as it would for a note.
    expect(await rec(id)).toMatchObject({ w: 360, h: long.h, textBoxMode: true });
  });

  it("a note measured at zoom 2 still fits its text in board units", async () => {
    await page().evaluate(() => window.__lmSetCamera!({ x: 0, y: 0, z: 2 }, false));
    const id = await create("newNote", { x: 10, y: 10 });
    await page().keyboard.type("Zoomed text");
    const r = await rec(id);
    const t = await textSize(id);
    // The copy is measured without the zoom, so the record must match it in board units. If the
    // zoomed size were stored, the result would be about double.
    expect(r.w).toBe(Math.ceil(t.w - 0.01 + 10));
    expect(r.h).toBe(Math.ceil(t.h - 0.01 + 10));
    // On screen the box is twice its board size.
    const box = await page().locator(`.lm-item[data-id="${id}"]`).boundingBox();
    // Rounded because the box on screen may come back with a fraction.
    expect(Math.round(box!.width)).toBe(r.w * 2);
  });

  it("fits a note that is not edited to its text when its font size changes, and keeps that size", async () => {
    const id = await create("newNote");
    await page().keyboard.type("abc");
    await page().keyboard.press("Escape");
    const before = await rec(id);
    // The toolbar is still there after Escape, since ending the edit leaves the note selected.
    await page().locator(".lm-text-toolbar .lm-tt-menu-btn[title='字号']").click();
    // The pattern is anchored at both ends because a plain string would also match an entry that
    // merely contains 96.
    await page().locator(".lm-text-toolbar .lm-tt-entry", { hasText: /^96$/ }).click();
    const sized = await rec(id);
    expect(sized.textStyle?.fontSize).toBe("96px");
    expect(sized.w).toBeGreaterThan(before.w);
    expect(sized.h).toBeGreaterThan(before.h);
    // The text is inside its box, not running past it.
    const t = await textSize(id);
    expect(sized.w).toBe(Math.ceil(t.w - 0.01 + 10));
    expect(sized.h).toBe(Math.ceil(t.h - 0.01 + 10));
    // A colour change alone does not measure again.
    await page().evaluate(() => {
      // The value is set and the change event fired by hand, which avoids opening the browser's
      // own colour picker.
      const f = document.querySelector<HTMLInputElement>(".lm-text-toolbar input[title='文字颜色']")!;
      f.value = "#ff0000";
      f.dispatchEvent(new Event("change"));
    });
    // Both sizes must equal those from before the colour change.
    expect([(await rec(id)).w, (await rec(id)).h]).toEqual([sized.w, sized.h]);
  });

  it("padding 0 and transparency 0 stay 0: the text touches the frame and the frame has no fill", async () => {
    const id = await create("newNote");
    await page().keyboard.type("edge");
    await page().keyboard.press("Escape");
    await page().locator(".lm-text-toolbar button[title='更多']").click();
    await page().locator(".lm-text-toolbar input[title='边距']").fill("0");
    // Filling a field raises an input event but no change event while the field keeps its focus,
    // so the change is sent separately.
    await page().locator(".lm-text-toolbar input[title='边距']").dispatchEvent("change");
    await page().evaluate(() => {
      const r = document.querySelector<HTMLInputElement>(".lm-text-toolbar input[title='背景透明']")!;
      r.value = "0";
      r.dispatchEvent(new Event("change"));
    });
    const r = await rec(id);
    // Zero is falsy in JavaScript, so a default applied with a plain "or" would replace it. These
    // checks fail if that happens when the value is read or saved.
    expect(r.textFrame).toMatchObject({ pad: 0, alpha: 0 });
    // Editing again and ending saves the text state once more: still 0.
    await page().locator(".lm-text-toolbar button[title='编辑文字']").click();
    await page().keyboard.press("Escape");
    await page().waitForFunction((sel) => !document.querySelector(sel)!.matches(":focus"), block(id));
    expect((await rec(id)).textFrame).toMatchObject({ pad: 0, alpha: 0 });
    // Both rectangles come from one evaluate, so they describe the same layout. A padding of 0 has
    // to put the corner of the text exactly on the corner of the box.
    const look = await page().evaluate((i) => {
      const t = window as unknown as TestWindow;
      const n = t.__lmTestNode(i)!.getBoundingClientRect();
      const b = t.__lmTestBlock(i)!.getBoundingClientRect();
      return {
        dx: b.left - n.left,
        dy: b.top - n.top,
        fill: getComputedStyle(t.__lmTestNode(i)!).backgroundColor,
      };
    }, id);
    expect([look.dx, look.dy]).toEqual([0, 0]);
    // Only the alpha is fixed; the three colour channels may be anything, as they are invisible at
    // 0.
    expect(look.fill).toMatch(/rgba\(\d+, \d+, \d+, 0\)/);
  });

  it("a new text keeps following the theme foreground after a size change and turns dark on a light theme", async () => {
    const id = await create("newNote");
    await page().keyboard.type("theme");
    await page().keyboard.press("Escape");
    await page().locator(".lm-text-toolbar .lm-tt-menu-btn[title='字号']").click();
    await page().locator(".lm-text-toolbar .lm-tt-entry", { hasText: /^64$/ }).click();
    const r = await rec(id);
    // The record holds the CSS variable with its fallback, not the resolved colour. That is what
    // lets a later theme change reach the text without editing the record.
    expect(r.textStyle).toMatchObject({ fontSize: "64px", color: "var(--lmFg,#eef4ff)" });
    const colour = () =>
      page()
        .locator(block(id))
        .evaluate((b) => getComputedStyle(b).color);
    // This is #eef4ff written as decimal channels; the value expected after the theme change is
    // #1a1e26 in the same form.
    expect(await colour()).toBe("rgb(238, 244, 255)");
    await page().evaluate(() => (window as unknown as TestWindow).__lmTestTheme(5));
    expect(await colour()).toBe("rgb(26, 30, 38)");
    // A colour input holds only a plain hex value, so the field must show the resolved colour and
    // not the variable.
    expect(await page().locator(".lm-text-toolbar input[title='文字颜色']").inputValue()).toBe("#1a1e26");
    // A colour picked in the field is fixed from then on.
    await page().evaluate(() => {
      const f = document.querySelector<HTMLInputElement>(".lm-text-toolbar input[title='文字颜色']")!;
      f.value = "#ff0000";
      f.dispatchEvent(new Event("change"));
    });
    await page().evaluate(() => (window as unknown as TestWindow).__lmTestTheme(0));
    expect((await rec(id)).textStyle?.color).toBe("#ff0000");
    expect(await colour()).toBe("rgb(255, 0, 0)");
  });

  it("a size of 57 shows 57 with no entry marked, and a colour change keeps 57 px", async () => {
    const id = await create("newNote");
    await page().keyboard.type("57");
    await page().keyboard.press("Escape");
    // As Ctrl-wheel scaling leaves a text: its view and record at a size outside the list.
    await page().evaluate((i) => {
      const t = window as unknown as TestWindow;
      // Only the block's style is set. The record is read after the colour change further down, so
      // 57px has to be carried over from the block when that change is saved.
      t.__lmTestBlock(i)!.style.fontSize = "57px";
      // Selecting the note again makes the toolbar show the size just set.
      window.__lmSelect!([i]);
    }, id);
    const sizeBtn = page().locator(".lm-text-toolbar .lm-tt-menu-btn[title='字号']");
    expect(await sizeBtn.textContent()).toBe("57");
    expect(await page().locator(".lm-text-toolbar .lm-tt-menu").first().locator(".lm-chosen").count()).toBe(
      0,
    );
    await page().evaluate(() => {
      const f = document.querySelector<HTMLInputElement>(".lm-text-toolbar input[title='背景颜色']")!;
      f.value = "#336699";
      f.dispatchEvent(new Event("change"));
    });
    expect((await rec(id)).textStyle?.fontSize).toBe("57px");
    expect((await rec(id)).textFrame?.color).toBe("#336699");
  });

  it("Ctrl+wheel over a selected text resizes it; the size button follows and the next change keeps the size", async () => {
    const id = await create("newNote");
    await page().keyboard.type("轮");
    await page().keyboard.press("Escape");
    await page().waitForFunction((sel) => !document.querySelector(sel)!.matches(":focus"), block(id));
    const sizeBtn = page().locator(".lm-text-toolbar .lm-tt-menu-btn[title='字号']");
    expect(await sizeBtn.textContent()).toBe("48");
    const r = await page().locator(`.lm-item[data-id="${id}"]`).boundingBox();
    // The pointer goes to the middle of the note so that the wheel events land on the item itself.
    await page().mouse.move(r!.x + r!.width / 2, r!.y + r!.height / 2);
    await page().keyboard.down("Control");
    for (let k = 0; k < 3; k++) await page().mouse.wheel(0, -100);
    await page().keyboard.up("Control");
    // Polled because a wheel event can be handled after the call that sent it has returned.
    await expect.poll(async () => (await rec(id)).textStyle?.fontSize).not.toBe("48px");
    const grown = parseFloat((await rec(id)).textStyle!.fontSize);
    expect(grown).toBeGreaterThan(48);
    // The button shows a whole number while the record may hold a fraction: 57.6 would be shown as
    // 58.
    expect(await sizeBtn.textContent()).toBe(String(Math.round(grown)));
    await page().evaluate(() => {
      const f = document.querySelector<HTMLInputElement>(".lm-text-toolbar input[title='背景颜色']")!;
      f.value = "#336699";
      f.dispatchEvent(new Event("change"));
    });
    // Compared with the unrounded size, so the colour change must not save the number shown on the
    // button.
    expect(parseFloat((await rec(id)).textStyle!.fontSize)).toBe(grown);
    expect((await rec(id)).textFrame?.color).toBe("#336699");
  });

  it("a selected text frame is drawn thicker than an idle one", async () => {
    const id = await create("newNote");
    await page().keyboard.type("框");
    await page().keyboard.press("Escape");
    // The frame is drawn as an outline, which takes no layout space, so its width is read from the
    // computed style and not from the box.
    const width = () =>
      page()
        .locator(`.lm-item[data-id="${id}"]`)
        .evaluate((n) => parseFloat(getComputedStyle(n).outlineWidth));
    const selected = await width();
    await page().evaluate(() => window.__lmSelect!([]));
    const idle = await width();
    expect(selected).toBeGreaterThan(idle);
    // Outlines snap to whole device pixels: at a ratio of 1 the selected one must still be a
    // whole pixel wider than the idle one, at 2 as well.
    for (const ratio of [1, 2]) {
      // The pixel ratio is overridden through the browser's debugging protocol, which changes it
      // on the page already open and keeps the note.
      const cdp = await page().context().newCDPSession(page());
      await cdp.send("Emulation.setDeviceMetricsOverride", {
        width: 1500,
        height: 920,
        deviceScaleFactor: ratio,
        mobile: false,
      });
      // The previous pass ended with nothing selected, so the note has to be selected again under
      // the new ratio.
      await page().evaluate((i) => window.__lmSelect!([i]), id);
      const on = await width();
      await page().evaluate(() => window.__lmSelect!([]));
      const off = await width();
      await cdp.send("Emulation.clearDeviceMetricsOverride");
      await cdp.detach();
      // Turns CSS pixels into whole device pixels: 1.5 is one pixel at ratio 1 and three at ratio
      // 2. The small addition keeps a product such as 2.9999999 from being floored to 2.
      const devicePixels = (w: number) => Math.floor(w * ratio + 1e-6);
      // The ratio is part of the compared object so that a failure says which pass it came from.
      expect({ ratio, thicker: devicePixels(on) > devicePixels(off) }).toEqual({ ratio, thicker: true });
    }
  });

  it("lists, indent and spacing follow their rules, each button one step", async () => {
    const id = await create("newNote");
    await page().keyboard.type("a");
    await page().keyboard.press("Enter");
    await page().keyboard.press("Enter");
    await page().keyboard.type("b");
    await page().keyboard.press("Escape");
    await page().waitForFunction((sel) => !document.querySelector(sel)!.matches(":focus"), block(id));
    expect((await rec(id)).note).toBe("a\n\nb");
    const tb = (title: string) => page().locator(`.lm-text-toolbar button[title='${title}']`);
    await tb("列表").click();
    // Read after the list row is opened, so the difference counts the numbering alone.
    const d = await depth();
    await tb("数字列表").click();
    // Numbers follow the line's position. The blank second line gets no marker but still counts,
    // so "b" is 3 and not 2.
    expect((await rec(id)).note).toBe("1. a\n\n3. b");
    expect(await depth()).toBe(d + 1);
    await tb("项目符号").click();
    // The first press replaces the numbers with bullets; the second must not put another bullet in
    // front of them.
    await tb("项目符号").click();
    expect((await rec(id)).note).toBe("• a\n\n• b");
    // Opening another row closes the list row.
    await tb("更多").click();
    expect(await page().locator(".lm-tt-row-list").isHidden()).toBe(true);
    for (const t of ["增加缩进", "增加缩进", "增加缩进", "减少缩进"]) await tb(t).click();
    // Three steps in and one out leave two, at 12 px each.
    expect((await rec(id)).textStyle?.padding).toBe("0px 0px 0px 24px");
    const offset = await page().evaluate((i) => {
      const t = window as unknown as TestWindow;
      return (
        t.__lmTestBlock(i)!.getBoundingClientRect().left - t.__lmTestNode(i)!.getBoundingClientRect().left
      );
    }, id);
    // The block itself stays 5 px from the edge of its box, because the indent is padding inside
    // the block and does not move it.
    expect(offset).toBe(5);
    expect(
      await page()
        .locator(block(id))
        .evaluate((b) => getComputedStyle(b).paddingLeft),
    ).toBe("24px");
    await tb("清除格式").click();
    // Clearing also replaces the theme variable with a fixed colour, besides removing the indent.
    expect((await rec(id)).textStyle).toMatchObject({ padding: "0px", lineHeight: "1.18", color: "#eef4ff" });
    // The indent is already 0 here, so a further decrease must stop there and not go negative.
    await tb("减少缩进").click();
    // The page writes a padding of four zeros in its short form.
    expect((await rec(id)).textStyle?.padding).toBe("0px");
    await page().evaluate(
      (i) => void ((window as unknown as TestWindow).__lmTestBlock(i)!.style.letterSpacing = "5px"),
      id,
    );
    await tb("字间距").click();
    // From 5px the button goes to 0px first, and only the next press, from 0px, gives 2px.
    expect((await rec(id)).textStyle?.letterSpacing).toBe("0px");
    await tb("字间距").click();
    expect((await rec(id)).textStyle?.letterSpacing).toBe("2px");
  });

  it("styles toggle, the font follows the family rule and the box toggle says what it did", async () => {
    const id = await create("newNote");
    await page().keyboard.type("style");
    await page().keyboard.press("Escape");
    const tb = (title: string) => page().locator(`.lm-text-toolbar button[title='${title}']`);
    await tb("加粗").click();
    await tb("斜体").click();
    await tb("下划线").click();
    expect((await rec(id)).textStyle).toMatchObject({
      fontWeight: "700",
      fontStyle: "italic",
      textDecoration: "underline",
    });
    expect(await tb("加粗").getAttribute("class")).toContain("lm-active");
    await tb("加粗").click();
    // Switching bold off writes an explicit 400 and does not remove the property.
    expect((await rec(id)).textStyle?.fontWeight).toBe("400");
    await page().locator(".lm-text-toolbar .lm-tt-menu-btn[title='字体']").click();
    await page().locator(".lm-text-toolbar .lm-tt-entry", { hasText: "楷体" }).click();
    expect((await rec(id)).textStyle?.fontFamily).toBe("KaiTi, serif");
    expect(await page().locator(".lm-text-toolbar .lm-tt-menu-btn[title='字体']").textContent()).toBe("楷体");
    await tb("更多").click();
    await page().locator(".lm-text-toolbar .lm-tt-menu-btn[title='行距']").click();
    await page().locator(".lm-text-toolbar .lm-tt-entry", { hasText: "双倍" }).click();
    expect((await rec(id)).textStyle?.lineHeight).toBe("2");
    expect(await page().locator(".lm-text-toolbar .lm-tt-menu-btn[title='行距']").textContent()).toBe("双倍");
    for (let k = 0; k < 3; k++) await tb("减小字间距").click();
    expect((await rec(id)).textStyle?.letterSpacing).toBe("-2px");
    await tb("文本框自动适应").click();
    expect((await rec(id)).textBoxMode).toBe(true);
    // Box mode needs room to wrap, so a note narrower than 240 is widened to at least that.
    expect((await rec(id)).w).toBeGreaterThanOrEqual(240);
    await tb("文本框自动适应").click();
    expect((await rec(id)).textBoxMode).toBe(false);
    // Only the last two are compared, since earlier actions may have raised toasts as well. Their
    // order ties each message to the state just entered.
    expect((await toasts()).slice(-2)).toEqual(["文本框模式：自动换行", "文本框模式：适应文字"]);
  });

  it("sits centred 12 px above its item, and follows the selection and the camera", async () => {
    const id = await create("newNote", { x: 200, y: 300 });
    await page().keyboard.type("placed");
    const bar = page().locator(".lm-text-toolbar");
    // Both boxes are read again at each call, because a change of text or camera moves them. The
    // gap runs from the toolbar's bottom edge to the item's top, and the centre difference has a
    // sign, hence the absolute values.
    const place = async () => {
      const b = (await bar.boundingBox())!;
      const n = (await page().locator(`.lm-item[data-id="${id}"]`).boundingBox())!;
      return { gap: n.y - (b.y + b.height), centre: b.x + b.width / 2 - (n.x + n.width / 2) };
    };
    let p = await place();
    expect(Math.abs(p.gap - 12)).toBeLessThan(1);
    expect(Math.abs(p.centre)).toBeLessThan(1);
    // The camera moves the item on screen without changing its record, so the toolbar has to be
    // placed again for the gap to stay at 12.
    await page().evaluate(() => window.__lmSetCamera!({ x: 300, y: 100, z: 1 }, false));
    p = await place();
    expect(Math.abs(p.gap - 12)).toBeLessThan(1);
    await page().evaluate(() => window.__lmSelect!([]));
    expect(await bar.isHidden()).toBe(true);
  });

  it("after a restore a stored note keeps its size and a note without one fits its text at once", async () => {
    // The page reloads before each test, so the last test's board waits as the recovered one.
    await page().evaluate(() => window.__lmTest!.command("resetClean"));
    await expect.poll(toasts).toContain("已新建画板");
    // Read in the same task as the restore: the sizes are final when the restore returns.
    const sizes = await page().evaluate(() => {
      // The first item has a size that its text would not give, so fitting it by mistake would
      // show. The second has no size at all and must get one.
      const items = [
        { id: "kept", type: "text", note: "kept size", x: 0, y: 0, w: 333, h: 44 },
        { id: "fits", type: "text", note: "fits\nits text", x: 0, y: 200 },
      ];
      (window as unknown as { __lmAutosaveBackup: string }).__lmAutosaveBackup = JSON.stringify({
        version: 6,
        items,
      });
      window.__lmTest!.restoreAutosave();
      const t = window.__lmTest!;
      // The element's own width is read as well, since the record could be right while the view
      // still has an old size.
      const node = document.querySelector<HTMLElement>('.lm-item[data-id="fits"]')!;
      return { kept: t.getItem("kept")!, fits: t.getItem("fits")!, nodeWidth: node.style.width };
    });
    expect(sizes.kept).toMatchObject({ w: 333, h: 44 });
    // Measuring may come later than the restore, because the sizes to compare were already
    // captured in the same task.
    const t = await textSize("fits");
    expect([sizes.fits.w, sizes.fits.h]).toEqual([Math.ceil(t.w - 0.01 + 10), Math.ceil(t.h - 0.01 + 10)]);
    expect(sizes.nodeWidth).toBe(`${sizes.fits.w}px`);
  });

  it("__lmCreateLabel makes an unselected note with its defaults in one step", async () => {
    const d = await depth();
    const id = await page().evaluate(() => window.__lmCreateLabel!("", 0, 0, 0, 0)!);
    const r = await rec(id);
    // Empty text and zeros count as not given and are replaced by defaults, so this call cannot
    // place a note at 0,0. The default size is kept as it is and not fitted to the word.
    expect(r).toMatchObject({ note: "Label", x: 200, y: 200, w: 420, h: 56, textBoxMode: false });
    expect(await page().evaluate(() => (window as unknown as TestWindow).__lmTestSelection())).toEqual([]);
    expect(await depth()).toBe(d + 1);
  });

  it("a text file becomes a note at 28 px with one unwrapped line per line", async () => {
    const path = join(files, "lines.txt");
    writeFileSync(path, "first line of the file\nsecond");
    await page().evaluate((p) => window.__lmImportPaths!([p], 0, 0), path);
    // Waits for the text to be on the page, so the last entry in the item list is the imported
    // note by the time its id is read.
    await page().waitForFunction(() =>
      [...document.querySelectorAll(".lm-item-text .lm-text")].some((b) =>
        b.textContent?.startsWith("first"),
      ),
    );
    const id = (await page().evaluate(() => (window as unknown as TestWindow).__lmTestItems())).at(-1)!;
    const r = await rec(id);
    expect(r).toMatchObject({
      note: "first line of the file\nsecond",
      name: "lines.txt",
      textBoxMode: false,
      _txtImport: true,
    });
    expect(r.textStyle?.fontSize).toBe("28px");
    const t = await textSize(id);
    // The width follows the longer first line without a limit, which is what keeps that line from
    // wrapping.
    expect(r.w).toBe(Math.ceil(t.w - 0.01 + 10));
    // Two lines at the base line height, none wrapped.
    expect(t.h).toBeCloseTo(28 * 1.12 * 2, 0);
  });
});
