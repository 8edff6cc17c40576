// Each operation's size class bounds what one of its messages may bring from the page.
import { describe, expect, it } from "vitest";
import { createEndpoint, type Endpoint } from "../common/rpc";
import { createBridgeHub, SMALL_MESSAGE_BYTES } from "./bridge";

/** A page endpoint wired straight to a hub connection; frames pass synchronously. */
function connected() {
  const faults: string[] = [];
  const stored: Record<string, string | null> = {};
  const hub = createBridgeHub({
    services: {
      setStorage: (key, value) => void (stored[key] = value),
      readTextFile: (p) => `text of ${p.length} characters`,
      keepPageFile: (name) => ({ path: `/kept/${name}` }),
    },
    log: (line, e) => faults.push(`${line} ${e instanceof Error ? e.message : ""}`),
  });
  let page: Endpoint | null = null;
  const conn = hub.connect({ send: (frame) => page!.receive(frame) });
  page = createEndpoint({ send: (frame) => conn.receive(frame) }, {});
  return { page, faults, stored };
}

describe("the bridge's size classes", () => {
  const over = "x".repeat(SMALL_MESSAGE_BYTES + 1024 * 1024);

  it("takes a stored value past the small bound: a 5 MB autosave is written", async () => {
    const { page, faults, stored } = connected();
    // Frames pass synchronously: a refusal would be logged by now, before any reply.
    const reply = page.request("setStorage", ["lm.autosave", over]);
    expect(faults).toEqual([]);
    await reply;
    expect(stored["lm.autosave"]).toHaveLength(over.length);
  });

  it("refuses as much on an operation of the small class, and reads no more of that page", async () => {
    const { page, faults } = connected();
    void page.request("readTextFile", [over]);
    expect(faults.join("\n")).toMatch(/readTextFile brought more bytes than it may/);
    expect(faults).toHaveLength(1);
  });
});
