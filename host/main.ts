// `npm start`: the Lumenor host. Flags: --no-window, --headless, --port <n>, --browser <path>.
import { startHost } from "./app";

// Package export deflates several blocks at once on libuv's pool; four threads halve it.
process.env.UV_THREADPOOL_SIZE ??= "8";

function parseArgs(argv: string[]) {
  const out: { noWindow: boolean; headless: boolean; port?: number; browser?: string } = {
    noWindow: false,
    headless: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--no-window") out.noWindow = true;
    else if (a === "--headless") out.headless = true;
    else if (a === "--port") {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 0 || n > 65535)
        throw new Error(`--port needs a port number, got ${argv[i]}`);
      out.port = n;
    } else if (a === "--browser") out.browser = argv[++i];
    else throw new Error(`unknown option ${a}`);
  }
  return out;
}

const args = parseArgs(process.argv.slice(2));
let running: Awaited<ReturnType<typeof startHost>>;
try {
  running = await startHost({ ...args, onExit: () => process.exit(0) });
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  // A second launch on the same user-data folder has done its work: the first came forward.
  process.exit((e as { code?: string }).code === "LM_ALREADY_RUNNING" ? 0 : 1);
}
// A printed address opens the board once; the user's own terminal can ask for another.
if (args.noWindow && process.stdin.isTTY) {
  console.log("Lumenor: 需要新的地址时按回车键。");
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", () => console.log(`Lumenor: ${running.server.launchAddress()}`));
}
// The browser runs in its own process group: a signal to the host must close the window too.
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(sig, () => void running.stop());
// A failure no request can carry is logged; the host keeps serving the window.
process.on("unhandledRejection", (e) => console.error("[host] unhandled rejection:", e));
process.on("uncaughtException", (e) => console.error("[host] uncaught exception:", e));
