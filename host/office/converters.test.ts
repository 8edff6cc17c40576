// Converters end with the host, however it ends, and their work folders do not outlive it.
import { spawn } from "node:child_process";
import {
  chownSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  existsSync,
} from "node:fs";
import { request } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { processesNaming } from "../../test/fixtures/processes";
import { hugeDeck } from "../../test/fixtures/hostile-office";
import { removeStaleWorkDirs } from "./workdirs";

const dirs = tempDirs("lm-conv-life-");
const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));

async function until<T>(get: () => T, ok: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const v = get();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** An HTTP exchange with the host as its own page makes it (Host header of the board's name). */
function send(
  url: URL,
  opts: { method?: string; cookie?: string; body?: Uint8Array; headers?: Record<string, string> },
) {
  return new Promise<{ status: number; cookie?: string }>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: url.port,
        path: url.pathname + url.search,
        method: opts.method ?? "GET",
        headers: { Host: url.host, ...(opts.cookie ? { Cookie: opts.cookie } : {}), ...opts.headers },
      },
      (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, cookie: res.headers["set-cookie"]?.[0]?.split(";")[0] });
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

/** A real host in a process of its own, with the temporary folder `tmp`; answers once it serves. */
async function startHostProcess(tmp: string) {
  const host = spawn(process.execPath, ["--import", "tsx", MAIN, "--no-window"], {
    env: { ...process.env, TMPDIR: tmp, LUMENOR_USER_DATA: dirs() },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const out = { text: "" };
  host.stdout!.on("data", (d) => (out.text += String(d)));
  host.stderr!.on("data", (d) => (out.text += String(d)));
  const launch = new URL(
    (await until(() => /Lumenor: (http:\/\/\S+)/.exec(out.text)?.[1], Boolean, "the host's address"))!,
  );
  return { host, out, launch };
}

/** A real host converting a big deck, with its own temporary folder. */
async function hostConverting() {
  const tmp = dirs();
  const { host, out, launch } = await startHostProcess(tmp);
  const { cookie } = await send(launch, {});
  expect(cookie).toBeTruthy();
  // The reply never comes: the host is stopped first.
  send(new URL("/__lm/render-pptx", launch), {
    method: "POST",
    cookie,
    body: hugeDeck(10000),
    headers: { "Content-Type": "application/vnd.openxmlformats-officedocument.presentationml.presentation" },
  }).catch(() => {});
  await until(
    () => processesNaming(tmp).filter((p) => p.comm === "soffice.bin"),
    (l) => l.length > 0,
    "soffice to start",
  );
  return { host, tmp, out };
}

const workDirsIn = (tmp: string) => readdirSync(tmp).filter((n) => n.startsWith("lumenor-ppt-render-"));

describe("converters end with the host", () => {
  it.each([
    ["SIGTERM", true],
    ["SIGKILL", false],
  ] as const)("stopped with %s mid-conversion: no converter runs 5 s later", async (signal, foldersGo) => {
    const { host, tmp, out } = await hostConverting();
    // The log says once how converters run here.
    expect(out.text).toContain("[office] converters run in bubblewrap");
    expect(workDirsIn(tmp)).toHaveLength(1);
    const exited = new Promise((r) => host.once("exit", r));
    host.kill(signal);
    await exited;
    await new Promise((r) => setTimeout(r, 5000));
    expect(processesNaming(tmp)).toEqual([]);
    if (foldersGo) {
      expect(workDirsIn(tmp)).toEqual([]);
    } else {
      // A killed host cannot clean up: the next host to start removes what it left.
      expect(workDirsIn(tmp)).toHaveLength(1);
      const next = await startHostProcess(tmp);
      try {
        await until(
          () => next.out.text,
          (t) => t.includes("removed 1 work folders left by earlier runs"),
          "the clean-up",
        );
        expect(workDirsIn(tmp)).toEqual([]);
      } finally {
        next.host.kill("SIGTERM");
        await new Promise((r) => next.host.once("exit", r));
      }
    }
  });
});

describe("start-up removes what ended runs left, and nothing else", () => {
  it("dead owners' folders and old unowned copies go; live ones, links, other names and fresh copies stay", async () => {
    const tmp = dirs();
    const make = (name: string, owner?: string) => {
      const dir = path.join(tmp, name);
      mkdirSync(path.join(dir, "lo-profile-abc123"), { recursive: true });
      writeFileSync(path.join(dir, "slides.png"), "x");
      if (owner !== undefined) writeFileSync(path.join(dir, ".lumenor-owner"), owner);
      return dir;
    };
    const stat = readFileSync(`/proc/${process.pid}/stat`, "utf8");
    const me = `${process.pid} ${stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]}`;
    make("lumenor-ppt-render-1700000000000-aaaaaa", "999999999 1");
    make("lumenor-office-html-1700000000000-bbbbbb", `${process.pid} 1`);
    make("lumenor-office-layout-1700000000000-cccccc", me);
    const oldUpload = make("lumenor-office-upload-1700000000000-dddddd");
    utimesSync(oldUpload, new Date(0), new Date(0));
    make("lumenor-office-upload-1700000000001-eeeeee");
    make("lumenor-ppt-render-keep");
    make("other-1700000000000-ffffff", "999999999 1");
    // A link under one of our names leads to a folder that is not ours to empty.
    const elsewhere = make("elsewhere", "999999999 1");
    symlinkSync(elsewhere, path.join(tmp, "lumenor-word-html-1700000000000-gggggg"));
    // Another account's folder is never ours to remove, whatever it says (only root can make one).
    const root = process.getuid?.() === 0;
    if (root) chownSync(make("lumenor-excel-html-1700000000000-iiiiii", "999999999 1"), 65534, 65534);
    const oldCopy = path.join(tmp, "lumenor-1700000000000-hhhhhh.pptx");
    writeFileSync(oldCopy, "x");
    utimesSync(oldCopy, new Date(0), new Date(0));

    expect((await removeStaleWorkDirs(tmp)).sort()).toEqual([
      // its owner is gone, or an id that lives on with another start time
      "lumenor-1700000000000-hhhhhh.pptx",
      "lumenor-office-html-1700000000000-bbbbbb",
      "lumenor-office-upload-1700000000000-dddddd",
      "lumenor-ppt-render-1700000000000-aaaaaa",
    ]);
    expect(readdirSync(tmp).sort()).toEqual([
      "elsewhere",
      ...(root ? ["lumenor-excel-html-1700000000000-iiiiii"] : []),
      "lumenor-office-layout-1700000000000-cccccc",
      "lumenor-office-upload-1700000000001-eeeeee",
      "lumenor-ppt-render-keep",
      "lumenor-word-html-1700000000000-gggggg",
      "other-1700000000000-ffffff",
    ]);
    expect(existsSync(path.join(elsewhere, "slides.png"))).toBe(true);
  });
});
