import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

/**
 * A small DevTools-protocol client over the browser's --remote-debugging-pipe: the browser reads
 * requests on its fd 3 and writes replies and events on its fd 4, each message a JSON text ended by
 * a NUL byte. No TCP port is opened, so no other local process can drive the window.
 */

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
export type CommandParams<M extends CommandName> = Commands[M]["paramsType"][0];
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E][0];

export type CdpConnection = {
  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>>;
  /** Listens to one event (of every session); returns the function that stops listening. */
  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId?: string) => void,
  ): () => void;
  /** Called once when the pipe closes, whatever the cause. */
  onClose(listener: (reason: Error) => void): void;
  close(reason?: Error): void;
  isClosed(): boolean;
};

/** A protocol error answered by the browser, with the browser's code. */
export type CdpError = Error & { method: string; code?: number; data?: string };

type Pending = { method: string; resolve: (value: unknown) => void; reject: (error: Error) => void };

type Incoming = {
  id?: number;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
  method?: string;
  params?: unknown;
  sessionId?: string;
};

/**
 * Splits a byte stream into NUL-terminated messages. Bytes are joined before decoding, so a
 * character whose UTF-8 bytes arrive in two pieces comes out whole.
 */
export function createMessageSplitter(onMessage: (text: string) => void): (chunk: Uint8Array) => void {
  let parts: Buffer[] = [];
  return (chunk) => {
    const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let start = 0;
    for (let end = bytes.indexOf(0, start); end >= 0; end = bytes.indexOf(0, start)) {
      parts.push(bytes.subarray(start, end));
      const text = Buffer.concat(parts).toString("utf8");
      parts = [];
      start = end + 1;
      onMessage(text);
    }
    if (start < bytes.length) parts.push(Buffer.from(bytes.subarray(start)));
  };
}

export function connectPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(params: unknown, sessionId?: string) => void>>();
  const closeListeners: ((reason: Error) => void)[] = [];

  const close = (reason: Error = new Error("DevTools pipe closed")): void => {
    if (closed) return;
    closed = true;
    for (const request of pending.values()) {
      request.reject(
        Object.assign(new Error(`${request.method}: ${reason.message}`), { method: request.method }),
      );
    }
    pending.clear();
    fromBrowser.off("data", onData);
    toBrowser.destroy();
    fromBrowser.destroy();
    for (const listener of closeListeners.splice(0)) {
      try {
        listener(reason);
      } catch {
        // A failing listener must not keep the others from hearing about the close.
      }
    }
  };

  const dispatch = (text: string): void => {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      close(new Error("DevTools pipe sent a message that is not JSON"));
      return;
    }
    if (typeof message.id === "number") {
      const request = pending.get(message.id);
      if (!request) return;
      pending.delete(message.id);
      if (message.error) {
        const error = new Error(
          `${request.method}: ${message.error.message ?? "protocol error"}`,
        ) as CdpError;
        error.method = request.method;
        error.code = message.error.code;
        if (message.error.data !== undefined) error.data = message.error.data;
        request.reject(error);
      } else {
        request.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== "string") return;
    for (const listener of [...(listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch {
        // One listener's fault must not stop the stream.
      }
    }
  };

  const onData = createMessageSplitter(dispatch);
  fromBrowser.on("data", onData);
  fromBrowser.once("end", () => close());
  fromBrowser.once("close", () => close());
  fromBrowser.on("error", (error: Error) => close(error));
  toBrowser.on("error", (error: Error) => close(error));
  toBrowser.once("close", () => close());

  return {
    send(method, params, sessionId) {
      if (closed) {
        return Promise.reject(Object.assign(new Error(`${method}: DevTools pipe closed`), { method }));
      }
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId) message.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
        toBrowser.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const entry = listener as (params: unknown, sessionId?: string) => void;
      set.add(entry);
      return () => set.delete(entry);
    },
    onClose(listener) {
      if (closed) queueMicrotask(() => listener(new Error("DevTools pipe closed")));
      else closeListeners.push(listener);
    },
    close,
    isClosed: () => closed,
  };
}
