// A room for a board shared live: a WebSocket server on an address the sharer chose (loopback
// unless they picked the local network) holding the shared document, speaking the sync engine's
// sync and awareness messages. Every connection first presents the room key; a wrong key is
// refused and counted, a full room refuses newcomers, and a frame over the limit closes only the
// connection that sent it.
import { createServer, type Server } from "node:http";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import * as Y from "yjs";
import * as syncProtocol from "y-protocols/sync";
import * as awarenessProtocol from "y-protocols/awareness";
import * as encoding from "lib0/encoding";
import * as decoding from "lib0/decoding";
import { FRAME_LIMIT } from "../../common/rpc";
import {
  CLOSE_BAD_MESSAGE,
  CLOSE_ROOM_FULL,
  CLOSE_WRONG_KEY,
  DEFAULT_MAX_PEOPLE,
  MSG_AWARENESS,
  MSG_JOIN,
  MSG_SYNC,
  invitationText,
} from "../../common/sharing-protocol";

export interface RoomOptions {
  /** Listening address; loopback unless the sharer picked another. */
  address?: string;
  port?: number;
  maxPeople?: number;
  frameLimit?: number;
  /** Time a connection has to present the key. */
  joinTimeoutMs?: number;
}

export interface RoomPerson {
  name: string;
  color: string;
}

export interface Room {
  /** ws://address:port/ */
  address: string;
  invitation: string;
  doc: Y.Doc;
  people(): RoomPerson[];
  /** Connections refused for a wrong key. */
  refusedKeys(): number;
  stop(): Promise<void>;
}

const COLORS = ["#e5484d", "#3e9bff", "#30a46c", "#f5a524", "#8e4ec6", "#12a594", "#d6409f", "#978365"];

/** Room keys are compared by their digests, so the comparison takes the same time for any key. */
function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

interface Conn {
  ws: WebSocket;
  person: RoomPerson | null;
  /** Awareness client ids this connection speaks for, removed when it leaves. */
  clients: Set<number>;
}

export async function startRoom(opts: RoomOptions = {}): Promise<Room> {
  const host = opts.address ?? "127.0.0.1";
  const maxPeople = Math.max(1, Math.floor(opts.maxPeople ?? DEFAULT_MAX_PEOPLE));
  const key = randomBytes(32).toString("base64url");
  const keyDigest = digest(key);
  const doc = new Y.Doc();
  const awareness = new awarenessProtocol.Awareness(doc);
  // The room has no presence of its own.
  awareness.setLocalState(null);
  const conns = new Set<Conn>();
  let refused = 0;
  let colorTurn = 0;

  const send = (conn: Conn, bytes: Uint8Array) => {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(bytes);
  };
  const broadcast = (bytes: Uint8Array, except: Conn | null) => {
    for (const c of conns) if (c.person && c !== except) send(c, bytes);
  };

  doc.on("update", (update: Uint8Array, origin: unknown) => {
    const enc = encoding.createEncoder();
    encoding.writeVarUint(enc, MSG_SYNC);
    syncProtocol.writeUpdate(enc, update);
    broadcast(encoding.toUint8Array(enc), origin as Conn | null);
  });
  awareness.on(
    "update",
    (
      { added, updated, removed }: { added: number[]; updated: number[]; removed: number[] },
      origin: unknown,
    ) => {
      const changed = [...added, ...updated, ...removed];
      const conn = origin as Conn | null;
      if (conn && conns.has(conn)) {
        for (const id of added) conn.clients.add(id);
        for (const id of removed) conn.clients.delete(id);
      }
      const enc = encoding.createEncoder();
      encoding.writeVarUint(enc, MSG_AWARENESS);
      encoding.writeVarUint8Array(enc, awarenessProtocol.encodeAwarenessUpdate(awareness, changed));
      broadcast(encoding.toUint8Array(enc), null);
    },
  );

  const join = (conn: Conn, dec: decoding.Decoder) => {
    const offered = decoding.readVarString(dec);
    const name = decoding.readVarString(dec).slice(0, 40) || "访客";
    if (!timingSafeEqual(digest(offered), keyDigest)) {
      refused++;
      conn.ws.close(CLOSE_WRONG_KEY, "wrong key");
      return;
    }
    if ([...conns].filter((c) => c.person).length >= maxPeople) {
      conn.ws.close(CLOSE_ROOM_FULL, "room full");
      return;
    }
    conn.person = { name, color: COLORS[colorTurn++ % COLORS.length] };
    const enc = encoding.createEncoder();
    encoding.writeVarUint(enc, MSG_SYNC);
    syncProtocol.writeSyncStep1(enc, doc);
    send(conn, encoding.toUint8Array(enc));
    const states = [...awareness.getStates().keys()];
    if (states.length) {
      const a = encoding.createEncoder();
      encoding.writeVarUint(a, MSG_AWARENESS);
      encoding.writeVarUint8Array(a, awarenessProtocol.encodeAwarenessUpdate(awareness, states));
      send(conn, encoding.toUint8Array(a));
    }
  };

  const receive = (conn: Conn, data: Uint8Array) => {
    const dec = decoding.createDecoder(data);
    const type = decoding.readVarUint(dec);
    if (!conn.person) {
      if (type !== MSG_JOIN) throw new Error("key first");
      join(conn, dec);
      return;
    }
    if (type === MSG_SYNC) {
      const enc = encoding.createEncoder();
      encoding.writeVarUint(enc, MSG_SYNC);
      syncProtocol.readSyncMessage(dec, enc, doc, conn);
      if (encoding.length(enc) > 1) send(conn, encoding.toUint8Array(enc));
    } else if (type === MSG_AWARENESS) {
      awarenessProtocol.applyAwarenessUpdate(awareness, decoding.readVarUint8Array(dec), conn);
    } else {
      throw new Error(`unknown message ${type}`);
    }
  };

  const server: Server = createServer((_req, res) => {
    res.writeHead(426).end();
  });
  const wss = new WebSocketServer({ server, maxPayload: opts.frameLimit ?? FRAME_LIMIT });
  wss.on("connection", (ws) => {
    const conn: Conn = { ws, person: null, clients: new Set() };
    conns.add(conn);
    const timer = setTimeout(() => {
      if (!conn.person) ws.close(CLOSE_WRONG_KEY, "no key");
    }, opts.joinTimeoutMs ?? 10_000);
    ws.on("message", (raw: RawData, isBinary: boolean) => {
      try {
        if (!isBinary) throw new Error("text frame");
        const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer);
        receive(conn, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      } catch {
        ws.close(CLOSE_BAD_MESSAGE, "bad message");
      }
    });
    // ws closes a connection whose frame passes maxPayload (1009) and reports it here.
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      clearTimeout(timer);
      conns.delete(conn);
      if (conn.clients.size) awarenessProtocol.removeAwarenessStates(awareness, [...conn.clients], null);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shown = host.includes(":") ? `[${host}]` : host;
  const address = `ws://${shown}:${port}/`;
  return {
    address,
    invitation: invitationText({ address, key }),
    doc,
    people: () => [...conns].flatMap((c) => (c.person ? [{ ...c.person }] : [])),
    refusedKeys: () => refused,
    stop: async () => {
      for (const c of conns) c.ws.close(1001, "room closed");
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      awareness.destroy();
      doc.destroy();
    },
  };
}
