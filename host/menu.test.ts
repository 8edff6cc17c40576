/*
 * Exercises the application menu, its key chords and the office service loader without a real
 * window or office module. Menu tests hand `createMenu` a fake window that records what reaches
 * it, run entries by id, then compare the records in order. Chord tests call the pure matching
 * functions with hand-built key states. The loader test injects a failing import and collects the
 * warnings.
 */
import { describe, expect, it } from "vitest";
import {
  isDevToolsChord,
  isGroupChord,
  matchesAccelerator,
  menuEntryForChord,
  type KeyChord,
} from "../common/menu";
import { createMenu, type MenuTarget } from "./menu";
import { loadOfficeService, OFFICE_MISSING } from "./office/loader";

/**
 * The fake's closures and the returned `sent` and `calls` share the same arrays, so a test sees
 * each command as it is recorded, even through a spread copy of `t`.
 */
function target(canStayOnTop: boolean) {
  const sent: [string, boolean | undefined][] = [];
  const calls: string[] = [];
  let onTop = false;
  const t: MenuTarget = {
    send: (c, v) => sent.push([c, v]),
    setAlwaysOnTop: async (on) => {
      // A refused request leaves `onTop` as it was, and the caller gets the resulting state, not
      // the one it asked for.
      if (canStayOnTop) onTop = on;
      return onTop;
    },
    toggleFullscreen: async () => void calls.push("fullscreen"),
    quit: () => calls.push("quit"),
    hasWindow: () => true,
  };
  return { t, sent, calls };
}

/**
 * `mods` is spread last, so a test names only the modifiers held down; the others stay false.
 */
const chord = (key: string, mods: Partial<KeyChord> = {}): KeyChord => ({
  key,
  ctrl: false,
  meta: false,
  alt: false,
  shift: false,
  ...mods,
});

describe("application menu", () => {
  it("toggles always-on-top twice: top true, then top false", async () => {
    const { t, sent } = target(true);
    const menu = createMenu(t);
    await menu.runEntry("alwaysOnTop");
    await menu.runEntry("alwaysOnTop");
    expect(sent).toEqual([
      ["top", true],
      ["top", false],
    ]);
  });

  it("a second toggle that comes while the window manager still applies the first flips it back", async () => {
    const { t, sent } = target(true);
    const menu = createMenu(t);
    // Both runs start before either is awaited. If each worked from the initial false state,
    // `sent` would hold true twice.
    await Promise.all([menu.runEntry("alwaysOnTop"), menu.runEntry("alwaysOnTop")]);
    expect(sent).toEqual([
      ["top", true],
      ["top", false],
    ]);
  });

  it("reports the state the window really has when it cannot stay on top", async () => {
    const { t, sent } = target(false);
    await createMenu(t).runEntry("alwaysOnTop");
    expect(sent).toEqual([["top", false]]);
  });

  it("changes only the window for Fullscreen and sends commands for plain entries", async () => {
    const { t, sent, calls } = target(true);
    const menu = createMenu(t);
    await menu.runEntry("fullscreen");
    await menu.runEntry("saveAs");
    // An unknown id must neither throw nor leave a trace in `sent` or `calls`.
    await menu.runEntry("nonsense");
    expect(calls).toEqual(["fullscreen"]);
    expect(sent).toEqual([["saveAs", undefined]]);
  });

  it("sends nothing once the window is gone", async () => {
    const { t, sent } = target(true);
    await createMenu({ ...t, hasWindow: () => false }).runEntry("save");
    expect(sent).toEqual([]);
  });

  // The last two rows add a modifier to a chord and expect no entry: Ctrl+S saves, but Ctrl+Meta+S
  // must match nothing.
  it.each([
    [chord("s", { ctrl: true }), "save"],
    [chord("S", { ctrl: true, shift: true }), "saveAs"],
    [chord("Delete"), "delete"],
    [chord("Home"), "fitAll"],
    [chord("0", { ctrl: true }), "actualSize"],
    [chord("r", { alt: true }), "arrangeRow"],
    [chord("s", { ctrl: true, meta: true }), undefined],
    [chord("z", { ctrl: true, alt: true }), undefined],
  ])("maps a key chord to its menu entry (%#)", (c, id) => {
    expect(menuEntryForChord(c)?.id).toBe(id);
  });

  it("uses Cmd for Ctrl on macOS", () => {
    // The third argument selects the macOS rule, under which a real Ctrl press no longer satisfies
    // "Ctrl+S".
    expect(matchesAccelerator("Ctrl+S", chord("s", { meta: true }), true)).toBe(true);
    expect(matchesAccelerator("Ctrl+S", chord("s", { ctrl: true }), true)).toBe(false);
  });

  it("knows the host's own keys", () => {
    expect(isGroupChord(chord("g", { alt: true }))).toBe(true);
    expect(isGroupChord(chord("g", { alt: true, shift: true }))).toBe(false);
    expect(isGroupChord(chord("g", { alt: true, ctrl: true }))).toBe(false);
    expect(isDevToolsChord(chord("F12"))).toBe(true);
    expect(isDevToolsChord(chord("J", { ctrl: true, shift: true }))).toBe(true);
    expect(isDevToolsChord(chord("I", { ctrl: true, shift: true }))).toBe(false);
  });
});

describe("office conversion service loader", () => {
  it("puts three failing stand-ins in place of a service that cannot be loaded", async () => {
    const warnings: string[] = [];
    const office = await loadOfficeService(
      () => Promise.reject(new Error("no module")),
      (l) => warnings.push(l),
    );
    expect(await office.renderPptx("a.pptx", new Uint8Array())).toEqual({
      ok: false,
      error: OFFICE_MISSING.renderPptx,
    });
    expect(await office.getOfficeLayout("a.docx")).toEqual({
      ok: false,
      error: "office-renderer missing: Office PDF layout unavailable",
    });
    expect(await office.getOfficeHtml("a.xlsx")).toEqual({
      ok: false,
      error: "office-renderer missing: Office HTML layout unavailable",
    });
    expect(warnings).toHaveLength(1);
  });
});
