/*
 * Plays mouse, wheel and key input against a running board and checks what it does to item boxes,
 * the selection ring, the camera, the undo depth and the trace lines. Cases name positions in
 * board units; they are turned into viewport pixels with the camera read at that moment, and
 * results are turned back, so expectations hold wherever the camera stands. Each describe block
 * opens one session and shares it between its cases. All blocks but the snapping one reload the
 * page before a case, and every block lets go of the modifier keys after it.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

// Selection and direct manipulation with real pointer input in Chromium. Items are made and
// read through the page-wide operations; the selection is read from the selection ring, in
// board units.

interface Rect {
  /**
   * Left and top edge in board units, with y growing downwards. Records and the ring both come
   * back in this shape, so one literal can be compared with either.
   */
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Reads the camera from what is rendered, not from board state: e and f of the layer's matrix are
 * the pan in pixels and a is the zoom. While an animation runs this gives the value of that
 * instant, so callers that expect a final position have to poll. left and top place the board
 * element in the viewport.
 */
async function camera(page: Page) {
  return page.evaluate(() => {
    const m = new DOMMatrix(getComputedStyle(document.querySelector(".lm-layer")!).transform);
    const r = document.querySelector(".lm-board")!.getBoundingClientRect();
    return { x: m.e, y: m.f, z: m.a, left: r.left, top: r.top };
  });
}

/** Screen point of a board point under the current camera. */
async function screen(page: Page, bx: number, by: number) {
  // The camera is read anew on every call, so a point worked out before a pan or zoom is stale
  // afterwards. With a pan of 750 and z = 1, board x 350 lies 750 + 350 = 1100 px right of the
  // board's left edge.
  const c = await camera(page);
  return { x: c.left + c.x + bx * c.z, y: c.top + c.y + by * c.z };
}

/** One item, unselected, made and committed through the page-wide operations. */
async function place(page: Page, path: string, source: Record<string, unknown>): Promise<string> {
  // evaluate takes a single serialisable argument, hence the pair.
  const id = await page.evaluate(
    ([p, src]) => {
      const id = window.__lmCreateItem!(p as string, src as never, false);
      // Committing before the id is returned keeps the creation apart from what follows: an undo
      // depth read after this call is the baseline for the gesture alone.
      window.__lmCommit!();
      return id;
    },
    [path, source] as const,
  );
  // Stops here with the path named, instead of letting a missing id surface later as a confusing
  // failure in a box lookup.
  if (!id) throw new Error("item not made: " + path);
  return id;
}

/** An item's box in board units, from its record. */
async function box(page: Page, id: string): Promise<Rect> {
  return page.evaluate((id) => {
    // Picks out just the four numbers, so toEqual is not disturbed by the other fields of the
    // record. An unknown id makes the destructuring throw inside the page.
    const { x, y, w, h } = window.__lmGetItem!(id)!;
    return { x, y, w, h };
  }, id);
}

/** The selection ring in board units, or null while it is hidden. */
async function ring(page: Page): Promise<Rect | null> {
  // The ring's inline style is in pixels relative to the board, so only pan and zoom are undone
  // here, not the board's viewport offset that `screen` adds. Camera and style are read in two
  // separate calls, so the camera must be at rest in between.
  const c = await camera(page);
  const r = await page.evaluate(() => {
    const el = document.querySelector(".lm-selection-box") as HTMLElement;
    if (el.hidden) return null;
    const s = el.style;
    return { x: parseFloat(s.left), y: parseFloat(s.top), w: parseFloat(s.width), h: parseFloat(s.height) };
  });
  if (!r) return null;
  // Three decimals take off the floating-point residue of the division, which lets cases compare
  // whole rectangles with toEqual.
  const round = (v: number) => Math.round(v * 1000) / 1000;
  return {
    x: round((r.x - c.x) / c.z),
    y: round((r.y - c.y) / c.z),
    w: round(r.w / c.z),
    h: round(r.h / c.z),
  };
}

/**
 * The first callback runs before its frame is painted; resolving in the second means one complete
 * frame has passed, along with the callbacks that were already queued for it.
 */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Press at a board point, move by (dx, dy) screen pixels in a few steps, let a frame pass, release. */
async function dragBy(page: Page, bx: number, by: number, dx: number, dy: number) {
  // The start is in board units but dx and dy stay in pixels. The two agree only at zoom 1, which
  // is why cases can expect an item to move by exactly the distance given here.
  const p = await screen(page, bx, by);
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.mouse.move(p.x + dx, p.y + dy, { steps: 4 });
  // Without this wait the button could go up before work left to an animation frame has seen the
  // last move.
  await nextFrame(page);
  await page.mouse.up();
}

async function clickAt(page: Page, bx: number, by: number) {
  const p = await screen(page, bx, by);
  await page.mouse.click(p.x, p.y);
}

/**
 * Cases compare this with an earlier reading, never with a fixed number, because placing items
 * commits history too.
 */
const depth = (page: Page) => page.evaluate(() => window.__lmTest!.historyDepth().undo);
/**
 * textContent does not ask whether the element is visible, so this reads the message whatever the
 * toast's display state.
 */
const toast = (page: Page) => page.locator(".lm-toast").textContent();
/**
 * Flushing hands over the collected lines and empties the buffer. Cases therefore call it once
 * before a gesture to discard older lines, and a later call holds only what was written since.
 */
const traces = (page: Page) => page.evaluate(() => window.__dragFlush!());

/** Every start is an empty board with the camera centred at scale 1. */
async function fresh(s: BoardSession) {
  await s.page.reload();
  // The load event alone does not mean the board has started. The reload brings a new window
  // object, so a flag left from the previous page cannot satisfy this wait.
  await s.page.waitForFunction(() => window.__lmBootComplete === true);
}

/** A failed case must not leave a modifier held for the next one. */
async function releaseKeys(s: BoardSession) {
  // Playwright keeps the held modifiers on its own side, so reloading the page would not clear
  // them. All three are released without asking which one is down.
  for (const key of ["Shift", "Control", "Alt"]) await s.page.keyboard.up(key);
}

describe("selection and dragging in Chromium", () => {
  // Assigned in beforeAll, so it can be used inside hooks and cases but not while the describe
  // body itself runs.
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard();
  });
  afterAll(() => s.close());
  beforeEach(() => fresh(s));
  afterEach(() => releaseKeys(s));

  it("takes a group whole, and one member after a double-click makes it the inner-edit item", async () => {
    const { page } = s;
    // a and b share a groupId and span x 0 to 300; c belongs to no group and shows that outsiders
    // stay put.
    const a = await place(page, "/media/a.png", { x: 0, y: 0, w: 100, h: 100, groupId: "g1" });
    const b = await place(page, "/media/b.png", { x: 200, y: 0, w: 100, h: 100, groupId: "g1" });
    const c = await place(page, "/media/c.png", { x: 0, y: 300, w: 100, h: 100 });

    // The press lands on a alone, yet b must move by the same (40, 20), and the ring must enclose
    // both: from x 40 to 340.
    await dragBy(page, 50, 50, 40, 20);
    expect(await box(page, a)).toEqual({ x: 40, y: 20, w: 100, h: 100 });
    expect(await box(page, b)).toEqual({ x: 240, y: 20, w: 100, h: 100 });
    expect(await box(page, c)).toEqual({ x: 0, y: 300, w: 100, h: 100 });
    expect(await ring(page)).toEqual({ x: 40, y: 20, w: 300, h: 100 });

    // Double-click: the member alone, edited inside its group; its next press drags only it.
    const p = await screen(page, 90, 70);
    // (90, 70) is the centre of a after the first drag, which put it at (40, 20).
    await page.mouse.dblclick(p.x, p.y);
    expect(await ring(page)).toEqual({ x: 40, y: 20, w: 100, h: 100 });
    await dragBy(page, 90, 70, 0, 30);
    expect(await box(page, a)).toEqual({ x: 40, y: 50, w: 100, h: 100 });
    expect(await box(page, b)).toEqual({ x: 240, y: 20, w: 100, h: 100 });
    expect(await ring(page)).toEqual({ x: 40, y: 50, w: 100, h: 100 });

    // A press on empty board ends the inner edit: the member takes its group again.
    await clickAt(page, -300, -300);
    expect(await ring(page)).toBeNull();
    await clickAt(page, 90, 90);
    // The inner edit left a at y 50 to 150 while b stayed at 20 to 120, so the group's box now
    // runs from 20 to 150 and is 130 high.
    expect(await ring(page)).toEqual({ x: 40, y: 20, w: 300, h: 130 });
  });

  it("writes the trace lines of item and board presses", async () => {
    const { page } = s;
    const c = await place(page, "/media/c.png", { x: 0, y: 0, w: 100, h: 100 });
    // Throws away anything written so far, so that the first line read below belongs to the press
    // on the item.
    await traces(page);
    await dragBy(page, 50, 50, 10, 0);
    await clickAt(page, -300, -300);
    const lines = await traces(page);
    // Position matters for this line: the item's own pointerdown has to be logged before anything
    // else the gesture writes. The class name is left open, while the target must be an upper-case
    // tag name.
    expect(lines[0]).toMatch(
      new RegExp(
        `^\\[DRAG TRACE\\] ITEM EL POINTERDOWN type=image id=${c} targetClassName=.* target=[A-Z]+$`,
      ),
    );
    // On an array toContain compares whole elements, so these lines must match to the last
    // character, counts included.
    expect(lines).toContain("[DRAG TRACE] START DRAG ITEMS: count=1");
    expect(lines).toContain(`[DRAG TRACE] ITEM EL DRAG STARTED type=image id=${c} listCount=1`);
    expect(lines).toContain("[DRAG TRACE] BOARD pointerdown target=MAIN id= class=lm-board");
  });

  it("Shift-press takes a selected item out and drags the rest", async () => {
    const { page } = s;
    const a = await place(page, "/media/a.png", { x: 0, y: 0, w: 100, h: 100 });
    const b = await place(page, "/media/b.png", { x: 200, y: 0, w: 100, h: 100 });
    await clickAt(page, 50, 50);
    await page.keyboard.down("Shift");
    await clickAt(page, 250, 50);
    expect(await ring(page)).toEqual({ x: 0, y: 0, w: 300, h: 100 });
    // Shift is still down, so this one press does two things: it removes a from the selection and
    // starts dragging what remains. The movement is purely vertical, so the axis lock that Shift
    // also brings cannot alter the result.
    await dragBy(page, 50, 50, 0, 40);
    await page.keyboard.up("Shift");
    expect(await box(page, a)).toEqual({ x: 0, y: 0, w: 100, h: 100 });
    expect(await box(page, b)).toEqual({ x: 200, y: 40, w: 100, h: 100 });
    expect(await ring(page)).toEqual({ x: 200, y: 40, w: 100, h: 100 });
  });

  it("a locked item is selected with the lock toast and does not move; in a selection only unlocked items move", async () => {
    const { page } = s;
    const locked = await place(page, "/media/l.png", { x: 0, y: 0, w: 100, h: 100, locked: true });
    const free = await place(page, "/media/f.png", { x: 200, y: 0, w: 100, h: 100 });
    // Read after both items are placed, so the two checks below count only what the drags add.
    const before = await depth(page);
    await dragBy(page, 50, 50, 60, 60);
    expect(await toast(page)).toBe("已锁定：按 J 解锁");
    expect(await box(page, locked)).toEqual({ x: 0, y: 0, w: 100, h: 100 });
    expect(await ring(page)).toEqual({ x: 0, y: 0, w: 100, h: 100 });
    // Selecting the locked item and trying to drag it must leave no history step behind.
    expect(await depth(page)).toBe(before);

    // Both selected (Shift adds the locked one), then a press on the free one drags the selection.
    await clickAt(page, 250, 50);
    await page.keyboard.down("Shift");
    await clickAt(page, 50, 50);
    await page.keyboard.up("Shift");
    expect(await ring(page)).toEqual({ x: 0, y: 0, w: 300, h: 100 });
    // The locked item remains part of the selection but is left out of the move. The whole gesture
    // adds a single history step, and the selecting clicks add none.
    await dragBy(page, 250, 50, 30, 30);
    expect(await box(page, free)).toEqual({ x: 230, y: 30, w: 100, h: 100 });
    expect(await box(page, locked)).toEqual({ x: 0, y: 0, w: 100, h: 100 });
    expect(await depth(page)).toBe(before + 1);
  });

  it("Shift locks the larger axis and keeps it for the rest of the drag", async () => {
    const { page } = s;
    const a = await place(page, "/media/a.png", { x: 0, y: 0, w: 100, h: 100 });
    // Every later move is given relative to this press point, so the expected x and y are simply
    // the offsets from p.
    const p = await screen(page, 50, 50);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x + 30, p.y + 10, { steps: 3 });
    await nextFrame(page);
    expect(await box(page, a)).toMatchObject({ x: 30, y: 10 });
    // No pointer movement follows the key press: the box must fall back from (30, 10) to (30, 0)
    // because of the key alone. Horizontal wins since 30 is larger than 10.
    await page.keyboard.down("Shift");
    await nextFrame(page);
    expect(await box(page, a)).toMatchObject({ x: 30, y: 0 });
    // The vertical offset of 90 now exceeds the horizontal 50, but the axis chosen earlier stays
    // in force.
    await page.mouse.move(p.x + 50, p.y + 90, { steps: 3 });
    await nextFrame(page);
    expect(await box(page, a)).toMatchObject({ x: 50, y: 0 });
    await page.keyboard.up("Shift");
    // With the key up both offsets apply again, including the vertical distance that was held
    // back.
    await page.mouse.move(p.x + 55, p.y + 95);
    await nextFrame(page);
    expect(await box(page, a)).toMatchObject({ x: 55, y: 95 });
    // Held again: still the horizontal axis, although the vertical delta is now the larger.
    await page.keyboard.down("Shift");
    await page.mouse.move(p.x + 60, p.y + 200);
    await nextFrame(page);
    expect(await box(page, a)).toMatchObject({ x: 60, y: 0 });
    // The button goes up before the key. In the other order the drag would be free again with a
    // vertical offset of 200 still pending, and the last expectation would no longer test the
    // locked position.
    await page.mouse.up();
    await page.keyboard.up("Shift");
    expect(await box(page, a)).toMatchObject({ x: 60, y: 0 });
  });

  it("drags video items on the media path, also from a frame of their group", async () => {
    const { page } = s;
    const v = await place(page, "/media/v.mp4", { x: 0, y: 0, w: 160, h: 90 });
    await traces(page);
    await dragBy(page, 80, 45, 20, 10);
    expect(await box(page, v)).toMatchObject({ x: 20, y: 10 });
    expect(await ring(page)).toEqual({ x: 20, y: 10, w: 160, h: 90 });
    expect(await traces(page)).toContain("[DRAG TRACE] V1544 START: count=1");

    // Two groups for comparison: gv holds a video and an image, gp holds images only. The trace
    // lines tell which path a drag of each group's frame takes.
    const gv = await place(page, "/media/gv.mp4", { x: 0, y: 300, w: 160, h: 90, groupId: "gv" });
    const gi = await place(page, "/media/gi.png", { x: 300, y: 300, w: 100, h: 100, groupId: "gv" });
    const p1 = await place(page, "/media/p1.png", { x: 0, y: -300, w: 100, h: 100, groupId: "gp" });
    const p2 = await place(page, "/media/p2.png", { x: 200, y: -300, w: 100, h: 100, groupId: "gp" });
    // A press on empty board refreshes the board, which draws the new group's frame.
    await clickAt(page, -300, -300);
    // Between the members, on their group's frame only.
    await dragBy(page, 230, 320, 0, 50);
    // The press at (230, 320) lies in the gap between gv's right edge at 160 and gi's left edge at
    // 300, so no item is under the pointer; both members still move by 50.
    expect(await box(page, gv)).toMatchObject({ x: 0, y: 350 });
    expect(await box(page, gi)).toMatchObject({ x: 300, y: 350 });
    expect(await ring(page)).toEqual({ x: 0, y: 350, w: 400, h: 100 });
    expect(await traces(page)).toContain("[DRAG TRACE] V1544 START: count=2");

    // A frame of a group without media is left to the frame: it drags its members on the item path.
    await dragBy(page, 150, -250, 0, 50);
    expect(await box(page, p1)).toMatchObject({ x: 0, y: -250 });
    expect(await box(page, p2)).toMatchObject({ x: 200, y: -250 });
    const lines = await traces(page);
    expect(lines).toContain("[DRAG TRACE] START DRAG ITEMS: count=2");
    // An empty result is only possible because the earlier flushes already took the V1544 lines of
    // the two drags before.
    expect(lines.filter((l) => l.includes("V1544"))).toEqual([]);
  });

  it("hands the dragged items to a storyboard drop cell under the release point and commits", async () => {
    const { page } = s;
    const a = await place(page, "/media/a.png", { x: 0, y: 0, w: 100, h: 100 });
    // The cell is laid out in viewport pixels, covering 100 to 180 both ways, so it does not
    // depend on the camera. Its high z-index puts it above the board at the release point.
    await page.evaluate(() => {
      const cell = document.createElement("div");
      cell.dataset.dropCell = "1";
      Object.assign(cell.style, {
        position: "fixed",
        left: "100px",
        top: "100px",
        width: "80px",
        height: "80px",
      });
      Object.assign(cell.style, { zIndex: "9000" });
      document.body.append(cell);
      const got: string[] = [];
      (window as unknown as { got: string[] }).got = got;
      window.__lmTest!.standIn("storyboard", {
        importItemToCell: (item, el) => {
          // Records the id only if the element handed over is this very cell, so a wrong target
          // shows up as a missing entry.
          if ((el as HTMLElement).dataset.dropCell === "1") got.push(item.id);
        },
      });
    });
    const before = await depth(page);
    const p = await screen(page, 50, 50);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    // Absolute viewport coordinates, not board units: (140, 140) is the middle of the cell.
    await page.mouse.move(140, 140, { steps: 5 });
    await nextFrame(page);
    await page.mouse.up();
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual([a]);
    // The drop must end in exactly one history step.
    expect(await depth(page)).toBe(before + 1);

    // Released elsewhere: no hand-over.
    await dragBy(page, (await box(page, a)).x + 50, (await box(page, a)).y + 50, 300, 0);
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual([a]);
  });
});

describe("marquee", () => {
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard();
  });
  afterAll(() => s.close());
  beforeEach(() => fresh(s));
  afterEach(() => releaseKeys(s));

  // Takes two opposite corners in board units, in either order. Both are converted before the
  // press, so they refer to the same camera.
  async function marquee(page: Page, from: [number, number], to: [number, number]) {
    const a = await screen(page, ...from);
    const b = await screen(page, ...to);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(b.x, b.y, { steps: 3 });
    await page.mouse.up();
  }

  it("selects what it touches, from either corner, edges included, never locked items", async () => {
    const { page } = s;
    await place(page, "/media/a.png", { x: 0, y: 0, w: 100, h: 100 });
    await place(page, "/media/b.png", { x: 150, y: 0, w: 100, h: 100 });
    await place(page, "/media/l.png", { x: 0, y: 150, w: 100, h: 100, locked: true });

    // This area covers a, overlaps the locked item from y 150 to 200 and stops 30 short of b. Had
    // the locked item been taken, the ring would be 250 high instead of 100.
    await marquee(page, [-50, -50], [120, 200]);
    expect(await ring(page)).toEqual({ x: 0, y: 0, w: 100, h: 100 });
    expect(await page.locator(".lm-marquee").isHidden()).toBe(true);
    await marquee(page, [120, 200], [-50, -50]);
    expect(await ring(page)).toEqual({ x: 0, y: 0, w: 100, h: 100 });

    // Ending exactly on b's left edge (board x = 150) selects b too.
    await marquee(page, [-50, -50], [150, 120]);
    // The ring reaches from a's left edge at 0 to b's right edge at 250. The area ends at y 120,
    // above the locked item.
    expect(await ring(page)).toEqual({ x: 0, y: 0, w: 250, h: 100 });
  });

  it("with Shift keeps the earlier selection and adds to it", async () => {
    const { page } = s;
    await place(page, "/media/a.png", { x: 0, y: 0, w: 100, h: 100 });
    await place(page, "/media/b.png", { x: 300, y: 300, w: 100, h: 100 });
    await clickAt(page, 50, 50);
    await page.keyboard.down("Shift");
    // Touches only the corner of b from 300 to 320, which is enough to select it. Together with a
    // the ring spans 0 to 400 both ways.
    await marquee(page, [280, 280], [320, 320]);
    await page.keyboard.up("Shift");
    expect(await ring(page)).toEqual({ x: 0, y: 0, w: 400, h: 400 });
    // Without Shift a new marquee starts from nothing.
    await marquee(page, [280, 280], [320, 320]);
    expect(await ring(page)).toEqual({ x: 300, y: 300, w: 100, h: 100 });
  });
});

describe("double tap, double-click, pan and secondary click", () => {
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard();
  });
  afterAll(() => s.close());
  beforeEach(() => fresh(s));
  afterEach(() => releaseKeys(s));

  // Both presses go out with Playwright's default click count of 1, so the browser raises no
  // dblclick and the board has to pair them itself. The offset of (3, 4) makes the distance
  // exactly 5 px.
  async function tapTwice(page: Page, gapMs: number) {
    const p = await screen(page, 50, 50);
    await page.mouse.click(p.x, p.y);
    // The gap between the presses is what is under test.
    await page.waitForTimeout(gapMs);
    await page.mouse.move(p.x + 3, p.y + 4);
    await page.mouse.down();
    await page.mouse.up();
  }

  it("two presses 400 ms and 5 px apart focus the view on the image", async () => {
    const { page } = s;
    await place(page, "/media/a.png", { x: 0, y: 0, w: 100, h: 100 });
    // The view gets there by animation, so the zoom is polled. Height is the limiting side: 760 /
    // 100 gives 7.6, while the 1500 px width would allow more.
    await tapTwice(page, 400);
    // Fitting 100 × 100 into the 1500 × 848 board area: (848 − 88) / 100.
    await expect.poll(async () => (await camera(page)).z, { timeout: 8000 }).toBeCloseTo(7.6, 3);
  });

  it("two presses 600 ms apart do not", async () => {
    const { page } = s;
    await place(page, "/media/a.png", { x: 0, y: 0, w: 100, h: 100 });
    await tapTwice(page, 600);
    // A focus starts its animation on the second press: two frames later the camera would have moved.
    await nextFrame(page);
    // Compared exactly, since even the first animated frame of a focus would have changed the
    // scale.
    expect((await camera(page)).z).toBe(1);
  });

  it("middle-drag pans, also over an item; a double-click on empty board clears and recentres", async () => {
    const { page } = s;
    const a = await place(page, "/media/a.png", { x: 0, y: 0, w: 100, h: 100 });
    await clickAt(page, 50, 50);
    const start = await camera(page);
    const p = await screen(page, 50, 50);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down({ button: "middle" });
    await page.mouse.move(p.x + 120, p.y + 60, { steps: 3 });
    await page.mouse.up({ button: "middle" });
    expect(await camera(page)).toMatchObject({ x: start.x + 120, y: start.y + 60, z: 1 });
    expect(await box(page, a)).toMatchObject({ x: 0, y: 0 });
    // The ring is computed back into board units, so an unchanged result means it travelled along
    // with the pan and the selection survived.
    expect(await ring(page)).toEqual({ x: 0, y: 0, w: 100, h: 100 });

    // Worked out after the pan, because the same board point now lies 120 px further right and 60
    // px lower.
    const empty = await screen(page, -400, 250);
    await page.mouse.dblclick(empty.x, empty.y);
    expect(await ring(page)).toBeNull();
    expect(await toast(page)).toBe("已回到画布中心");
    // The page started centred, so the camera read before the pan serves as the target. The return
    // takes time, hence the poll.
    await expect.poll(async () => (await camera(page)).x, { timeout: 3000 }).toBeCloseTo(start.x, 1);
  });

  it("a secondary click selects an unselected item before the menu opens; on empty board it keeps the selection", async () => {
    const { page } = s;
    await place(page, "/media/a.png", { x: 0, y: 0, w: 100, h: 100 });
    await place(page, "/media/b.png", { x: 200, y: 0, w: 100, h: 100 });
    const b = await screen(page, 250, 50);
    await page.mouse.click(b.x, b.y, { button: "right" });
    expect(await ring(page)).toEqual({ x: 200, y: 0, w: 100, h: 100 });
    expect(await page.locator(".lm-context-menu").isVisible()).toBe(true);
    // Closes the first menu, so the visibility check at the end can only be met by the second
    // click.
    await page.keyboard.press("Escape");
    const empty = await screen(page, -300, 200);
    await page.mouse.click(empty.x, empty.y, { button: "right" });
    expect(await ring(page)).toEqual({ x: 200, y: 0, w: 100, h: 100 });
    expect(await page.locator(".lm-context-menu").isVisible()).toBe(true);
  });
});

describe("Ctrl-wheel scaling and wheel zoom", () => {
  let s: BoardSession;
  beforeAll(async () => {
    s = await openBoard();
  });
  afterAll(() => s.close());
  beforeEach(() => fresh(s));
  afterEach(() => releaseKeys(s));

  async function wheelAt(page: Page, bx: number, by: number, deltaY: number, ctrl: boolean) {
    const p = await screen(page, bx, by);
    // page.mouse.wheel acts wherever the pointer is, so it has to be moved there first.
    await page.mouse.move(p.x, p.y);
    if (ctrl) await page.keyboard.down("Control");
    await page.mouse.wheel(0, deltaY);
    if (ctrl) await page.keyboard.up("Control");
    // The wheel call can resolve before the page has handled the event, so a frame is let through
    // before anything is read.
    await nextFrame(page);
  }

  it("scales two items about their common centre by at most 1.14 and at least 0.88 per step", async () => {
    const { page } = s;
    const a = await place(page, "/media/a.png", { x: 0, y: 0, w: 100, h: 100 });
    const b = await place(page, "/media/b.png", { x: 200, y: 0, w: 100, h: 100 });
    await clickAt(page, 50, 50);
    await page.keyboard.down("Shift");
    await clickAt(page, 250, 50);
    await page.keyboard.up("Shift");
    // A step this large runs into the upper limit of 1.14 rather than scaling in proportion to the
    // wheel distance.
    await wheelAt(page, 50, 50, -1000, true);
    // Common centre (150, 50); a's centre (50, 50) moves to 150 − 100·1.14.
    const ra = await box(page, a);
    expect(ra.w).toBeCloseTo(114, 2);
    expect(ra.x + ra.w / 2).toBeCloseTo(36, 2);
    expect(ra.y + ra.h / 2).toBeCloseTo(50, 2);
    const rb = await box(page, b);
    // b's centre at 250 is 100 right of the common centre, so it moves to 150 + 114 = 264. The
    // pointer sits over a, which shows that the pointer is not the fixed point.
    expect(rb.x + rb.w / 2).toBeCloseTo(264, 2);
    expect((await camera(page)).z).toBe(1);
    await wheelAt(page, 50, 50, 1000, true);
    // The lower limit applies to the current width, not the original one: 114 × 0.88 = 100.32.
    expect((await box(page, a)).w).toBeCloseTo(114 * 0.88, 2);
  });

  it("keeps one item's centre and never goes below 24 units", async () => {
    const { page } = s;
    // The width is chosen so that one step would undershoot: 25 × 0.88 = 22, which is raised to
    // 24. The height becomes 52.8 by the plain factor, so the two sides are limited separately and
    // the proportions may change.
    const a = await place(page, "/media/a.png", { x: 500, y: 100, w: 25, h: 60 });
    await clickAt(page, 512, 130);
    await wheelAt(page, 512, 130, 1000, true);
    const r = await box(page, a);
    expect(r.w).toBe(24);
    expect(r.h).toBeCloseTo(60 * 0.88, 2);
    expect(r.x + r.w / 2).toBeCloseTo(512.5, 2);
    expect(r.y + r.h / 2).toBeCloseTo(130, 2);
  });

  it("makes one history step of five quick steps, and two of two steps far apart", async () => {
    const { page } = s;
    const a = await place(page, "/media/a.png", { x: 0, y: 0, w: 100, h: 100 });
    await clickAt(page, 50, 50);
    const before = await depth(page);
    // Far apart: the second step comes only once the first has been committed on its own.
    await wheelAt(page, 50, 50, -100, true);
    // The commit comes some time after the step, so the depth is polled. Waiting for it also
    // guarantees that the next step cannot join this one.
    await expect.poll(() => depth(page), { timeout: 3000 }).toBe(before + 1);
    await wheelAt(page, 50, 50, -100, true);
    await expect.poll(() => depth(page), { timeout: 3000 }).toBe(before + 2);
    // Width after the two separate steps, used as the baseline for the batches below and for the
    // undo check at the end.
    const w = (await box(page, a)).w;

    const p = await screen(page, 50, 50);
    // Dispatched in one go, so that no gap between the steps can reach the 140 ms wait.
    await page.evaluate(({ x, y }) => {
      const target = document.elementFromPoint(x, y)!;
      for (let i = 0; i < 5; i++) {
        const ev = { clientX: x, clientY: y, deltaY: -100, ctrlKey: true, bubbles: true, cancelable: true };
        target.dispatchEvent(new WheelEvent("wheel", ev));
      }
    }, p);
    // All five steps are already applied to the item although the depth has not moved: scaling is
    // immediate, only the commit is put off.
    expect((await box(page, a)).w).toBeCloseTo(w * 1.14 ** 5, 2);
    expect(await depth(page)).toBe(before + 2);
    await expect.poll(() => depth(page), { timeout: 3000 }).toBe(before + 3);

    // On the board's clock moved by hand: one commit 140 ms after the last step, then no other.
    await page.evaluate(() => window.__lmTest!.manualClock());
    // The finally block brings real time back even when an expectation in between fails.
    try {
      const advance = (ms: number) => page.evaluate((t) => window.__lmTest!.advanceClock(t), ms);
      const start = await depth(page);
      await page.evaluate(({ x, y }) => {
        const target = document.elementFromPoint(x, y)!;
        for (let i = 0; i < 5; i++) {
          const ev = { clientX: x, clientY: y, deltaY: -100, ctrlKey: true, bubbles: true, cancelable: true };
          target.dispatchEvent(new WheelEvent("wheel", ev));
        }
      }, p);
      // Stops one millisecond short; the next advance reaches 140 exactly and must bring the
      // commit.
      await advance(139);
      expect(await depth(page)).toBe(start);
      await advance(1);
      expect(await depth(page)).toBe(start + 1);
      // Ten further seconds would reveal a timer that fires again.
      await advance(10_000);
      expect(await depth(page)).toBe(start + 1);
    } finally {
      await page.evaluate(() => window.__lmTest!.realClock());
    }
    // Two undos take back two batches, the one on the manual clock and the one before it, so ten
    // wheel steps vanish and the width is w again.
    await page.evaluate(() => window.undo!());
    await page.evaluate(() => window.undo!());
    expect((await box(page, a)).w).toBeCloseTo(w, 2);
  });

  it("scales a text item's type, not its locked box, and keeps the size in its text style", async () => {
    const { page } = s;
    const id = (await page.evaluate(() => window.__lmCreateLabel!("标签", 10, 10, 300, 80)))!;
    await clickAt(page, 160, 50);
    await wheelAt(page, 160, 50, -1000, true);
    const item = (await page.evaluate((id) => window.__lmGetItem!(id), id))!;
    // The expected value starts from a font size of 48: 48 × 1.14 = 54.72.
    expect(parseFloat(item.textStyle!.fontSize!)).toBeCloseTo(48 * 1.14, 2);
    expect(item._textGeometryLocked).toBe(true);
    expect({ x: item.x, y: item.y, w: item.w, h: item.h }).toEqual({ x: 10, y: 10, w: 300, h: 80 });
    // The record alone would not show that the label was redrawn. Computed font-size ignores
    // transforms, so the camera's scale plays no part in it.
    const shown = await page.evaluate(
      (id) => getComputedStyle(document.querySelector(`.lm-item[data-id="${id}"] .lm-text`)!).fontSize,
      id,
    );
    expect(parseFloat(shown)).toBeCloseTo(48 * 1.14, 2);
  });

  it("zooms the camera about the pointer with a plain wheel, and with Ctrl when nothing is selected", async () => {
    const { page } = s;
    const a = await place(page, "/media/a.png", { x: 0, y: 0, w: 100, h: 100 });
    await clickAt(page, 50, 50);
    // Taken before the zoom; the check below converts this fixed screen position back with the new
    // camera and must get board x 50 again.
    const under = await screen(page, 50, 50);
    await wheelAt(page, 50, 50, -100, false);
    const c = await camera(page);
    // A delta of −100 multiplies the zoom by e^0.135, about 1.1445, and +100 divides it by the
    // same factor.
    expect(c.z).toBeCloseTo(Math.exp(0.135), 4);
    // The board point under the pointer stays under it.
    expect((under.x - c.left - c.x) / c.z).toBeCloseTo(50, 2);
    // The item is selected, yet the plain wheel leaves its size alone; only the camera changes.
    expect((await box(page, a)).w).toBe(100);

    // Clears the selection, so the Ctrl-wheel that follows has no item to scale and goes to the
    // camera.
    await clickAt(page, -200, -200);
    const z = c.z;
    await wheelAt(page, -200, -200, 100, true);
    expect((await camera(page)).z).toBeCloseTo(z * Math.exp(-0.135), 4);
    expect((await box(page, a)).w).toBe(100);
  });
});

describe("snapping while dragging", () => {
  let s: BoardSession;
  beforeAll(async () => {
    // Snapping is only on for boards whose stored preferences have it; this one is brought back.
    const dir = mkdtempSync(join(tmpdir(), "lm-snap-"));
    // The camera at (750, 424) is the middle of a 1500 × 848 board area, which puts board point
    // (0, 0) in its centre. m starts 3 units lower than t, near enough to snap vertically.
    const board = {
      version: 6,
      cam: { x: 750, y: 424, z: 1 },
      target: { x: 750, y: 424, z: 1 },
      prefs: { snap: true, guide: true },
      items: [
        { id: "t", type: "image", path: "/media/t.png", x: 0, y: 0, w: 100, h: 100 },
        { id: "m", type: "image", path: "/media/m.png", x: 300, y: 3, w: 100, h: 100 },
      ],
    };
    // The board is serialised twice: the storage file maps keys to strings, and this string is
    // itself JSON. It has to be on disk before the session opens with this folder.
    writeFileSync(
      join(dir, "storage.json"),
      JSON.stringify({ "lm.stillpad.full.autosave": JSON.stringify(board) }),
    );
    s = await openBoard({ userData: dir });
    // The restore is requested explicitly, and a refusal fails the setup here rather than in the
    // case.
    expect(await s.page.evaluate(() => window.__lmTest!.restoreAutosave())).toBe(true);
  });
  afterAll(() => s.close());
  // Unlike the other blocks there is no reload before a case, since that would drop the restored
  // board.
  afterEach(() => releaseKeys(s));

  it("lines the dragged item up with another within 6 pixels and shows guides until the release; Alt drags freely", async () => {
    const { page } = s;
    const p = await screen(page, 350, 50);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    // Tentatively at x = 105 (5 from t's right edge) and y = 3 (3 from t's top).
    await page.mouse.move(p.x - 195, p.y, { steps: 4 });
    await nextFrame(page);
    // Both axes snap at once: m's left edge goes from 105 to t's right edge at 100, and its top
    // from 3 to t's top at 0.
    expect(await box(page, "m")).toMatchObject({ x: 100, y: 0 });
    // Has to be read while the button is still down, because the release removes the guides.
    expect(await page.locator(".lm-guide").count()).toBeGreaterThan(0);
    await page.mouse.up();
    expect(await page.locator(".lm-guide").count()).toBe(0);
    expect(await box(page, "m")).toMatchObject({ x: 100, y: 0 });

    await page.keyboard.down("Alt");
    // m now spans x 100 to 200, so the press hits it. Offsets of 4 and 2 are within snapping
    // distance and would be pulled back to (100, 0) if Alt did not switch snapping off.
    await dragBy(page, 150, 50, 4, 2);
    await page.keyboard.up("Alt");
    expect(await box(page, "m")).toMatchObject({ x: 104, y: 2 });
    expect(await box(page, "t")).toMatchObject({ x: 0, y: 0 });
  });
});
