// The storyboard played as an animatic, and each shot's review status and comments, in a real
// Chromium against the real host: timing on the page's clock, the row highlight, Space, a scene
// played alone; statuses and comments set by keys, the row menu and the thread panel, kept through
// undo, redo, a regroup, a save and an open in a new host, and an older project left as it was.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";
import { answerOpen, answerSave } from "./fixtures/dialog-answers";
import { sb, toast } from "./fixtures/storyboard";
import { tempDirs } from "./fixtures/temp-dirs";

const newDir = tempDirs("lm-animatic-");

/**
 * The spellings are mixed on purpose for the parser: with `s`, with 秒 and as a bare number. They
 * add up to 9 s, or 216 frames. Changing one means recomputing BOUNDS and the scene boundaries
 * used further down.
 */
const DURATIONS = ["1.5s", "0.8s", "2秒", "0.5", "3s", "1.2s"];
/** Frame boundaries at 24 fps: cumulative rounding of 1.5/0.8/2.0/0.5/3.0/1.2 s. */
const BOUNDS = [0, 36, 55, 103, 115, 187, 216];
/**
 * BOUNDS is worked out for this rate, so the two have to change together.
 */
const FPS = 24;

/**
 * Rows 0 to 2 belong to G-01 and rows 3 to 5 to G-02, which the single-scene test relies on. No
 * row has a picture, so the stage shows text cards. The shot number is passed empty, yet the
 * player later shows the sixth shot as C-006.
 */
function makeTable(page: Page): Promise<string> {
  return sb<string>(
    page,
    `const rows = arg.map((d, i) => [i < 3 ? "G-01" : "G-02", "", "画面 " + (i + 1), d, "台词 " + (i + 1)]);
     const id = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, rows, 0, 0);
     w.__lmSceneRegroup(id);
     return id;`,
    DURATIONS,
  );
}

/**
 * `time`, `shot`, `row` and `playing` are the player's own report, while `shown` and `lit` are
 * read from the DOM, so the two can be checked against each other. `shot` counts within the play
 * and `row` within the table: with G-02 played alone, shot 0 is row 3. `shown` is -1 when there is
 * no stage.
 */
interface Sample {
  time: number;
  shot: number;
  row: number;
  shown: number;
  lit: number[];
  playing: boolean;
}

/** Samples the player every display frame until it stops. */
function sampleUntilEnd(page: Page): Promise<Sample[]> {
  // The whole loop runs inside the page, because a round trip per sample would miss frames.
  // Playback must already be on when this is called: a stopped or paused player yields one sample
  // and resolves at once.
  return page.evaluate(
    () =>
      new Promise<Sample[]>((resolve) => {
        const out: Sample[] = [];
        // State, stage and row classes are read in one synchronous step, so no player callback can
        // run between them and make them disagree.
        const step = () => {
          const s = window.__lmAnimaticState!();
          const stage = document.querySelector<HTMLElement>(".lmStage");
          const lit = [...document.querySelectorAll(".lm-storyboard tbody tr")]
            .map((tr, i) => (tr.classList.contains("lmShotPlaying") ? i : -1))
            .filter((i) => i >= 0);
          out.push({ ...s, shown: Number(stage?.dataset.shot ?? -1), lit });
          // The sample is pushed before this check, so the last one has `playing` false and
          // carries the time at which the film stopped.
          if (s.playing) requestAnimationFrame(step);
          else resolve(out);
        };
        step();
      }),
  );
}

/** The shot a time falls in by the frame boundaries. */
const expected = (bounds: number[], t: number) => {
  // The small addition keeps a time lying exactly on a boundary from being floored to the frame
  // before through floating-point error. For t = 2.3 the product is 55.2, so f is 55; boundaries
  // 36 and 55 are passed, 103 is not, and the result is shot 2.
  const f = Math.floor(t * FPS + 1e-7);
  let i = 0;
  // Stopping at `length - 2` keeps the film's end in the last shot: at 9 s f is 216, which equals
  // the final boundary, and the result stays 5.
  while (i < bounds.length - 2 && bounds[i + 1] <= f) i++;
  return i;
};

/** Samples whose shown shot is off by more than a frame from where the clock says it should be. */
function offBeat(samples: Sample[], bounds: number[], rows: number[]) {
  // `rows` maps a shot's index in the play to its table row. The failing samples themselves are
  // returned, so a failed comparison with an empty array prints them.
  return samples.filter((s) => {
    // One frame of slack either way. At 1.48 s the frames are 34, 35 and 36, which gives shots 0,
    // 0 and 1, so the stage may show either of the two.
    const near = [s.time - 1 / FPS, s.time, s.time + 1 / FPS].map((t) => expected(bounds, Math.max(0, t)));
    // The slack covers the clock against the stage alone. The reported shot, its row and the
    // highlight must match the shown shot exactly. `lit.join()` gives "3" for one lit row but
    // "2,3" for two and an empty string for none, so both of those fail.
    return (
      !near.includes(s.shown) ||
      s.shot !== s.shown ||
      s.row !== rows[s.shown] ||
      s.lit.join() !== String(rows[s.shown])
    );
  });
}

// The tests share one board and one table, and the first leaves the player open at the end of the
// film when the second starts.
describe("the animatic player", () => {
  let a: BoardSession;
  let id: string;
  beforeAll(async () => {
    a = await openBoard({ width: 1800, height: 1000 });
    a.page.setDefaultTimeout(20000);
    id = await makeTable(a.page);
  });
  afterAll(() => a?.close());

  it("shows each shot for its duration, within a frame at 24 fps, with its row lit", async () => {
    const { page } = a;
    expect(await page.evaluate((t) => window.__lmPlayStoryboard!(t), id)).toBe(true);
    const samples = await sampleUntilEnd(page);
    expect(offBeat(samples, BOUNDS, [0, 1, 2, 3, 4, 5])).toEqual([]);
    // Every shot was on screen, in order, and the play ended at the film's length.
    expect([...new Set(samples.map((s) => s.shown))]).toEqual([0, 1, 2, 3, 4, 5]);
    // The player stops at the film's length but keeps its last shot on stage, which is what lets
    // the card and captions be read below.
    expect(samples.at(-1)!.time).toBeCloseTo(216 / FPS, 5);
    // The card shows the shot number and description; the captions the shot and its line.
    expect(await page.locator(".lmStageCard").innerText()).toBe("C-006\n画面 6");
    expect(await page.locator(".lmCaptions").innerText()).toBe("C-006 · G-02\n台词 6");
  });

  it("pauses and goes on with Space, steps with the arrows and closes with Escape", async () => {
    const { page } = a;
    // This starts again from shot 0, and two steps right lead to shot 2. That shot lasts 2 s,
    // which leaves room to pause, resume and step left before playback moves on by itself.
    await page.evaluate((t) => window.__lmPlayStoryboard!(t), id);
    await page.keyboard.press("ArrowRight", { delay: 30 });
    await page.keyboard.press("ArrowRight", { delay: 30 });
    expect((await page.evaluate(() => window.__lmAnimaticState!())).shot).toBe(2);
    await page.keyboard.press("Space", { delay: 30 });
    const paused = await page.evaluate(() => window.__lmAnimaticState!());
    expect(paused.playing).toBe(false);
    // Paused, the clock stands: a few frames later the time is the same.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 250)));
    // The whole state is compared, so a change of shot or row during the pause would fail as well
    // as a moving clock.
    expect(await page.evaluate(() => window.__lmAnimaticState!())).toEqual(paused);
    expect(await page.locator(".lm-storyboard tr.lmShotPlaying").count()).toBe(1);
    await page.keyboard.press("Space", { delay: 30 });
    await expect
      .poll(() => page.evaluate(() => window.__lmAnimaticState!().time))
      .toBeGreaterThan(paused.time);
    await page.keyboard.press("ArrowLeft", { delay: 30 });
    expect((await page.evaluate(() => window.__lmAnimaticState!())).shot).toBe(1);
    await page.keyboard.press("Escape", { delay: 30 });
    expect(await page.locator(".lm-animatic").count()).toBe(0);
    expect(await page.locator(".lm-storyboard tr.lmShotPlaying").count()).toBe(0);
    // Closing resets the state to its idle form, with -1 for no shot and no row, and not to the
    // last position.
    expect(await page.evaluate(() => window.__lmAnimaticState!())).toEqual({
      playing: false,
      shot: -1,
      row: -1,
      time: 0,
    });
  });

  it("plays one scene's rows alone from the row menu", async () => {
    const { page } = a;
    // Row 4 is the middle row of G-02, so the check that row 3 plays too shows that the scene
    // starts at its first row, not at the clicked one.
    await page.locator(".lm-storyboard td[data-row='4'][data-col='2']").click({ button: "right" });
    await page.locator(".lm-cm-section", { hasText: "动态预览" }).hover();
    await page.locator(".lm-cm-action", { hasText: "预览本场" }).click();
    // Sampling has to wait for playback, since `sampleUntilEnd` would resolve at once on a stopped
    // player. It must also begin within the 0.5 s of the first shot, or row 3 would be missing
    // from the samples.
    await expect.poll(() => page.evaluate(() => window.__lmAnimaticState!().playing)).toBe(true);
    const samples = await sampleUntilEnd(page);
    // G-02 is rows 3–5: 0.5/3.0/1.2 s, whose boundaries at 24 fps are 0, 12, 84, 113.
    expect(offBeat(samples, [0, 12, 84, 113], [3, 4, 5])).toEqual([]);
    expect([...new Set(samples.map((s) => s.row))]).toEqual([3, 4, 5]);
    expect(await page.locator(".lmAnimaticTitle").textContent()).toContain("G-02");
    await page.keyboard.press("Escape");
  });
});

// These tests build on one another and need their order: the statuses set first and the comments
// added next are the steps the third test undoes and the data the last one saves.
describe("review status and comments of shots", () => {
  let a: BoardSession;
  let b: BoardSession;
  let dir: string;
  let id: string;
  beforeAll(async () => {
    dir = newDir();
    a = await openBoard({ width: 1800, height: 1000 });
    a.page.setDefaultTimeout(15000);
    id = await makeTable(a.page);
  });
  // Board `b` is opened in the last test, so it may still be unset here.
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  // Reads the status from the rows in the DOM, with an empty string for a row that has none.
  const statuses = (page: Page) =>
    sb<string[]>(
      page,
      `return [...document.querySelectorAll(".lm-storyboard tbody tr")].map(tr => tr.dataset.status ?? "")`,
    );
  const count = (page: Page) => page.locator(".lmShotCount").textContent();
  const undoDepth = (page: Page) => page.evaluate(() => window.__lmTest!.historyDepth().undo);

  it("sets statuses by keys, the row menu and the page operation, counted in the bar", async () => {
    const { page } = a;
    // The old project: a table without any status or comment.
    await page.keyboard.press("Control+s");
    await answerSave(page, dir, "旧 #1.lmboard");
    await expect.poll(() => toast(page)).toMatch(/^已保存/);
    expect(await count(page)).toBe("通过 0/6");

    // Taken after the save, so that the difference at the end counts the status changes alone.
    const before = await undoDepth(page);
    // Clicking into the cell's content puts the caret where an unhandled key could change the
    // text, which the cell check below would reveal.
    await page.locator(".lm-storyboard td[data-row='1'][data-col='2'] .lmCellContent").click();
    await page.keyboard.press("Alt+4", { delay: 30 });
    expect(await statuses(page)).toEqual(["", "通过", "", "", "", ""]);
    // The key went to the status, not into the cell's text.
    expect(await page.evaluate((t) => window.__lmGetCell!(t, 1, 2), id)).toBe("画面 2");
    await page.locator(".lm-storyboard td[data-row='2'][data-col='4']").click({ button: "right" });
    await page.locator(".lm-cm-section", { hasText: "审阅状态" }).hover();
    await page.locator(".lm-cm-action", { hasText: "返工" }).click();
    expect(await page.evaluate((t) => window.__lmSetShotStatus!(t, 5, "通过"), id)).toBe(true);
    // An unknown status, a row past the six and an unknown table are refused with false. The final
    // depth of `before + 3` shows that refusals add no undo step.
    expect(await page.evaluate((t) => window.__lmSetShotStatus!(t, 4, "已完成"), id)).toBe(false);
    expect(await page.evaluate((t) => window.__lmSetShotStatus!(t, 9, "通过"), id)).toBe(false);
    expect(await page.evaluate(() => window.__lmSetShotStatus!("utable_none", 0, "通过"))).toBe(false);
    expect(await statuses(page)).toEqual(["", "通过", "返工", "", "", "通过"]);
    expect(await count(page)).toBe("通过 2/6");
    expect(await undoDepth(page)).toBe(before + 3);
  });

  it("keeps a comment thread per row, with the author the settings name", async () => {
    const { page } = a;
    await page.locator(".lm-storyboard td[data-row='3'][data-col='2']").click({ button: "right" });
    await page.locator(".lm-cm-section", { hasText: "审阅状态" }).hover();
    await page.locator(".lm-cm-action", { hasText: "镜头评论" }).click();
    await page.locator(".lmThreadAuthor").fill("李导");
    // Written raw into the saved table HTML, `-->` or `</style>` could end a comment or style
    // element early. The same text is compared again after undo and after reopening.
    await page.locator(".lmThreadInput").fill("光线再暗一点 --> </style>");
    await page.locator(".lmThreadAdd").click();
    await expect.poll(() => page.locator(".lmThreadItem").count()).toBe(1);
    expect(await page.locator(".lmThreadMeta").textContent()).toMatch(/^李导 · \d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The operation takes the author typed into the panel, trims the text and updates the open
    // thread. Text that is blank after trimming yields null further down and adds no comment.
    const added = await page.evaluate((t) => window.__lmAddShotComment!(t, 3, "  第二条  "), id);
    expect(added).toMatchObject({ author: "李导", text: "第二条" });
    expect(await page.locator(".lmThreadText").allTextContents()).toEqual([
      "光线再暗一点 --> </style>",
      "第二条",
    ]);
    expect(await page.evaluate((t) => window.__lmAddShotComment!(t, 3, "   "), id)).toBeNull();
  });

  it("survives a regroup, undo and redo", async () => {
    const { page } = a;
    const thread = () => page.evaluate((t) => window.__lmGetShotComments!(t, 3).map((c) => c.text), id);
    await page.evaluate((t) => window.__lmSceneRegroup!(t), id);
    expect(await statuses(page)).toEqual(["", "通过", "返工", "", "", "通过"]);
    expect(await thread()).toHaveLength(2);
    // The first undo removes the second comment, so regrouping an already grouped table added no
    // step of its own. The next two undos take away the first comment and row 5's 通过, and the
    // fourth takes row 2's 返工. The four redos below restore them.
    await page.evaluate(() => window.undo!());
    expect(await thread()).toEqual(["光线再暗一点 --> </style>"]);
    await page.evaluate(() => window.undo!());
    await page.evaluate(() => window.undo!());
    expect(await statuses(page)).toEqual(["", "通过", "返工", "", "", ""]);
    expect(await thread()).toEqual([]);
    await page.evaluate(() => window.undo!());
    expect(await statuses(page)).toEqual(["", "通过", "", "", "", ""]);
    expect(await count(page)).toBe("通过 1/6");
    for (let i = 0; i < 4; i++) await page.evaluate(() => window.redo!());
    expect(await statuses(page)).toEqual(["", "通过", "返工", "", "", "通过"]);
    expect(await thread()).toHaveLength(2);
    expect(await count(page)).toBe("通过 2/6");
  });

  it("goes through a save and an open in a new host; the older project opens and saves unchanged", async () => {
    const { page } = a;
    // Saving under a new name leaves the older file as it was, so it can serve as the project
    // without statuses.
    await page.keyboard.press("Control+Shift+s");
    await answerSave(page, dir, "审阅 #2.lmboard");
    await expect.poll(() => toast(page)).toMatch(/^已保存/);
    const saved = JSON.parse(readFileSync(join(dir, "审阅 #2.lmboard"), "utf8"));
    expect(saved.tables[0].html).toContain('data-status="返工"');

    // A second host has no memory of the first, so whatever it shows must have come from the file.
    b = await openBoard({ width: 1800, height: 1000 });
    b.page.setDefaultTimeout(15000);
    const oldText = readFileSync(join(dir, "旧 #1.lmboard"), "utf8");
    expect(oldText).not.toContain("data-status");
    await b.page.keyboard.press("Control+o");
    await answerOpen(b.page, dir, "旧 #1.lmboard");
    await expect.poll(() => toast(b.page)).toBe("已打开");
    expect(await statuses(b.page)).toEqual(["", "", "", "", "", ""]);
    expect(await count(b.page)).toBe("通过 0/6");
    // No dialog is answered here: an opened project saves back to its own path. The text is then
    // compared whole, so even a changed order or an added empty field would fail.
    await b.page.keyboard.press("Control+s");
    await expect.poll(() => toast(b.page)).toMatch(/^已保存/);
    expect(readFileSync(join(dir, "旧 #1.lmboard"), "utf8")).toBe(oldText);

    await b.page.keyboard.press("Control+o");
    await answerOpen(b.page, dir, "审阅 #2.lmboard");
    await expect.poll(() => toast(b.page)).toBe("已打开");
    // The id is read from the opened project, so the test does not assume that it matches the one
    // on the first board.
    const tid = await b.page.evaluate(() => window.serializeTables!()[0]!.id);
    expect(await statuses(b.page)).toEqual(["", "通过", "返工", "", "", "通过"]);
    expect(await count(b.page)).toBe("通过 2/6");
    const comments = await b.page.evaluate((t) => window.__lmGetShotComments!(t, 3), tid);
    expect(comments.map((c) => [c.author, c.text])).toEqual([
      ["李导", "光线再暗一点 --> </style>"],
      ["李导", "第二条"],
    ]);
    // A thread of another kind in a hand-edited file is dropped, not trusted.
    saved.tables[0].html = saved.tables[0].html.replace('data-status="返工"', 'data-status="&lt;b&gt;"');
    writeFileSync(join(dir, "改 #3.lmboard"), JSON.stringify(saved, null, 2));
    await b.page.keyboard.press("Control+o");
    await answerOpen(b.page, dir, "改 #3.lmboard");
    await expect.poll(() => toast(b.page)).toBe("已打开");
    expect(await b.page.locator(".lmShotCount").textContent()).toBe("通过 2/6");
  });
});
