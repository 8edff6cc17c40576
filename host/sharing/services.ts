// The host's side of live sharing: the room this user shares (at most one), and the relay that
// carries the page's room connection, since the page reaches no address but its own host's.
import WebSocket from "ws";
import { FRAME_LIMIT } from "../../common/rpc";
import { DEFAULT_MAX_PEOPLE } from "../../common/sharing-protocol";
import type { ShareOptions, ShareResult, SharingPerson } from "../../common/bridge";
import { startRoom, type Room } from "./room";

export const SHARING_PATH = "/__lm/sharing";

/** Loopback unless the user picked the local network; never an arbitrary name. */
function listenAddress(address: string | undefined): string {
  if (address === undefined || address === "" || address === "loopback") return "127.0.0.1";
  if (address === "lan") return "0.0.0.0";
  if (
    /^(127\.\d+\.\d+\.\d+|0\.0\.0\.0|::1|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+)$/.test(
      address,
    )
  )
    return address;
  throw new Error(`不能在这个地址上共享：${address}`);
}

/** Room addresses the relay connects to: ws://host:port/ and nothing else. */
function roomAddress(to: string | null): string | null {
  if (!to) return null;
  try {
    const u = new URL(to);
    if (u.protocol !== "ws:" || u.pathname !== "/" || u.search || u.username || u.password || !u.port)
      return null;
    return u.href;
  } catch {
    return null;
  }
}

export function createSharing(log: (line: string) => void) {
  let room: Room | null = null;

  const services = {
    async shareBoard(opts: ShareOptions = {}): Promise<ShareResult> {
      if (room) await room.stop();
      room = null;
      const maxPeople = Math.min(
        20,
        Math.max(1, Math.floor(Number(opts.maxPeople ?? DEFAULT_MAX_PEOPLE)) || 1),
      );
      room = await startRoom({
        address: listenAddress(opts.address),
        port: Number(opts.port ?? 0) || 0,
        maxPeople,
      });
      return { invitation: room.invitation, address: room.address };
    },
    async stopSharing(): Promise<void> {
      const r = room;
      room = null;
      await r?.stop();
    },
    sharingPeople: (): SharingPerson[] => room?.people() ?? [],
    sharingRefusals: (): number => room?.refusedKeys() ?? 0,
  };

  /** The page's room connection: frames pass through unchanged, and a close passes on. */
  function relay(page: WebSocket, url: URL) {
    const to = roomAddress(url.searchParams.get("to"));
    if (!to) {
      page.close(4400, "bad room address");
      return;
    }
    const remote = new WebSocket(to, { maxPayload: FRAME_LIMIT });
    const early: Buffer[] = [];
    remote.on("open", () => {
      for (const f of early.splice(0)) remote.send(f);
    });
    page.on("message", (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return page.close(4400, "text frame");
      if (remote.readyState === remote.OPEN) remote.send(data);
      else early.push(data);
    });
    remote.on("message", (data: Buffer) => {
      if (page.readyState === page.OPEN) page.send(data);
    });
    // Application close codes (the room's refusals) reach the page as they are.
    const passOn = (code: number) => (code >= 4000 && code < 5000 ? code : 1000);
    remote.on("close", (code) => page.close(passOn(code)));
    page.on("close", () => remote.close());
    remote.on("error", (e) => {
      log(`[sharing] room connection failed: ${e.message}`);
      page.close(4404, "room unreachable");
    });
    page.on("error", () => remote.terminate());
  }

  return {
    services,
    relay,
    stop: () => services.stopSharing(),
  };
}
