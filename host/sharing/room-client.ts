// One person's connection to a room from a host (and from the checks of the room).
import WebSocket from "ws";
import * as Y from "yjs";
import type { Awareness } from "y-protocols/awareness";
import type { Invitation } from "../../common/sharing-protocol";
import { startRoomPeer } from "../../common/sharing-peer";

export interface RoomConnection {
  doc: Y.Doc;
  awareness: Promise<Awareness>;
  /** Resolves once the room's document has arrived. */
  synced: Promise<void>;
  /** Resolves with the close code when the connection ends. */
  closed: Promise<number>;
  /** Sends bytes as they are (for checks of the room's limits). */
  sendRaw(bytes: Uint8Array): void;
  close(): void;
}

export function connectToRoom(inv: Invitation, name: string, doc = new Y.Doc()): RoomConnection {
  const ws = new WebSocket(inv.address);
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  ws.on("error", () => {});
  const peer = new Promise<ReturnType<typeof startRoomPeer>>((resolve) =>
    ws.on("open", () =>
      resolve(
        startRoomPeer(doc, inv.key, name, (bytes) => {
          if (ws.readyState === ws.OPEN) ws.send(bytes);
        }),
      ),
    ),
  );
  ws.on("message", (raw: Buffer) => {
    void peer.then((p) => p.receive(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)));
  });
  ws.on("close", () => void peer.then((p) => p.detach()));
  return {
    doc,
    awareness: peer.then((p) => p.awareness),
    synced: peer.then((p) => p.synced),
    closed,
    sendRaw: (bytes) => ws.send(bytes),
    close: () => ws.close(),
  };
}
