// The embedded prompt of a picture in the board's media info label and in a storyboard image
// cell's information, with pictures made here carrying web-UI parameters.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBoard, type BoardSession } from "./harness";

/**
 * Encodes a plain 64×48 PNG and splices one hand-built tEXt chunk into its bytes. The same path
 * comes back, so a call can stand where a file path is wanted.
 */
async function pngWithParameters(
  path: string,
  parameters: string,
  encoding: BufferEncoding = "latin1",
  afterPixels = false,
) {
  const plain = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#357" } })
    .png()
    .toBuffer();
  // A NUL byte separates the keyword from the text. The keyword is written as latin1, while the
  // caller picks the bytes of the text.
  const data = Buffer.concat([Buffer.from("parameters\0", "latin1"), Buffer.from(parameters, encoding)]);
  const head = Buffer.concat([Buffer.from("tEXt", "latin1"), data]);
  // The length field counts only the data, without the four type bytes, while the checksum below
  // covers type and data together; that is why `head` and `data` are kept apart.
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(head));
  // Before the pixels, or after them, just before the closing chunk (12 bytes).
  const at = afterPixels ? plain.length - 12 : 8 + 12 + plain.readUInt32BE(8);
  // Without `afterPixels` the cut falls at byte 33: 8 of signature, 12 for the header chunk's
  // length, type and checksum, and its 13 data bytes.
  writeFileSync(path, Buffer.concat([plain.subarray(0, at), len, head, crc, plain.subarray(at)]));
  return path;
}

describe("embedded prompts on the board", () => {
  let s: BoardSession;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lm-prompt-e2e-"));
    s = await openBoard();
    s.page.setDefaultTimeout(15000);
  });
  afterAll(() => s.close());

  it("shows 💬 and the first line in the label only while the info switch is on", async () => {
    const { page } = s;
    const pic = await pngWithParameters(
      join(dir, "gen.png"),
      "lighthouse in the rain\nsecond line\nNegative prompt: blur\nSteps: 20",
    );
    const plain = join(dir, "plain.png");
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#753" } })
      .png()
      .toFile(plain);
    const ids = await page.evaluate(
      ([a, b]) => [
        window.__lmTest!.createItem(a, { x: 0, y: 0 }),
        window.__lmTest!.createItem(b, { x: 200, y: 0 }),
      ],
      [pic, plain],
    );
    // Reads the label afresh at each call, since its text changes with the switch.
    const label = (id: string) => page.locator(`.lm-item[data-id='${id}'] .lm-media-info`).textContent();
    expect(await label(ids[0]!)).toBe("gen.png");
    await page.locator(".lm-switch-toggle").click();
    await page.locator(".lm-switch[data-switch='info']").click();
    await expect.poll(() => label(ids[0]!)).toBe("gen.png\n💬 lighthouse in the rain");
    // The poll above has already shown the switch in effect, so the missing second line here means
    // the picture has no prompt.
    expect(await label(ids[1]!)).toBe("plain.png");
    // A tool that writes its text after the pixels.
    const late = await pngWithParameters(join(dir, "late.png"), "harbour at dawn\nSteps: 30", "latin1", true);
    // This picture is created while the switch is on, so its label has to gain the prompt without
    // another toggle.
    const lateId = await page.evaluate((p) => window.__lmTest!.createItem(p, { x: 400, y: 0 }), late);
    await expect.poll(() => label(lateId!)).toBe("late.png\n💬 harbour at dawn");
    await page.locator(".lm-switch[data-switch='info']").click();
    expect(await label(ids[0]!)).toBe("gen.png");
  });

  it("writes the prompt into a storyboard image cell's information", async () => {
    const { page } = s;
    // Written as UTF-8, as some tools do in a latin-1 chunk; it still reads as the writer meant.
    const pic = await pngWithParameters(join(dir, "cell.png"), "雪山日出\nNegative prompt: 模糊", "utf8");
    const info = await page.evaluate(async (path) => {
      const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
      const id = w.__lmCreateUniversalTable(w.__lmUniversalHeaders, [[]], 0, 400);
      // The picture goes to column 9 of row 0 and its information to column 7, which is read back
      // next.
      await w.__lmLoadRefImage(id, 0, 9, 7, path);
      return w.__lmGetCell(id, 0, 7);
    }, pic);
    // The escape is the same 💬 that the label shows.
    expect(info).toContain("\u{1F4AC} 雪山日出");
    expect(info).toContain("\u{1F4D0} 64×48");
  });
});
