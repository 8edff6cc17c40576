// One end of the bridge connection, the same on both sides: requests with one reply
// each, one-way notices, and byte buffers sent as binary frames beside their record.
import { extractBuffers, restoreBuffers, type WireMessage } from "./bridge";

export interface Channel {
  send(frame: string | Uint8Array): void;
}

export interface EndpointHandlers {
  /** Answers a request from the other side; a throw becomes an error reply. */
  request?: (op: string, args: unknown[]) => unknown;
  notice?: (op: string, args: unknown[]) => void;
  /** A frame that could not be understood, or a handler of a notice that threw. */
  fault?: (error: unknown) => void;
}

export interface Endpoint {
  receive(frame: string | Uint8Array): void;
  request(op: string, args: unknown[]): Promise<unknown>;
  notify(op: string, args: unknown[]): void;
  /** Rejects every pending request, for example when the socket closed. */
  close(reason: string): void;
}

export class BridgeError extends Error {}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export function createEndpoint(channel: Channel, handlers: EndpointHandlers): Endpoint {
  let nextId = 1;
  let closed: string | null = null;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  // A record waiting for its binary frames; everything after it waits too, so order holds.
  let awaiting: { msg: WireMessage; need: number; got: Uint8Array[] } | null = null;

  const sendMessage = (msg: WireMessage, payload: unknown, key: "args" | "value") => {
    const { plain, buffers } = extractBuffers(payload);
    const out = { ...msg, [key]: plain } as WireMessage & { bin?: number };
    if (buffers.length) out.bin = buffers.length;
    channel.send(JSON.stringify(out));
    for (const b of buffers) channel.send(b);
  };

  const reply = (id: number, run: () => unknown) => {
    let result: unknown;
    try {
      result = run();
    } catch (e) {
      channel.send(JSON.stringify({ t: "res", id, ok: false, error: errorText(e) }));
      return;
    }
    Promise.resolve(result).then(
      (value) => {
        if (closed) return;
        try {
          sendMessage({ t: "res", id, ok: true, value: null }, value ?? null, "value");
        } catch (e) {
          channel.send(JSON.stringify({ t: "res", id, ok: false, error: errorText(e) }));
        }
      },
      (e) => {
        if (!closed) channel.send(JSON.stringify({ t: "res", id, ok: false, error: errorText(e) }));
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

  return {
    receive(frame) {
      if (typeof frame !== "string") {
        if (!awaiting) {
          handlers.fault?.(new BridgeError("binary frame without a record"));
          return;
        }
        awaiting.got.push(frame);
        if (awaiting.got.length === awaiting.need) {
          const { msg, got } = awaiting;
          awaiting = null;
          dispatch(msg, got);
        }
        return;
      }
      let msg: WireMessage;
      try {
        msg = JSON.parse(frame) as WireMessage;
        if (!msg || typeof msg !== "object" || typeof msg.t !== "string") throw new Error("not a record");
      } catch (e) {
        handlers.fault?.(new BridgeError(`unreadable frame: ${errorText(e)}`));
        return;
      }
      const need = "bin" in msg && typeof msg.bin === "number" ? msg.bin : 0;
      if (need > 0) awaiting = { msg, need, got: [] };
      else dispatch(msg, []);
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
