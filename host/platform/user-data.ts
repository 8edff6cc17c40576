import { chmodSync, mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";

export type UserDataPlace = {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
};

/** Where the application keeps its own data on this system; pure, creates nothing. */
export function resolveUserDataDir(place: UserDataPlace): string {
  const { env, platform, home } = place;
  const override = env.LUMENOR_USER_DATA?.trim();
  if (override) return platform === "win32" ? path.win32.resolve(override) : path.resolve(override);
  if (platform === "win32") {
    const appData = env.APPDATA?.trim() || path.win32.join(home, "AppData", "Roaming");
    return path.win32.join(appData, "Lumenor");
  }
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", "Lumenor");
  // XDG says a relative XDG_CONFIG_HOME is invalid and must be ignored.
  const xdg = env.XDG_CONFIG_HOME?.trim();
  const configHome = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, ".config");
  return path.posix.join(configHome, "lumenor");
}

/** The user-data folder, created on first use, for this user's eyes only. */
export function userDataDir(): string {
  const dir = resolveUserDataDir({ env: process.env, platform: process.platform, home: homedir() });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Earlier versions made it with the default mode: its autosaves, kept drops and thumbnails
  // were readable by every account.
  if (process.platform !== "win32") {
    const st = statSync(dir);
    if (st.uid === process.getuid?.() && (st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  }
  return dir;
}

/** The browser profile of the board window lives inside the user-data folder. */
export function browserProfileDir(userData: string): string {
  return path.join(userData, "browser-profile");
}
