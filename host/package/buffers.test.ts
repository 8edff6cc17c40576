/*
 * Pins down which shapes of bytes become a Buffer and which give null, and that a recursive delete
 * works strictly below its root. The byte cases are in-memory tables; the delete case works on
 * real folders below the system's temp directory. Such a folder goes into a shared list right
 * after it is made, so it is removed at the end even when an assertion fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { bufferFromIpc } from "./buffers";
import { safeRemoveInside } from "./lmpack-open";

const roots: string[] = [];
afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

describe("bufferFromIpc", () => {
  // The 9s are guards: a conversion that ignored offset 1 and length 3 would give [9, 1, 2, 3, 9].
  const block = new Uint8Array([9, 1, 2, 3, 9]).buffer;
  it.each([
    ["a Buffer", Buffer.from([1, 2, 3]), [1, 2, 3]],
    ["a Uint8Array view on part of a block", new Uint8Array(block, 1, 3), [1, 2, 3]],
    ["an ArrayBuffer", new Uint8Array([1, 2, 3]).buffer, [1, 2, 3]],
    ["a DataView on part of a block", new DataView(block, 1, 3), [1, 2, 3]],
    ["a JSON form of a Buffer", { type: "Buffer", data: [1, 2, 3] }, [1, 2, 3]],
    ["an empty buffer", new Uint8Array(0), []],
  ])("takes %s", (_label, value, bytes) => {
    expect([...bufferFromIpc(value)!]).toEqual(bytes);
  });
  // 256 is one past the largest byte and `Buffer.from` would wrap it to 0, so the whole record is
  // refused.
  it.each([
    ["null", null],
    ["text", "AQID"],
    ["a list of numbers", [1, 2, 3]],
    ["a Buffer record with values out of range", { type: "Buffer", data: [1, 256] }],
    ["a record of another type", { type: "Blob", data: [1] }],
  ])("gives nothing for %s", (_label, value) => {
    expect(bufferFromIpc(value)).toBeNull();
  });
});

describe("safeRemoveInside", () => {
  it("removes a folder strictly inside the root and refuses the root and anything outside", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "lm-remove-"));
    roots.push(root);
    const inside = path.join(root, "cache", "pkg-1");
    mkdirSync(inside, { recursive: true });
    writeFileSync(path.join(inside, "a.txt"), "x");
    await safeRemoveInside(inside, path.join(root, "cache"));
    expect(existsSync(inside)).toBe(false);
    await expect(safeRemoveInside(path.join(root, "cache"), path.join(root, "cache"))).rejects.toThrow(
      `Refusing to remove unsafe path: ${path.join(root, "cache")}`,
    );
    // `path.join` folds the `..` away, so the target is `root`, the parent of the allowed folder.
    await expect(safeRemoveInside(path.join(root, "cache", ".."), path.join(root, "cache"))).rejects.toThrow(
      /^Refusing to remove unsafe path: /,
    );
    expect(existsSync(root)).toBe(true);
  });
});
