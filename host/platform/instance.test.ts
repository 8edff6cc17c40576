/*
 * Exercises the lock that gives one process a user-data folder, using real sockets and temporary
 * folders. Where the lock must be held elsewhere or its owner must die, a second Node process
 * takes the folder and prints what happens, and the test waits for those lines before it goes on.
 * The other cases acquire repeatedly inside the test process or call the address functions
 * directly. Locks won in the test process are released there, while a holder process is ended with
 * SIGKILL.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../test/fixtures/temp-dirs";
import { acquireInstance, instanceAddress, privateSocketDir, realFolder } from "./instance";

const tempDir = tempDirs("lm-instance-");
/**
 * An absolute path, because code passed with `-e` has no file of its own to resolve
 * `./instance.ts` against.
 */
const MODULE = fileURLToPath(new URL("./instance.ts", import.meta.url));

/** A separate process that takes the folder's lock and says so; the test kills it. */
function holderProcess(userData: string) {
  // JSON.stringify turns both paths into valid string literals. The idle interval is needed
  // because the lock's server is unref'd and would let the process end at once.
  const script = `
    const { acquireInstance } = await import(${JSON.stringify(MODULE)});
    const r = await acquireInstance(${JSON.stringify(userData)}, { onRaise: () => (console.log("raise"), true) });
    console.log(r.primary ? "primary" : "second");
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: string[] = [];
  // Waits until the holder has printed `line`. Output starts to flow with the first call's
  // listener, and the closing `check()` catches a line that an earlier call already collected.
  // Repeated calls may store a line twice, which `includes` does not mind.
  const saw = (line: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => lines.includes(line) && resolve();
      child.stdout.on("data", (d) => {
        lines.push(...String(d).trim().split("\n"));
        check();
      });
      // Fails at once if the holder dies early; after the promise has resolved this reject has no
      // effect.
      child.once("exit", () => reject(new Error(`holder exited before printing ${line}`)));
      check();
    });
  return { child, lines, saw };
}

describe("one instance per user-data folder", () => {
  it("a second acquire finds the first, asks it forward once, and does not take the folder", async () => {
    const dir = tempDir();
    let raised = 0;
    // Counts the request and answers true in one expression, so the second launch gets `raised:
    // true`.
    const first = await acquireInstance(dir, { onRaise: () => ++raised > 0 });
    expect(first.primary).toBe(true);
    expect(lstatSync(path.join(dir, "lumenor.sock")).isSocket()).toBe(true);
    const second = await acquireInstance(dir, { onRaise: () => expect.fail("the second must not serve") });
    expect(second).toEqual({ primary: false, raised: true });
    expect(raised).toBe(1);
    // A first instance without a window to raise still holds the folder, and says it did not come forward.
    const quiet = tempDir();
    const held = await acquireInstance(quiet, { onRaise: () => false });
    expect(await acquireInstance(quiet, { onRaise: () => true })).toEqual({ primary: false, raised: false });
    if (held.primary) await held.lock.release();
    // Another folder is another instance.
    const other = await acquireInstance(tempDir(), { onRaise: () => true });
    expect(other.primary).toBe(true);
    if (other.primary) await other.lock.release();
    // Released, the folder is free again and the socket file is gone.
    if (first.primary) await first.lock.release();
    expect(existsSync(path.join(dir, "lumenor.sock"))).toBe(false);
    const again = await acquireInstance(dir, { onRaise: () => true });
    expect(again.primary).toBe(true);
    if (again.primary) await again.lock.release();
  });

  it("a lock held by another process is seen; after that process is killed with -9 its socket does not block a new start", async () => {
    const dir = tempDir();
    const holder = holderProcess(dir);
    await holder.saw("primary");
    const second = await acquireInstance(dir, { onRaise: () => true });
    expect(second).toEqual({ primary: false, raised: true });
    // The holder's output travels apart from the socket's answer, so it may arrive later and has
    // to be awaited.
    await holder.saw("raise");
    // Listening before the kill makes sure the exit event cannot be missed.
    const exited = new Promise((r) => holder.child.once("exit", r));
    holder.child.kill("SIGKILL");
    await exited;
    // The killed process could not clean up: its socket file is still there.
    expect(lstatSync(path.join(dir, "lumenor.sock")).isSocket()).toBe(true);
    // The leftover file makes the first listen fail with EADDRINUSE, the connection is refused,
    // the file is unlinked, and the second attempt gets the address.
    const next = await acquireInstance(dir, { onRaise: () => true });
    expect(next.primary).toBe(true);
    if (next.primary) await next.lock.release();
  });

  it("never removes a file of another kind that has the socket's name", async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, "lumenor.sock"), "not ours");
    await expect(acquireInstance(dir, { onRaise: () => true })).rejects.toThrow(/不是套接字/);
    expect(existsSync(path.join(dir, "lumenor.sock"))).toBe(true);
  });

  it.each([
    ["a long-path link to a short folder", "link-long"],
    ["a short link to a long-path folder", "folder-long"],
    ["both long", "both-long"],
  ])(
    "an alias of the folder, %s, finds the lock the folder holds (in another process)",
    async (_name, which) => {
      const root = tempDir();
      // Adds two names of 60 characters, so any socket path below it passes the 100-byte limit.
      const long = (base: string) => {
        const dir = path.join(base, "d".repeat(60), "e".repeat(60));
        mkdirSync(dir, { recursive: true });
        return dir;
      };
      const real = which === "link-long" ? path.join(root, "data") : path.join(long(root), "data");
      mkdirSync(real, { recursive: true });
      const linkParent = which === "folder-long" ? root : long(path.join(root, "links"));
      const alias = path.join(linkParent, "alias");
      symlinkSync(real, alias);
      // Guards the setup: at least one of the two names must be too long to hold the socket
      // directly, or the case would prove nothing.
      expect(
        Buffer.byteLength(path.join(which === "folder-long" ? real : alias, "lumenor.sock")),
      ).toBeGreaterThan(100);
      const holder = holderProcess(real);
      try {
        await holder.saw("primary");
        const second = await acquireInstance(alias, {
          onRaise: () => expect.fail("the second must not serve"),
        });
        expect(second).toEqual({ primary: false, raised: true });
        // Through a path with `..` in it, too.
        const dotted = path.join(alias, "..", "alias");
        expect(await acquireInstance(dotted, { onRaise: () => true })).toMatchObject({ primary: false });
      } finally {
        holder.child.kill("SIGKILL");
      }
      expect(instanceAddress(realFolder(alias), "linux")).toBe(instanceAddress(realFolder(real), "linux"));
    },
  );

  it("refuses a socket folder another account could enter", () => {
    const saved = process.env.XDG_RUNTIME_DIR;
    const open = tempDir();
    // 0o755 & 0o077 leaves 0o055, so the folder is refused; 0o700 leaves 0 and passes.
    chmodSync(open, 0o755);
    process.env.XDG_RUNTIME_DIR = open;
    try {
      expect(() => privateSocketDir()).toThrow(/不属于当前用户或他人可以进入/);
      chmodSync(open, 0o700);
      expect(privateSocketDir()).toBe(open);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = saved;
    }
  });

  it("keeps socket paths short enough and names pipes on Windows by folder", () => {
    // With the socket name this comes to 5 + 150 + 13 = 168 bytes, which forces the hashed name in
    // the private folder.
    const deep = path.join("/tmp", "x".repeat(150));
    const address = instanceAddress(deep, "linux");
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
    expect(address).not.toBe(instanceAddress(deep + "y", "linux"));
    expect(instanceAddress("/tmp/short", "linux")).toBe("/tmp/short/lumenor.sock");
    const pipe = instanceAddress("C:\\Users\\a\\AppData\\Roaming\\Lumenor", "win32");
    expect(pipe).toMatch(/^\\\\\.\\pipe\\lumenor-[0-9a-f]{24}$/);
    // Windows folders differ only by case are the same folder.
    expect(instanceAddress("C:\\Users\\A\\AppData\\Roaming\\LUMENOR", "win32")).toBe(pipe);
  });
});
