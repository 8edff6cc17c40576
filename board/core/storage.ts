// Persistent key-value storage of texts. In the desktop host it lives in the host's store (loaded
// once at start-up, written through); in a plain tab, localStorage.
import { host } from "./host";
import { showToast } from "./toast";

const cache = new Map<string, string>();
let hostBacked = false;
/** The host's word about stored data it could not read; shown once, then removed. */
export const STORAGE_NOTICE_KEY = "lm.storage.notice";

export async function initStorage(): Promise<void> {
  const lm = host();
  if (lm?.loadStorage && lm.setStorage) {
    const all = await lm.loadStorage();
    cache.clear();
    for (const [k, v] of Object.entries(all)) if (typeof v === "string") cache.set(k, v);
    hostBacked = true;
    const notice = cache.get(STORAGE_NOTICE_KEY);
    if (notice) showNoticeAfterBoot(notice);
  }
}

/** Start-up shows its own toasts; the notice comes once they are done, and is then removed. */
function showNoticeAfterBoot(text: string) {
  const wait = () => {
    if (window.__lmBootComplete !== true) return void setTimeout(wait, 100);
    setTimeout(() => {
      showToast(text);
      void setStored(STORAGE_NOTICE_KEY, null).catch((e) => console.warn("storage notice:", e));
    }, 1500);
  };
  wait();
}

export function getStored(key: string): string | null {
  if (hostBacked) return cache.get(key) ?? null;
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Resolves once the value is durable; rejects when it could not be written, and then the key
 * reads as it did before (the host's store keeps what it has on disk), unless it changed since.
 */
export async function setStored(key: string, value: string | null): Promise<void> {
  if (hostBacked) {
    const before = cache.get(key);
    if (value === null) cache.delete(key);
    else cache.set(key, value);
    try {
      await host()!.setStorage!(key, value);
    } catch (e) {
      if ((cache.get(key) ?? null) === value) {
        if (before === undefined) cache.delete(key);
        else cache.set(key, before);
      }
      throw e;
    }
    return;
  }
  if (value === null) window.localStorage.removeItem(key);
  else window.localStorage.setItem(key, value);
}
