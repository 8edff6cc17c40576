// Attacks from outside the board, in a real Chromium: a second local server and a page on another
// port in the same browser profile, a second host in that profile, damaged stored data.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "../host/app";
import { openBoard, type BoardSession } from "./harness";
import { answerSave } from "./fixtures/dialog-answers";
import { pngHeaderOnly, webpBomb } from "./fixtures/picture-bombs";
import { thumbWorkerPids, thumbWorkersReady } from "../host/media";
import { WORKER_MEMORY_BYTES } from "../host/thumbs/pool";
import sharp from "sharp";

/** A real 2×2 PNG. */
function png(): Buffer {
  // The length counts the data alone, while the checksum covers the type and the data. An empty
  // chunk such as IEND therefore still takes 12 bytes: four of length, four of type, four of
  // checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    // crc32 returns a signed number and writeUInt32BE throws on a negative one; `>>> 0` reads the
    // same 32 bits as unsigned.
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  // Width and height fill bytes 0 to 7. The three last bytes stay zero from alloc, which PNG reads
  // as its standard compression, its standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(2, 0);
  ihdr.writeUInt32BE(2, 4);
  // Eight bits a channel and colour type 2, plain RGB without alpha, so a pixel takes three bytes
  // in the raw data below.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const raw = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 0, 0, 255, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The CRC-32 that PNG asks for, worked bit by bit without a table, which is quick enough for a few
 * dozen bytes. The result is signed: the caller has to make it unsigned before writing it.
 */
function crc32(buf: Buffer): number {
  // The register starts with all bits set and is inverted again at the end, as the standard
  // demands; an empty buffer gives 0.
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    // When the lowest bit is set, the shifted value is combined with the reversed polynomial. The
    // shift must be `>>>`: with `>>` a set top bit would be copied downwards and spoil the sum.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c;
}

/**
 * `cookies` is the very array the request handler pushes to, so a test reads it after the requests
 * it cares about and sees what has arrived by then.
 */
interface Other {
  server: Server;
  port: number;
  cookies: string[];
  close(): Promise<void>;
}

/** Another local server: it records every cookie it is sent and serves a page and a picture. */
async function otherServer(page: () => string): Promise<Other> {
  const cookies: string[] = [];
  const picture = png();
  const server = createServer((req, res) => {
    // Recorded before the path is looked at, so requests for the page and for the picture both
    // count.
    if (req.headers.cookie) cookies.push(req.headers.cookie);
    // A prefix match, so a query such as `/pic.png?from=board` still gets the picture. Any other
    // path, a browser's own icon request included, gets the page.
    if (req.url?.startsWith("/pic.png")) {
      res.writeHead(200, { "Content-Type": "image/png" });
      return res.end(picture);
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(page());
  });
  // Port 0 lets the system choose a free port. The number exists only once listening has begun, so
  // the address is read after this wait.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    cookies,
    // Resolves once the server has let go of its open connections. The callback's error is
    // dropped, so closing a server that is already closed does not fail the cleanup.
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

/**
 * Tells for each address, in the order given, whether the page could show it as a picture. An
 * image element may load from another origin without that origin's consent to being read, so a
 * `false` is not merely the browser's rule against cross-origin reading. A failed load resolves to
 * `false` instead of rejecting, so one refusal does not hide the other answers. Relative addresses
 * go to the page's own origin.
 */
const loads = (page: BoardSession["page"], urls: string[]) =>
  page.evaluate(
    (list) =>
      Promise.all(
        list.map(
          (src) =>
            new Promise<boolean>((resolve) => {
              const img = new Image();
              img.onload = () => resolve(true);
              img.onerror = () => resolve(false);
              img.src = src;
            }),
        ),
      ),
    urls,
  );

// The tests here share one board, one browser profile and one other server, so a test that opens a
// further page or host has to close it again for the next one.
describe("the launch token reaches this host only", () => {
  let s: BoardSession;
  let other: Other;
  let dir: string;
  let picture: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lm-safety-"));
    picture = join(dir, "private.png");
    writeFileSync(picture, png());
    s = await openBoard();
    other = await otherServer(() => "<!doctype html><title>other</title><body>other page</body>");
  });
  afterAll(async () => {
    await s.close();
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the board on a name of its own under localhost", () => {
    expect(new URL(s.page.url()).host).toBe(s.host.server.host);
    // Cookies are kept by host name and not by port, so a port of its own would not keep one local
    // server's cookie from another. The name carries 16 hex digits for that; the port follows it.
    expect(s.host.server.host).toMatch(/^lm-[0-9a-f]{16}\.localhost:\d+$/);
  });

  it("a page on another local port can neither probe local pictures nor learn the cookie", async () => {
    const media = `/__lm/media?p=${encodeURIComponent(picture)}`;
    // The second address names a file that does not exist, which shows that `loads` can tell a
    // failure from a success on the board's own page.
    const missing = `/__lm/media?p=${encodeURIComponent(join(dir, "missing.png"))}`;
    // Control: the board's own page sees the picture, so a refusal below is not a broken route.
    expect(await loads(s.page, [media, missing])).toEqual([true, false]);

    // A page in the same context shares the board's cookie store; a separate context would have no
    // cookie to send and the refusals would prove nothing.
    const attacker = await s.context.newPage();
    try {
      await attacker.goto(`http://127.0.0.1:${other.port}/`);
      const port = s.host.server.port;
      // The same picture under three names for one port: the loopback address, plain localhost and
      // the board's own name. The last is the one the cookie belongs to, so there the refusal
      // cannot rest on the name being wrong.
      const probes = [
        `http://127.0.0.1:${port}${media}`,
        `http://localhost:${port}${media}`,
        // Even a page that learned the board's name is another site.
        `http://${s.host.server.host}${media}`,
      ];
      expect(await loads(attacker, probes)).toEqual([false, false, false]);
      // Its own server gets none of our cookies, although it shares the loopback address.
      expect(await loads(attacker, [`http://127.0.0.1:${other.port}/pic.png`])).toEqual([true]);
      // Read through the browser context rather than from the page, so the value is found even if
      // scripts cannot see the cookie. If there is no such cookie, this line throws and the test
      // fails.
      const session = (await s.context.cookies()).find((c) => c.name === "lm_token")!.value;
      expect(session.length).toBeGreaterThan(20);
      // A Cookie header can hold several pairs in one string, so the value is searched for inside
      // each recorded header. The length check before it makes sure a real value is being looked
      // for.
      expect(other.cookies.some((c) => c.includes(session))).toBe(false);
    } finally {
      await attacker.close();
    }
  });

  it("the board shows pictures named by web address", async () => {
    expect(await loads(s.page, [`http://127.0.0.1:${other.port}/pic.png?from=board`])).toEqual([true]);
  });

  it("a second host in the same browser profile leaves the first one working", async () => {
    const data = mkdtempSync(join(tmpdir(), "lm-safety-second-"));
    // Stays null until the start has succeeded, so the cleanup can run after a failed start
    // without stopping a host that does not exist.
    let second: RunningHost | null = null;
    const page2 = await s.context.newPage();
    try {
      second = await startHost({ noWindow: true, userData: data, log: () => undefined });
      // Opened in the first board's context, so whatever cookie this launch sets lands in the
      // store the first board also uses.
      await page2.goto(second.server.launchAddress());
      await page2.waitForFunction(() => window.__lmBootComplete === true);
      // The reload comes after the second board has fully booted. The first page then has to get
      // through on the cookies as they stand now, not on what it loaded earlier.
      const first = await s.page.reload();
      expect(first?.status()).toBe(200);
      await s.page.waitForFunction(() => window.__lmBootComplete === true);
      expect(await s.page.evaluate(async () => typeof (await window.lm!.loadStorage!()))).toBe("object");
    } finally {
      // Page first, then host, then folder: the data folder is removed only when the host using it
      // has stopped.
      await page2.close();
      await second?.stop();
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe("damaged stored data", () => {
  it("tells once what was lost, and a cut recovery text gives a message instead of an error", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lm-safety-store-"));
    // Turned into JSON twice: here as the record, and below as a string value inside the store.
    // Thirty characters of that second form end just after `[{\"`, so neither the string nor the
    // outer object is closed and the file as a whole does not parse.
    const recovery = JSON.stringify({ version: 6, items: [{ id: "i1", type: "text", note: "昨天" }] });
    // As an older store wrote it, with the recovery text cut off inside and the file after it gone.
    const text = `{\n"lm.theme.test":"kept",\n"lm.stillpad.full.autosave.recovery":${JSON.stringify(recovery).slice(0, 30)}`;
    // Written before the board is opened, so the host meets the damaged file at its start.
    writeFileSync(join(dir, "storage.json"), text);
    const s = await openBoard({ userData: dir });
    const errors: string[] = [];
    // Gathers uncaught page errors from here on, across the reload as well; the list is checked at
    // the very end.
    s.page.on("pageerror", (e) => errors.push(e.message));
    try {
      await expect
        .poll(() => s.page.locator(".lm-toast").textContent(), { timeout: 5000 })
        .toMatch(/存储的数据已损坏.*上次的自动缓存（恢复用）/);
      // Told once: the notice is gone from the store after it was shown.
      await expect
        .poll(() => s.page.evaluate(async () => (await window.lm!.loadStorage!())["lm.storage.notice"]))
        .toBeUndefined();
      // This entry stands complete ahead of the cut, so it has to come through although the file
      // around it is broken.
      expect(await s.page.evaluate(async () => (await window.lm!.loadStorage!())["lm.theme.test"])).toBe(
        "kept",
      );

      // A recovery text that is not a whole record: a clear message, no uncaught error.
      await s.page.evaluate(
        (cut) => window.lm!.setStorage!("lm.stillpad.full.autosave.recovery", cut),
        recovery.slice(0, 25),
      );
      // The stored text is now `{"version":6,"items":[{"i`, 25 characters that do not parse. The
      // store itself is whole this time; only the value in it is damaged.
      await s.page.reload();
      await s.page.waitForFunction(() => window.__lmBootComplete === true);
      // Passed as text, so it runs in the page as a plain expression, and takes the restoring
      // function from whichever of the two places has it.
      const restored = await s.page.evaluate(
        "(window.__lmTest && window.__lmTest.restoreAutosave || window.__lmRestoreAutosave)()",
      );
      expect(restored).toBe(false);
      await expect
        .poll(() => s.page.locator(".lm-toast").textContent())
        .toBe("上次的自动缓存已损坏，无法恢复");
      expect(errors).toEqual([]);
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the question about files from outside the board", () => {
  it("Escape leaves them out and the save goes on; 复制这些文件 copies them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lm-safety-outside-"));
    const secret = join(dir, "passwd");
    writeFileSync(secret, "root:x:0:0");
    const out = join(dir, "out");
    mkdirSync(out);
    // Seen in the dialog's list once it shows this folder.
    writeFileSync(join(out, "here.lmboard"), "{}");
    // With no trusted folders, the path in the item counts as coming from outside, which is what
    // brings up the question.
    const s = await openBoard({ trustedFolders: [] });
    try {
      // Starts a save and answers its file dialog. The page call is deliberately not awaited at
      // first: it settles only when the dialog, and the question after it, have been answered, so
      // waiting here would hang.
      const save = (name: string) => {
        const reply = s.page.evaluate(
          (file) =>
            window.lm!.save!(
              {
                version: 6,
                currentFile: null,
                items: [{ id: "a", type: "image", name: "x.png", path: file }],
              } as never,
              true,
              [],
            ),
          secret,
        );
        return (async () => {
          await s.page.locator(".lm-dlg-path").fill(out);
          await s.page.locator(".lm-dlg-path").press("Enter");
          // The marker file shows that the dialog has moved to `out`. Typing the name before that
          // could save into another folder.
          await s.page.locator(".lm-dlg-item", { hasText: "here.lmboard" }).waitFor();
          await s.page.locator(".lm-dlg-filename").fill(name);
          await s.page.locator(".lm-dlg-filename").press("Enter");
          return reply;
        })();
      };
      // Kept as a promise, because the question must be answered before the save can finish.
      const first = save("escaped");
      const question = s.page.locator(".lm-dlg-confirm");
      await question.waitFor();
      expect(await question.locator(".lm-confirm-item").allTextContents()).toEqual([secret]);
      await s.page.keyboard.press("Escape");
      // The save still succeeds, and its reply lists the path that was not copied. With nothing to
      // copy, no assets folder is made either.
      expect(await first).toMatchObject({ filePath: join(out, "escaped.lmboard"), leftOut: [secret] });
      expect(existsSync(join(out, "escaped.lmboard"))).toBe(true);
      expect(existsSync(join(out, "escaped.assets"))).toBe(false);

      const second = save("agreed");
      // The same file is asked about again: the earlier Escape settled only its own save.
      await question.waitFor();
      await question.locator(".lm-confirm-yes").click();
      const reply = await second;
      expect(reply).not.toHaveProperty("leftOut");
      // The copy takes the item's name, `x.png`, not the source's `passwd`, and lies in a folder
      // named after the board.
      expect(readFileSync(join(out, "agreed.assets", "x.png"), "utf8")).toBe("root:x:0:0");
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("large bytes over the bridge", () => {
  it("a dropped file's bytes larger than one frame reach the host whole in a save", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lm-safety-big-"));
    const out = join(dir, "out");
    mkdirSync(out);
    writeFileSync(join(out, "here.lmboard"), "{}");
    const s = await openBoard();
    try {
      // 20 MiB and 7 bytes, 20971527 in all. The odd tail means the size is no multiple of 4096,
      // so a last piece that is lost or padded changes the length.
      const size = 20 * 1024 * 1024 + 7;
      // Only the number is passed in; the bytes are made in the page, so the save is what carries
      // them to the host. The call is awaited after the dialog below is answered.
      const reply = s.page.evaluate((n) => {
        const bytes = new Uint8Array(n);
        // One mark in every 4096 bytes. Counting modulo 251 keeps the marks from repeating in step
        // with a power of two, so a piece put in the wrong place would carry other values.
        for (let i = 0; i < n; i += 4096) bytes[i] = (i / 4096) % 251;
        bytes[n - 1] = 42;
        // The path is empty, so there is no file to copy from: the content can come only from the
        // asset's buffer, tied to the item by `itemId`.
        const item = { id: "big", type: "video", name: "clip.mp4", path: "" };
        const asset = {
          itemId: "big",
          fileName: "clip.mp4",
          name: "clip.mp4",
          filePath: "",
          path: "",
          buffer: bytes,
        };
        return window.lm!.save!({ version: 6, currentFile: null, items: [item] } as never, true, [
          asset,
        ] as never);
      }, size);
      await s.page.locator(".lm-dlg-path").fill(out);
      await s.page.locator(".lm-dlg-path").press("Enter");
      await s.page.locator(".lm-dlg-item", { hasText: "here.lmboard" }).waitFor();
      await s.page.locator(".lm-dlg-filename").fill("big");
      await s.page.locator(".lm-dlg-filename").press("Enter");
      expect(await reply).toMatchObject({ filePath: join(out, "big.lmboard") });
      const written = readFileSync(join(out, "big.assets", "clip.mp4"));
      expect(written.length).toBe(size);
      // Start, middle and end. The middle byte is at 4096 × 300 = 1228800 and holds 300 % 251 =
      // 49.
      expect([written[0], written[4096 * 300], written[size - 1]]).toEqual([0, 300 % 251, 42]);
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a link in the watched folder", () => {
  it("`key.txt → secret` is never shown or copied; it is named once, and the real files still come in", async () => {
    const root = mkdtempSync(join(tmpdir(), "lm-watch-link-"));
    const watched = join(root, "LibTV");
    const vault = join(root, "vault");
    const out = join(root, "out");
    mkdirSync(watched);
    mkdirSync(vault);
    mkdirSync(out);
    writeFileSync(join(vault, "secret"), "PRIVATE-KEY-31415");
    // Nothing counts as brought in but what the watch takes.
    const s = await openBoard({ trustedFolders: [] });
    try {
      const { page } = s;
      // Every toast text shown, and every poll of the folder (each ends in a pulse of the light).
      await page.evaluate(() => {
        // Kept on `window` so that later evaluate calls can read them; a reload of the page would
        // lose both.
        const w = window as unknown as { toasts: string[]; polls: number };
        w.toasts = [];
        w.polls = 0;
        const toast = document.querySelector(".lm-toast")!;
        new MutationObserver(() => w.toasts.push(toast.textContent ?? "")).observe(toast, {
          childList: true,
          characterData: true,
          subtree: true,
        });
        const light = document.querySelector(".lm-watch-light")!;
        // Counts only the change from unlit to lit. Another class change during a pulse would
        // otherwise count twice: off, on, on, off, on makes two polls.
        let lit = false;
        new MutationObserver(() => {
          if (light.classList.contains("lm-pulse") && !lit) w.polls++;
          lit = light.classList.contains("lm-pulse");
        }).observe(light, { attributes: true, attributeFilter: ["class"] });
      });
      const toasts = () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
      const polls = () => page.evaluate(() => (window as unknown as { polls: number }).polls);
      // Link and picture are both in place before the watch begins, so the first scan meets them
      // together.
      symlinkSync(join(vault, "secret"), join(watched, "key.txt"));
      writeFileSync(join(watched, "shot_01.png"), png());
      await page.keyboard.press("Control+Shift+L");
      const field = page.locator(".lm-prompt-input");
      await field.fill(watched);
      await field.press("Enter");
      await expect
        .poll(() => page.locator(".lm-toast").textContent(), { timeout: 10000 })
        .toBe("已跳过监听文件夹里的链接或指向文件夹外的文件：key.txt");
      // Looked up in the record and not on the screen, since the import text and the text about
      // the link use the same toast and one replaces the other.
      await expect.poll(toasts, { timeout: 10000 }).toContain("LibTV 导入：+1");
      // The text is taken along with the name, so the link's content would be noticed even on an
      // item that goes by another name.
      const items = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>(".lm-item")].map((el) => {
            const item = window.__lmGetItem!(el.dataset.id!)!;
            return { name: item.name, text: el.textContent ?? "" };
          }),
        );
      // A further scan or two: still only the picture, and the link is not named again.
      const seen = await polls();
      // Waits for two more pulses, for example from 3 to 5. The first may belong to a scan that
      // was already running; the second follows a scan begun after the count was read.
      await expect.poll(polls, { timeout: 15000, interval: 100 }).toBeGreaterThan(seen + 1);
      expect((await items()).map((i) => i.name)).toEqual(["shot_01.png"]);
      expect(JSON.stringify(await items())).not.toContain("PRIVATE");
      // Counted over all toasts so far, so a repeat that has since been replaced on the screen
      // would still show.
      expect((await toasts()).filter((t) => t.includes("key.txt"))).toHaveLength(1);

      await page.keyboard.press("Control+s");
      await answerSave(page, out, "watched.lmboard");
      await expect.poll(() => page.locator(".lm-toast").textContent()).toMatch(/^已保存/);
      // The whole tree below `out` is listed, folders included, so a copied `key.txt` would break
      // the exact list at any depth.
      const saved = readdirSync(out, { recursive: true, withFileTypes: true });
      expect(saved.map((e) => e.name).sort()).toEqual(["shot_01.png", "watched.assets", "watched.lmboard"]);
      // latin1 turns each byte into one character, so the search also works in the binary picture,
      // where utf8 decoding would replace invalid bytes.
      for (const e of saved.filter((x) => x.isFile()))
        expect(readFileSync(join(e.parentPath, e.name), "latin1")).not.toContain("PRIVATE-KEY");
    } finally {
      await s.close();
      rmSync(root, { recursive: true, force: true });
    }
  }, 60000);
});

describe("a link in an imported folder", () => {
  it("a link leading out is not followed and is named once after the import; links inside still come in", async () => {
    const root = mkdtempSync(join(tmpdir(), "lm-import-link-"));
    const chosen = join(root, "导入 #1");
    const vault = join(root, "vault");
    mkdirSync(join(chosen, "sub"), { recursive: true });
    mkdirSync(vault);
    writeFileSync(join(vault, "secret.png"), png());
    writeFileSync(join(chosen, "shot_01.png"), png());
    writeFileSync(join(chosen, "sub", "shot_02.png"), png());
    // Three cases: a link to a file outside, a link to a folder outside one level down, and a link
    // whose target lies inside the chosen folder.
    symlinkSync(join(vault, "secret.png"), join(chosen, "key.png"));
    symlinkSync(vault, join(chosen, "sub", "vault"));
    symlinkSync(join(chosen, "shot_01.png"), join(chosen, "again.png"));
    const s = await openBoard();
    try {
      const { page } = s;
      await page.evaluate(() => {
        const w = window as unknown as { toasts: string[] };
        w.toasts = [];
        const toast = document.querySelector(".lm-toast")!;
        new MutationObserver(() => w.toasts.push(toast.textContent ?? "")).observe(toast, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      const toasts = () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
      await page.keyboard.press("Control+Shift+I");
      const field = page.locator(".lm-dlg-path");
      await field.fill(chosen);
      await field.press("Enter");
      await expect.poll(() => field.inputValue()).toBe(chosen);
      await page.getByRole("button", { name: "选择此文件夹" }).click();
      const prefix = "已跳过导入文件夹里指向文件夹外的链接：";
      // Filters the record of all toasts, so the message is found even after another has taken its
      // place, and a second one would be counted.
      const named = async () => (await toasts()).filter((t) => t.startsWith(prefix));
      await expect.poll(named, { timeout: 10000 }).toHaveLength(1);
      // In the order the folder lists them.
      const [text] = await named();
      // What is left after the prefix is split at `、` and sorted, as the listing order is not
      // fixed. The folder link is named as `vault`; `secret.png` behind it is not, because the
      // link is not entered.
      expect(text!.slice(prefix.length).split("、").sort()).toEqual(["key.png", "vault"]);
      // The count first, then the skipped links.
      const shown = await toasts();
      // Three: `shot_01.png`, `shot_02.png` from the subfolder, and `again.png`, the link that
      // stays inside and comes in under its own name.
      expect(shown).toContain("已导入 3 个文件");
      expect(shown.indexOf("已导入 3 个文件")).toBeLessThan(shown.indexOf(text!));
      const names = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".lm-item")].map(
          (el) => window.__lmGetItem!(el.dataset.id!)!.name,
        ),
      );
      expect(names.sort()).toEqual(["again.png", "shot_01.png", "shot_02.png"]);
    } finally {
      await s.close();
      rmSync(root, { recursive: true, force: true });
    }
  }, 60000);
});

describe("pictures of too many pixels", () => {
  it("the 16383² lossless WebP and 50000² / 30000² PNG headers say why on the item, and no worker grows past its bound", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lm-bombs-"));
    // 16383 is the largest side a WebP can state. That is about 268 million pixels, roughly 1 GiB
    // once decoded at four bytes each, from a file of under 40 bytes.
    const bomb = webpBomb(16383, 16383);
    expect(bomb.length).toBeLessThan(40);
    // Four of them, as four would once take one worker to gigabytes.
    const files = [
      ...[1, 2, 3, 4].map((n) => ({ name: `bomb-${n}.webp`, bytes: bomb, says: "16383×16383" })),
      { name: "wide.png", bytes: pngHeaderOnly(50000, 50000), says: "50000×50000" },
      { name: "big.png", bytes: pngHeaderOnly(30000, 30000), says: "30000×30000" },
    ];
    for (const f of files) writeFileSync(join(dir, f.name), f.bytes);
    const real = join(dir, "real.png");
    await sharp({ create: { width: 600, height: 400, channels: 3, background: "#3a6" } })
      .png()
      .toFile(real);
    // maxRSS is given in KiB, hence the factor. It is a peak that does not fall again, so it is
    // read before the board opens to leave earlier use out of the growth.
    const hostBefore = process.resourceUsage().maxRSS * 1024;
    const s = await openBoard();
    try {
      const { page } = s;
      // The jobs go to the workers, not to the host that makes them while none is up.
      await thumbWorkersReady();
      // Four to a row, 420 apart. The real picture comes last, at index 6, so it lands at x 840, y
      // 420 and its id is `ids.at(-1)`.
      const ids = await page.evaluate(
        (paths) =>
          paths.map((p, i) =>
            window.__lmCreateItem!(p, { x: (i % 4) * 420, y: Math.floor(i / 4) * 420 }, false)!,
          ),
        [...files.map((f) => join(dir, f.name)), real],
      );
      await page.evaluate(() => window.__lmFitAll!());
      const view = (id: string) =>
        page.evaluate((i) => {
          const node = document.querySelector<HTMLElement>(`.lm-item[data-id="${i}"]`)!;
          const img = node.querySelector("img");
          // `complete` is also true for a picture that failed to load, so the natural width
          // decides between shown and broken. An image without a `src` is complete with width 0
          // too, and is not counted as broken.
          return {
            says: node.querySelector(".lm-too-large .lm-unplayable-title")?.textContent ?? null,
            shown:
              !!img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility !== "hidden",
            broken: !!img && !!img.getAttribute("src") && img.complete && img.naturalWidth === 0,
          };
        }, id);
      for (const [i, f] of files.entries()) {
        await expect
          .poll(() => view(ids[i]!), { timeout: 20000 })
          .toEqual({
            says: `图片过大，无法显示：${f.says}`,
            shown: false,
            broken: false,
          });
      }
      // The bounds leave real pictures alone.
      await expect
        .poll(() => view(ids.at(-1)!), { timeout: 20000 })
        .toEqual({ says: null, shown: true, broken: false });
      // Nothing of them is served, not the original, a level or a tile, however asked.
      const statuses = await page.evaluate(
        async (p) => {
          const base = `/__lm/media?p=${encodeURIComponent(p)}`;
          // The original, a reduced width and a single tile are asked for separately, so a size
          // check missing from one of them would show as another status than 413.
          return Promise.all(
            [base, `${base}&w=1024`, `${base}&tile=14/3/3`].map(async (u) => (await fetch(u)).status),
          );
        },
        join(dir, "bomb-1.webp"),
      );
      expect(statuses).toEqual([413, 413, 413]);
      // Memory at its peak: every thumbnail worker, and the host itself (jobs run there while no
      // worker is up).
      const peaks = thumbWorkerPids().map((pid) => {
        // VmHWM is the process's highest resident memory so far, in kB, so a spike that is already
        // over still counts. Reading it from `/proc` ties this test to Linux.
        const status = readFileSync(`/proc/${pid}/status`, "utf8");
        return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) * 1024;
      });
      // Without this, an empty list of workers would pass the loop below without checking
      // anything.
      expect(peaks.length).toBeGreaterThan(0);
      for (const peak of peaks) expect(peak).toBeLessThan(WORKER_MEMORY_BYTES);
      const hostGrowth = process.resourceUsage().maxRSS * 1024 - hostBefore;
      // 512 MiB is about half of what one 16383² picture takes at four bytes a pixel, so a single
      // full decode in the host would go over it.
      expect(hostGrowth).toBeLessThan(512 * 2 ** 20);
      console.log(
        `[too large] worker peaks ${peaks.map((b) => `${Math.round(b / 2 ** 20)} MiB`).join(", ") || "none"}; host grew ${Math.round(hostGrowth / 2 ** 20)} MiB`,
      );
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90000);
});
