import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  flushStorage,
  getAll,
  getStorageItem,
  loadStorage,
  parseStoreBytes,
  setStorageItem,
  STORAGE_FILE,
} from "./storage";
import { tempDirs } from "../../test/fixtures/temp-dirs";

const tempDir = tempDirs("lm-storage-");

const onDisk = (dir: string): unknown => JSON.parse(readFileSync(path.join(dir, STORAGE_FILE), "utf8"));

/** What a store file means, by JSON.parse: the string members of a top-level object, or null. */
function reference(text: string): Map<string, string> | null {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return new Map(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === "string"));
}

describe("parseStoreBytes", () => {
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
    let seed = 7;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const alphabet = ['"', "\\", "{", "}", "[", "]", ",", ":", " ", "a", "1", "\n"];
    let disagreements = 0;
    for (let round = 0; round < 3000; round++) {
      let text = good;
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
      if (JSON.stringify(actual && [...actual]) !== JSON.stringify(expected && [...expected]))
        disagreements++;
    }
    expect(disagreements).toBe(0);
  });
});

describe("storage file", () => {
  it("starts empty without a file and creates it only on the first change", async () => {
    const dir = tempDir();
    expect(loadStorage(dir)).toEqual({});
    expect(readdirSync(dir)).toEqual([]);
    await setStorageItem("lm.onlyoffice.lastDocPath", "D:\\文档\\a.pptx");
    expect(onDisk(dir)).toEqual({ "lm.onlyoffice.lastDocPath": "D:\\文档\\a.pptx" });
  });

  it("sets, replaces and removes texts, and reads them back after a restart", async () => {
    const dir = tempDir();
    loadStorage(dir);
    await setStorageItem("lm.a", "one");
    await setStorageItem("lm.b", "");
    await setStorageItem("lm.a", "two \u0000 \ud800 lone surrogate");
    await setStorageItem("lm.c", "gone soon");
    await setStorageItem("lm.c", null);
    await setStorageItem("lm.never", null);
    const expected = { "lm.a": "two \u0000 \ud800 lone surrogate", "lm.b": "" };
    expect(getAll()).toEqual(expected);
    expect(getStorageItem("lm.c")).toBeNull();
    expect(onDisk(dir)).toEqual(expected);
    expect(loadStorage(dir)).toEqual(expected);
    expect(readdirSync(dir)).toEqual([STORAGE_FILE]);
  });

  it("keeps only texts under lm. keys from the file", () => {
    const dir = tempDir();
    writeFileSync(
      path.join(dir, STORAGE_FILE),
      JSON.stringify({ "lm.ok": "yes", "lm.num": 3, "lm.obj": { a: "b" }, foreign: "x", "lm.n": null }),
    );
    expect(loadStorage(dir)).toEqual({ "lm.ok": "yes" });
  });

  it("moves a corrupt file aside instead of overwriting it", async () => {
    const dir = tempDir();
    const broken = '{"lm.stillpad.full.autosave":"{\\"version\\":6, tru';
    writeFileSync(path.join(dir, STORAGE_FILE), broken);
    const lines: string[] = [];
    expect(loadStorage(dir, (line) => lines.push(line))).toEqual({});
    const aside = readdirSync(dir);
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^storage\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(readFileSync(path.join(dir, aside[0]), "utf8")).toBe(broken);
    expect(lines.join("\n")).toContain(aside[0]);

    await setStorageItem("lm.fresh", "start");
    expect(onDisk(dir)).toEqual({ "lm.fresh": "start" });
    expect(readFileSync(path.join(dir, aside[0]), "utf8")).toBe(broken);

    // A second corrupt file in the same millisecond range must not replace the first one aside.
    writeFileSync(path.join(dir, STORAGE_FILE), "[]");
    loadStorage(dir);
    writeFileSync(path.join(dir, STORAGE_FILE), "nope");
    loadStorage(dir);
    const asides = readdirSync(dir).filter((n) => n.includes(".corrupt-"));
    expect(asides).toHaveLength(3);
    expect(asides.map((n) => readFileSync(path.join(dir, n), "utf8")).sort()).toEqual(
      [broken, "[]", "nope"].sort(),
    );
  });

  it.each([["plain"], ["lm."], [""], ["LM.upper"], [`lm.${"k".repeat(2000)}`], [42]])(
    "refuses the key %j and changes nothing",
    async (key) => {
      const dir = tempDir();
      loadStorage(dir);
      await expect(setStorageItem(key as string, "v")).rejects.toThrow(/lm\./);
      expect(getAll()).toEqual({});
      expect(existsSync(path.join(dir, STORAGE_FILE))).toBe(false);
    },
  );

  it("refuses values that are not texts", async () => {
    loadStorage(tempDir());
    await expect(setStorageItem("lm.a", 5 as unknown as string)).rejects.toThrow();
    expect(getAll()).toEqual({});
  });

  it("never loses the last change while writes are in flight", async () => {
    const dir = tempDir();
    loadStorage(dir);
    const big = "x".repeat(40 * 1024 * 1024);
    const pending: Promise<void>[] = [setStorageItem("lm.stillpad.full.autosave", big)];
    for (let i = 0; i < 200; i++) pending.push(setStorageItem("lm.counter", String(i)));
    pending.push(setStorageItem("lm.stillpad.full.autosave", "small now"));
    await Promise.all(pending);
    expect(onDisk(dir)).toEqual({ "lm.stillpad.full.autosave": "small now", "lm.counter": "199" });

    // Changes made without waiting, then a flush, as at quit.
    void setStorageItem("lm.counter", "last");
    void setStorageItem("lm.extra", "e");
    await flushStorage();
    expect(onDisk(dir)).toEqual({
      "lm.stillpad.full.autosave": "small now",
      "lm.counter": "last",
      "lm.extra": "e",
    });
  });

  it("reports a failed write, keeps the change in memory and writes it once the folder is back", async () => {
    const root = tempDir();
    const dir = path.join(root, "data");
    loadStorage(dir); // the folder does not exist yet: every write fails
    await expect(setStorageItem("lm.a", "1")).rejects.toThrow();
    expect(getAll()).toEqual({ "lm.a": "1" });
    mkdirSync(dir);
    await flushStorage();
    expect(onDisk(dir)).toEqual({ "lm.a": "1" });
  });

  it("reads back a file longer than the engine's longest text", () => {
    const dir = tempDir();
    // Two values of 280 M characters: together past the longest string the engine can make (~512 M).
    const size = 280_000_000;
    const fd = openSync(path.join(dir, STORAGE_FILE), "w");
    const block = (ch: string): void => {
      const piece = Buffer.alloc(10_000_000, ch);
      for (let n = 0; n < size; n += piece.length) writeSync(fd, piece);
    };
    writeSync(fd, '{"lm.stillpad.full.autosave":"');
    block("a");
    writeSync(fd, '","lm.stillpad.full.autosave.backup":"');
    block("b");
    writeSync(fd, '","lm.small":"s"}');
    closeSync(fd);
    const back = loadStorage(dir);
    expect(Object.keys(back)).toEqual([
      "lm.stillpad.full.autosave",
      "lm.stillpad.full.autosave.backup",
      "lm.small",
    ]);
    expect(back["lm.stillpad.full.autosave"].length).toBe(size);
    expect(back["lm.stillpad.full.autosave.backup"].length).toBe(size);
    expect(
      back["lm.stillpad.full.autosave"].startsWith("aaaa") &&
        back["lm.stillpad.full.autosave"].endsWith("aaaa"),
    ).toBe(true);
    expect(back["lm.stillpad.full.autosave.backup"].endsWith("bbbb")).toBe(true);
    expect(back["lm.small"]).toBe("s");
  }, 120_000);
});
