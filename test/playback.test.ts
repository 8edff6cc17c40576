// Media playback and the video panel in a real Chromium with real media made by ffmpeg: the
// keys (Space, Ctrl+M, arrows, F F, Escape), the toggles, the panel's placement, controls and
// closing rules, and the frame grab.
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BoardSession } from "./harness";
import { colourVideo, noiseVideo } from "./fixtures/media";
import { clearToasts, openWiredBoard, toasts } from "./wired-board";

/**
 * Source text that beforeAll hands to openWiredBoard. It puts helpers on window.__pb, because a
 * callback given to page.evaluate runs in Chromium and can't close over anything in this test.
 * `prefs` returns a shallow copy, so changing the result leaves the board alone; `setPref` writes
 * into the board's state directly.
 */
const WIRING = `
import { feature } from "../core/features";
import { findItem, state } from "../core/state";
import { newBoard } from "../features/project/whole-board";
import { views } from "../views/registry";
import { defaultPrefs } from "../model/snapshot";
import { refreshBoard } from "../views/board";
Object.assign(window, {
  __pb: {
    feature: () => feature("playback"),
    prefs: () => ({ ...state.prefs }),
    setPref: (k, v) => { state.prefs[k] = v; },
    // A new board with the default preferences, as a restore would bring them.
    newBoard: () => {
      newBoard();
      state.prefs = defaultPrefs();
      refreshBoard();
    },
    player: (id) => views.get(id)?.media,
    marked: (id) => findItem(id)?.__lmMediaPanelMaximized === true,
    selection: () => [...state.selection],
  },
});
`;

/**
 * Plain values copied off a media element, since the element itself can't be passed from the page
 * back to Node. `time` is in seconds, and `rate` is the element's playbackRate.
 */
interface PlayerState {
  paused: boolean;
  muted: boolean;
  volume: number;
  rate: number;
  time: number;
  loop: boolean;
}

/**
 * Types for what WIRING puts on the window. WIRING is a string the type checker doesn't look into,
 * so a helper added or changed there has to be changed here by hand.
 */
declare global {
  interface Window {
    __pb: {
      feature(): { playPause(): void; seekSelected(s: number): void };
      prefs(): Record<string, unknown>;
      setPref(k: string, v: unknown): void;
      newBoard(): void;
      player(id: string): HTMLVideoElement | HTMLAudioElement | undefined;
      marked(id: string): boolean;
      selection(): string[];
    };
  }
}

/**
 * One board session and one set of clips serve every test below. beforeEach resets the board and
 * its preferences but not the browser window, so a test that resizes the window has to put it
 * back.
 */
let s: BoardSession;
let dir = "";
let clip = "";
let colours = "";
let noise = "";

/**
 * A function and not a constant: `s` has no value until beforeAll has run.
 */
const page = () => s.page;

/** A video item at a board point, loaded (its metadata known). */
async function video(x: number, y: number, path = clip): Promise<string> {
  const id = await page().evaluate(
    ([p, px, py]) => window.__lmCreateItem!(p as string, { x: px, y: py, w: 320, h: 240 }, false)!,
    [path, x, y] as const,
  );
  // Ready state 2 (HAVE_CURRENT_DATA) goes one further than metadata: the frame at the current
  // position is there as well as the length. An item without a player yet counts as 0, so the wait
  // goes on instead of throwing.
  await page().waitForFunction((i) => (window.__pb.player(i)?.readyState ?? 0) >= 2, id);
  return id;
}

/**
 * Takes one snapshot of the player. The values don't follow it afterwards, so tests poll this
 * function where a change arrives late, such as playback starting.
 */
const player = (id: string) =>
  page().evaluate((i): PlayerState => {
    const p = window.__pb.player(i)!;
    return {
      paused: p.paused,
      muted: p.muted,
      volume: p.volume,
      rate: p.playbackRate,
      time: p.currentTime,
      loop: p.loop,
    };
  }, id);

const select = (ids: string[]) => page().evaluate((list) => window.__lmSelect!(list), ids);
const panel = () => page().locator(".lm-video-panel");
const panelBox = async () => (await panel().boundingBox())!;
/**
 * Measured in window pixels like Playwright's boundingBox, so this can be compared with panelBox
 * without converting through the camera.
 */
const videoBox = (id: string) =>
  page().evaluate((i) => {
    const r = window.__pb.player(i)!.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height };
  }, id);
/** A switch of the display switch bar, the bar expanded. */
async function switchButton(id: string) {
  const button = page().locator(`[data-switch="${id}"]`);
  // The toggle is pressed only while the wanted button is hidden, so a bar that is already
  // expanded stays as it is.
  if (!(await button.isVisible())) await page().locator(".lm-switch-toggle").click();
  return button;
}
/**
 * The number of undo steps. Tests read it before and after an action to show that it added exactly
 * one step, or none.
 */
const depth = () => page().evaluate(() => window.__lmTest!.historyDepth().undo);

/** F, F on the selected video, as the keys come. */
async function doubleF() {
  // Needs a selected video. The two presses follow each other without a pause, and the wait makes
  // a panel that doesn't open fail here and not in a later check.
  await page().keyboard.press("f");
  await page().keyboard.press("f");
  await panel().waitFor();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lm-playback-"));
  clip = join(dir, "clip.webm");
  colours = join(dir, "colours.webm");
  // Muted colours do for the tests of keys and controls. The clip lasts three seconds, which the
  // seek tests rely on.
  colourVideo(clip, ["#204060", "#406020", "#602040"]);
  // Pure red, green and blue, a second each, so the colour of a grabbed frame tells which second
  // it came from: 1.5 s is green, 2.25 s is blue.
  colourVideo(colours, ["#ff0000", "#00ff00", "#0000ff"]);
  noise = join(dir, "noise.webm");
  // Noise hardly compresses, so a frame of it makes a very large PNG for the save test.
  noiseVideo(noise);
  s = await openWiredBoard("playback", WIRING);
}, 120000);

// The session is missing if the setup failed before the board opened; the `?.` keeps that from
// adding a second error.
afterAll(() => s?.close());

beforeEach(async () => {
  await page().evaluate(() => {
    window.__pb.feature();
    window.__pb.newBoard();
  });
  // The pointer stays where the last test left it, since the page is shared, so it is moved to a
  // fixed place.
  await page().mouse.move(5, 300);
  // Comes last, so that toasts raised by the reset don't count in the test.
  await clearToasts(s);
});

describe("playback keys and switches", () => {
  it("Ctrl+M unmutes every video and mutes them again, with its toasts", async () => {
    const a = await video(0, 0);
    const b = await video(400, 0);
    expect((await player(a)).muted).toBe(true);
    await page().keyboard.press("Control+m");
    expect([(await player(a)).muted, (await player(b)).muted]).toEqual([false, false]);
    await page().keyboard.press("Control+m");
    expect([(await player(a)).muted, (await player(b)).muted]).toEqual([true, true]);
    expect(await toasts(s)).toEqual(["全局静音已关闭", "全局静音已开启"]);
  });

  it("Space in solo mode plays only the first of two selected videos and pauses the others; with nothing selected it plays all", async () => {
    const a = await video(0, 0);
    const b = await video(400, 0);
    const c = await video(800, 0);
    // `void` drops the promise of play(); returned, it would make evaluate wait for it and fail if
    // the playback were interrupted.
    await page().evaluate((i) => void window.__pb.player(i)!.play(), c);
    await expect.poll(async () => (await player(c)).paused).toBe(false);
    const steps = await depth();
    await (await switchButton("solo")).click();
    expect(await page().locator('[data-switch="solo"]').textContent()).toBe("单选开");
    expect(await depth()).toBe(steps + 1);

    await select([a, b]);
    await clearToasts(s);
    await page().keyboard.press("Space");
    await expect.poll(async () => (await player(a)).paused).toBe(false);
    // `c` was playing before the key and is not selected, so its pause shows that solo mode stops
    // other videos. `b` had not been started, so here it only shows that it stays paused.
    expect([(await player(b)).paused, (await player(c)).paused]).toEqual([true, true]);
    expect(await toasts(s)).toEqual(["播放"]);

    await select([]);
    await page().keyboard.press("Space");
    for (const i of [a, b, c]) await expect.poll(async () => (await player(i)).paused).toBe(false);
    // All playing: the next Space pauses them all.
    await page().keyboard.press("Space");
    // No polling here: pause() sets `paused` at once, unlike the start of playback above.
    for (const i of [a, b, c]) expect((await player(i)).paused).toBe(true);
    // The toast of the first Space is still in the list, so only the last two are compared.
    expect((await toasts(s)).slice(-2)).toEqual(["播放", "暂停"]);
  });

  it("turning playback off pauses hidden videos too, dims the pictures, and makes Space only say so", async () => {
    const a = await video(0, 0);
    const hidden = await video(400, 0);
    // Both play before the switch is turned off; a video that was never started would be paused
    // anyway and prove nothing.
    await page().evaluate((ids) => ids.forEach((i) => void window.__pb.player(i)!.play()), [a, hidden]);
    await expect.poll(async () => (await player(hidden)).paused).toBe(false);
    // H hides the selected item; a hidden player keeps playing.
    await select([hidden]);
    await page().keyboard.press("h");
    await expect
      .poll(async () => await page().evaluate((i) => window.__lmGetItem!(i)!.hidden, hidden))
      .toBe(true);
    expect((await player(hidden)).paused).toBe(false);
    await select([]);
    const steps = await depth();
    await clearToasts(s);
    await (await switchButton("video")).click();
    expect(await depth()).toBe(steps + 1);
    expect([(await player(a)).paused, (await player(hidden)).paused]).toEqual([true, true]);
    const filter = await page().evaluate((i) => getComputedStyle(window.__pb.player(i)!).filter, a);
    expect(filter).toBe("saturate(0.72) brightness(0.82)");
    await select([a]);
    await page().keyboard.press("Space");
    expect((await player(a)).paused).toBe(true);
    // The same text twice: once from the switch being turned off, once from the Space that was
    // refused.
    expect(await toasts(s)).toEqual(["全局视频播放已关闭", "全局视频播放已关闭"]);
    await page().locator('[data-switch="video"]').click();
    expect(await page().locator('[data-switch="video"]').textContent()).toBe("视频开");
    expect(await page().evaluate((i) => getComputedStyle(window.__pb.player(i)!).filter, a)).toBe("none");
  });

  it("arrows seek the selected video by 5 s within its length and change the volume without a history step", async () => {
    const a = await video(0, 0);
    await select([a]);
    const steps = await depth();
    await page().keyboard.press("ArrowRight");
    // A step of 5 s from 0 would land past the end of the 3 s clip, so the seek stops at 3. The
    // step back would give 3 − 5 = −2 and stops at 0.
    await expect.poll(async () => (await player(a)).time).toBeCloseTo(3, 1);
    await page().keyboard.press("ArrowLeft");
    await expect.poll(async () => (await player(a)).time).toBe(0);
    await page().keyboard.press("ArrowDown");
    await page().keyboard.press("ArrowDown");
    // Each press takes off 0.05, so from 0.8 the two give 0.75 and 0.70. The comparison allows for
    // floating point error.
    expect((await player(a)).volume).toBeCloseTo(0.7, 5);
    expect(await toasts(s)).toEqual(["音量 75%", "音量 70%"]);
    expect(await depth()).toBe(steps);
  });
});

describe("the video panel", () => {
  it("F, F opens it at least 720 wide under the video, marks the video and plays it; near the bottom it goes above", async () => {
    const a = await video(0, 0);
    await select([a]);
    await doubleF();
    const p = await panelBox();
    const v = await videoBox(a);
    // The video is only 320 wide at zoom 1, so this is the panel's own minimum width and not the
    // width of the video.
    expect(p.width).toBeGreaterThanOrEqual(720);
    expect(p.height).toBe(54);
    // Below the video with a gap of 8 px. A precision of 0 digits accepts a difference of less
    // than half a pixel.
    expect(p.y).toBeCloseTo(v.y + v.h + 8, 0);
    expect(Math.abs(p.x + p.width / 2 - (v.x + v.w / 2))).toBeLessThan(1);
    expect(await page().evaluate((i) => window.__pb.marked(i), a)).toBe(true);
    await expect.poll(async () => (await player(a)).paused).toBe(false);

    // The camera moves the video to the window's bottom edge: the panel follows above it.
    await page().evaluate(() => window.__lmSetCamera!({ x: 600, y: 700, z: 1 }, false));
    await expect
      .poll(async () => {
        const [pb, vb] = [await panelBox(), await videoBox(a)];
        // Above the video the panel's top is 58 + 8 px over the video's top. With the video at 700
        // that is 634, and the panel, 54 high, ends at 688. Polled because the panel follows the
        // camera after the call returns.
        return Math.round(vb.y - 58 - 8 - pb.y);
      })
      .toBe(0);
  });

  it("closes on a press on the board, a wheel turn and Escape, clearing the mark; its own 关闭 keeps the mark", async () => {
    const a = await video(0, 0);
    const marked = () => page().evaluate((i) => window.__pb.marked(i), a);
    // Each round selects the video and opens the panel afresh, because the round before closed it
    // and cleared the mark.
    for (const close of [
      () => page().mouse.click(30, 80),
      () => page().mouse.wheel(0, 100),
      () => page().keyboard.press("Escape"),
    ]) {
      await select([a]);
      await doubleF();
      // A wheel turn goes to whatever is under the pointer, so the pointer is first put over the
      // board and away from the panel.
      await page().mouse.move(20, 70);
      await close();
      await expect.poll(() => panel().count()).toBe(0);
      expect(await marked()).toBe(false);
    }
    await select([a]);
    await doubleF();
    await page().locator(".lm-vp-close").click();
    expect(await panel().count()).toBe(0);
    expect(await marked()).toBe(true);
    expect(await page().evaluate(() => window.__pb.selection())).toEqual([a]);
    // The mark goes with the selection.
    await select([]);
    expect(await marked()).toBe(false);
  });

  it("its controls act on its video: play, seek, mute, loop, time, and in a narrow window the short layout", async () => {
    const a = await video(0, 0);
    await select([a]);
    await doubleF();
    const play = page().locator(".lm-vp-play");
    // The title names what a click would do, not the present state: opening the panel started the
    // video, so it offers to pause.
    await expect.poll(() => play.getAttribute("title")).toBe("暂停");
    await play.click();
    await expect.poll(() => play.getAttribute("title")).toBe("播放");
    expect((await player(a)).paused).toBe(true);
    await page().evaluate((i) => (window.__pb.player(i)!.currentTime = 0), a);
    // At position 0 the panel shows dashes for the current time, not 0:00.
    await expect.poll(() => page().locator(".lm-vp-time").textContent()).toBe("--:-- / 0:03");
    await page().locator(".lm-vp-forward").click();
    // The step is no shorter than the 3 s clip, so one press goes from the start to the end and
    // the next one all the way back.
    await expect.poll(() => page().locator(".lm-vp-time").textContent()).toBe("0:03 / 0:03");
    await page().locator(".lm-vp-back").click();
    await expect.poll(async () => (await player(a)).time).toBe(0);
    await page().locator(".lm-vp-mute").click();
    await page().locator(".lm-vp-loop").click();
    expect(await player(a)).toMatchObject({ muted: false, loop: true });
    expect(await page().locator(".lm-vp-loop").getAttribute("class")).toContain("lm-active");
    // The panel's mute is this video's alone: the board-wide setting stays.
    expect((await page().evaluate(() => window.__pb.prefs())).videoMuted).toBe(true);

    await page().setViewportSize({ width: 700, height: 920 });
    // The window is now narrower than the 720 minimum, and the panel takes its width less 24: 700
    // − 24 = 676.
    await expect.poll(async () => (await panelBox()).width).toBe(676);
    expect(await page().locator(".lm-vp-restart").isVisible()).toBe(false);
    expect(
      await page()
        .locator(".lm-vp-volume")
        .evaluate((e) => e.getBoundingClientRect().width),
    ).toBe(52);
    // The later tests use the same page and place their videos for the wide window.
    await page().setViewportSize({ width: 1500, height: 920 });
  });

  it("the volume slider at 0.3 and then ↑ gives 35%; the rate 2 carries over to videos made later", async () => {
    const a = await video(0, 0);
    await select([a]);
    await doubleF();
    await page().locator(".lm-vp-volume").fill("0.3");
    expect((await page().evaluate(() => window.__pb.prefs())).mediaVolume).toBe(0.3);
    await page().locator(".lm-vp-rate").selectOption("2");
    expect((await page().evaluate(() => window.__pb.prefs())).mediaRate).toBe(2);
    // The rate list has the focus after the choice, and an arrow key there would change the rate
    // instead of reaching the board.
    await page().evaluate(() => (document.activeElement as HTMLElement).blur());
    await clearToasts(s);
    await page().keyboard.press("ArrowUp");
    // 0.30 + 0.05 = 0.35: the key goes on from the value the slider set, not from the default.
    expect(await toasts(s)).toEqual(["音量 35%"]);
    expect((await player(a)).volume).toBeCloseTo(0.35, 5);
    // Made in view: a video outside the drawn area gets no source until it comes near.
    const later = await video(40, 40);
    expect((await player(later)).rate).toBe(2);
  });
});

describe("frame grab", () => {
  /** Opens the panel on the colour video paused at `t` seconds. */
  async function at(id: string, t: number) {
    await select([id]);
    await doubleF();
    await page().evaluate(
      ([i, time]) =>
        new Promise<void>((done) => {
          const p = window.__pb.player(i as string)!;
          // Opening the panel plays the video, so it is paused before the seek; otherwise the
          // position would run on past `t` before the grab.
          p.pause();
          // Listens before the position is set, so the event can't be missed. The promise settles
          // once the seek is done, and a grab after it gets the frame at `t`.
          p.addEventListener("seeked", () => done(), { once: true });
          p.currentTime = time as number;
        }),
      [id, t] as const,
    );
  }

  /** The centre pixel of a picture item as the board shows it. */
  const centrePixel = (id: string) =>
    page().evaluate(async (i) => {
      const img = document.querySelector<HTMLImageElement>(`.lm-item[data-id="${i}"] img`)!;
      // drawImage needs the decoded picture, and the natural size read below is known by then.
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      // Halves the size by a shift, so an odd size still gives a whole pixel: 241 >> 1 is 120. The
      // slice drops the alpha value.
      return [...g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data.slice(0, 3)];
    }, id);

  const newest = () =>
    page().evaluate(() => {
      const ids = window.__pb.selection();
      // Finds the new picture through the selection, as a grab selects what it places. With
      // nothing or several items selected it gives null, which lets callers poll until the picture
      // is there.
      return ids.length === 1 ? window.__lmGetItem!(ids[0])! : null;
    });

  it("places the frame at the current time beside the video, named by the time, selected, one step; Shift+S does it too", async () => {
    const v = await video(100, 50, colours);
    await at(v, 1.5);
    const steps = await depth();
    await page().locator(".lm-vp-grab").click();
    await expect.poll(async () => (await newest())?.type).toBe("image");
    const pic = (await newest())!;
    // Minutes, two digits of seconds and three of milliseconds: 1.5 s becomes 0-01-500.
    expect(pic.name).toBe("colours-0-01-500.png");
    // The left edge is the video's left plus its width plus a gap of 24: 100 + 320 + 24 = 444. Top
    // and height are those of the video.
    expect([pic.x, pic.y, pic.h]).toEqual([100 + 320 + 24, 50, 240]);
    expect(await depth()).toBe(steps + 1);
    const [r, g, b] = await centrePixel(pic.id);
    // The differences of the three channels are added up. The video is lossy, so pure green
    // doesn't come back exactly, but another second's colour would be far over 40.
    expect(Math.abs(r - 0) + Math.abs(g - 255) + Math.abs(b - 0)).toBeLessThan(40);

    await at(v, 2.25);
    await page().keyboard.press("Shift+S");
    await expect.poll(async () => (await newest())?.name).toBe("colours-0-02-250.png");
    const [r2, g2, b2] = await centrePixel((await newest())!.id);
    expect(Math.abs(r2 - 0) + Math.abs(g2 - 0) + Math.abs(b2 - 255)).toBeLessThan(40);
  });

  // Each row names the clip, which is also the start of the frame's file name, and says whether
  // the picture goes through the history before the save.
  it.each([
    ["straight after the grab", "colours", false],
    ["after a nudge, an undo and a redo", "colours", true],
    // Far past the size of a path or a short text: it still becomes a file of the board's own.
    ["of a 4K frame, after a nudge, an undo and a redo", "noise", true],
  ] as const)("saves the grabbed frame into the project's assets folder %s", async (_, stem, history) => {
    const v = await video(0, 0, stem === "noise" ? noise : colours);
    const frameName = `${stem}-0-00-500.png`;
    await at(v, 0.5);
    await page().locator(".lm-vp-grab").click();
    // A 4K frame takes a while to encode.
    await expect.poll(async () => (await newest())?.type, { timeout: 30000 }).toBe("image");
    const grabbed = (await newest())!;
    // Kept at once as a file of the board's own, whatever its size, so that a crash loses none.
    expect(dirname(grabbed.path)).toBe(join(s.userData, "page-files"));
    if (history) {
      // With the panel closed and the picture still selected, the arrow key moves the picture by 1
      // instead of seeking a video.
      await page().keyboard.press("Escape");
      await expect.poll(() => panel().count()).toBe(0);
      await page().keyboard.press("ArrowRight");
      await expect.poll(async () => (await newest())?.x).toBe(grabbed.x + 1);
      await page().keyboard.press("Control+z");
      await expect
        .poll(async () => page().evaluate((i) => window.__lmGetItem!(i)?.x, grabbed.id))
        .toBe(grabbed.x);
      await page().keyboard.press("Control+y");
      await expect
        .poll(async () => page().evaluate((i) => window.__lmGetItem!(i)?.x, grabbed.id))
        .toBe(grabbed.x + 1);
    }
    // A new empty folder, so that a file found in it can only come from this save.
    const out = mkdtempSync(join(tmpdir(), "lm-grab-save-"));
    await page().keyboard.press("Control+Shift+S");
    const path = page().locator(".lm-dlg-path");
    await path.fill(out);
    await path.press("Enter");
    await page().locator(".lm-dlg-filename").fill("grab.lmboard");
    await page().locator(".lm-dlg-ok").click();
    await expect.poll(() => existsSync(join(out, "grab.lmboard"))).toBe(true);
    // Polled apart from the board file, so the test doesn't rely on which of the two is written
    // first.
    await expect.poll(() => readdirSync(join(out, "grab.assets"))).toContain(frameName);
    const saved = JSON.parse(readFileSync(join(out, "grab.lmboard"), "utf8")) as {
      items: { name: string; path: string }[];
    };
    const frame = saved.items.find((i) => i.name === frameName)!;
    // The saved path is relative to the folder of the board file, so the board and its assets can
    // move together.
    expect(frame.path).toBe(`grab.assets/${frameName}`);
    // Makes sure this row really tests a large picture, over 4 MiB.
    if (stem === "noise") expect(statSync(join(out, frame.path)).size).toBeGreaterThan(4 * 1024 * 1024);
  });
});

describe("frame grab from a video the page may not read", () => {
  it("disables the button with a hint and Shift+S places nothing", async () => {
    // Another origin that gives no permission to read its pictures. The board's own policy
    // refuses foreign media outright, so the page is served here without it: what is tested is
    // the board's answer to a tainted picture, not the policy.
    const server = createServer((_req, res) => {
      // Without an Access-Control-Allow-Origin header the browser plays the video but taints a
      // canvas it is drawn on. A different port is enough to make it another origin.
      res.writeHead(200, { "Content-Type": "video/webm", "Content-Length": statSync(colours).size });
      createReadStream(colours).pipe(res);
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens; the
    // address is built after that.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/far.webm`;
    try {
      await page().route("**/*", async (route) => {
        // Only the page itself is answered here. Scripts, media and other requests go on to the
        // real host.
        if (route.request().resourceType() !== "document") return route.continue();
        // The board's own host name resolves in the browser only: ask by address, same Host.
        const original = new URL(route.request().url());
        const sent = await route.request().allHeaders();
        const reply = await new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>(
          (done, fail) => {
            const req = request(
              {
                host: "127.0.0.1",
                port: original.port,
                path: original.pathname + original.search,
                headers: { host: original.host, cookie: sent.cookie ?? "", accept: "text/html" },
              },
              (res) => {
                const chunks: Buffer[] = [];
                res.on("data", (c: Buffer) => chunks.push(c));
                res.on("end", () =>
                  done({
                    status: res.statusCode ?? 500,
                    headers: Object.fromEntries(
                      Object.entries(res.headers).map(([k, v]) => [
                        k,
                        Array.isArray(v) ? v.join(", ") : String(v),
                      ]),
                    ),
                    body: Buffer.concat(chunks),
                  }),
                );
              },
            );
            req.on("error", fail);
            req.end();
          },
        );
        // The length goes too, as fulfill works it out from the body it is given.
        for (const h of ["content-security-policy", "content-encoding", "content-length"])
          delete reply.headers[h];
        await route.fulfill(reply);
      });
      // Loads the board again after the route is in place, because the policy comes with the
      // document and the one already open still has it.
      await page().goto(s.host.server.launchAddress());
      await page().waitForFunction(() => window.__lmBootComplete === true);
      const id = await page().evaluate(
        (u) => window.__lmCreateItem!(u, { x: 0, y: 0, w: 320, h: 240, sourceUrl: u }, false)!,
        url,
      );
      // The video loads and can be shown; only reading its pixels is refused, which is the case
      // under test.
      await page().waitForFunction((i) => (window.__pb.player(i)?.readyState ?? 0) >= 2, id);
      await select([id]);
      await doubleF();
      const grab = page().locator(".lm-vp-grab");
      await expect.poll(() => grab.isDisabled()).toBe(true);
      expect(await grab.getAttribute("title")).toBe("截取画面（此视频来源不允许读取画面）");
      const before = await page().evaluate(() => document.querySelectorAll(".lm-item").length);
      await page().keyboard.press("Shift+S");
      expect(await page().evaluate(() => document.querySelectorAll(".lm-item").length)).toBe(before);
    } finally {
      // Runs after a failure too, so neither the interception nor the server outlives the test.
      await page().unroute("**/*");
      server.close();
    }
  });
});
