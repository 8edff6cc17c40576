/*
 * Checks the browser search on a temporary folder of stub programs and on made-up environments.
 * The findBrowser tests depend on Unix permission bits and are skipped on Windows, while the
 * installCandidates tests only compare path strings, so all three platform lists can be checked on
 * one machine. The stubs are written while the suite is being collected, before its tests run, and
 * the tests share them without changing them.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findBrowser, installCandidates } from "./browser";

const root = mkdtempSync(path.join(tmpdir(), "lm-browser-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes a stub that is looked at but not run. chmodSync sets the mode afterwards because the
 * umask could clear bits given at creation.
 */
function program(dir: string, name: string, mode = 0o755): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, "#!/bin/sh\n");
  chmodSync(file, mode);
  return file;
}

describe.runIf(process.platform !== "win32")("findBrowser", () => {
  const first = path.join(root, "first");
  const second = path.join(root, "second");
  // Folders usually carry execute bits too, so a permission check alone would accept this one.
  mkdirSync(path.join(first, "chromium"), { recursive: true }); // a folder, not a program
  program(first, "google-chrome", 0o644); // not executable
  const chromiumBrowser = program(second, "chromium-browser");
  const chrome = program(second, "google-chrome");
  const custom = program(path.join(root, "custom dir"), "my-chrome");
  const linux = { platform: "linux" as const };

  it("takes the first executable browser on PATH, in name order, skipping folders and plain files", () => {
    // "chromium" is tried first: a folder in first, absent in second. "chromium-browser" comes
    // next and exists only in second, so that wins before "google-chrome" is tried.
    expect(findBrowser(undefined, { ...linux, env: { PATH: `${first}:${second}` } })).toBe(chromiumBrowser);
    // With only unusable entries on PATH the search goes on to the real install folders, so the
    // result depends on the machine; the test can only demand that nothing under first is
    // returned.
    const onlyDuds = findBrowser(undefined, { ...linux, env: { PATH: first } });
    expect(onlyDuds === null || !onlyDuds.startsWith(first)).toBe(true);
  });

  it.each([
    ["the variable before the setting", { LUMENOR_BROWSER: custom }, chrome, custom],
    ["the setting before PATH", {}, custom, custom],
    ["a setting that is a command name", {}, "google-chrome", chrome],
    [
      "a missing variable falls through to the setting",
      { LUMENOR_BROWSER: "/nowhere/chrome" },
      custom,
      custom,
    ],
    ["a missing setting falls through to PATH", {}, path.join(root, "gone"), chromiumBrowser],
  ])("prefers %s", (_label, extra, setting, expected) => {
    // PATH alone would give chromium-browser, so the "google-chrome" row proves that the setting
    // was followed.
    expect(findBrowser(setting, { ...linux, env: { PATH: second, ...extra } })).toBe(expected);
  });

  it("answers null when nothing is found and no install folder holds one", () => {
    // The "empty" folder is never created; a PATH entry that doesn't exist counts as holding
    // nothing.
    const none = findBrowser(undefined, { ...linux, env: { PATH: path.join(root, "empty") } });
    const installed = installCandidates({ ...linux, env: {} }).filter((f) => existsSync(f));
    expect(none).toBe(installed.length === 0 ? null : installed[0]);
  });

  it.runIf(existsSync("/usr/bin/chromium"))("finds this machine's Chromium", () => {
    expect(findBrowser()).toMatch(/chrom/);
  });
});

describe("installCandidates", () => {
  it("lists Chrome, Edge and Chromium under every Windows program folder, Chrome first", () => {
    // Four variables but three distinct folders, since ProgramFiles and ProgramW6432 are equal
    // here.
    const list = installCandidates({
      platform: "win32",
      env: {
        ProgramFiles: "C:\\Program Files",
        "ProgramFiles(x86)": "C:\\Program Files (x86)",
        ProgramW6432: "C:\\Program Files",
        LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local",
      },
    });
    expect(list.slice(0, 3)).toEqual([
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
    ]);
    expect(list).toContain("C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe");
    expect(list).toContain("C:\\Users\\u\\AppData\\Local\\Chromium\\Application\\chrome.exe");
    // Fails if the repeated program folder were listed twice.
    expect(new Set(list).size).toBe(list.length);
  });

  it("lists the application bundles on macOS, system folder first", () => {
    const list = installCandidates({ platform: "darwin", env: {}, home: "/Users/u" });
    // The copy under the home folder follows directly, at index 1.
    expect(list[0]).toBe("/Applications/Google Chrome.app/Contents/MacOS/Google Chrome");
    expect(list).toContain("/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge");
    expect(list).toContain("/Applications/Chromium.app/Contents/MacOS/Chromium");
  });

  it("includes the snap on Linux", () => {
    expect(installCandidates({ platform: "linux", env: {} })).toContain("/snap/bin/chromium");
  });
});
