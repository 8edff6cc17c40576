// Runs in the board page before the board's own scripts: publishes `window.lm`
// (only the operations the host offers) and installs the host's key layer.
import type {
  HostBridge,
  HostMenuCommandId,
  PageConfirmRequest,
  PageDialogRequest,
} from "../../common/bridge";
import { createEndpoint, requestByteLimit } from "../../common/rpc";
import { installDialogKeyGuard, isDialogOpen, showDialog, type ListDir } from "./dialog";
import { installConfirmKeyGuard, showConfirm } from "./confirm";
import { installKeyLayer, isMac } from "./keys";
import { installMenuBar, type MenuBar } from "./menubar";

declare global {
  interface Window {
    lm?: HostBridge;
    __dragFlush?: () => string[];
  }
}

const BRIDGE_PATH = "/__lm/bridge";

function offeredOperations(): string[] | null {
  const meta = document.querySelector('meta[name="lm-bridge"]');
  if (!meta) return null;
  return (meta.getAttribute("content") ?? "").split(/\s+/).filter(Boolean);
}

function connect() {
  const queue: (string | Uint8Array)[] = [];
  const socket = new WebSocket(
    `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${BRIDGE_PATH}`,
  );
  socket.binaryType = "arraybuffer";
  const listeners = new Set<(command: HostMenuCommandId, value?: boolean) => void>();
  let closeGuard: (() => Promise<boolean>) | null = null;
  let menuBar: MenuBar | null = null;
  const send = (frame: string | Uint8Array) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(frame as string);
    else queue.push(frame);
  };
  const endpoint = createEndpoint(
    { send },
    {
      request(op, args) {
        if (op === "dragFlush") return typeof window.__dragFlush === "function" ? window.__dragFlush() : [];
        if (op === "confirm") return showConfirm(args[0] as PageConfirmRequest);
        if (op === "mayClose") return closeGuard ? closeGuard() : true;
        if (op === "showDialog") {
          const listDir: ListDir = (path) => endpoint.request("listDir", [path]) as ReturnType<ListDir>;
          return showDialog(args[0] as PageDialogRequest, listDir);
        }
        throw new Error(`页面未提供操作 ${op}`);
      },
      notice(op, args) {
        if (op !== "menu") return;
        const [command, value] = args as [HostMenuCommandId, boolean | undefined];
        if (command === "top") menuBar?.setAlwaysOnTop(value === true);
        for (const l of [...listeners]) {
          try {
            if (value === undefined) l(command);
            else l(command, value);
          } catch (e) {
            // A listener's failure belongs to the board's error capture, not to the bridge.
            setTimeout(() => {
              throw e;
            });
          }
        }
      },
      fault: (e) => console.warn("[bridge]", e),
      // The host would refuse it; refused here it costs no sending.
      sendMaxBytes: requestByteLimit,
    },
  );
  socket.addEventListener("open", () => {
    for (const f of queue.splice(0)) socket.send(f as string);
  });
  socket.addEventListener("message", (ev: MessageEvent<string | ArrayBuffer>) => {
    endpoint.receive(typeof ev.data === "string" ? ev.data : new Uint8Array(ev.data));
  });
  socket.addEventListener("close", () => endpoint.close("与宿主的连接已断开"));
  return {
    endpoint,
    listeners,
    setMenuBar: (bar: MenuBar) => (menuBar = bar),
    setCloseGuard: (guard: () => Promise<boolean>) => (closeGuard = guard),
  };
}

function install() {
  const ops = offeredOperations();
  if (!ops) return; // an ordinary browser tab: the board uses its fallbacks
  const { endpoint, listeners, setMenuBar, setCloseGuard } = connect();
  const lm: Record<string, unknown> = {};
  const win: Record<string, unknown> = {};
  for (const op of ops) {
    const call = (...args: unknown[]) => endpoint.request(op, args);
    if (op.startsWith("win.")) win[op.slice(4)] = call;
    else lm[op] = call;
  }
  if (Object.keys(win).length) lm.win = Object.freeze(win);
  lm.startAssetDrag = (request: { dragPath: string }) => endpoint.notify("startAssetDrag", [request]);
  lm.on = (listener: (command: HostMenuCommandId, value?: boolean) => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  lm.setCloseGuard = (guard: () => Promise<boolean>) => {
    if (typeof guard === "function") setCloseGuard(guard);
  };
  Object.defineProperty(window, "lm", { value: Object.freeze(lm), writable: false, configurable: false });
  const sendMenuKey = (entryId: string) => endpoint.notify("menuKey", [entryId]);
  // Its key listeners go first, so that an open menu takes the keys before the key layer.
  setMenuBar(installMenuBar({ sendMenuKey, available: () => !isDialogOpen() }, isMac));
  // A modal file dialog holds the menu's keys back, as a native one would.
  // Before the key layer: an open question takes every key, menu accelerators too.
  installConfirmKeyGuard();
  installKeyLayer({
    sendMenuKey: (entryId) => {
      if (!isDialogOpen()) sendMenuKey(entryId);
    },
    closeWindow: () => {
      if (!isDialogOpen() && ops.includes("win.close"))
        void endpoint.request("win.close", []).catch(() => {});
    },
  });
  installDialogKeyGuard();
  const ready = () => requestAnimationFrame(() => endpoint.notify("ready", []));
  if (document.readyState === "complete") ready();
  else window.addEventListener("load", ready, { once: true });
}

install();
