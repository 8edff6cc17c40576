/*
 * Pins down the storyboard's pure helpers with fixed inputs and expected results, with no page or
 * table set up. Most cases are tables of input and output, so a new rule is usually one more row.
 * The rows cover scene hashing and colours, reading and writing durations, shot numbers, file
 * addresses, and the text of parameter cells and picture captions.
 */
import { describe, expect, it } from "vitest";
import {
  cutAtTimer,
  fileAddressOf,
  formatDuration,
  hashScene,
  imageInfoText,
  leadingInt,
  parseDuration,
  sceneColor,
  shotNumber,
  stripSceneDuration,
  subCellText,
} from "./pure";

describe("scene hash and colour", () => {
  // The hash multiplies by 31 and adds each character code: G-01 runs 71, 2246, 69674, 2159943.
  // Empty text stays at 0 and still gets a colour.
  it.each([
    ["G-01", 2159943, "rgba(80,60,20,.4)"],
    ["G-02", 2159944, "rgba(30,50,80,.4)"],
    ["G-03", 2159945, "rgba(80,30,50,.4)"],
    ["", 0, "rgba(30,50,80,.4)"],
  ])("%j hashes to %d", (text, hash, colour) => {
    expect(hashScene(text)).toBe(hash);
    expect(sceneColor(text)).toBe(colour);
  });

  it("wraps at 32 bits after every step and gives 2147483648 for a hash of −2³¹", () => {
    // The 32-bit string hash of this word is −2³¹, whose absolute value does not fit 32 bits.
    expect(hashScene("polygenelubricants")).toBe(2147483648);
    expect(sceneColor("polygenelubricants")).toBe("rgba(30,50,80,.4)");
    // A long text must stay within the same bound; without wrapping, the number would grow far
    // past it.
    expect(hashScene("场".repeat(10000))).toBeLessThanOrEqual(2147483648);
  });
});

describe("duration parsing", () => {
  // Anything unreadable counts 0 and does not throw, non-finite numbers included. Combined units
  // need the full 分钟, so 1分钟30秒 gives 90 but 1分30秒 gives 0. Clock text sums its parts: 1:02:03 is
  // 3600 + 120 + 3 = 3723.
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    [Infinity, 0],
    [NaN, 0],
    [7, 7],
    ["", 0],
    ["  ", 0],
    ["12", 12],
    ["2.5", 2.5],
    ["3秒", 3],
    ["5s", 5],
    ["5 S", 5],
    ["2m", 120],
    ["1h", 3600],
    ["2分钟", 120],
    ["2分", 120],
    ["1小时", 3600],
    ["1时", 3600],
    ["1分钟30秒", 90],
    ["1小时 2分钟 3秒", 3723],
    ["1:30", 90],
    ["1:02:03", 3723],
    ["abc", 0],
    ["3min", 0],
    ["1分30秒", 0],
    ["1:300", 0],
    ["视情况", 0],
  ])("%j counts %d", (value, seconds) => {
    expect(parseDuration(value)).toBe(seconds);
  });

  it("adds a scene's mixed cells to 98s", () => {
    // 3 + 5 + 90 + 0: the unreadable cell adds nothing and does not spoil the sum.
    const total = ["3秒", "5s", "1:30", "abc"].reduce((s, v) => s + parseDuration(v), 0);
    expect(formatDuration(total)).toBe("98s");
  });
});

describe("duration formatting and numbering", () => {
  // Totals are rounded to a tenth and a zero decimal is dropped, so 7.04 shows as 7s. Negative
  // totals show as 0s.
  it.each([
    [0, "0s"],
    [-3, "0s"],
    [12, "12s"],
    [7.25, "7.3s"],
    [7.04, "7s"],
    [0.05, "0.1s"],
  ])("%d formats as %s", (total, text) => {
    expect(formatDuration(total)).toBe(text);
  });

  // Numbers are padded to three digits but longer ones are not cut.
  it.each([
    [1, "C-001"],
    [99, "C-099"],
    [100, "C-100"],
    [999, "C-999"],
    [1000, "C-1000"],
  ])("shot %d is %s", (n, text) => expect(shotNumber(n)).toBe(text));

  it("reads leading whole numbers and scene texts", () => {
    expect([leadingInt("3"), leadingInt(" 12场"), leadingInt("x3"), leadingInt("")]).toEqual([3, 12, 0, 0]);
    expect(stripSceneDuration("G-01 (12s)")).toBe("G-01");
    // Full-width brackets are stripped as well as ASCII ones.
    expect(stripSceneDuration("G-01（7.3s）")).toBe("G-01");
    expect(cutAtTimer("G-02 ⏱ 12s")).toBe("G-02");
  });
});

describe("cell values", () => {
  it.each([
    ["C:\\shots\\a.png", "file:///C:/shots/a.png"],
    ["/home/u/a.png", "file:///home/u/a.png"],
    ["file:///x/a.png", "file:///x/a.png"],
    ["https://e.com/a.png", "https://e.com/a.png"],
    ["http://e.com/a.png", "http://e.com/a.png"],
    // Every character a name may hold that an address would read otherwise is escaped.
    ["/home/u/场 景 #1 %?.png", "file:///home/u/%E5%9C%BA%20%E6%99%AF%20%231%20%25%3F.png"],
    ["D:\\片 #2\\a.mp4", "file:///D:/%E7%89%87%20%232/a.mp4"],
  ])("picture %s shows from %s", (src, address) => expect(fileAddressOf(src)).toBe(address));

  it("splits a text parameter value by lines and reads records by key", () => {
    // For plain text the position picks the line and the key plays no part; positions past the
    // last line give an empty string.
    expect(["model", "ratio", "cfg", "res"].map((k, i) => subCellText("a\nb", k, i))).toEqual([
      "a",
      "b",
      "",
      "",
    ]);
    expect(subCellText({ model: "sdxl" }, "model", 0)).toBe("sdxl");
    expect(subCellText({ model: "sdxl" }, "ratio", 1)).toBe("");
    expect(subCellText({ type: "info", text: "无需参考图" }, "model", 0)).toBe("");
  });

  it("writes the size as MB above 1 MiB and as KB up to it", () => {
    const lines = (size: number) =>
      imageInfoText({ name: "a.png", format: "PNG", resolution: "10×10", size }).split("\n");
    expect(lines(2621440)[2]).toBe("\u{1F4CE} PNG · 2.5MB");
    // Exactly 1 MiB is not above the limit, so it stays in KB; a size of 0 is left out.
    expect(lines(1048576)[2]).toBe("\u{1F4CE} PNG · 1024KB");
    expect(lines(0)[2]).toBe("\u{1F4CE} PNG");
    // Three lines come before the prompt even when format, resolution and size are missing.
    expect(imageInfoText({ name: "?", prompt: "a cat", error: "boom" }).split("\n").slice(3)).toEqual([
      "\u{1F4AC} a cat",
      "\u26A0\uFE0F boom",
    ]);
  });
});
