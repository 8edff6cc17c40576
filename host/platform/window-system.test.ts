// The window-system layer's decisions, with the X tools replaced by a scripted runner. The real
// tools on a real X server are exercised in test/window.test.ts.
import { describe, expect, it } from "vitest";
import { windowSystemFor, windowsScript, x11WindowSystem, type Runner } from "./window-system";

/** A tiny X server: two managed windows, the second one the browser's (pid 42 in group 40). */
function fakeX(options: { aboveSticks?: boolean } = {}) {
  // Every command line is recorded with the program name first, so tests can check what was run as
  // well as what was answered.
  const calls: string[][] = [];
  // The keep-above state lives here between calls: wmctrl changes it and the next xprop state
  // query prints it, which is what lets setAbove read back its own change.
  let above = false;
  const run: Runner = async (file, args) => {
    calls.push([file, ...args]);
    const arg = args.join(" ");
    if (file === "xprop" && arg.endsWith("-root _NET_CLIENT_LIST"))
      return { code: 0, stdout: "_NET_CLIENT_LIST(WINDOW): window id # 0x1200003, 0x1400002\n" };
    if (file === "xprop" && arg.includes("0x1200003 _NET_WM_PID"))
      return { code: 0, stdout: "_NET_WM_PID(CARDINAL) = 7\n" };
    if (file === "xprop" && arg.includes("0x1400002 _NET_WM_PID"))
      return { code: 0, stdout: "_NET_WM_PID(CARDINAL) = 42\n" };
    if (file === "xprop" && arg.includes("_NET_WM_STATE"))
      return { code: 0, stdout: `_NET_WM_STATE(ATOM) = ${above ? "_NET_WM_STATE_ABOVE" : ""}\n` };
    if (file === "wmctrl" && args.includes("-b")) {
      // With aboveSticks false the command still succeeds but the state stays as it was, like a
      // window manager that ignores the hint.
      if (options.aboveSticks !== false) above = args.at(-1) === "add,above";
      return { code: 0, stdout: "" };
    }
    if (file === "wmctrl" && args.includes("-a")) return { code: 0, stdout: "" };
    // Anything not scripted above fails with code 1, and that includes each xdotool call.
    return { code: 1, stdout: "" };
  };
  return { run, calls };
}

const env = { DISPLAY: ":5", PATH: "/usr/bin" };
/**
 * Pid 42 belongs to group 40 and any other pid leads its own group. Asking for 40 therefore skips
 * the window of pid 7 and matches 0x1400002, whose owner 42 is not 40 itself but is in its group.
 */
const groupOf = (pid: number) => (pid === 42 ? 40 : pid);

describe("the X11 window layer", () => {
  it("finds the browser's window by its process group, sets keep-above with wmctrl and answers the state read back", async () => {
    const x = fakeX();
    const ws = x11WindowSystem(env, { run: x.run, has: () => true, groupOf });
    expect(await ws.setAbove(40, true)).toBe(true);
    expect(x.calls).toContainEqual(["wmctrl", "-i", "-r", "0x1400002", "-b", "add,above"]);
    expect(x.calls.some((c) => c.includes("0x1200003") && c[0] === "wmctrl")).toBe(false);
    expect(await ws.setAbove(40, false)).toBe(false);
    expect(x.calls).toContainEqual(["wmctrl", "-i", "-r", "0x1400002", "-b", "remove,above"]);
    expect(await ws.raise(40)).toBe(true);
    expect(x.calls).toContainEqual(["wmctrl", "-i", "-a", "0x1400002"]);
  });

  // Each row breaks one precondition of the search or of the tool choice. In the last one the
  // owners are 7 and 42, with groups 7 and 40, so nothing matches 99.
  it.each([
    ["no display", { PATH: "/usr/bin" }, () => true, 40],
    ["no xprop", env, (t: string) => t !== "xprop", 40],
    ["neither wmctrl nor xdotool", env, (t: string) => t === "xprop", 40],
    ["no window of that process", env, () => true, 99],
  ])("answers false with %s", async (_, e, has, pid) => {
    const x = fakeX();
    const ws = x11WindowSystem(e, { run: x.run, has, groupOf });
    expect(await ws.setAbove(pid, true)).toBe(false);
    expect(await ws.raise(pid)).toBe(false);
  });

  it("reports the state the window manager kept, not the one asked for", async () => {
    const x = fakeX({ aboveSticks: false });
    const ws = x11WindowSystem(env, { run: x.run, has: () => true, groupOf });
    // The state never becomes true, so setAbove uses up its ten reads with 50 ms pauses before
    // answering; this test takes about half a second.
    expect(await ws.setAbove(40, true)).toBe(false);
  });

  it("falls back to xdotool when wmctrl is missing", async () => {
    const x = fakeX();
    const ws = x11WindowSystem(env, { run: x.run, has: (t) => t !== "wmctrl", groupOf });
    await ws.setAbove(40, true);
    // Only the command line is checked here. The fake answers xdotool with code 1 and leaves the
    // state alone, so the results of setAbove and raise say nothing in this test.
    expect(x.calls).toContainEqual(["xdotool", "windowstate", "--add", "ABOVE", "0x1400002"]);
    await ws.raise(40);
    expect(x.calls).toContainEqual(["xdotool", "windowactivate", "0x1400002"]);
  });
});

describe("the other systems", () => {
  it("Windows scripts take the pid as a number and set or clear HWND_TOPMOST", () => {
    expect(windowsScript(1234, "top")).toContain("Get-Process -Id 1234");
    // SetWindowPos takes these numbers in place of a window handle: -1 puts the window in the
    // topmost group, -2 takes it out.
    expect(windowsScript(1234, "top")).toContain("[IntPtr](-1)");
    expect(windowsScript(1234, "notop")).toContain("[IntPtr](-2)");
    expect(windowsScript(1234, "raise")).toContain("SetForegroundWindow");
    // Only a number can reach the script, whatever is passed in.
    expect(windowsScript(Number("12; Remove-Item x") || 0, "top")).toContain("Get-Process -Id 0");
  });

  it("macOS and a system without DISPLAY keep a normal window", async () => {
    // DISPLAY is set for macOS on purpose: the platform has to rule out the X11 layer even when an
    // X server is there.
    for (const ws of [windowSystemFor("darwin", { DISPLAY: ":0" }), windowSystemFor("linux", {})]) {
      expect(await ws.setAbove(1, true)).toBe(false);
      expect(await ws.raise(1)).toBe(false);
    }
  });
});
