// One person's side of a room connection, over any byte channel (a browser WebSocket in the
// page, a ws socket on a host): presents the key, then keeps a Yjs document and its awareness
// in step with the room's.
import type * as Y from "yjs";
import * as syncProtocol from "y-protocols/sync";
import * as awarenessProtocol from "y-protocols/awareness";
import * as encoding from "lib0/encoding";
import * as decoding from "lib0/decoding";
import { MSG_AWARENESS, MSG_JOIN, MSG_SYNC } from "./sharing-protocol";

export interface RoomPeer {
  awareness: awarenessProtocol.Awareness;
  /** Resolves once the room's document has arrived. */
  synced: Promise<void>;
  /** Call with every frame the room sends. */
  receive(bytes: Uint8Array): void;
  /** Call when the channel closed: stops sending. */
  detach(): void;
}

/** Starts the conversation once the channel is open: the key first, then the sync. */
export function startRoomPeer(
  doc: Y.Doc,
  key: string,
  name: string,
  send: (bytes: Uint8Array) => void,
): RoomPeer {
  const awareness = new awarenessProtocol.Awareness(doc);
  const self = {};
  let markSynced = () => {};
  const synced = new Promise<void>((resolve) => (markSynced = resolve));
  const message = (type: number, write: (enc: encoding.Encoder) => void) => {
    const enc = encoding.createEncoder();
    encoding.writeVarUint(enc, type);
    write(enc);
    send(encoding.toUint8Array(enc));
  };
  const onUpdate = (update: Uint8Array, origin: unknown) => {
    if (origin !== self) message(MSG_SYNC, (enc) => syncProtocol.writeUpdate(enc, update));
  };
  const onAwareness = (
    { added, updated, removed }: { added: number[]; updated: number[]; removed: number[] },
    origin: unknown,
  ) => {
    if (origin === self) return;
    const changed = [...added, ...updated, ...removed];
    message(MSG_AWARENESS, (enc) =>
      encoding.writeVarUint8Array(enc, awarenessProtocol.encodeAwarenessUpdate(awareness, changed)),
    );
  };
  message(MSG_JOIN, (enc) => {
    encoding.writeVarString(enc, key);
    encoding.writeVarString(enc, name);
  });
  message(MSG_SYNC, (enc) => syncProtocol.writeSyncStep1(enc, doc));
  doc.on("update", onUpdate);
  awareness.on("update", onAwareness);
  return {
    awareness,
    synced,
    receive(bytes) {
      const dec = decoding.createDecoder(bytes);
      const type = decoding.readVarUint(dec);
      if (type === MSG_SYNC) {
        const enc = encoding.createEncoder();
        encoding.writeVarUint(enc, MSG_SYNC);
        const step = syncProtocol.readSyncMessage(dec, enc, doc, self);
        if (encoding.length(enc) > 1) send(encoding.toUint8Array(enc));
        if (step === syncProtocol.messageYjsSyncStep2) markSynced();
      } else if (type === MSG_AWARENESS) {
        awarenessProtocol.applyAwarenessUpdate(awareness, decoding.readVarUint8Array(dec), self);
      }
    },
    detach() {
      doc.off("update", onUpdate);
      awareness.off("update", onAwareness);
      awareness.destroy();
    },
  };
}
