/*
 * Locates a browser program on disk by trying explicit wishes first, then PATH, then fixed install
 * locations. Every candidate has to pass isExecutable before findBrowser returns it, and a failed
 * one just moves the search on. Environment and platform come in through BrowserSearch, and the
 * platform selects the path rules, so lists for another system can be built anywhere; the file
 * checks still look at the real disk.
 */
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** Chromium-family browsers by the command names they install, most specific first. */
const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "msedge",
  "brave-browser",
];
/**
 * Written without extensions, which onPath adds from PATHEXT.
 */
const WINDOWS_PATH_NAMES = ["chrome", "msedge", "chromium", "brave"];

const WINDOWS_INSTALLS = [
  ["Google", "Chrome", "Application", "chrome.exe"],
  ["Microsoft", "Edge", "Application", "msedge.exe"],
  ["Chromium", "Application", "chrome.exe"],
  ["BraveSoftware", "Brave-Browser", "Application", "brave.exe"],
];
const MAC_APPS = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "Chromium.app/Contents/MacOS/Chromium",
  "Brave Browser.app/Contents/MacOS/Brave Browser",
];
const LINUX_INSTALLS = [
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/usr/bin/google-chrome",
  "/usr/bin/google-chrome-stable",
  "/usr/bin/microsoft-edge",
  "/usr/bin/microsoft-edge-stable",
  "/usr/bin/brave-browser",
  "/snap/bin/chromium",
  "/opt/google/chrome/chrome",
  "/opt/microsoft/msedge/msedge",
  "/opt/brave.com/brave/brave-browser",
];

/**
 * The home folder matters only on macOS, for the user's own Applications folder.
 */
export type BrowserSearch = {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home?: string;
};

/** The places a browser is looked for outside PATH, in order. */
export function installCandidates(search: BrowserSearch): string[] {
  const { env, platform } = search;
  if (platform === "win32") {
    // In a 32-bit process ProgramFiles names the x86 folder, and ProgramW6432 still gives the
    // 64-bit one. Unset variables are dropped.
    const roots = [env.ProgramFiles, env.ProgramW6432, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    const unique = [...new Set(roots)];
    // Products are the outer loop: Chrome under every root comes before Edge under any.
    return WINDOWS_INSTALLS.flatMap((parts) => unique.map((root) => path.win32.join(root, ...parts)));
  }
  if (platform === "darwin") {
    const folders = ["/Applications", ...(search.home ? [path.posix.join(search.home, "Applications")] : [])];
    return MAC_APPS.flatMap((app) => folders.map((folder) => path.posix.join(folder, app)));
  }
  // This is the shared array itself, not a copy, so callers must not change it.
  return LINUX_INSTALLS;
}

/**
 * Finds a Chromium-family browser to host the board window: the LUMENOR_BROWSER variable, then the
 * given setting (either may be a path or a command name), then PATH, then the usual install
 * folders. Returns its path, or null when there is none.
 */
export function findBrowser(
  setting?: string,
  search: BrowserSearch = { env: process.env, platform: process.platform, home: process.env.HOME },
): string | null {
  for (const wanted of [search.env.LUMENOR_BROWSER, setting]) {
    // A blank value counts as unset, and one that can't be resolved falls through without an
    // error.
    const found = wanted?.trim() ? resolveWanted(wanted.trim(), search) : null;
    if (found) return found;
  }
  const names = search.platform === "win32" ? WINDOWS_PATH_NAMES : PATH_NAMES;
  // Name order beats folder order: with google-chrome in /a and chromium in /b, a PATH of /a:/b
  // gives /b/chromium.
  for (const name of names) {
    const found = onPath(name, search);
    if (found) return found;
  }
  return installCandidates(search).find((candidate) => isExecutable(candidate, search.platform)) ?? null;
}

function resolveWanted(wanted: string, search: BrowserSearch): string | null {
  const p = search.platform === "win32" ? path.win32 : path.posix;
  if (!wanted.includes("/") && !wanted.includes(p.sep)) return onPath(wanted, search);
  // A relative path is taken from the current working directory.
  let candidate = p.resolve(wanted);
  // A macOS application bundle given as itself: its program is in Contents/MacOS under the same name.
  if (search.platform === "darwin" && candidate.endsWith(".app")) {
    // For example, /Applications/Chromium.app becomes
    // /Applications/Chromium.app/Contents/MacOS/Chromium.
    candidate = p.join(candidate, "Contents", "MacOS", p.basename(candidate, ".app"));
  }
  return isExecutable(candidate, search.platform) ? candidate : null;
}

function onPath(name: string, search: BrowserSearch): string | null {
  const win = search.platform === "win32";
  const p = win ? path.win32 : path.posix;
  // Windows often spells the variable Path, and a plain object copied from process.env loses its
  // case-insensitive lookup.
  const dirs = (search.env.PATH ?? search.env.Path ?? "").split(win ? ";" : ":").filter(Boolean);
  // On Windows "chrome" is tried with each PATHEXT ending in turn, while "chrome.exe" is taken as
  // written.
  const extensions = win
    ? p.extname(name)
      ? [""]
      : (search.env.PATHEXT ?? ".EXE;.CMD;.BAT;.COM").split(";").filter(Boolean)
    : [""];
  for (const dir of dirs) {
    for (const ext of extensions) {
      // Windows PATH entries may be wrapped in quotes, which aren't part of the folder name.
      const candidate = p.join(dir.replace(/^"(.*)"$/, "$1"), name + ext);
      if (isExecutable(candidate, search.platform)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    // Windows has no execute bit to test, so there being a regular file is enough.
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    // A missing file and a denied permission both throw, and both mean "not this one".
    return false;
  }
}
