/*
 * Checks the key-value store against real folders on disk, with no mocked file system. The open
 * store is module state: loadStorage replaces whatever was open before, so a test must call it
 * before it sets or reads keys, and calling it again stands for a restart. Results are looked at
 * from two sides, through getAll and getStorageItem for memory and through onDisk for the key
 * files. Strict parsing is compared with JSON.parse, and damage is made by writing altered bytes
 * before a load.
 */
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  decodeKeyFile,
  flushStorage,
  getAll,
  getStorageItem,
  keyFileName,
  LEGACY_FILE,
  loadStorage,
  parseStoreBytes,
  setStorageItem,
  STORAGE_DIR,
  STORAGE_NOTICE_KEY,
} from "./storage";
import { tempDirs } from "../../test/fixtures/temp-dirs";

const tempDir = tempDirs("lm-storage-");

/**
 * Tries a real 64k tmpfs mount, since mounting depends on the rights of the process. A missing
 * mount program gives a null status and so false. It runs while the tests are being collected,
 * because runIf needs its answer then.
 */
function canMount(): boolean {
  const probe = path.join(tempDir(), "probe");
  mkdirSync(probe);
  const ok = spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe]).status === 0;
  if (ok) spawnSync("umount", [probe]);
  return ok;
}

/** What the key files in `dir` hold, read without the store. */
function onDisk(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const keyDir = path.join(dir, STORAGE_DIR);
  for (const name of existsSync(keyDir) ? readdirSync(keyDir) : []) {
    // Copies set aside end in a .corrupt- suffix and temporary files in .tmp, so neither counts as
    // a stored key.
    if (!name.endsWith(".lmkv")) continue;
    const d = decodeKeyFile(readFileSync(path.join(keyDir, name)));
    // A damaged file fails the test here instead of just being absent from the result.
    if (!("value" in d)) throw new Error(`damaged ${name}: ${d.problem}`);
    expect(keyFileName(d.key)).toBe(name);
    out[d.key] = d.value;
  }
  return out;
}

/** What a store file means, by JSON.parse: the string members of a top-level object, or null. */
function reference(text: string): Map<string, string> | null {
  let value: unknown;
  try {
    // JSON.parse refuses a leading byte order mark, while the store skips its three bytes, so the
    // mark is removed before the two are compared.
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  // Filtering comes after parsing, so the last duplicate decides: "x" followed by 1 for the same
  // key leaves no member at all, not "x".
  return new Map(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === "string"));
}

describe("parseStoreBytes", () => {
  // The first eight texts are well-formed objects and give a map; from the empty text on, the
  // expected answer is null.
  const cases = [
    "{}",
    " \n{ }\n",
    '\uFEFF{"lm.a":"b"}',
    '{"lm.a":"x","lm.a":"y"}',
    '{"lm.a":"x","lm.a":1}',
    '{"a":"quote \\" inside","b":"ends in backslash \\\\","c":"\\u6f84\\u5e8f \\ud83d\\ude00"}',
    '{"n":1.5e3,"t":true,"f":false,"z":null,"o":{"x":"}","y":[1,"]",{"q":"\\""}]},"lm.k":"v"}',
    '{"lm.k":"澄序"}',
    "",
    "   ",
    "[]",
    "null",
    '"text"',
    "{",
    '{"a":"b"',
    '{"a":"b",}',
    "{,}",
    '{"a" "b"}',
    '{"a":}',
    '{"a":"b"}x',
    '{"a":"b"}{}',
    '{"a":"unterminated}',
    '{"a":"raw\nnewline"}',
    '{"a":"bad \\x escape"}',
    '{"a":01}',
    '{"a":1 2}',
    '{"a":[1,2}',
    '{"a":{"b":1}',
    "{'a':'b'}",
    '{"a":"b" "c":"d"}',
  ];
  it.each(cases)("agrees with JSON.parse on %j", (text) => {
    expect(parseStoreBytes(Buffer.from(text, "utf8"))).toEqual(reference(text));
  });

  it("agrees with JSON.parse on damaged files", () => {
    const good = JSON.stringify({
      "lm.stillpad.full.autosave": '{"version":6,"items":[{"id":"i1","text":"a \\"q\\" }"}]}',
      "lm.libTVWatchDir": "C:\\Users\\澄序\\out",
      other: { nested: [1, "x", { y: "}" }] },
    });
    // A fixed seed makes the same damaged texts on each run, so a disagreement can be repeated.
    // From 7 the first state is 1282168116, and its remainder by 3 is 0, so round one makes a
    // single edit. Products can pass 2^53 and be rounded, but they round the same way each time.
    let seed = 7;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const alphabet = ['"', "\\", "{", "}", "[", "]", ",", ":", " ", "a", "1", "\n"];
    let disagreements = 0;
    for (let round = 0; round < 3000; round++) {
      let text = good;
      // One to three edits a round, each deleting, inserting or replacing one character. They add
      // up, as each works on the result of the one before.
      for (let edits = 1 + random(3); edits > 0; edits--) {
        const at = random(text.length);
        const op = random(3);
        const ch = alphabet[random(alphabet.length)];
        if (op === 0) text = text.slice(0, at) + text.slice(at + 1);
        else if (op === 1) text = text.slice(0, at) + ch + text.slice(at);
        else text = text.slice(0, at) + ch + text.slice(at + 1);
      }
      const expected = reference(text);
      const actual = parseStoreBytes(Buffer.from(text, "utf8"));
      // JSON.stringify turns a Map into {}, which would hide differences, so the entries are
      // spread into a list first. A null stays null and prints as "null", apart from an empty
      // map's "[]". Member order is compared too.
      if (JSON.stringify(actual && [...actual]) !== JSON.stringify(expected && [...expected]))
        disagreements++;
    }
    expect(disagreements).toBe(0);
  });
});

describe("storage folder", () => {
  it("starts empty and writes each key to its own file, named by its key's hash", async () => {
    const dir = tempDir();
    expect(loadStorage(dir)).toEqual({});
    // Loading creates nothing; the storage folder is made by the first write.
    expect(readdirSync(dir)).toEqual([]);
    await setStorageItem("lm.onlyoffice.lastDocPath", "D:\\文档\\a.pptx");
    // Keys that differ only by letter case stay apart on file systems that fold case.
    await setStorageItem("lm.Case", "upper");
    await setStorageItem("lm.case", "lower");
    expect(onDisk(dir)).toEqual({
      "lm.onlyoffice.lastDocPath": "D:\\文档\\a.pptx",
      "lm.Case": "upper",
      "lm.case": "lower",
    });
    expect(readdirSync(path.join(dir, STORAGE_DIR))).toHaveLength(3);
  });

  it("sets, replaces and removes texts, reads them back after a restart, and rewrites only the changed key", async () => {
    const dir = tempDir();
    loadStorage(dir);
    await setStorageItem("lm.a", "one");
    // An empty text is a value, not a removal: it gets a key file with a body of zero bytes.
    await setStorageItem("lm.b", "");
    // A lone surrogate has no UTF-8 form and would come back as U+FFFD, so encodeKeyFile stores
    // such a value as JSON, where it is escaped.
    await setStorageItem("lm.a", "two \u0000 \ud800 lone surrogate");
    await setStorageItem("lm.c", "gone soon");
    await setStorageItem("lm.c", null);
    // Removing a key that has no slot resolves at once and writes nothing.
    await setStorageItem("lm.never", null);
    const expected = { "lm.a": "two \u0000 \ud800 lone surrogate", "lm.b": "" };
    expect(getAll()).toEqual(expected);
    expect(getStorageItem("lm.c")).toBeNull();
    expect(onDisk(dir)).toEqual(expected);
    expect(loadStorage(dir)).toEqual(expected);
    const bFile = path.join(dir, STORAGE_DIR, keyFileName("lm.b"));
    // Replacing a file by renaming another over it changes the inode number, so an equal number
    // shows that the file of lm.b was not replaced.
    const before = statSync(bFile).ino;
    await setStorageItem("lm.a", "three");
    expect(statSync(bFile).ino).toBe(before);
  });

  // The bare prefix fails because a key must be longer than its 3 characters, and 3 + 2000 = 2003
  // characters exceed the limit of 1024. The prefix check respects case, and 42 reaches the type
  // check at run time through the cast.
  it.each([["plain"], ["lm."], [""], ["LM.upper"], [`lm.${"k".repeat(2000)}`], [42]])(
    "refuses the key %j and changes nothing",
    async (key) => {
      const dir = tempDir();
      loadStorage(dir);
      await expect(setStorageItem(key as string, "v")).rejects.toThrow(/lm\./);
      expect(getAll()).toEqual({});
      // The key is checked before a slot is made or a write scheduled, so not even the folder
      // appears.
      expect(existsSync(path.join(dir, STORAGE_DIR))).toBe(false);
    },
  );

  it("refuses values that are not texts", async () => {
    loadStorage(tempDir());
    // setStorageItem catches its own throws and returns a rejected promise, so callers have one
    // way to handle failure.
    await expect(setStorageItem("lm.a", 5 as unknown as string)).rejects.toThrow();
    expect(getAll()).toEqual({});
  });

  it("never loses the last change while writes are in flight", async () => {
    const dir = tempDir();
    loadStorage(dir);
    const big = "x".repeat(40 * 1024 * 1024);
    const pending: Promise<void>[] = [setStorageItem("lm.stillpad.full.autosave", big)];
    // These calls run without an await between them, so they share one queued promise per key. The
    // write reads the slot's value when it starts, not when it was scheduled, and therefore
    // carries 199.
    for (let i = 0; i < 200; i++) pending.push(setStorageItem("lm.counter", String(i)));
    pending.push(setStorageItem("lm.stillpad.full.autosave", "small now"));
    await Promise.all(pending);
    expect(onDisk(dir)).toEqual({ "lm.stillpad.full.autosave": "small now", "lm.counter": "199" });

    // Changes made without waiting, then a flush, as at quit.
    void setStorageItem("lm.counter", "last");
    void setStorageItem("lm.extra", "e");
    // The flush looks at queued and running writes again after each wait, and returns once neither
    // is left.
    await flushStorage();
    expect(onDisk(dir)).toEqual({
      "lm.stillpad.full.autosave": "small now",
      "lm.counter": "last",
      "lm.extra": "e",
    });
  });

  it("a failed write leaves the store as it was, and later writes still succeed", async () => {
    const dir = tempDir();
    loadStorage(dir);
    await setStorageItem("lm.stillpad.full.autosave", "good board");
    await setStorageItem("lm.other", "x");
    // A folder where the key's file must go: this key's writes fail, others do not.
    const file = path.join(dir, STORAGE_DIR, keyFileName("lm.stillpad.full.autosave"));
    rmSync(file);
    mkdirSync(file);
    writeFileSync(path.join(file, "keep"), "");
    await expect(setStorageItem("lm.stillpad.full.autosave", "newer board")).rejects.toThrow();
    // The rollback takes the last value known to have been written, held in the slot's durable
    // field. It does not read the disk, where the test has removed the file.
    expect(getStorageItem("lm.stillpad.full.autosave")).toBe("good board");
    await setStorageItem("lm.other", "y");
    expect(getAll()).toEqual({ "lm.stillpad.full.autosave": "good board", "lm.other": "y" });
    rmSync(file, { recursive: true });
    // After the rollback the slot holds "good board" again, so this text counts as a change and is
    // written. Had the failed value stayed in memory, the call would return early as unchanged.
    await setStorageItem("lm.stillpad.full.autosave", "newer board");
    expect(onDisk(dir)).toEqual({ "lm.stillpad.full.autosave": "newer board", "lm.other": "y" });
  });

  it.runIf(canMount())(
    "on a full disk keeps the previous autosave, on disk and in memory, and goes on",
    async () => {
      const mnt = path.join(tempDir(), "small");
      mkdirSync(mnt);
      expect(spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mnt]).status).toBe(0);
      try {
        loadStorage(mnt);
        await setStorageItem("lm.stillpad.full.autosave", "good board");
        // 2 << 20 is 2097152 bytes, twice the size of the 1 MiB disk, so the write cannot fit
        // whatever else is stored.
        await expect(setStorageItem("lm.stillpad.full.autosave", "x".repeat(2 << 20))).rejects.toThrow(
          /ENOSPC/,
        );
        expect(getStorageItem("lm.stillpad.full.autosave")).toBe("good board");
        expect(onDisk(mnt)).toEqual({ "lm.stillpad.full.autosave": "good board" });
        // These writes fit only if the failed attempt has given its space back.
        await setStorageItem("lm.theme", "dark");
        await setStorageItem("lm.stillpad.full.autosave", "newer board");
        expect(onDisk(mnt)).toEqual({ "lm.stillpad.full.autosave": "newer board", "lm.theme": "dark" });
        expect(readdirSync(path.join(mnt, STORAGE_DIR)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
      } finally {
        // Unmounted even when an assertion fails, since a mounted folder cannot be removed with
        // the other temporary ones.
        spawnSync("umount", [mnt]);
      }
    },
  );

  it("a damaged key file costs only its key, is kept aside, and is told once", async () => {
    const dir = tempDir();
    loadStorage(dir);
    await setStorageItem("lm.stillpad.full.autosave", '{"items":[1,2,3]}');
    await setStorageItem("lm.theme", "dark");
    await setStorageItem("lm.zoom", "2");
    const keyDir = path.join(dir, STORAGE_DIR);
    const auto = path.join(keyDir, keyFileName("lm.stillpad.full.autosave"));
    const zoom = path.join(keyDir, keyFileName("lm.zoom"));
    const cut = readFileSync(auto);
    // The header stays whole, so the key is still known: the body is 14 bytes where the header
    // says 17.
    writeFileSync(auto, cut.subarray(0, cut.length - 3));
    // Zero bytes contain no line feed, so there is no header and no key, and the notice can only
    // give the file name.
    writeFileSync(zoom, Buffer.alloc(200));
    const lines: string[] = [];
    const back = loadStorage(dir, (l) => lines.push(l));
    expect(back["lm.theme"]).toBe("dark");
    expect(back["lm.stillpad.full.autosave"]).toBeUndefined();
    expect(back["lm.zoom"]).toBeUndefined();
    // Losses are listed in the order readdirSync returns the files, which are named by hash. The
    // pattern expects the autosave before the unnamed entry, so other keys here could need it
    // turned round.
    expect(back[STORAGE_NOTICE_KEY]).toMatch(/自动缓存.*一项无法辨认的数据/);
    const asides = readdirSync(keyDir).filter((n) => n.includes(".corrupt-"));
    expect(asides).toHaveLength(2);
    // The default sort compares numbers as text; that does no harm, as both sides are sorted
    // alike.
    expect(asides.map((n) => readFileSync(path.join(keyDir, n)).length).sort()).toEqual(
      [cut.length - 3, 200].sort(),
    );
    // loadStorage stores the notice without waiting for its write.
    await flushStorage();
    // Read again, nothing new is lost: the notice is what the board shows and then removes.
    await setStorageItem(STORAGE_NOTICE_KEY, null);
    expect(loadStorage(dir)).toEqual({ "lm.theme": "dark" });
  });
});

describe("moving an older storage.json over", () => {
  const autosave = JSON.stringify({ version: 6, items: [{ id: "i1", note: 'a "q" }' }] });
  const members: Record<string, string> = {
    "lm.theme": "dark",
    "lm.stillpad.full.autosave": autosave,
    "lm.stillpad.full.autosave.recovery": autosave.replace("i1", "i0"),
    "lm.libTVWatchDir": "C:\\Users\\澄序\\out",
  };
  // As the older store wrote it: one member a line.
  const good = `{\n${Object.entries(members)
    .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`)
    .join(",\n")}\n}\n`;
  const without = (...keys: string[]) =>
    Object.fromEntries(Object.entries(members).filter(([k]) => !keys.includes(k)));
  // A position in characters of the value's opening quote. The recovery copy differs from the
  // autosave by its id, so the search cannot confuse them.
  const valueAt = (key: string) => good.indexOf(JSON.stringify(members[key]));

  // `lost`: what the notice must say, null for none; `damaged`: whether a copy is kept aside.
  const cases: {
    name: string;
    text: () => Buffer;
    kept: Record<string, string>;
    lost: RegExp | null;
    damaged?: boolean;
  }[] = [
    { name: "a sound file", text: () => Buffer.from(good), kept: members, lost: null, damaged: false },
    // Only the closing brace is gone: every member is whole, nothing to tell, the copy is kept.
    { name: "cut by 3 bytes", text: () => Buffer.from(good.slice(0, -3)), kept: members, lost: null },
    {
      name: "cut inside the last value",
      // Leaves the opening quote and five more characters of the value. No closing quote follows,
      // so the key is legible but its value is lost.
      text: () => Buffer.from(good.slice(0, valueAt("lm.libTVWatchDir") + 6)),
      kept: without("lm.libTVWatchDir"),
      lost: /lm\.libTVWatchDir/,
    },
    { name: "zero-length", text: () => Buffer.alloc(0), kept: {}, lost: /全部内容/ },
    { name: "NUL-filled", text: () => Buffer.alloc(good.length), kept: {}, lost: /全部内容/ },
    {
      name: "one control byte inside the autosave",
      text: () => {
        const b = Buffer.from(good);
        // The offset is counted in characters and must become a byte offset before it indexes the
        // buffer. A raw control byte is not allowed in a JSON string, so this value fails to
        // decode, and the walk resumes at the next line.
        b[Buffer.byteLength(good.slice(0, valueAt("lm.stillpad.full.autosave") + 10))] = 0x01;
        return b;
      },
      kept: without("lm.stillpad.full.autosave"),
      lost: /：自动缓存。/,
    },
    {
      name: "trailing garbage",
      // The object closes properly, so all members survive. The 10 bytes after its final line
      // break belong to no member, and the notice reports them as a count.
      text: () => Buffer.concat([Buffer.from(good), Buffer.from("\u0000\u0000garbage{")]),
      kept: members,
      lost: /无法辨认/,
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const dir = tempDir();
    const bytes = c.text();
    writeFileSync(path.join(dir, LEGACY_FILE), bytes);
    const back = loadStorage(dir);
    const notice = back[STORAGE_NOTICE_KEY];
    // Taken out so that the remaining entries can be compared exactly; the notice is checked on
    // its own below.
    delete back[STORAGE_NOTICE_KEY];
    expect(back).toEqual(c.kept);
    if (c.lost) expect(notice).toMatch(c.lost);
    else expect(notice).toBeUndefined();
    await flushStorage();
    // Moved over: the key files hold what was salvaged, the old file is gone or kept aside whole.
    const disk = onDisk(dir);
    delete disk[STORAGE_NOTICE_KEY];
    expect(disk).toEqual(c.kept);
    // The old file is renamed or deleted after the key writes by a promise that flushStorage does
    // not wait for, so it gets a moment to finish.
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(path.join(dir, LEGACY_FILE))).toBe(false);
    const asides = readdirSync(dir).filter((n) => n.startsWith(`${LEGACY_FILE}.corrupt-`));
    const damaged = c.damaged ?? true;
    expect(asides).toHaveLength(damaged ? 1 : 0);
    if (damaged) expect(readFileSync(path.join(dir, asides[0]!)).equals(bytes)).toBe(true);
    // The name for the copy is chosen before the rename, so that the notice can already contain
    // it.
    if (c.lost) expect(notice).toContain(asides[0]);
    // Read once: the next start finds only key files and loses nothing more.
    const again = loadStorage(dir);
    delete again[STORAGE_NOTICE_KEY];
    expect(again).toEqual(c.kept);
  });

  it("keys already moved over win against the older file (a move cut short)", async () => {
    const dir = tempDir();
    loadStorage(dir);
    await setStorageItem("lm.theme", "light");
    writeFileSync(path.join(dir, LEGACY_FILE), good);
    // Key files are loaded first, and a member of the old file is skipped when its key already has
    // a slot.
    expect(loadStorage(dir)["lm.theme"]).toBe("light");
  });

  it("moves over a file longer than the engine's longest text", async () => {
    const dir = tempDir();
    // Two values of 280 M characters: together past the longest string the engine can make (~512 M).
    const size = 280_000_000;
    const fd = openSync(path.join(dir, LEGACY_FILE), "w");
    const block = (ch: string): void => {
      const piece = Buffer.alloc(10_000_000, ch);
      // Written in 28 pieces per value, because the whole text could not exist as one string. At
      // about 560 MB the file is past the 256 MiB limit for JSON.parse, so the byte walk alone
      // decides the result.
      for (let n = 0; n < size; n += piece.length) writeSync(fd, piece);
    };
    writeSync(fd, '{"lm.stillpad.full.autosave":"');
    block("a");
    writeSync(fd, '","lm.stillpad.full.autosave.backup":"');
    block("b");
    writeSync(fd, '","lm.small":"s"}');
    closeSync(fd);
    const back = loadStorage(dir);
    // The exact list also shows that no notice was added, so nothing was counted as lost.
    expect(Object.keys(back)).toEqual([
      "lm.stillpad.full.autosave",
      "lm.stillpad.full.autosave.backup",
      "lm.small",
    ]);
    expect(back["lm.stillpad.full.autosave"].length).toBe(size);
    expect(back["lm.stillpad.full.autosave.backup"].endsWith("bbbb")).toBe(true);
    expect(back["lm.small"]).toBe("s");
    await flushStorage();
    expect(
      statSync(path.join(dir, STORAGE_DIR, keyFileName("lm.stillpad.full.autosave"))).size,
    ).toBeGreaterThan(size);
  }, 180_000);
});
