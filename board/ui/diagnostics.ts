// Installed before anything else: the drag-trace buffer, the diagnostic-log hook
// and the error capture with its start-up failure page.
import { ui } from "../core/layout";

export interface RuntimeErrorRecord {
  message: string;
  /**
   * The message, the location and the stack, one after another on separate lines; the last two are
   * left out when empty.
   */
  detail: string;
  filename: string;
  lineno: number;
  colno: number;
  stack: string;
  time: number;
}

declare global {
  interface Window {
    __lmRuntimeErrors?: RuntimeErrorRecord[];
    /**
     * While this is not true, a reported error replaces the whole page, so the start-up code has
     * to set it once the board is usable.
     */
    __lmBootComplete?: boolean;
    __dragLogs?: string[];
    __dragFlush?: () => string[];
  }
}

/**
 * Never reset: the first start-up error stays on screen, and later ones are only added to the
 * record list.
 */
let failurePageShown = false;
/**
 * Shortens elements to a tag, id and class form: a div with id "a" and classes "x y" becomes
 * "DIV#a .x y". The class text is cut at 30 characters. Objects with none of these, arrays and
 * Error objects included, become "[obj]".
 */
export function renderLogArgument(arg: unknown): string {
  if (arg && typeof arg === "object") {
    const el = arg as { tagName?: unknown; id?: unknown; className?: unknown };
    let out = typeof el.tagName === "string" ? el.tagName : "";
    if (typeof el.id === "string" && el.id) out += "#" + el.id;
    const cls = typeof el.className === "string" ? el.className : "";
    if (cls.trim()) out += " ." + cls.slice(0, 30).trim();
    return out || "[obj]";
  }
  return String(arg);
}

function hookLog() {
  // Keeps the real console.log, which the replacement calls outside its try block, so the output
  // appears even when building the trace line fails.
  const original = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    try {
      const line = args.map(renderLogArgument).join(" ");
      if (line.includes("[DRAG TRACE]")) window.__dragLogs!.push(line);
    } catch {
      // the hook never gets in the way of logging
    }
    original(...args);
  };
}

function showFailurePage(detail: string) {
  if (failurePageShown) return;
  failurePageShown = true;
  const page = document.createElement("div");
  page.className = "lm-boot-failure";
  const head = document.createElement("div");
  head.textContent = "Lumenor 启动失败";
  const gap = document.createElement("div");
  // The non-breaking space gives the otherwise empty div the height of a line.
  gap.textContent = "\u00a0";
  const body = document.createElement("pre");
  body.textContent = detail;
  page.append(head, gap, body);
  document.body.replaceChildren(page);
}

export function reportRuntimeError(
  message: string,
  info: { filename?: string; lineno?: number; colno?: number; stack?: string } = {},
) {
  // An empty message is replaced too, which is why this uses || where the fields below use ??.
  const msg = message || "Unknown error";
  const filename = info.filename ?? "";
  const lineno = info.lineno ?? 0;
  const colno = info.colno ?? 0;
  const stack = info.stack ?? "";
  const parts = [msg];
  if (filename) parts.push(`@ ${filename}:${lineno}:${colno}`);
  if (stack) parts.push(stack);
  const record: RuntimeErrorRecord = {
    message: msg,
    detail: parts.join("\n"),
    filename,
    lineno,
    colno,
    stack,
    time: Date.now(),
  };
  // Creates the list on demand, so an error can be recorded before anything else has set it up.
  (window.__lmRuntimeErrors ??= []).push(record);
  if (window.__lmBootComplete) {
    console.error("[Lumenor runtime error]", record.detail);
    try {
      ui().status.textContent = "运行错误：" + msg;
    } catch {
      // no screen to write to; the record above is kept
    }
  } else {
    showFailurePage(record.detail);
  }
}

export function installDiagnostics() {
  window.__dragLogs = [];
  // splice(0) hands over the collected lines and empties the same array in place, so each line is
  // returned once.
  window.__dragFlush = () => window.__dragLogs!.splice(0);
  // The hook pushes into __dragLogs, which therefore has to exist before this call.
  hookLog();
  window.__lmBootComplete = false;
  window.addEventListener("error", (ev: ErrorEvent) => {
    const err = ev.error as { stack?: unknown } | undefined;
    reportRuntimeError(ev.message, {
      filename: ev.filename,
      lineno: ev.lineno,
      colno: ev.colno,
      stack: typeof err?.stack === "string" ? err.stack : "",
    });
  });
  window.addEventListener("unhandledrejection", (ev: PromiseRejectionEvent) => {
    const r: unknown = ev.reason;
    // A promise may reject with any value: reject("x") reports "x", a rejection without a reason
    // gets the fixed text. An Error with an empty message gets that text through the || below.
    const message =
      r instanceof Error ? r.message : r === undefined || r === null ? "Unhandled rejection" : String(r);
    reportRuntimeError(message || "Unhandled rejection", {
      stack: r instanceof Error ? (r.stack ?? "") : "",
    });
  });
}
