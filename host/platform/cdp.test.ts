/*
 * Feeds the message splitter raw bytes cut at awkward places, then runs the connection against a
 * scripted peer made of two in-memory streams. The peer decodes requests with that same splitter
 * and writes NUL-ended JSON back. A script that returns undefined leaves the request open, so a
 * test can answer it late, push events by hand, or end the stream while it waits.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { connectPipe, createMessageSplitter, type CdpError } from "./cdp";

describe("createMessageSplitter", () => {
  it("joins pieces into NUL-ended messages, keeping split UTF-8 characters whole", () => {
    const seen: string[] = [];
    const feed = createMessageSplitter((text) => seen.push(text));
    // The doubled NUL must yield an empty message, and the unfinished tail must not be delivered
    // until its own NUL arrives.
    const bytes = Buffer.from('{"a":"澄序"}\0{"b":1}\0\0{"c":"😀"}\0{"d"', "utf8");
    // Every cut point, including inside the multi-byte characters.
    for (let cut = 0; cut <= bytes.length; cut++) {
      // The splitters share this array, so it is emptied for each cut. Each cut also needs a new
      // splitter, because the old one still buffers the unfinished tail.
      seen.length = 0;
      const split = createMessageSplitter((text) => seen.push(text));
      split(bytes.subarray(0, cut));
      split(bytes.subarray(cut));
      expect(seen).toEqual(['{"a":"澄序"}', '{"b":1}', "", '{"c":"😀"}']);
    }
    // Byte by byte, then the rest of the open message.
    for (const byte of bytes) feed(Uint8Array.of(byte));
    feed(Buffer.from(":2}\0"));
    expect(seen.slice(-2)).toEqual(['{"c":"😀"}', '{"d":2}']);
  });
});

/** A stand-in browser on the other end of two streams, answering as a script tells it. */
function pipePair(answer: (message: { id: number; method: string; sessionId?: string }) => unknown) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const received: unknown[] = [];
  const split = createMessageSplitter((text) => {
    const message = JSON.parse(text);
    received.push(message);
    const reply = answer(message);
    if (reply !== undefined) fromBrowser.write(`${JSON.stringify(reply)}\0`);
  });
  toBrowser.on("data", split);
  return { cdp: connectPipe(toBrowser, fromBrowser), fromBrowser, received };
}

describe("connectPipe", () => {
  it("matches replies to requests by id, in any order, and turns errors into rejections", async () => {
    const held: { id: number }[] = [];
    const { cdp, fromBrowser, received } = pipePair((m) => {
      if (m.method === "Browser.getVersion") {
        held.push(m);
        return undefined;
      }
      if (m.method === "Target.getTargets") return { id: m.id, result: { targetInfos: [] } };
      return { id: m.id, error: { code: -32601, message: `'${m.method}' wasn't found` } };
    });
    const version = cdp.send("Browser.getVersion");
    // The version request took id 1 and is still open, so this one gets id 2 and is answered
    // first. Omitted params go out as an empty object.
    const targets = await cdp.send("Target.getTargets", undefined, "S1");
    expect(targets).toEqual({ targetInfos: [] });
    expect(received[1]).toEqual({ id: 2, method: "Target.getTargets", params: {}, sessionId: "S1" });
    const failed = (await cdp.send("Browser.crash").catch((e: unknown) => e)) as CdpError;
    expect(failed).toBeInstanceOf(Error);
    expect(failed).toMatchObject({ method: "Browser.crash", code: -32601 });
    fromBrowser.write(`${JSON.stringify({ id: held[0].id, result: { product: "Chrome/1" } })}\0`);
    expect(await version).toEqual({ product: "Chrome/1" });
  });

  it("delivers events with their session until the listener stops", async () => {
    const { cdp, fromBrowser } = pipePair(() => undefined);
    const events: [string, string | undefined][] = [];
    const stop = cdp.on("Target.targetDestroyed", (p, session) => events.push([p.targetId, session]));
    // If this throw escaped the dispatch, T2, which arrives in the same chunk as T1, would be
    // lost.
    cdp.on("Target.targetDestroyed", () => {
      throw new Error("a faulty listener");
    });
    const event = (targetId: string, sessionId?: string): string =>
      `${JSON.stringify({ method: "Target.targetDestroyed", params: { targetId }, sessionId })}\0`;
    fromBrowser.write(event("T1") + event("T2", "S9"));
    // The stream may deliver on a later tick, so the event loop must turn before stop() or T1 and
    // T2 could be missed.
    await new Promise((r) => setImmediate(r));
    stop();
    fromBrowser.write(event("T3"));
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual([
      ["T1", undefined],
      ["T2", "S9"],
    ]);
  });

  it("rejects waiting requests when the pipe closes, and every later one", async () => {
    const { cdp, fromBrowser } = pipePair(() => undefined);
    const closes: string[] = [];
    cdp.onClose((reason) => closes.push(reason.message));
    const waiting = cdp.send("Browser.getVersion");
    // Ending the stream can raise both "end" and "close"; the closed flag keeps the listener to
    // one call. The request's error carries its method name as a prefix, while the listener gets
    // the bare reason.
    fromBrowser.end();
    await expect(waiting).rejects.toThrow(/Browser\.getVersion: DevTools pipe closed/);
    await expect(cdp.send("Browser.close")).rejects.toThrow(/closed/);
    expect(cdp.isClosed()).toBe(true);
    expect(closes).toEqual(["DevTools pipe closed"]);
  });

  it("closes on a message that is not JSON", async () => {
    const { cdp, fromBrowser } = pipePair(() => undefined);
    const waiting = cdp.send("Browser.getVersion");
    // A broken message carries no usable id, so the whole connection closes and the waiting
    // request is rejected with that reason.
    fromBrowser.write("{not json\0");
    await expect(waiting).rejects.toThrow(/not JSON/);
  });
});
