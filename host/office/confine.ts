// Converters open files from strangers, so on Linux they run in a sandbox: no network, and a
// file-system view of only the program, its work folder and what the program needs to run
// (libraries, fonts, a few files of /etc). Bubblewrap gives all of that; without it, `unshare`
// still cuts the network; without either, the conversion runs as it is and the log says so
// once. Every process also gets an address-space bound (RLIMIT_AS via `prlimit`) and dies
// with the host (bubblewrap's --die-with-parent, or a parent-death signal via `setpriv`).
import { execFile } from "node:child_process";
import { existsSync, lstatSync, readlinkSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface Confinement {
  /** Folders the program may read and write: its work folder, which holds the input copy. */
  writable: string[];
  /** Files or folders it may only read. */
  readable?: string[];
  /**
   * Its home folder, inside a writable folder (LibreOffice writes its settings there); without
   * one, home is the sandbox's own empty /tmp.
   */
  home?: string;
  /** Address-space bound of each of its processes, in bytes. */
  memoryBytes: number;
}

export type SandboxKind = "bwrap" | "unshare" | "none";

export interface Sandbox {
  kind: SandboxKind;
  /** Full paths of the helpers found: bwrap, unshare, prlimit, setpriv. */
  tools: Partial<Record<"bwrap" | "unshare" | "prlimit" | "setpriv", string>>;
}

/**
 * A hostile document stops here. Measured with LibreOffice 7.4 here: an 80-slide deck of
 * 12-megapixel photos (500 MB) peaks at 2.0 GiB of address space, a 10,000-slide deck would take
 * 4.8 GiB and now ends after about 12 s.
 */
export const CONVERTER_MEMORY_BYTES = (Number(process.env.LUMENOR_CONVERTER_MEMORY_MB) || 3072) * 1024 * 1024;
/** No output file of a converter grows past this (a 10,000-page PDF is far smaller). */
const CONVERTER_FILE_BYTES = 4 * 1024 * 1024 * 1024;

/** What the converters read of /etc: font setup, the loader's cache, LibreOffice's own files. */
const ETC_FILES = [
  "/etc/fonts",
  "/etc/ld.so.cache",
  "/etc/ld.so.conf",
  "/etc/ld.so.conf.d",
  "/etc/alternatives",
  "/etc/libreoffice",
  "/etc/localtime",
  "/etc/timezone",
  "/etc/mime.types",
];
/** Font caches built by the system (without them fontconfig rescans every font on each run). */
const CACHE_DIRS = ["/var/cache/fontconfig"];
const ENV_KEPT = ["LANG", "LANGUAGE", "LC_ALL", "LC_CTYPE", "LC_MESSAGES", "TZ"];

/** Where `name` is found on PATH (or in the usual system folders). */
export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "/usr/bin:/bin").split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (existsSync(file)) return file;
  }
  for (const dir of ["/usr/bin", "/bin", "/usr/sbin", "/sbin"]) {
    const file = path.join(dir, name);
    if (existsSync(file)) return file;
  }
  return undefined;
}

/** The top-level entries of / that the program's files live under, as binds or as links. */
function systemRoots(): string[] {
  const out: string[] = [];
  for (const name of ["usr", "bin", "sbin", "lib", "lib32", "lib64", "libx32"]) {
    const p = `/${name}`;
    let st;
    try {
      st = lstatSync(p);
    } catch {
      continue;
    }
    // A link (merged /usr: /lib → usr/lib) is made again inside, with its own target.
    if (st.isSymbolicLink()) out.push("--symlink", readlinkSync(p), p);
    else if (st.isDirectory()) out.push("--ro-bind", p, p);
  }
  return out;
}

/** The program's own install folder when it lies outside /usr (LibreOffice under /opt). */
function programRoot(command: string): string[] {
  let real: string;
  try {
    real = realpathSync.native(command);
  } catch {
    return [];
  }
  if (real.startsWith("/usr/")) return [];
  // LibreOffice's …/program/soffice needs its whole install folder; anything else its own folder.
  const dir = path.dirname(real);
  const root = path.basename(dir) === "program" ? path.dirname(dir) : dir;
  return root === "/" ? [] : ["--ro-bind", root, root];
}

/** The bubblewrap arguments that run `command args` inside the view `c` gives. */
export function bwrapArgs(command: string, args: string[], c: Confinement): string[] {
  const out = ["--unshare-all", "--die-with-parent", "--new-session", "--cap-drop", "ALL", ...systemRoots()];
  for (const p of [...ETC_FILES, ...CACHE_DIRS]) out.push("--ro-bind-try", p, p);
  out.push("--proc", "/proc", "--dev", "/dev", "--tmpfs", "/tmp", ...programRoot(command));
  // Same paths inside as outside: the arguments and the output names need no translating.
  for (const p of c.writable) out.push("--bind", p, p);
  for (const p of c.readable ?? []) out.push("--ro-bind", p, p);
  out.push("--clearenv");
  for (const [k, v] of Object.entries(sandboxEnv(c))) out.push("--setenv", k, v);
  out.push("--chdir", c.writable[0] ?? "/tmp", "--", command, ...args);
  return out;
}

/** A plain environment: nothing of the host's (no display, no session bus, no tokens). */
function sandboxEnv(c: Confinement): Record<string, string> {
  const env: Record<string, string> = {
    HOME: c.home ?? "/tmp",
    PATH: "/usr/local/bin:/usr/bin:/bin",
    TMPDIR: c.home ? path.join(c.home, "tmp") : "/tmp",
    SAL_USE_VCLPLUGIN: "svp",
  };
  for (const k of ENV_KEPT) if (process.env[k]) env[k] = process.env[k]!;
  env.LANG ??= "C.UTF-8";
  return env;
}

const run = (file: string, args: string[]) =>
  new Promise<boolean>((resolve) => {
    execFile(file, args, { timeout: 10000 }, (err) => resolve(!err));
  });

let probed: Promise<Sandbox> | null = null;

/** Which sandbox works here, found once: a helper can be installed and still be refused. */
export function detectSandbox(): Promise<Sandbox> {
  return (probed ??= probe());
}

async function probe(): Promise<Sandbox> {
  const tools: Sandbox["tools"] = {};
  if (process.platform !== "linux") return { kind: "none", tools };
  for (const name of ["bwrap", "unshare", "prlimit", "setpriv"] as const) {
    const found = onPath(name);
    if (found) tools[name] = found;
  }
  const trueCmd = onPath("true");
  if (tools.bwrap && trueCmd) {
    const home = tmpdir();
    const probeArgs = bwrapArgs(trueCmd, [], { writable: [home], home, memoryBytes: CONVERTER_MEMORY_BYTES });
    if (await run(tools.bwrap, probeArgs)) return { kind: "bwrap", tools };
  }
  if (tools.unshare && trueCmd && (await run(tools.unshare, [...unshareArgs(), trueCmd])))
    return { kind: "unshare", tools };
  return { kind: "none", tools };
}

function unshareArgs(): string[] {
  const root = process.getuid?.() === 0;
  // A user namespace is what lets an ordinary user make the others.
  return [...(root ? [] : ["--user", "--map-root-user"]), "--net", "--pid", "--fork", "--kill-child", "--"];
}

/** The one log line that says how converters run here. */
export function describeSandbox(s: Sandbox): string {
  const bound = s.tools.prlimit
    ? `memory bound ${Math.round(CONVERTER_MEMORY_BYTES / 1048576)} MiB per process`
    : "no memory bound (prlimit not found)";
  if (s.kind === "bwrap") return `[office] converters run in bubblewrap: no network, own file view, ${bound}`;
  if (s.kind === "unshare")
    return `[office] bubblewrap not usable: converters run under unshare with no network but see every file, ${bound}`;
  return process.platform === "linux"
    ? `[office] neither bubblewrap nor unshare usable: converters run without a sandbox (network and files reachable), ${bound}`
    : `[office] no converter sandbox on ${process.platform}: converters run as they are`;
}

export interface WrappedCommand {
  command: string;
  args: string[];
}

/** `command args`, wrapped in what `s` offers for the view and bound `c` asks. */
export function confineCommand(s: Sandbox, command: string, args: string[], c: Confinement): WrappedCommand {
  let wrapped: WrappedCommand;
  if (s.kind === "bwrap" && s.tools.bwrap) {
    wrapped = { command: s.tools.bwrap, args: bwrapArgs(command, args, c) };
  } else if (s.kind === "unshare" && s.tools.unshare) {
    wrapped = { command: s.tools.unshare, args: [...unshareArgs(), command, ...args] };
  } else {
    wrapped = { command, args };
  }
  // Without bubblewrap's own watch on the host, a parent-death signal ends the converter's
  // first process with the host; unshare's --kill-child then ends the rest.
  if (s.kind !== "bwrap" && s.tools.setpriv)
    wrapped = {
      ...wrapped,
      command: s.tools.setpriv,
      args: ["--pdeathsig", "KILL", "--", wrapped.command, ...wrapped.args],
    };
  if (s.tools.prlimit)
    wrapped = {
      ...wrapped,
      command: s.tools.prlimit,
      args: [
        `--as=${c.memoryBytes}`,
        `--fsize=${CONVERTER_FILE_BYTES}`,
        "--core=0",
        "--",
        wrapped.command,
        ...wrapped.args,
      ],
    };
  return wrapped;
}

/** Whether a converter's failure reads as its memory bound being hit. */
export function outOfMemory(stderr: string): boolean {
  return /std::bad_alloc|out of memory|Cannot allocate memory/i.test(stderr);
}
