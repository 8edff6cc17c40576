// The host's side of the bridge: the registered services, the connected pages,
// and the two things the host sends on its own (menu commands and page requests).
import type { HostMenuCommandId, HostNoticeHandlers, HostServices, PageRequests } from "../common/bridge";
import { createEndpoint, requestByteLimit, type Channel, type Endpoint } from "../common/rpc";

export interface HostBridgeHub {
  /** The request operations the host offers, in table order. */
  offered(): string[];
  /** Serves one page connection until `close` is called on the returned handle. */
  connect(channel: Channel): { receive(frame: string | Uint8Array): void; close(): void };
  sendMenuCommand(command: HostMenuCommandId, value?: boolean): void;
  callPage<K extends keyof PageRequests>(
    op: K,
    ...args: Parameters<PageRequests[K]>
  ): Promise<ReturnType<PageRequests[K]>>;
  connectionCount(): number;
}

export interface HubOptions {
  services: HostServices;
  notices?: HostNoticeHandlers;
  /** Errors no request answer can carry (a notice handler that threw, an unreadable frame). */
  log?: (line: string, error?: unknown) => void;
}

export function createBridgeHub({ services, notices = {}, log = () => {} }: HubOptions): HostBridgeHub {
  const pages: Endpoint[] = [];
  const offered = Object.keys(services).filter(
    (k) => typeof services[k as keyof HostServices] === "function",
  );
  const table = new Map<string, (...args: unknown[]) => unknown>(
    offered.map((k) => [k, services[k as keyof HostServices] as (...args: unknown[]) => unknown]),
  );
  const noticeTable = new Map<string, (...args: unknown[]) => void>(
    Object.entries(notices).filter(([, f]) => typeof f === "function") as [
      string,
      (...a: unknown[]) => void,
    ][],
  );

  return {
    offered: () => [...offered],
    connect(channel) {
      const endpoint = createEndpoint(channel, {
        request(op, args) {
          const run = table.get(op);
          if (!run) throw new Error(`宿主未提供操作 ${op}`);
          return run(...args);
        },
        notice(op, args) {
          const run = noticeTable.get(op);
          if (run) run(...args);
          else log(`[bridge] unknown notice ${op}`);
        },
        fault: (e) => log("[bridge] fault", e),
        maxBytes: requestByteLimit,
      });
      pages.push(endpoint);
      return {
        receive: (frame) => endpoint.receive(frame),
        close() {
          endpoint.close("页面连接已关闭");
          const i = pages.indexOf(endpoint);
          if (i >= 0) pages.splice(i, 1);
        },
      };
    },
    sendMenuCommand(command, value) {
      // No window, no delivery: the command is simply dropped.
      for (const p of pages) p.notify("menu", value === undefined ? [command] : [command, value]);
    },
    callPage(op, ...args) {
      const page = pages[pages.length - 1];
      if (!page) return Promise.reject(new Error("没有已连接的页面"));
      return page.request(op, args) as Promise<never>;
    },
    connectionCount: () => pages.length,
  };
}
