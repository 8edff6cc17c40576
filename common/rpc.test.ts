/*
 * Checks the bridge endpoint from both ends: most tests join two endpoints through an in-memory
 * pipe and read what one side's request brings back, the rest drive a single endpoint with a bare
 * `send` and hand-made frames. The pipe also logs the frames it delivers, so tests can assert how
 * a message was cut up as well as what arrived. The first group covers replies, errors, order,
 * notices and closing; the second covers the size bounds, separating faults that end a connection
 * from refusals that leave it usable.
 */
import { describe, expect, it } from "vitest";
import {
  createEndpoint,
  FRAME_LIMIT,
  MESSAGE_LIMIT,
  requestByteLimit,
  type Endpoint,
  type EndpointHandlers,
} from "./rpc";

/** Two endpoints joined by an in-memory pipe that delivers frames asynchronously, in order. */
function pipe(a: EndpointHandlers, b: EndpointHandlers) {
  // Logged on delivery, with `to` naming the receiving side; requests and replies share the one
  // list, so frame counts in the tests cover both directions.
  const frames: { to: "a" | "b"; frame: string | Uint8Array }[] = [];
  // Each endpoint needs a channel to the other before that one exists, so `deliver` looks the
  // receiver up here only when a frame arrives.
  const ends: { a?: Endpoint; b?: Endpoint } = {};
  // Microtasks run in the order they were queued, which keeps a record ahead of its binary frames,
  // while the receiver never runs inside the sender's own `send`.
  const deliver = (to: "a" | "b", frame: string | Uint8Array) =>
    queueMicrotask(() => {
      frames.push({ to, frame });
      ends[to]!.receive(frame);
    });
  const page = (ends.a = createEndpoint({ send: (f) => deliver("b", f) }, a));
  const host = (ends.b = createEndpoint({ send: (f) => deliver("a", f) }, b));
  return { page, host, frames };
}

describe("bridge endpoint", () => {
  it("answers a request with the handler's reply, sync or async", async () => {
    const { page } = pipe(
      {},
      {
        request: (op, args) =>
          op === "sum" ? Promise.resolve((args as number[]).reduce((x, y) => x + y)) : op,
      },
    );
    expect(await page.request("sum", [1, 2, 3])).toBe(6);
    expect(await page.request("echo", [])).toBe("echo");
  });

  it("carries a host error to the caller and keeps serving", async () => {
    // Counts handler runs: reaching 3 shows that neither the throw nor the rejection stopped later
    // requests from being served.
    let calls = 0;
    const { page } = pipe(
      {},
      {
        request: (op) => {
          calls++;
          if (op === "bad") throw new Error("project file is not JSON");
          if (op === "badAsync") return Promise.reject(new Error("disk full"));
          return "fine";
        },
      },
    );
    await expect(page.request("bad", [])).rejects.toThrow("project file is not JSON");
    await expect(page.request("badAsync", [])).rejects.toThrow("disk full");
    expect(await page.request("ok", [])).toBe("fine");
    expect(calls).toBe(3);
  });

  it("sends byte buffers both ways as binary frames, never inside the text", async () => {
    const { page, frames } = pipe(
      {},
      {
        request: (_op, args) => {
          const [name, bytes] = args as [string, Uint8Array];
          const out = new Uint8Array(bytes.length);
          for (let i = 0; i < bytes.length; i++) out[i] = 255 - bytes[i];
          return { name, bytes: out, nested: [{ again: out.subarray(0, 2) }] };
        },
      },
    );
    const input = new Uint8Array(4096).map((_, i) => i % 251);
    const reply = (await page.request("flip", ["a.pptx", input])) as {
      name: string;
      bytes: Uint8Array;
      nested: { again: Uint8Array }[];
    };
    expect(reply.name).toBe("a.pptx");
    expect(reply.bytes).toBeInstanceOf(Uint8Array);
    expect(reply.bytes[0]).toBe(255);
    // Byte 300 went out as 300 % 251 = 49, so it comes back as 255 - 49 = 206.
    expect(reply.bytes[300]).toBe(255 - (300 % 251));
    expect(Array.from(reply.nested[0].again)).toEqual([255, 254]);
    const texts = frames.filter((f) => typeof f.frame === "string").map((f) => f.frame as string);
    expect(texts.every((t) => t.length < 300)).toBe(true);
    // One buffer in the request and two in the reply; the two-byte subarray travels as a frame of
    // its own although it views the same memory as `out`.
    expect(frames.filter((f) => typeof f.frame !== "string")).toHaveLength(3);
  });

  it("takes requests in arrival order, also behind one that waits for binary frames", async () => {
    const seen: string[] = [];
    const { page } = pipe({}, { request: (op) => (seen.push(op), op) });
    // All three are sent before any reply arrives. The first record announces a buffer, so the
    // endpoint holds it until that frame comes and must not serve the second ahead of it.
    await Promise.all([
      page.request("first", [new Uint8Array(10)]),
      page.request("second", []),
      page.request("third", []),
    ]);
    expect(seen).toEqual(["first", "second", "third"]);
  });

  it("delivers notices and the other side's own requests", async () => {
    const notes: unknown[][] = [];
    const { page, host } = pipe(
      { request: (op) => (op === "dragFlush" ? ["[DRAG TRACE] a"] : null) },
      { notice: (op, args) => notes.push([op, ...args]) },
    );
    page.notify("startAssetDrag", [{ dragPath: "/tmp/x.png" }]);
    // `notify` gives nothing to await. Its frame was queued before this request's, so by the time
    // this reply is back the notice has been handled.
    expect(await host.request("dragFlush", [])).toEqual(["[DRAG TRACE] a"]);
    expect(notes).toEqual([["startAssetDrag", { dragPath: "/tmp/x.png" }]]);
  });

  it("rejects pending requests when the connection closes", async () => {
    // Nothing answers on this channel, so the request is still pending when `close` rejects it; a
    // later request is rejected at once with the same reason.
    const sent: unknown[] = [];
    const ep = createEndpoint({ send: (f) => sent.push(f) }, {});
    const p = ep.request("save", []);
    ep.close("gone");
    await expect(p).rejects.toThrow("gone");
    await expect(ep.request("again", [])).rejects.toThrow("gone");
  });

  it("reports an unreadable frame without failing", () => {
    const faults: unknown[] = [];
    const ep = createEndpoint({ send: () => {} }, { fault: (e) => faults.push(e) });
    ep.receive("{not json");
    ep.receive(new Uint8Array(3));
    // Neither frame breaks the connection: were the bad JSON fatal, the stray binary frame would
    // be ignored and only one fault counted.
    expect(faults).toHaveLength(2);
  });
});

describe("bounded frames", () => {
  it("carries long texts and buffers in pieces no larger than the frame limit, both ways", async () => {
    const { page, frames } = pipe(
      {},
      { request: (_op, args) => ({ text: (args[0] as string).toUpperCase(), bytes: args[1] }) },
    );
    // The 8,000,000 units would fit FRAME_LIMIT (8,388,608) if counted as they are; only the UTF-8
    // size, 3 + 3 + 1 + 1 = 8 bytes per repeat, forces the split into two pieces.
    const text = "澄序ab".repeat(2_000_000); // 8 M UTF-16 units, 16 MB of UTF-8
    const bytes = new Uint8Array(FRAME_LIMIT * 2 + 5).map((_, i) => i % 251);
    const back = (await page.request("echo", [text, bytes])) as { text: string; bytes: Uint8Array };
    expect(back.text).toBe(text.toUpperCase());
    expect(back.bytes.byteLength).toBe(bytes.byteLength);
    expect(back.bytes[FRAME_LIMIT * 2 + 4]).toBe((FRAME_LIMIT * 2 + 4) % 251);
    const sizes = frames.map((f) => (typeof f.frame === "string" ? f.frame.length : f.frame.byteLength));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(FRAME_LIMIT);
    // Each way: the request's or reply's text in 2 pieces and the buffer in 3.
    expect(frames.filter((f) => typeof f.frame !== "string").length).toBe(10);
  });

  it.each([
    ["an oversized frame", (e: Endpoint) => e.receive(new Uint8Array(FRAME_LIMIT + 1))],
    [
      "an announcement past the message limit",
      (e: Endpoint) => e.receive(JSON.stringify({ t: "big", k: "b", n: MESSAGE_LIMIT + 1 })),
    ],
    [
      "more pieces than announced",
      (e: Endpoint) => {
        // Announces 4 bytes of text; the 8-byte piece that follows overruns them.
        e.receive(JSON.stringify({ t: "big", k: "s", n: 4 }));
        e.receive(new Uint8Array(8));
      },
    ],
  ])("refuses %s and reads nothing more from that connection", (_name, hostile) => {
    const faults: unknown[] = [];
    const served: string[] = [];
    const sent: (string | Uint8Array)[] = [];
    const end = createEndpoint(
      { send: (f) => sent.push(f) },
      { request: (op) => served.push(op), fault: (e) => faults.push(e) },
    );
    hostile(end);
    // A well-formed request that would be served on a working connection; here it must bring
    // neither a call nor a second fault.
    end.receive(JSON.stringify({ t: "req", id: 1, op: "later", args: [] }));
    expect(faults).toHaveLength(1);
    expect(served).toEqual([]);
  });

  it("refuses a request past its operation's bound with an error, and goes on serving", async () => {
    const served: string[] = [];
    const faults: unknown[] = [];
    const { page } = pipe(
      {},
      {
        request: (op) => {
          served.push(op);
          return "ok";
        },
        fault: (e) => faults.push(e),
        // Only the receiving side has a bound here, so oversized requests really cross the pipe
        // and the host has to read off their frames. The last case passes on its record alone, but
        // that leaves under 1,096 of the 4,096 bytes for a 3,000-byte buffer.
        maxBytes: (op) => (op === "save" ? FRAME_LIMIT * 4 : 4096),
      },
    );
    expect(await page.request("readTextFile", ["/a.txt"])).toBe("ok");
    expect(await page.request("save", [new Uint8Array(FRAME_LIMIT * 2)])).toBe("ok");
    // Past the bound: a long text record, a buffer in one frame, a buffer in pieces, both together.
    const tooLarge: unknown[][] = [
      ["x".repeat(8192)],
      ["/" + "x".repeat(FRAME_LIMIT + 10)],
      [new Uint8Array(5000)],
      [new Uint8Array(FRAME_LIMIT * 2)],
      ["x".repeat(3000), new Uint8Array(3000)],
    ];
    for (const args of tooLarge) {
      await expect(page.request("readTextFile", args)).rejects.toThrow(/请求过大：readTextFile/);
      // Succeeds only if every frame of the refused request was consumed; a leftover piece would
      // be taken for part of this one.
      expect(await page.request("readTextFile", ["/b.txt"])).toBe("ok");
    }
    expect(await page.request("save", [new Uint8Array(FRAME_LIMIT * 3)])).toBe("ok");
    // Refused requests never reach the handler, so each round adds just its follow-up call. They
    // are answered with error replies, hence no faults either.
    expect(served).toEqual(["readTextFile", "save", ...tooLarge.map(() => "readTextFile"), "save"]);
    expect(faults).toEqual([]);
  });

  it("refuses a request over its size class before sending it", async () => {
    const sent: (string | Uint8Array)[] = [];
    const end = createEndpoint({ send: (f) => sent.push(f) }, { sendMaxBytes: requestByteLimit });
    await expect(end.request("readTextFile", ["/" + "x".repeat(5 * 1024 * 1024)])).rejects.toThrow(
      /请求过大/,
    );
    await expect(end.request("getImageInfo", ["a.png", new Uint8Array(5 * 1024 * 1024)])).rejects.toThrow(
      /请求过大/,
    );
    expect(sent).toEqual([]);
    // No reply will come, so the promise is dropped; sending happens inside the call itself, and
    // `sent` can be checked straight away.
    void end.request("save", [new Uint8Array(5 * 1024 * 1024)]);
    expect(sent.length).toBeGreaterThan(0);
  });

  it("refuses to send a buffer past the message limit without sending anything", async () => {
    const sent: (string | Uint8Array)[] = [];
    const end = createEndpoint({ send: (f) => sent.push(f) }, {});
    // Stands in for a buffer of over 768 MiB without allocating it. `byteLength` is set before the
    // prototype because the one on typed arrays is a getter that cannot be assigned.
    const huge = { byteLength: MESSAGE_LIMIT + 1 } as Uint8Array;
    Object.setPrototypeOf(huge, Uint8Array.prototype);
    await expect(end.request("save", [huge])).rejects.toThrow(/数据过大/);
    // Buffers are measured before the record goes out, so the other side is never left waiting for
    // a buffer that will not follow.
    expect(sent).toEqual([]);
  });
});
