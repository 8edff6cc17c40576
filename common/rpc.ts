// One end of the bridge connection, the same on both sides: requests with one reply
// each, one-way notices, and byte buffers sent as binary frames beside their record.
import {
  extractBuffers,
  LARGE_OPERATIONS,
  restoreBuffers,
  SMALL_MESSAGE_BYTES,
  type WireMessage,
} from "./bridge";

export interface Channel {
  send(frame: string | Uint8Array): void;
}

export interface EndpointHandlers {
  /** Answers a request from the other side; a throw becomes an error reply. */
  request?: (op: string, args: unknown[]) => unknown;
  notice?: (op: string, args: unknown[]) => void;
  /** A frame that could not be understood, or a handler of a notice that threw. */
  fault?: (error: unknown) => void;
  /**
   * The most bytes one request or notice of `op` may bring, its record and buffers together;
   * past it the request is refused with an error reply (its bytes are read and dropped) and the
   * connection goes on. Unbounded (up to MESSAGE_LIMIT) without it.
   */
  maxBytes?: (op: string) => number;
  /** The most bytes one request of `op` this side sends may bring; a larger one is refused unsent. */
  sendMaxBytes?: (op: string) => number;
}

export interface Endpoint {
  receive(frame: string | Uint8Array): void;
  request(op: string, args: unknown[]): Promise<unknown>;
  notify(op: string, args: unknown[]): void;
  /** Rejects every pending request, for example when the socket closed. */
  close(reason: string): void;
}

export class BridgeError extends Error {}

/** Largest frame either side sends or accepts; longer texts and buffers go in pieces of this size. */
export const FRAME_LIMIT = 8 * 1024 * 1024;
/**
 * Largest text or buffer one message may carry once its pieces are joined: the longest stored
 * value (an autosave with embedded media, 512 MiB) with room for its JSON escaping.
 */
export const MESSAGE_LIMIT = 768 * 1024 * 1024;

const EMPTY = new Uint8Array(0);

/** The size class of a request or notice of `op`: what its record and buffers may bring together. */
export function requestByteLimit(op: string): number {
  return LARGE_OPERATIONS.has(op) ? MESSAGE_LIMIT : SMALL_MESSAGE_BYTES;
}

/** Announces that the next binary frames are the pieces of one long text ("s") or buffer ("b"). */
interface PiecesHeader {
  t: "big";
  k: "s" | "b";
  n: number;
}

function tooLarge(op: string, limit: number): string {
  return `请求过大：${op} 最多可带 ${limit} 字节`;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** The operation a request or notice names; replies have none. */
function opOf(msg: WireMessage): string | null {
  return msg.t === "req" || msg.t === "note" ? String(msg.op) : null;
}

export function createEndpoint(channel: Channel, handlers: EndpointHandlers): Endpoint {
  let nextId = 1;
  let closed: string | null = null;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  // A record waiting for its binary frames; everything after it waits too, so order holds.
  // A refused one still takes its frames off the connection, then answers with the refusal.
  let awaiting: {
    msg: WireMessage;
    need: number;
    got: Uint8Array[];
    left: number;
    refused: string | null;
  } | null = null;
  // The pieces of one long text or buffer being joined (or, when dropping, only counted).
  let joining: { kind: "s" | "b"; need: number; have: number; parts: Uint8Array[]; drop: boolean } | null =
    null;
  // After a frame that breaks the bounds nothing more is read from this connection.
  let broken = false;

  const encoder = new TextEncoder();
  const send = (frame: string | Uint8Array) => {
    if (typeof frame === "string") {
      // UTF-8 takes at most three bytes per UTF-16 unit: short texts need no measuring.
      if (frame.length * 3 <= FRAME_LIMIT) return channel.send(frame);
      const bytes = encoder.encode(frame);
      if (bytes.byteLength <= FRAME_LIMIT) return channel.send(frame);
      return sendPieces("s", bytes);
    }
    if (frame.byteLength <= FRAME_LIMIT) return channel.send(frame);
    sendPieces("b", frame);
  };
  const sendPieces = (kind: "s" | "b", bytes: Uint8Array) => {
    if (bytes.byteLength > MESSAGE_LIMIT) {
      throw new BridgeError(`消息过大（${bytes.byteLength} 字节，上限 ${MESSAGE_LIMIT} 字节）`);
    }
    const header: PiecesHeader = { t: "big", k: kind, n: bytes.byteLength };
    channel.send(JSON.stringify(header));
    for (let at = 0; at < bytes.byteLength; at += FRAME_LIMIT) {
      channel.send(bytes.subarray(at, Math.min(bytes.byteLength, at + FRAME_LIMIT)));
    }
  };

  const sendMessage = (msg: WireMessage, payload: unknown, key: "args" | "value") => {
    const { plain, buffers } = extractBuffers(payload);
    const out = { ...msg, [key]: plain } as WireMessage & { bin?: number };
    if (buffers.length) out.bin = buffers.length;
    // Measured before anything goes out, so that a refusal leaves no half-sent message.
    for (const b of buffers) {
      if (b.byteLength > MESSAGE_LIMIT) {
        throw new BridgeError(`数据过大（${b.byteLength} 字节，上限 ${MESSAGE_LIMIT} 字节）`);
      }
    }
    const record = JSON.stringify(out);
    if (msg.t === "req" && handlers.sendMaxBytes) {
      const limit = handlers.sendMaxBytes(String(msg.op));
      // Text counted in UTF-16 units, as the receiving side counts it.
      const size = buffers.reduce((n, b) => n + b.byteLength, record.length);
      if (size > limit) throw new BridgeError(tooLarge(String(msg.op), limit));
    }
    send(record);
    for (const b of buffers) send(b);
  };

  const reply = (id: number, run: () => unknown) => {
    let result: unknown;
    try {
      result = run();
    } catch (e) {
      send(JSON.stringify({ t: "res", id, ok: false, error: errorText(e) }));
      return;
    }
    Promise.resolve(result).then(
      (value) => {
        if (closed) return;
        try {
          sendMessage({ t: "res", id, ok: true, value: null }, value ?? null, "value");
        } catch (e) {
          send(JSON.stringify({ t: "res", id, ok: false, error: errorText(e) }));
        }
      },
      (e) => {
        if (!closed) send(JSON.stringify({ t: "res", id, ok: false, error: errorText(e) }));
      },
    );
  };

  const dispatch = (msg: WireMessage, buffers: Uint8Array[]) => {
    if (msg.t === "req") {
      const args = restoreBuffers(msg.args, buffers);
      reply(msg.id, () => {
        if (!handlers.request) throw new BridgeError(`no operation "${msg.op}"`);
        return handlers.request(msg.op, Array.isArray(args) ? args : []);
      });
    } else if (msg.t === "res") {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(restoreBuffers(msg.value, buffers));
      else p.reject(new BridgeError(msg.error));
    } else if (msg.t === "note") {
      const args = restoreBuffers(msg.args, buffers);
      try {
        handlers.notice?.(msg.op, Array.isArray(args) ? args : []);
      } catch (e) {
        handlers.fault?.(e);
      }
    }
  };

  // A request past its operation's bound is answered with an error; the connection goes on.
  const refuse = (msg: WireMessage, why: string) => {
    if (msg.t === "req") send(JSON.stringify({ t: "res", id: msg.id, ok: false, error: why }));
    else handlers.fault?.(new BridgeError(why));
  };

  const tooLargeFor = (msg: WireMessage) => {
    const op = opOf(msg) ?? "";
    return tooLarge(op, handlers.maxBytes ? handlers.maxBytes(op) : MESSAGE_LIMIT);
  };

  const fail = (why: string) => {
    broken = true;
    joining = null;
    awaiting = null;
    handlers.fault?.(new BridgeError(why));
  };

  const receiveWhole = (frame: string | Uint8Array) => {
    if (typeof frame !== "string") {
      if (!awaiting) {
        handlers.fault?.(new BridgeError("binary frame without a record"));
        return;
      }
      awaiting.left -= frame.byteLength;
      if (!awaiting.refused && awaiting.left < 0) awaiting.refused = tooLargeFor(awaiting.msg);
      // A refused request's buffers are only counted, never kept.
      awaiting.got.push(awaiting.refused ? EMPTY : frame);
      if (awaiting.got.length === awaiting.need) {
        const { msg, got, refused } = awaiting;
        awaiting = null;
        if (refused) refuse(msg, refused);
        else dispatch(msg, got);
      }
      return;
    }
    let msg: WireMessage | PiecesHeader;
    try {
      msg = JSON.parse(frame) as WireMessage | PiecesHeader;
      if (!msg || typeof msg !== "object" || typeof msg.t !== "string") throw new Error("not a record");
    } catch (e) {
      handlers.fault?.(new BridgeError(`unreadable frame: ${errorText(e)}`));
      return;
    }
    if (msg.t === "big") {
      const { k, n } = msg as PiecesHeader;
      if ((k !== "s" && k !== "b") || !Number.isSafeInteger(n) || n <= 0 || n > MESSAGE_LIMIT) {
        return fail(`refused a message of ${String(n)} bytes (limit ${MESSAGE_LIMIT})`);
      }
      // Buffers follow their record, so their operation's bound is known before they arrive:
      // past it the pieces are only counted and the request is refused.
      let drop = false;
      if (awaiting && k === "b") {
        if (!awaiting.refused && n > awaiting.left) awaiting.refused = tooLargeFor(awaiting.msg);
        drop = awaiting.refused !== null;
      }
      joining = { kind: k, need: n, have: 0, parts: [], drop };
      return;
    }
    const op = opOf(msg);
    const limit = op !== null && handlers.maxBytes ? handlers.maxBytes(op) : MESSAGE_LIMIT;
    const need = "bin" in msg && typeof msg.bin === "number" && msg.bin > 0 ? msg.bin : 0;
    const refused = frame.length > limit ? tooLargeFor(msg) : null;
    if (need > 0) awaiting = { msg, need, got: [], left: limit - frame.length, refused };
    else if (refused) refuse(msg, refused);
    else dispatch(msg, []);
  };

  return {
    receive(frame) {
      if (broken) return;
      const size = typeof frame === "string" ? frame.length : frame.byteLength;
      if (size > FRAME_LIMIT) {
        return fail(`refused a frame of ${size} bytes (limit ${FRAME_LIMIT})`);
      }
      if (!joining) return receiveWhole(frame);
      if (typeof frame === "string") return fail("a text frame inside a long message");
      joining.have += frame.byteLength;
      if (joining.have > joining.need) return fail("a long message longer than announced");
      if (!joining.drop) joining.parts.push(frame);
      if (joining.have < joining.need) return;
      const { kind, need, parts, drop } = joining;
      joining = null;
      if (drop) return receiveWhole(EMPTY);
      const whole = new Uint8Array(need);
      let at = 0;
      for (const p of parts) {
        whole.set(p, at);
        at += p.byteLength;
      }
      parts.length = 0;
      receiveWhole(kind === "s" ? new TextDecoder().decode(whole) : whole);
    },
    request(op, args) {
      if (closed) return Promise.reject(new BridgeError(closed));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          sendMessage({ t: "req", id, op, args: [] }, args, "args");
        } catch (e) {
          pending.delete(id);
          reject(e instanceof Error ? e : new BridgeError(errorText(e)));
        }
      });
    },
    notify(op, args) {
      if (closed) return;
      sendMessage({ t: "note", op, args: [] }, args, "args");
    },
    close(reason) {
      closed = reason;
      for (const p of pending.values()) p.reject(new BridgeError(reason));
      pending.clear();
    },
  };
}
