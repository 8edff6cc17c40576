// Item views in a real Chromium against the real host: natural sizes, restored sizes, depth,
// flips, refused paths and a text file read through the host.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

/** A mono 16-bit WAV of `seconds` of silence. */
function wav(seconds: number, rate = 8000): Buffer {
  // Two bytes per sample: one second at 8000 samples makes 16000 bytes.
  const data = rate * 2 * seconds;
  // The header takes 44 bytes. Buffer.alloc fills the rest with zeros, which is silence in signed
  // 16-bit samples.
  const b = Buffer.alloc(44 + data);
  b.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes, so the header counts for 44 - 8 = 36.
  b.writeUInt32LE(36 + data, 4);
  // The space after "fmt" belongs to the chunk name; the 8 characters fill bytes 8 to 15.
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes per second: samples per second times 2 bytes for the single channel.
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(data, 40);
  return b;
}

/**
 * An existing file at the path is overwritten, which the first test uses to swap the picture
 * behind an item.
 */
const png = (path: string, width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#3a7bd5" } })
    .png()
    .toFile(path);

/**
 * One session serves both describe blocks without a reload, so items stay on the board from one
 * test to the next and the order of the tests matters.
 */
let s: BoardSession;
let dir = "";

const getItem = (id: string) => s.page.evaluate((i) => window.__lmGetItem!(i), id);
/**
 * Reads the inline styles, which are exactly what the view has written: board sizes as strings
 * such as "600px", not sizes on screen.
 */
const styleOf = (id: string) =>
  s.page.evaluate((i) => {
    const v = document.querySelector<HTMLElement>(`.lm-item[data-id="${i}"]`)!;
    return {
      width: v.style.width,
      height: v.style.height,
      left: v.style.left,
      top: v.style.top,
      z: v.style.zIndex,
    };
  }, id);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lm-views-"));
  await png(join(dir, "wide.png"), 600, 400);
  await png(join(dir, "kept.png"), 640, 480);
  writeFileSync(join(dir, "tone.wav"), wav(1));
  writeFileSync(join(dir, "notes.txt"), "第一行\n第二行更长一些");
  s = await openBoard();
});

afterAll(() => s?.close());

describe("item views", () => {
  it("shows a new picture at 200 × 140, then at its natural size from the same top-left, once", async () => {
    const path = join(dir, "wide.png");
    // Creating and reading happen in one task, so the picture's load event cannot come in between
    // and the first size is certain to be seen.
    const first = await s.page.evaluate((p) => {
      const id = window.__lmCreateItem!(p, { x: 40, y: 60 })!;
      const v = document.querySelector<HTMLElement>(`.lm-item[data-id="${id}"]`)!;
      return { id, w: v.style.width, h: v.style.height };
    }, path);
    expect([first.w, first.h]).toEqual(["200px", "140px"]);
    const id = first.id;
    // The natural size is known only once the picture has loaded, so it is polled for.
    await expect.poll(async () => (await getItem(id))?.w).toBe(600);
    const item = (await getItem(id))!;
    expect([item.x, item.y, item.w, item.h, item.resolution, item._sizeLocked]).toEqual([
      40,
      60,
      600,
      400,
      "600×400",
      true,
    ]);
    expect(await styleOf(id)).toMatchObject({
      width: "600px",
      height: "400px",
      left: "40px",
      top: "60px",
    });
    // It was first shown from a 256 px level; grown to 600 px on screen it moves up a level.
    const src = () =>
      s.page.evaluate((i) => document.querySelector(`.lm-item[data-id="${i}"] img`)!.getAttribute("src"), id);
    await expect.poll(src).toContain("&w=1024");

    // A later load of another picture size updates the resolution but never the size again.
    await png(path, 300, 100);
    await s.page.evaluate(
      ([i, p]) => {
        // The file now has other dimensions, and the extra `again=1` makes a new address, so the
        // browser loads it instead of reusing the first picture.
        const img = document.querySelector<HTMLImageElement>(`.lm-item[data-id="${i}"] img`)!;
        img.src = `/__lm/media?p=${encodeURIComponent(p)}&again=1`;
      },
      [id, path],
    );
    // Waiting for the new resolution proves the second load was handled; only then does an
    // unchanged width say anything.
    await expect.poll(async () => (await getItem(id))?.resolution).toBe("300×100");
    expect((await getItem(id))!.w).toBe(600);
    expect((await styleOf(id)).height).toBe("400px");
  });

  it("yields nothing for a path it does not accept", async () => {
    const r = await s.page.evaluate(() => ({
      id: window.__lmCreateItem!("C:\\a\\b.exe"),
      count: document.querySelectorAll(".lm-item").length,
    }));
    expect(r.id).toBeUndefined();
    // The one item is the picture left by the test before, so the refused path must have added
    // nothing.
    expect(r.count).toBe(1);
  });

  it("reads a text file through the host into a 28 px note and commits once", async () => {
    const before = await s.page.evaluate(() => window.__lmTest!.historyDepth().undo);
    const id = await s.page.evaluate(
      // Within the view: the check below reads the drawn block's width.
      (p) => window.__lmCreateItem!(p, { x: 0, y: 300 })!,
      join(dir, "notes.txt"),
    );
    await expect.poll(async () => (await getItem(id))?.note).toBe("第一行\n第二行更长一些");
    const item = (await getItem(id))!;
    expect([item.name, item.textBoxMode, item._txtImport]).toEqual(["notes.txt", false, true]);
    const block = await s.page.evaluate((i) => {
      const t = document.querySelector<HTMLElement>(`.lm-item[data-id="${i}"] .lm-text`)!;
      return {
        text: t.textContent,
        size: getComputedStyle(t).fontSize,
        width: t.getBoundingClientRect().width,
      };
    }, id);
    expect(block).toMatchObject({ text: "第一行\n第二行更长一些", size: "28px" });
    // One step for the creation and one when the text arrived; the note's box fits the longer line.
    expect(await s.page.evaluate(() => window.__lmTest!.historyDepth().undo)).toBe(before + 2);
    // The text's width plus 5 of padding on both sides. The 0.01 taken off keeps a tiny measuring
    // error from rounding up to one more pixel.
    expect(item.w).toBe(Math.ceil(block.width + 2 * 5 - 0.01));
  });
});

describe("restored item views", () => {
  const ids = { kept: "i_kept", tone: "i_tone", note: "i_note", flat: "i_flat", flip: "i_flip" };

  beforeAll(async () => {
    // The saved sizes differ on purpose from the files' own: the 640 × 480 picture is stored as
    // 300 × 200 and the audio as 200 × 50, so the tests can tell which of the two wins.
    const board = {
      version: 6,
      items: [
        { id: ids.kept, type: "image", path: join(dir, "kept.png"), x: 0, y: 0, w: 300, h: 200 },
        { id: ids.tone, type: "audio", path: join(dir, "tone.wav"), x: 400, y: 0, w: 200, h: 50 },
        {
          id: ids.note,
          type: "text",
          path: join(dir, "notes.txt"),
          note: "存好的笔记",
          x: 0,
          y: 300,
          w: 300,
          h: 60,
        },
        { id: ids.flat, type: "text", note: "底层", x: 0, y: 400, w: 100, h: 40, z: 0 },
        { id: ids.flip, type: "text", note: "镜像", x: 200, y: 400, w: 100, h: 40, flipX: true, flipY: true },
      ],
    };
    await s.page.evaluate((json) => {
      window.__lmAutosaveBackup = json;
      window.__lmTest!.restoreAutosave();
    }, JSON.stringify(board));
  });

  it("keeps a restored picture's size but updates its resolution", async () => {
    await expect.poll(async () => (await getItem(ids.kept))?.resolution).toBe("640×480");
    const item = (await getItem(ids.kept))!;
    expect([item.w, item.h]).toEqual([300, 200]);
    expect((await styleOf(ids.kept)).width).toBe("300px");
  });

  it("grows restored audio to 360 × 72 when its metadata arrive", async () => {
    // The file holds one second of sound, and its duration is filled in only after the browser has
    // read the metadata.
    await expect.poll(async () => (await getItem(ids.tone))?.duration).toBe("0:01");
    const item = (await getItem(ids.tone))!;
    expect([item.w, item.h, item.resolution]).toEqual([360, 72, "音频"]);
    expect(await styleOf(ids.tone)).toMatchObject({ width: "360px", height: "72px" });
  });

  it("shows a restored text file's stored note without reading it again", async () => {
    // The restore's other loads have come back and a later host request has been answered:
    // a read of the text file, asked for at the restore, would have landed by now.
    await expect
      .poll(async () => [(await getItem(ids.kept))?.resolution, (await getItem(ids.tone))?.duration], {
        timeout: 5000,
      })
      .toEqual(["640×480", "0:01"]);
    await s.page.evaluate(() => window.lm!.loadStorage!());
    const text = await s.page.evaluate(
      (i) => document.querySelector(`.lm-item[data-id="${i}"] .lm-text`)!.textContent,
      ids.note,
    );
    // The file on disk holds other text than the stored note, so reading it again would show in
    // the block and in the record.
    expect(text).toBe("存好的笔记");
    expect((await getItem(ids.note))!.note).toBe("存好的笔记");
  });

  it("draws z 0 at depth 1 and never mirrors text", async () => {
    // The record was restored with z 0, and the view raises that to a z-index of 1.
    expect((await styleOf(ids.flat)).z).toBe("1");
    const flipped = await s.page.evaluate((i) => {
      const v = document.querySelector<HTMLElement>(`.lm-item[data-id="${i}"]`)!;
      const t = v.querySelector<HTMLElement>(".lm-text")!;
      return [getComputedStyle(v).transform, getComputedStyle(t).transform];
    }, ids.flip);
    // The record has both flips set. Mirroring would appear as a matrix in the computed transform
    // of the item or of its text, so both are checked.
    expect(flipped).toEqual(["none", "none"]);
  });
});
