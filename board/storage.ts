// Persistent key-value storage of texts. In the desktop host it lives in the host's
// storage.json (loaded once at start-up, written through); in a plain tab, localStorage.
import { host } from "./host";

const cache = new Map<string, string>();
let hostBacked = false;

export async function initStorage(): Promise<void> {
  const lm = host();
  if (lm?.loadStorage && lm.setStorage) {
    const all = await lm.loadStorage();
    cache.clear();
    for (const [k, v] of Object.entries(all)) if (typeof v === "string") cache.set(k, v);
    hostBacked = true;
  }
}

export function getStored(key: string): string | null {
  if (hostBacked) return cache.get(key) ?? null;
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Resolves once the value is durable; rejects when it could not be written. */
export async function setStored(key: string, value: string | null): Promise<void> {
  if (hostBacked) {
    // The cache keeps the newest value even when the write fails: the host retries with
    // its whole store on the next write, and the caller tells the user.
    if (value === null) cache.delete(key);
    else cache.set(key, value);
    await host()!.setStorage!(key, value);
    return;
  }
  if (value === null) window.localStorage.removeItem(key);
  else window.localStorage.setItem(key, value);
}
