/*
 * Checks where the data folder is placed and how it is created. The path rules run against a
 * made-up environment, platform and home, so no disk is touched; the creation tests go through the
 * real process environment and temporary folders, which they remove again.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { browserProfileDir, resolveUserDataDir, userDataDir } from "./user-data";

describe("resolveUserDataDir", () => {
  it.each([
    [
      "Windows",
      "win32",
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      "C:\\Users\\u\\AppData\\Roaming\\Lumenor",
    ],
    ["Windows without APPDATA", "win32", {}, "C:\\Users\\u\\AppData\\Roaming\\Lumenor"],
    ["macOS", "darwin", { XDG_CONFIG_HOME: "/x" }, "/Users/u/Library/Application Support/Lumenor"],
    ["Linux with XDG_CONFIG_HOME", "linux", { XDG_CONFIG_HOME: "/data/cfg" }, "/data/cfg/lumenor"],
    ["Linux with a relative XDG_CONFIG_HOME", "linux", { XDG_CONFIG_HOME: "cfg" }, "/home/u/.config/lumenor"],
    ["Linux", "linux", {}, "/home/u/.config/lumenor"],
    ["the override", "linux", { LUMENOR_USER_DATA: "/tmp/lm", XDG_CONFIG_HOME: "/x" }, "/tmp/lm"],
    ["the override on Windows", "win32", { LUMENOR_USER_DATA: "D:\\lm", APPDATA: "C:\\a" }, "D:\\lm"],
  ] as const)("%s", (_label, platform, env, expected) => {
    const home = platform === "win32" ? "C:\\Users\\u" : platform === "darwin" ? "/Users/u" : "/home/u";
    expect(resolveUserDataDir({ env, platform, home })).toBe(expected);
  });

  it("makes a relative override absolute", () => {
    const dir = resolveUserDataDir({ env: { LUMENOR_USER_DATA: "rel/lm" }, platform: "linux", home: "/h" });
    // A relative override resolves against the working directory, not against the home `/h`.
    expect(dir).toBe(path.resolve("rel/lm"));
  });
});

describe("userDataDir", () => {
  const saved = process.env.LUMENOR_USER_DATA;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.LUMENOR_USER_DATA;
    else process.env.LUMENOR_USER_DATA = saved;
  });

  it("creates the folder on first use", () => {
    const root = mkdtempSync(path.join(tmpdir(), "lm-userdata-"));
    try {
      // Neither `a` nor `b` exists yet, so this also needs the recursive mkdir.
      process.env.LUMENOR_USER_DATA = path.join(root, "a", "b");
      const dir = userDataDir();
      expect(dir).toBe(path.join(root, "a", "b"));
      expect(statSync(dir).isDirectory()).toBe(true);
      expect(browserProfileDir(dir)).toBe(path.join(root, "a", "b", "browser-profile"));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.skipIf(process.platform === "win32")(
    "closes a folder an earlier version left open to other accounts",
    () => {
      const root = mkdtempSync(path.join(tmpdir(), "lm-userdata-"));
      try {
        const old = path.join(root, "lumenor");
        mkdirSync(old, { mode: 0o755 });
        process.env.LUMENOR_USER_DATA = old;
        // mkdir leaves an existing folder's mode alone, so the tightening comes from the chmod:
        // 0o755 & 0o077 is 0o055, not zero. The 0o777 mask drops the file-type bits.
        expect(statSync(userDataDir()).mode & 0o777).toBe(0o700);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  );
});
