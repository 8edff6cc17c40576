import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findEaglePrompt } from "./eagle-prompt";

let root: string;
let home: string;
// The home folder is an empty temporary one unless a test fills it: the real user's
// Eagle library must never answer here.
const lookup = (path: string) => findEaglePrompt(path, { env: { USERPROFILE: home }, platform: "linux" });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lm-prompt-"));
  home = join(root, "home");
  mkdirSync(home);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function put(rel: string, content: string | object = "img") {
  const full = join(root, rel);
  mkdirSync(join(full, ".."), { recursive: true });
  writeFileSync(full, typeof content === "string" ? content : JSON.stringify(content));
  return full;
}

describe("an Eagle item folder", () => {
  it("gives the trimmed annotation, cut to 5000 characters, else the tags", async () => {
    const pic = put("lib/images/ABC.info/picture.jpg");
    put("lib/images/ABC.info/metadata.json", {
      name: "picture",
      annotation: "  a girl at dusk  ",
      tags: ["x"],
    });
    expect(await lookup(pic)).toBe("a girl at dusk");

    const sky = put("lib/images/DEF.info/photo.png");
    put("lib/images/DEF.info/metadata.json", { name: "photo", annotation: "", tags: ["sky", "dusk"] });
    expect(await lookup(sky)).toBe("sky, dusk");

    const long = put("lib/images/GHI.info/long.png");
    put("lib/images/GHI.info/metadata.json", { annotation: "长".repeat(4999) + "😀" + "x".repeat(50) });
    const text = await lookup(long);
    expect(Array.from(text)).toHaveLength(5000);
    expect(text.endsWith("😀")).toBe(true);
  });

  it("stops the upward walk at an item folder and goes on with the sidecar files", async () => {
    // Unparsable metadata is passed over; the item folder still ends the walk, so the
    // library metadata above is never asked.
    const pic = put("lib/images/BAD.info/pic.png");
    put("lib/images/BAD.info/metadata.json", "{ not json");
    put("lib/images/metadata.json", { images: [{ name: "pic.png", annotation: "from above" }] });
    expect(await lookup(pic)).toBe("");
    put("lib/images/BAD.info/pic.txt", " sidecar text ");
    expect(await lookup(pic)).toBe("sidecar text");
  });

  it("with a blank annotation, no tags and its own name, answers empty and ends the search", async () => {
    const pic = put("x/NOP.info/still.png");
    put("x/NOP.info/metadata.json", { name: "still.png", annotation: "   " });
    put("x/NOP.info/still.txt", "never read");
    expect(await lookup(pic)).toBe("");
  });
});

describe("metadata near the file", () => {
  it("takes the first images entry by name or by id, member by member, up to the grandparent", async () => {
    put("set/metadata.json", {
      images: [
        { name: "a.png", note: "the note", prompt: "not this" },
        { id: "b", tags: ["red", "blue"] },
        { name: "c.png", description: "described" },
        { name: "empty.png" },
        { name: "a.png", annotation: "a later duplicate" },
      ],
    });
    expect(await lookup(put("set/a.png"))).toBe("the note");
    expect(await lookup(put("set/b.jpg"))).toBe("red, blue");
    expect(await lookup(put("set/one/two/c.png"))).toBe("described");
    // Three folders up is too far.
    expect(await lookup(put("set/one/two/three/c.png"))).toBe("");
    // A found entry ends the search, even with nothing in it.
    put("set/empty.txt", "sidecar");
    expect(await lookup(put("set/empty.png"))).toBe("");
  });

  it("takes a folder's own annotation when its name is the file's", async () => {
    put("shot/metadata.json", { name: "frame.png", annotation: "  wide shot  " });
    expect(await lookup(put("shot/frame.png"))).toBe("wide shot");
    expect(await lookup(put("shot/other.png"))).toBe("");
  });
});

describe("sidecar files", () => {
  it("tries .txt, .json and .md in that order, trimmed and cut to 2000 characters", async () => {
    put("s/p.txt", "  " + "t".repeat(2500));
    put("s/p.json", { prompt: "json" });
    put("s/p.md", "md");
    expect(await lookup(put("s/p.png"))).toBe("t".repeat(2000));
    put("s/q.json", { prompt: "  a prompt  ", annotation: "no" });
    put("s/q.md", "md");
    expect(await lookup(put("s/q.png"))).toBe("a prompt");
    put("s/r.md", "\n# notes\n");
    expect(await lookup(put("s/r.png"))).toBe("# notes");
  });

  it.each([
    [{ annotation: "ann", description: "d" }, "ann"],
    [{ description: "d", note: "n" }, "d"],
    [{ note: "n", notes: "ns" }, "n"],
    [{ notes: "ns" }, "ns"],
    [{ prompt: "", other: 1 }, '{"prompt":"","other":1}'],
  ])("a JSON sidecar %j gives %s", async (content, expected) => {
    put("j/pic.json", content);
    expect(await lookup(put("j/pic.png"))).toBe(expected);
  });

  it("reads the prompt member of a long JSON sidecar, and gives the text of one that does not parse", async () => {
    put("k/long.json", { prompt: "short prompt", workflow: "w".repeat(5000) });
    expect(await lookup(put("k/long.png"))).toBe("short prompt");
    put("k/bad.json", "{ prompt: unquoted }");
    expect(await lookup(put("k/bad.png"))).toBe("{ prompt: unquoted }");
  });
});

describe("library scan", () => {
  it("reads the item folders of the library beside the file and of the home folder's libraries", async () => {
    put("lib/images/Q1.info/metadata.json", { name: "q.png", annotation: "  beside  " });
    expect(await lookup(put("lib/images/export/q.png"))).toBe("beside");

    put("home/Pictures/Eagle/images/K1.info/metadata.json", { name: "lonely.png", annotation: "from home" });
    put("home/Pictures/Eagle/images/K0.info/metadata.json", "{ broken");
    put("home/Pictures/Eagle/images/not-an-item/metadata.json", { name: "lonely.png", annotation: "no" });
    expect(await lookup(put("elsewhere/lonely.png"))).toBe("from home");

    put("home/Eagle Library/images/K2.info/metadata.json", { name: "bare.png" });
    expect(await lookup(put("elsewhere/bare.png"))).toBe("");
    expect(await lookup(put("elsewhere/unknown.png"))).toBe("");
  });

  it("takes the home folder from USERPROFILE", async () => {
    put("profile/Documents/Eagle Library/images/Z.info/metadata.json", {
      name: "z.png",
      annotation: "profile",
    });
    const z = put("elsewhere/z.png");
    expect(await findEaglePrompt(z, { env: { USERPROFILE: join(root, "profile") }, platform: "win32" })).toBe(
      "profile",
    );
    expect(await lookup(z)).toBe("");
  });
});
