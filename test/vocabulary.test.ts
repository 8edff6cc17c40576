// Every command of the vocabulary, run as the context menu would run it, does what it says on a
// small board: a table of (command, set-up, observable effect). A command that silently did
// nothing fails here; a command added without a case fails the completeness check.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMMAND_TABLE, type CommandId } from "../board/commands/commands";
import { openBoard, type BoardSession } from "./harness";

/**
 * The part of an item's record that the checks read. The values come out of the page through a
 * cast, so the compiler does not notice when the board's record changes shape.
 */
interface Rec {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
  z: number;
  locked: boolean;
  hidden: boolean;
  flipX: boolean;
  flipY: boolean;
  groupId: string | null;
  assetType: string;
  type: string;
  textBoxMode: boolean;
}

/**
 * What a case may use to act on the board and look at it. It is built anew for each test; ids
 * holds the pictures a, b and c in that order, so an item whose id is not in it was added by the
 * case.
 */
interface World {
  page: Page;
  ids: string[];
  items(): Promise<Rec[]>;
  selected(): Promise<string[]>;
  toast(): Promise<string | null>;
  run(id: CommandId, x?: number, y?: number): Promise<void>;
}

/**
 * The test runs before, takes the records, runs the command and then calls check. The records
 * handed to check therefore already include what before did.
 */
type Case = {
  /** Runs before the command; the fixture's three pictures are all selected unless it says. */
  before?: (w: World) => Promise<unknown>;
  check: (w: World, before: Rec[]) => Promise<unknown>;
};

const byId = (list: Rec[], id: string) => list.find((r) => r.id === id)!;
/**
 * Cancels the dialog and waits until it is gone from the page, because the page is shared and a
 * dialog left open would be in the way of the next case.
 */
const dialogShown = async (w: World) => {
  await expect.poll(() => w.page.locator(".lm-dlg").isVisible()).toBe(true);
  await w.page.locator(".lm-dlg-cancel").click();
  await expect.poll(() => w.page.locator(".lm-dlg").count()).toBe(0);
};
/**
 * True as soon as one item has another x or y; a change of size alone does not count. Both lists
 * must hold the same ids, or byId finds nothing to compare with.
 */
const arranged = (before: Rec[], after: Rec[]) =>
  after.some((a) => {
    const b = byId(before, a.id);
    return a.x !== b.x || a.y !== b.y;
  });

/**
 * Object.keys below turns the entries into tests in the order written here. Partial lets a command
 * be absent, and the completeness check then demands a reason for it in ELSEWHERE.
 */
const CASES: Partial<Record<CommandId, Case>> = {
  selectAll: {
    before: (w) => w.page.evaluate(() => window.__lmSelect!([])),
    check: async (w) => expect((await w.selected()).length).toBe(3),
  },
  invert: {
    before: (w) => w.page.evaluate((id) => window.__lmSelect!([id]), w.ids[0]),
    // Both sides are sorted because the selection is read in document order, and only membership
    // matters here.
    check: async (w) => expect((await w.selected()).sort()).toEqual([w.ids[1], w.ids[2]].sort()),
  },
  selectAllVisible: {
    // Locks the three pictures first, so the check also shows that locked items still count as
    // visible and get selected.
    before: async (w) => {
      await w.run("lock");
      await w.page.evaluate(() => window.__lmSelect!([]));
    },
    check: async (w) => expect((await w.selected()).length).toBe(3),
  },
  copy: {
    check: async (w) => {
      // The clipboard is not read directly: a paste has to turn three items into six to prove that
      // the copy took them.
      await w.run("paste", 2000, 2000);
      expect((await w.items()).length).toBe(6);
    },
  },
  paste: {
    before: (w) => w.run("copy"),
    check: async (w) => {
      const added = (await w.items()).filter((r) => !w.ids.includes(r.id));
      expect(added).toHaveLength(3);
    },
  },
  dup: { check: async (w) => expect((await w.items()).length).toBe(6) },
  delete: { check: async (w) => expect(await w.items()).toEqual([]) },
  lock: { check: async (w) => expect((await w.items()).every((r) => r.locked)).toBe(true) },
  hide: { check: async (w) => expect((await w.items()).every((r) => r.hidden)).toBe(true) },
  solo: {
    before: (w) => w.page.evaluate((id) => window.__lmSelect!([id]), w.ids[0]),
    // The list is in document order, which the fixture's order of creation must match: a stays
    // shown, b and c are hidden.
    check: async (w) => expect((await w.items()).map((r) => r.hidden)).toEqual([false, true, true]),
  },
  // The middle item, which the two toggles send to opposite ends (the top and the bottom one
  // each of them sends the same way).
  front: {
    // With b selected, its z must end above the larger of the other two; merely passing one of
    // them is not enough.
    before: (w) => w.page.evaluate((id) => window.__lmSelect!([id]), w.ids[1]),
    check: async (w) => {
      const list = await w.items();
      const others = list.filter((r) => r.id !== w.ids[1]);
      expect(byId(list, w.ids[1]).z).toBeGreaterThan(Math.max(...others.map((r) => r.z)));
    },
  },
  back: {
    before: (w) => w.page.evaluate((id) => window.__lmSelect!([id]), w.ids[1]),
    check: async (w) => {
      const list = await w.items();
      const others = list.filter((r) => r.id !== w.ids[1]);
      expect(byId(list, w.ids[1]).z).toBeLessThan(Math.min(...others.map((r) => r.z)));
    },
  },
  flipX: { check: async (w) => expect((await w.items()).every((r) => r.flipX)).toBe(true) },
  flipY: { check: async (w) => expect((await w.items()).every((r) => r.flipY)).toBe(true) },
  masonry: {
    check: async (w, before) => {
      const after = await w.items();
      expect(arranged(before, after)).toBe(true);
      expect(new Set(after.map((r) => r.w)).size).toBe(1);
    },
  },
  grid: {
    check: async (w, before) => {
      const after = await w.items();
      expect(arranged(before, after)).toBe(true);
      expect(new Set(after.map((r) => r.w)).size).toBe(1);
    },
  },
  row: { check: async (w) => expect(new Set((await w.items()).map((r) => r.y)).size).toBe(1) },
  col: { check: async (w) => expect(new Set((await w.items()).map((r) => r.x)).size).toBe(1) },
  stack: {
    check: async (w) => {
      // Needs the numeric comparison, since the default sort compares as text and would put 300
      // before 80. The two steps between neighbours must then be equal.
      const xs = (await w.items()).map((r) => r.x).sort((a, b) => a - b);
      expect(xs[1] - xs[0]).toBe(xs[2] - xs[1]);
    },
  },
  cycleArrange: { check: async (w) => expect(await w.toast()).toMatch(/^排列：/) },
  ...Object.fromEntries(
    (["sortName", "sortPath", "sortOrder", "sortAdd", "randomLayout"] as const).map((id) => [
      id,
      {
        // One check serves these five commands. randomLayout is excused from having moved
        // something, because a random result promises no change of place.
        check: async (w: World, before: Rec[]) => {
          const after = await w.items();
          // Laid out anew from the top-left of the selection, in some order.
          expect(arranged(before, after) || id === "randomLayout").toBe(true);
          expect(await w.toast()).not.toBeNull();
        },
      },
    ]),
  ),
  alignLeft: { check: async (w) => expect(new Set((await w.items()).map((r) => r.x))).toEqual(new Set([0])) },
  alignRight: {
    // The right edges start at 100, 400 and 180, so aligning must bring them all to the outermost,
    // 400.
    check: async (w) => expect(new Set((await w.items()).map((r) => r.x + r.w))).toEqual(new Set([400])),
  },
  alignTop: { check: async (w) => expect(new Set((await w.items()).map((r) => r.y))).toEqual(new Set([0])) },
  alignBottom: {
    // The bottom edges start at 60, 130 and 340; the lowest one, 340, wins. The heights differ, so
    // comparing y alone would not do.
    check: async (w) => expect(new Set((await w.items()).map((r) => r.y + r.h))).toEqual(new Set([340])),
  },
  alignCenterX: {
    check: async (w) => expect(new Set((await w.items()).map((r) => r.x + r.w / 2)).size).toBe(1),
  },
  alignCenterY: {
    // Heights of 60, 80 and 40 mean that equal centres need different y values, so an alignment of
    // the tops would fail here.
    check: async (w) => expect(new Set((await w.items()).map((r) => r.y + r.h / 2)).size).toBe(1),
  },
  // Equal gaps along the one axis, the other left alone: a (0–100), c (80–180), b (300–400)
  // across; a (0–60), b (50–130), c (300–340) down.
  distX: {
    // The span is 400 and the widths add up to 300, which leaves two gaps of 50. So c goes to 100
    // + 50 = 150 and ends at 250, 50 short of b; the outer two stay.
    check: async (w) => {
      const list = await w.items();
      expect(w.ids.map((id) => [byId(list, id).x, byId(list, id).y])).toEqual([
        [0, 0],
        [300, 50],
        [150, 300],
      ]);
    },
  },
  distY: {
    // The span is 340 and the heights add up to 180, which leaves two gaps of 80. So b goes to 60
    // + 80 = 140 and ends at 220, 80 short of c. The middle item is b here, not c.
    check: async (w) => {
      const list = await w.items();
      expect(w.ids.map((id) => [byId(list, id).x, byId(list, id).y])).toEqual([
        [0, 0],
        [300, 140],
        [80, 300],
      ]);
    },
  },
  matchW: { check: async (w) => expect(new Set((await w.items()).map((r) => r.w)).size).toBe(1) },
  matchH: { check: async (w) => expect(new Set((await w.items()).map((r) => r.h)).size).toBe(1) },
  matchSize: {
    check: async (w) => {
      const list = await w.items();
      expect(new Set(list.map((r) => `${r.w}x${r.h}`)).size).toBe(1);
    },
  },
  restoreMatch: {
    before: (w) => w.run("matchSize"),
    // Back to the fixture's own heights.
    check: async (w) => expect((await w.items()).map((r) => r.h)).toEqual([60, 80, 40]),
  },
  naturalSize: {
    // Resized by match size once the pictures told their pixel sizes; those sizes come back.
    before: async (w) => {
      // The command can only return to pixel sizes the board has learned, and these arrive some
      // time after the items are made. Running matchSize before that would leave nothing to come
      // back to.
      await expect
        .poll(() =>
          w.page.evaluate(
            (ids) => ids.every((id) => !!window.__lmGetItem!(id)?.resolution),
            w.ids.slice(0, 3),
          ),
        )
        .toBe(true);
      await w.run("matchSize");
    },
    check: async (w) =>
      expect((await w.items()).map((r) => `${r.w}x${r.h}`)).toEqual(["100x60", "100x80", "100x40"]),
  },
  resetTransform: {
    // A turned note, selected alone.
    before: (w) =>
      w.page.evaluate(() =>
        window.__lmCreateItem!("", { type: "text", note: "斜", r: 30, x: 1, y: 500, w: 80, h: 40 }, true),
      ),
    // The list holds the three pictures as well as the note. Only the note was given an angle, 30,
    // so it is the one that decides the result.
    check: async (w) => expect((await w.items()).every((r) => r.r === 0)).toBe(true),
  },
  unlockAll: {
    before: (w) => w.run("lock"),
    check: async (w) => expect((await w.items()).some((r) => r.locked)).toBe(false),
  },
  showAll: {
    before: (w) => w.run("hide"),
    check: async (w) => expect((await w.items()).some((r) => r.hidden)).toBe(false),
  },
  group: { check: async (w) => expect(new Set((await w.items()).map((r) => r.groupId)).size).toBe(1) },
  ungroup: {
    before: (w) => w.run("group"),
    check: async (w) => expect((await w.items()).every((r) => r.groupId === null)).toBe(true),
  },
  assetCharacter: {
    // The type is set on a group, and the check wants it on the record of each member, not on one
    // of them.
    before: (w) => w.run("group"),
    check: async (w) => expect((await w.items()).every((r) => r.assetType === "character")).toBe(true),
  },
  assetScene: {
    before: (w) => w.run("group"),
    check: async (w) => expect((await w.items()).every((r) => r.assetType === "scene")).toBe(true),
  },
  assetClear: {
    // Gives the group a type first, so that the empty string in the check is a change and not the
    // starting state.
    before: async (w) => {
      await w.run("group");
      await w.run("assetScene");
    },
    check: async (w) => expect((await w.items()).every((r) => r.assetType === "")).toBe(true),
  },
  rename: {
    before: (w) => w.page.evaluate((id) => window.__lmSelect!([id]), w.ids[0]),
    check: async (w) => {
      await expect.poll(() => w.page.locator(".lm-rename-box").isVisible()).toBe(true);
      // Leaves the name as it is and closes the box, which would otherwise take the key presses of
      // later cases.
      await w.page.locator(".lm-rename-input").press("Escape");
    },
  },
  copyPath: { check: async (w) => expect.poll(() => w.toast()).toBe("Paths copied") },
  toggleUI: {
    check: async (w) => {
      expect(await w.page.locator(".lm-shell").getAttribute("class")).toContain("lm-chrome-hidden");
      // Toggles back, because the hidden chrome belongs to the shared page and later cases click
      // and read parts of it.
      await w.run("toggleUI");
    },
  },
  text: {
    check: async (w) => {
      const added = (await w.items()).filter((r) => !w.ids.includes(r.id));
      // Exactly one item may be added, and textBoxMode is what tells it from the result of the
      // textbox command, which is also of type text.
      expect(added.map((r) => [r.type, r.textBoxMode])).toEqual([["text", false]]);
      await w.page.keyboard.press("Escape");
    },
  },
  textbox: {
    check: async (w) => {
      const added = (await w.items()).filter((r) => !w.ids.includes(r.id));
      expect(added.map((r) => [r.type, r.textBoxMode])).toEqual([["text", true]]);
      await w.page.keyboard.press("Escape");
    },
  },
  layers: {
    check: async (w) => {
      await expect.poll(() => w.page.locator(".lm-layers").isVisible()).toBe(true);
      await w.run("layers");
    },
  },
  fitAll: {
    // At this camera the pictures lie about 5000 pixels left of the view: even b, at board x 300,
    // is only 300 × 0.2 = 60 further right. A positive left edge therefore shows that the camera
    // moved.
    before: (w) => w.page.evaluate(() => window.__lmSetCamera!({ x: -5000, y: -5000, z: 0.2 })),
    check: async (w) =>
      expect
        .poll(() => w.page.evaluate(() => document.querySelector(".lm-item")!.getBoundingClientRect().x > 0))
        .toBe(true),
  },
  actual: {
    before: (w) => w.page.evaluate(() => window.__lmSetCamera!({ z: 0.4 })),
    check: async (w) => expect.poll(() => w.page.locator(".lm-status").textContent()).toContain("缩放 100%"),
  },
  focus: {
    before: (w) => w.page.evaluate(() => window.__lmSetCamera!({ x: -5000, y: -5000, z: 0.2 })),
    check: async (w) =>
      expect
        .poll(() => w.page.evaluate(() => document.querySelector(".lm-item")!.getBoundingClientRect().x > 0))
        .toBe(true),
  },
  undo: {
    before: (w) => w.run("delete"),
    check: async (w) => expect((await w.items()).length).toBe(3),
  },
  redo: {
    // A redo needs something undone, so the delete is taken back first. The board holds three
    // items again when the command runs, and an empty list shows the delete was repeated.
    before: async (w) => {
      await w.run("delete");
      await w.run("undo");
    },
    check: async (w) => expect(await w.items()).toEqual([]),
  },
  newBoard: {
    // The three items are unsaved changes: the question comes first.
    check: async (w) => {
      // The button is the one for not saving. Without this answer the board keeps its items, and
      // the question would stay open over the page.
      await w.page.locator(".lm-choice").getByRole("button", { name: "不保存", exact: true }).click();
      await expect.poll(() => w.items()).toEqual([]);
    },
  },
  resetClean: { check: async (w) => expect.poll(async () => (await w.items()).length).toBe(0) },
  restoreAutosave: { check: async (w) => expect(await w.toast()).toBe("没有可恢复的自动缓存") },
  shortcutSheet: {
    check: async (w) => {
      expect(await w.page.locator(".lm-shortcut-sheet").isVisible()).toBe(true);
      // Closes the sheet again through its own command, so that it does not cover the board for
      // the next case.
      await w.run("hideHelp");
    },
  },
  featureManual: {
    check: async (w) => {
      expect(await w.page.locator(".lm-feature-manual").isVisible()).toBe(true);
      await w.run("hideHelp");
    },
  },
  hideHelp: {
    before: (w) => w.run("shortcutSheet"),
    check: async (w) => expect(await w.page.locator(".lm-shortcut-sheet").isVisible()).toBe(false),
  },
  nextTheme: {
    check: async (w) =>
      expect(await w.page.locator(".lm-status").textContent()).not.toContain("主题 Tech Blue"),
  },
  closeTransient: {
    // A right press on empty board opens the menu to be closed: the pictures reach only to 400 by
    // 340 on the board, drawn from 200, 200 at zoom 1, well short of this point.
    before: (w) => w.page.mouse.click(1200, 700, { button: "right" }),
    check: async (w) => expect(await w.page.locator(".lm-context-menu").isVisible()).toBe(false),
  },
  blurField: {
    // Sets the focus from inside the page, with no click that could change the selection. The
    // check relies on the browser naming the body as active element when no field has the focus.
    before: (w) => w.page.locator(".lm-layers-search").evaluate((el: HTMLInputElement) => el.focus()),
    check: async (w) =>
      expect(await w.page.evaluate(() => document.activeElement === document.body)).toBe(true),
  },
  alwaysOnTop: { check: async (w) => expect(await w.toast()).toBe("Normal window") },
  addBookmark: {
    check: async (w) => {
      expect(await w.page.locator(".lm-prompt-title").textContent()).toBe("添加书签");
      await w.page.locator(".lm-prompt-input").press("Escape");
    },
  },
  toggleSnap: { check: async (w) => expect(await w.toast()).toMatch(/^对齐吸附已(开启|关闭)$/) },
  // A save still answering its cancelled dialog takes no second one: the two are kept apart.
  save: { check: dialogShown },
  import: { check: dialogShown },
  folder: { check: dialogShown },
  exportPackage: { check: dialogShown },
  saveAs: { check: dialogShown },
  open: {
    // The three items are unsaved changes: the question comes before the dialog.
    check: async (w) => {
      await w.page.locator(".lm-choice").getByRole("button", { name: "不保存", exact: true }).click();
      // Reached only after the question is answered. If the dialog came up first, the click on the
      // answer above would find no button and time out.
      await dialogShown(w);
    },
  },
  exportAssets: { check: dialogShown },
  // The fixture's pictures carry no record: the panel says so (the record tests cover the rest).
  generationInfo: {
    check: async (w) =>
      expect
        .poll(() => w.page.locator(".lm-gen-panel:visible .lm-gen-empty").textContent())
        .toBe("这张图片没有生成记录"),
  },
  stackItems: {
    check: async (w) => {
      // Of three stacked pictures one stays in view and two fold away, while the badge counts all
      // three.
      expect(await w.page.locator(".lm-item.lm-stack-folded").count()).toBe(2);
      expect(await w.page.locator(".lm-stack-badge").textContent()).toBe("3");
    },
  },
  spreadStack: {
    before: (w) => w.run("stackItems"),
    check: async (w) => {
      // Both traces of the stack must go: the folded class on the items and the badge element
      // itself, which is counted, not just tested for being visible.
      expect(await w.page.locator(".lm-item.lm-stack-folded").count()).toBe(0);
      expect(await w.page.locator(".lm-stack-badge").count()).toBe(0);
    },
  },
  // Pictures without records share no prompt: the board says so and stacks nothing.
  stackByPrompt: {
    check: async (w) => {
      await expect.poll(() => w.toast()).toBe("所选图片没有共同的提示词");
      expect(await w.page.locator(".lm-item.lm-stack-folded").count()).toBe(0);
    },
  },
  compare: {
    check: async (w) => {
      // One pane for each of the three selected pictures. Escape then has to close the view at
      // once, as the next line does not poll.
      expect(await w.page.locator(".lm-compare .lm-compare-pane").count()).toBe(3);
      await w.page.keyboard.press("Escape");
      expect(await w.page.locator(".lm-compare").isVisible()).toBe(false);
    },
  },
  // Three selected: a pick needs one picture, and says so.
  pick: { check: async (w) => expect(await w.toast()).toBe("请选择一张图片来选定") },
  findPrompt: {
    check: async (w) =>
      expect(await w.page.evaluate(() => document.activeElement?.className)).toBe("lm-find-input"),
  },
};

/** Commands with an argument, a medium, a panel or a table of their own: each has its own tests. */
const ELSEWHERE: Partial<Record<CommandId, string>> = {
  nudge: "the arrow rows carry the step (selection tests)",
  seek: "needs a playing video (playback tests)",
  volume: "needs a video (playback tests)",
  playPause: "needs a video (playback tests)",
  toggleMute: "needs a video (playback tests)",
  officeKey: "needs an open Office panel (Office panel tests)",
  grabFrameKey: "needs the open video panel (playback tests)",
  watchFolder: "asks for a folder and watches it (watched-folder tests)",
  shareBoard: "needs a second host to show anything (sharing tests)",
  joinSharedBoard: "needs a room on another host (sharing tests)",
  closeImageViewer: "needs a picture open from a cell (storyboard file tests)",
  bindAssetRef: "needs a storyboard cell (storyboard tests)",
  playStoryboard: "needs a storyboard table (animatic tests)",
  playScene: "needs a storyboard row (animatic tests)",
  playRows: "needs a storyboard row (animatic tests)",
  animaticKey: "needs the open player (animatic tests)",
  statusTodo: "needs a storyboard row (animatic tests)",
  statusGenerating: "needs a storyboard row (animatic tests)",
  statusReview: "needs a storyboard row (animatic tests)",
  statusApproved: "needs a storyboard row (animatic tests)",
  statusRework: "needs a storyboard row (animatic tests)",
  shotComments: "needs a storyboard row (animatic tests)",
  exportAnimatic: "needs a storyboard table and ffmpeg (export tests)",
  exportStoryboardPdf: "needs a storyboard table (export tests)",
  exportShotCsv: "needs a storyboard table (export tests)",
  exportShotXlsx: "needs a storyboard table (export tests)",
  exportFcpXml: "needs a storyboard table (export tests)",
  exportOtio: "needs a storyboard table (export tests)",
  crop: "needs one large picture and handle drags (crop tests)",
  resetCrop: "needs a cropped picture (crop tests)",
  exportCrop: "needs a cropped picture and a save dialog (crop tests)",
  grayscale: "checked on screenshot pixels (view tool tests)",
  pickColor: "needs a press on a picture's pixel (view tool tests)",
  colorsNote: "needs picked colours (view tool tests)",
};

// All cases share one browser page, since opening a board for each would repeat the costliest
// step. What a case leaves behind must therefore be undone by the case itself or by the start of
// the test below.
describe("every command has an effect", () => {
  let s: BoardSession;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lm-vocab-"));
    // The files have the same pixel sizes as the boxes the items get below, which is why
    // naturalSize can expect 100x60, 100x80 and 100x40.
    for (const [name, h] of [
      ["a", 60],
      ["b", 80],
      ["c", 40],
    ] as const)
      await sharp({ create: { width: 100, height: h, channels: 3, background: "#888" } })
        .png()
        .toFile(join(dir, `${name}.png`));
    s = await openBoard({ width: 1400, height: 900 });
    s.page.setDefaultTimeout(8000);
  });
  afterAll(() => s.close());

  it("leaves no command without a case or a named reason", () => {
    // Works from the command table, so a newly added command shows up here by its id. A reason
    // that is an empty string counts as none.
    const missing = COMMAND_TABLE.map((c) => c.id).filter((id) => !CASES[id] && !ELSEWHERE[id]);
    expect(missing).toEqual([]);
  });

  it.each(Object.keys(CASES) as CommandId[])("%s", async (id) => {
    const { page } = s;
    // Closes what the previous case may have left open, such as a menu or an edit, before the
    // board is replaced.
    await page.keyboard.press("Escape");
    const ids = await page.evaluate((d) => {
      window.__lmTest!.newBoard();
      window.__lmSetCamera!({ x: 200, y: 200, z: 1 });
      // No two pictures share an x, a y or a height, so aligning and matching have something to
      // change. The numbers expected by the align and distribute cases are worked out from these
      // boxes; move one and those must be redone.
      const made = [
        window.__lmCreateItem!(`${d}/a.png`, { x: 0, y: 0, w: 100, h: 60, _sizeLocked: true }, false)!,
        window.__lmCreateItem!(`${d}/b.png`, { x: 300, y: 50, w: 100, h: 80, _sizeLocked: true }, false)!,
        window.__lmCreateItem!(`${d}/c.png`, { x: 80, y: 300, w: 100, h: 40, _sizeLocked: true }, false)!,
      ];
      window.__lmSelect!(made);
      // Closes the set-up as a state of its own, so that undo after a delete goes back to three
      // pictures and not to an empty board.
      window.__lmCommit!();
      return made;
    }, dir);
    const w: World = {
      page,
      ids,
      // Reads the page afresh on each call and returns the records in document order, which the
      // solo, restoreMatch and naturalSize checks depend on.
      items: () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>(".lm-item")].map(
            (el) => window.__lmGetItem!(el.dataset.id!) as never,
          ),
        ),
      selected: () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>(".lm-item.lm-selected")].map((el) => el.dataset.id!),
        ),
      // Gives the text the element holds, whether or not the toast is still on show, so a message
      // that has faded can still be checked.
      toast: () => page.evaluate(() => (document.querySelector(".lm-toast") as HTMLElement).textContent),
      // evaluate hands over a single argument, so the three values travel as one array and are
      // cast back to their types inside the page.
      run: async (c, x, y) => {
        await page.evaluate(
          ([c2, x2, y2]) => window.__lmTest!.command(c2 as string, x2 as number, y2 as number),
          [c, x, y],
        );
      },
    };
    const c = CASES[id]!;
    await c.before?.(w);
    const before = await w.items();
    // Empties the toast after the set-up step, so a message from before, or from an earlier case,
    // cannot pass for the one this command should give.
    await page.evaluate(() => ((document.querySelector(".lm-toast") as HTMLElement).textContent = ""));
    await w.run(id);
    await c.check(w, before);
  });
});
