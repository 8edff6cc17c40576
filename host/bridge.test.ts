// Each operation's size class bounds what one of its messages may bring from the page.
import { describe, expect, it } from "vitest";
import { createEndpoint, type Endpoint } from "../common/rpc";
import { SMALL_MESSAGE_BYTES } from "../common/bridge";
import { createBridgeHub } from "./bridge";

/** A page endpoint wired straight to a hub connection; frames pass synchronously. */
function connected() {
  const faults: string[] = [];
  // Shared with the setStorage handler below, so a test can read here what actually reached the
  // service.
  const stored: Record<string, string | null> = {};
  const hub = createBridgeHub({
    services: {
      setStorage: (key, value) => void (stored[key] = value),
      // Answers with the length alone: "a.txt" gives "text of 5 characters".
      readTextFile: (p) => `text of ${p.length} characters`,
      keepPageFile: (name) => ({ path: `/kept/${name}` }),
    },
    log: (line, e) => faults.push(`${line} ${e instanceof Error ? e.message : ""}`),
  });
  // Each side needs the other to send to, so the page is filled in after the hub connects; a frame
  // the hub sent before that would fail on null.
  let page: Endpoint | null = null;
  const conn = hub.connect({ send: (frame) => page!.receive(frame) });
  page = createEndpoint({ send: (frame) => conn.receive(frame) }, {});
  return { page, faults, stored };
}

describe("the bridge's size classes", () => {
  // One MiB past the bound, in a character that takes one byte in UTF-8, so characters and bytes
  // count the same.
  const over = "x".repeat(SMALL_MESSAGE_BYTES + 1024 * 1024);

  it("takes a stored value and a kept page file past the small bound", async () => {
    const { page, faults, stored } = connected();
    await page.request("setStorage", ["lm.autosave", over]);
    expect(stored["lm.autosave"]).toHaveLength(over.length);
    const bytes = new Uint8Array(SMALL_MESSAGE_BYTES + 1024 * 1024);
    await expect(page.request("keepPageFile", ["粘贴 #1.png", bytes])).resolves.toEqual({
      path: "/kept/粘贴 #1.png",
    });
    // Faults reach only the log, so the resolved requests alone would not reveal one.
    expect(faults).toEqual([]);
  });

  it("refuses as much on an operation of the small class, and goes on serving the page", async () => {
    const { page } = connected();
    await expect(page.request("readTextFile", [over])).rejects.toThrow(/请求过大：readTextFile/);
    // Same connection as the refused request, which must not have closed it.
    await expect(page.request("readTextFile", ["a.txt"])).resolves.toBe("text of 5 characters");
  });
});
