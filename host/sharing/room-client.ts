// One person's connection to a room, from a host: presents the key, then keeps a Yjs document in
// step with the room's through the sync and awareness messages.
import WebSocket from "ws";
import * as Y from "yjs";
import * as syncProtocol from "y-protocols/sync";
import * as awarenessProtocol from "y-protocols/awareness";
import * as encoding from "lib0/encoding";
import * as decoding from "lib0/decoding";
import { MSG_AWARENESS, MSG_JOIN, MSG_SYNC, type Invitation } from "../../common/sharing-protocol";

export interface RoomConnection {
  doc: Y.Doc;
  awareness: awarenessProtocol.Awareness;
  /** Resolves once the room's document has arrived. */
  synced: Promise<void>;
  /** Resolves with the close code when the connection ends. */
  closed: Promise<number>;
  /** Sends raw bytes as they are (for checks of the room's limits). */
  sendRaw(bytes: Uint8Array): void;
  close(): void;
}

export function connectToRoom(inv: Invitation, name: string, doc = new Y.Doc()): RoomConnection {
  const ws = new WebSocket(inv.address);
  const awareness = new awarenessProtocol.Awareness(doc);
  let markSynced = () => {};
  const synced = new Promise<void>((resolve) => (markSynced = resolve));
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  ws.on("error", () => {});
  const send = (bytes: Uint8Array) => {
    if (ws.readyState === ws.OPEN) ws.send(bytes);
  };
  const message = (type: number, write: (enc: encoding.Encoder) => void) => {
    const enc = encoding.createEncoder();
    encoding.writeVarUint(enc, type);
    write(enc);
    send(encoding.toUint8Array(enc));
  };
  const onUpdate = (update: Uint8Array, origin: unknown) => {
    if (origin !== ws) message(MSG_SYNC, (enc) => syncProtocol.writeUpdate(enc, update));
  };
  const onAwareness = ({
    added,
    updated,
    removed,
  }: {
    added: number[];
    updated: number[];
    removed: number[];
  }) => {
    const changed = [...added, ...updated, ...removed];
    message(MSG_AWARENESS, (enc) =>
      encoding.writeVarUint8Array(enc, awarenessProtocol.encodeAwarenessUpdate(awareness, changed)),
    );
  };
  ws.on("open", () => {
    message(MSG_JOIN, (enc) => {
      encoding.writeVarString(enc, inv.key);
      encoding.writeVarString(enc, name);
    });
    message(MSG_SYNC, (enc) => syncProtocol.writeSyncStep1(enc, doc));
    doc.on("update", onUpdate);
    awareness.on("update", onAwareness);
  });
  ws.on("message", (raw: Buffer) => {
    const dec = decoding.createDecoder(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength));
    const type = decoding.readVarUint(dec);
    if (type === MSG_SYNC) {
      const enc = encoding.createEncoder();
      encoding.writeVarUint(enc, MSG_SYNC);
      const step = syncProtocol.readSyncMessage(dec, enc, doc, ws);
      if (encoding.length(enc) > 1) send(encoding.toUint8Array(enc));
      if (step === syncProtocol.messageYjsSyncStep2) markSynced();
    } else if (type === MSG_AWARENESS) {
      awarenessProtocol.applyAwarenessUpdate(awareness, decoding.readVarUint8Array(dec), ws);
    }
  });
  ws.on("close", () => {
    doc.off("update", onUpdate);
    awareness.off("update", onAwareness);
    awareness.destroy();
  });
  return { doc, awareness, synced, closed, sendRaw: (bytes) => ws.send(bytes), close: () => ws.close() };
}
