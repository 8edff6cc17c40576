/*
 * Checks how media held only in the page becomes named bytes for the host. The first group tests
 * the decoder alone; the second goes through the save and export payloads, which call that decoder
 * for data addresses. Items are built by the model's own record builder, so the payloads see
 * records shaped as it makes them.
 */
import { describe, expect, it } from "vitest";
import type { BoardItem } from "../../../common/board";
import { buildItemRecord } from "../../model/item";
import { decodeDataUrl, exportPayload, savePayload } from "./assets";

/**
 * The tests compare only names and media type for this picture, but its payload must stay valid
 * base64, or decoding gives null.
 */
const PNG_1PX = "data:image/png;base64,iVBORw0KGgo=";

function item(source: Record<string, unknown>): BoardItem {
  return buildItemRecord(String(source.path ?? ""), source)!;
}

describe("data addresses as files", () => {
  // An extension is added only when the media type has a listed one and the name does not already
  // end in a dot and 2 to 5 letters or digits. So "asset-i42.bin" stays as it is although the data
  // is a PNG.
  it.each([
    [PNG_1PX, "角色A", "角色A.png", "image/png"],
    [PNG_1PX, "asset-i42.bin", "asset-i42.bin", "image/png"],
    [PNG_1PX, "  ", "asset.bin", "image/png"],
    ["data:,hello%20world", "note", "note", "application/octet-stream"],
    ["data:text/plain,%E4%BD%A0%E5%A5%BD", "说明", "说明.txt", "text/plain"],
    ["data:IMAGE/JPEG;base64,/9j/", "photo.jpeg", "photo.jpeg", "image/jpeg"],
  ])("%s named %j gives %j", (url, name, fileName, type) => {
    const d = decodeDataUrl(url, name)!;
    expect(d.fileName).toBe(fileName);
    expect(d.mediaType).toBe(type);
  });

  it("decodes base64 and percent-encoded payloads to bytes and refuses what is not a data address", () => {
    expect(Array.from(decodeDataUrl("data:text/plain;base64,aGk=", "x")!.bytes)).toEqual([104, 105]);
    expect(new TextDecoder().decode(decodeDataUrl("data:text/plain,%E4%BD%A0", "x")!.bytes)).toBe("你");
    // Here atob throws; in the last case decodeURIComponent does. Both end as null, not as an
    // exception.
    expect(decodeDataUrl("data:image/png;base64,@@@", "x")).toBeNull();
    expect(decodeDataUrl("blob:http://x/1", "x")).toBeNull();
    expect(decodeDataUrl("data:text/plain,%E4%ZZ", "x")).toBeNull();
  });
});

describe("payloads", () => {
  it("names a saved data-address item after the item, else its id", async () => {
    const named = item({ type: "image", name: "角色A", path: "", sourceUrl: PNG_1PX });
    expect((await savePayload(named))!.fileName).toBe("角色A.png");
    const bare = item({ type: "image", path: "", sourceUrl: PNG_1PX });
    expect((await savePayload(bare))!.fileName).toBe(`asset-${bare.id}.bin`);
    // An item with just a path has no page-held bytes to send, so a save gets null.
    expect(await savePayload(item({ path: "/m/a.png" }))).toBeNull();
  });

  it("exports a path by path, and a note as UTF-8 text", async () => {
    const pic = await exportPayload(item({ path: "/m/a.png" }), 0);
    expect(pic).toMatchObject({ fileName: "a.png", filePath: "/m/a.png", buffer: null });
    // Position counts from 0, so 2 gives the "-3" in the fallback name, which already ends in .txt
    // and gets no second one.
    const note = await exportPayload(item({ type: "text", note: "镜头一", w: 100, h: 30 }), 2);
    expect(note!.fileName).toBe("Lumenor素材-3.txt");
    expect(new TextDecoder().decode(note!.buffer!)).toBe("镜头一");
  });
});
