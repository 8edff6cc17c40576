// This window's part in a shared board: the room it shares or the one it joined, reached through
// its own host (the page connects nowhere else), the binding of the board to the room's document
// and who is there (the awareness states).
import * as Y from "yjs";
import type { Awareness } from "y-protocols/awareness";
import { host } from "../../core/host";
import { state } from "../../core/state";
import { keepBoardForRecovery } from "../../core/history";
import { showToast } from "../../core/toast";
import { startRoomPeer, type RoomPeer } from "../../../common/sharing-peer";
import {
  CLOSE_BAD_MESSAGE,
  CLOSE_ROOM_FULL,
  CLOSE_WRONG_KEY,
  parseInvitation,
  type Invitation,
} from "../../../common/sharing-protocol";
import type { ShareOptions } from "../../../common/bridge";
import { bindBoard, type Binding } from "./binding";

/**
 * Route on the page's own origin; the room's real address travels in the `to` query parameter, so
 * the socket never goes straight to the room.
 */
const SHARING_PATH = "/__lm/sharing";
/**
 * Picked by clientID modulo the list's length: clientID 10 gives 10 % 8 = 2, so "#30a46c". Two
 * people can therefore get the same colour.
 */
const COLORS = ["#e5484d", "#3e9bff", "#30a46c", "#f5a524", "#8e4ec6", "#12a594", "#d6409f", "#978365"];

export interface SharingState {
  role: "host" | "peer" | null;
  connected: boolean;
  people: { name: string; color: string }[];
}

interface Session {
  role: "host" | "peer";
  doc: Y.Doc;
  ws: WebSocket;
  peer: RoomPeer;
  binding: Binding | null;
  connected: boolean;
}

/**
 * Null while this window shares nothing. It is set only after the board is bound, and the close
 * handler compares against it to tell a lost connection from one ended here.
 */
let session: Session | null = null;

function closeReason(code: number): string {
  if (code === CLOSE_WRONG_KEY) return "房间密钥不对，无法加入共享画板";
  if (code === CLOSE_ROOM_FULL) return "共享画板的人数已满";
  if (code === CLOSE_BAD_MESSAGE) return "共享画板的连接收到无法识别的数据，已断开";
  return "连不上共享画板";
}

/**
 * Opens the socket and resolves once the peer has synced; a close before that rejects with the
 * reason. The session comes back with no binding: the caller binds the board and then publishes
 * the session.
 */
function connect(inv: Invitation, role: "host" | "peer", name: string): Promise<Session> {
  const doc = new Y.Doc();
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  const url = `${location.origin.replace(/^http/, "ws")}${SHARING_PATH}?to=${encodeURIComponent(inv.address)}`;
  const ws = new WebSocket(url);
  // Browsers deliver Blobs by default, and the message handler wraps the data in a Uint8Array,
  // which needs an ArrayBuffer.
  ws.binaryType = "arraybuffer";
  return new Promise((resolve, reject) => {
    let s: Session | null = null;
    ws.onopen = () => {
      const peer = startRoomPeer(doc, inv.key, name, (bytes) => {
        // The peer may produce bytes after the socket has begun to close; those are dropped.
        if (ws.readyState === WebSocket.OPEN) ws.send(bytes as Uint8Array<ArrayBuffer>);
      });
      const color = COLORS[doc.clientID % COLORS.length];
      peer.awareness.setLocalStateField("user", { name, color });
      s = { role, doc, ws, peer, binding: null, connected: true };
      void peer.synced.then(() => resolve(s!));
    };
    ws.onmessage = (e) => s?.peer.receive(new Uint8Array(e.data as ArrayBuffer));
    ws.onclose = (e) => {
      // Still null means the socket never opened, so there is no peer to detach.
      if (!s) return reject(new Error(closeReason(e.code)));
      s.connected = false;
      s.peer.detach();
      // False when stopSharing has already cleared the session, or when the sync never finished;
      // then no toast appears and the binding is not stopped a second time.
      if (session === s) {
        s.binding?.stop();
        session = null;
        showToast(
          e.code === 1000 || e.code === 1005
            ? "共享画板已结束，本机保留一份未保存的副本"
            : closeReason(e.code),
        );
      }
      // Matters only for a close between opening and syncing; once the promise has resolved, this
      // does nothing.
      reject(new Error(closeReason(e.code)));
    };
  });
}

function people(awareness: Awareness): SharingState["people"] {
  const out: SharingState["people"] = [];
  for (const st of awareness.getStates().values()) {
    const user = (st as { user?: { name?: unknown; color?: unknown } }).user;
    // States come from the other participants, so their shape is checked here: an entry without a
    // string name is left out, and a missing colour becomes "".
    if (user && typeof user.name === "string") out.push({ name: user.name, color: String(user.color ?? "") });
  }
  return out;
}

export async function shareBoard(opts: ShareOptions = {}): Promise<{ invitation: string }> {
  const lm = host();
  if (!lm?.shareBoard) throw new Error("这个窗口不能共享画板");
  await stopSharing();
  const { invitation } = await lm.shareBoard(opts);
  const inv = parseInvitation(invitation);
  if (!inv) throw new Error("共享房间没有给出邀请");
  const s = await connect(inv, "host", "发起人");
  s.binding = bindBoard(s.doc, true);
  session = s;
  return { invitation };
}

export async function joinSharedBoard(invitation: string, opts: { name?: string } = {}): Promise<void> {
  const inv = parseInvitation(String(invitation ?? ""));
  if (!inv) throw new Error("这不是共享画板的邀请");
  // Runs after the invitation has parsed, so a bad one leaves the current session as it was.
  await stopSharing();
  const s = await connect(
    inv,
    "peer",
    String(opts.name ?? "")
      .trim()
      .slice(0, 40) || "协作者",
  );
  // The board this window had stays recoverable ("恢复上次自动缓存").
  await keepBoardForRecovery();
  state.currentFile = null;
  s.binding = bindBoard(s.doc, false);
  session = s;
}

export async function stopSharing(): Promise<void> {
  const s = session;
  // Cleared before the socket closes, so that the close handler sees a session already ended here
  // and stays quiet.
  session = null;
  if (!s) return;
  s.binding?.stop();
  s.ws.close(1000);
  if (s.role === "host") await host()?.stopSharing?.();
  // What stays on screen is a copy of its own from now on.
  if (s.role === "peer") state.currentFile = null;
}

/** Undo while shared: this person's own changes only. False when this window shares nothing. */
export function sharedUndo(redo: boolean): boolean {
  const b = session?.binding;
  if (!b) return false;
  // The toast appears only when something was undone or redone, but the result is true either way,
  // so the caller knows the shared history handled the request.
  if (redo ? b.redo() : b.undo()) showToast(redo ? "已重做" : "已撤销");
  return true;
}

export function sharingState(): SharingState {
  if (!session) return { role: null, connected: false, people: [] };
  return { role: session.role, connected: session.connected, people: people(session.peer.awareness) };
}
