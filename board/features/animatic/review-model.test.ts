/*
 * Checks that comment threads survive being written to a row attribute and read back, and that
 * damaged or oversized input is cut down instead of throwing. Status reading and the approval
 * count are covered too. The functions are pure, so plain values suffice and no DOM is set up.
 */
import { describe, expect, it } from "vitest";
import { approvalCount, readComments, readStatus, writeComments } from "./review-model";

describe("review marks as rows carry them", () => {
  it("reads a thread back as written, markup-like text included", () => {
    const thread = [
      { author: "李导", time: "2027-01-03T10:00:00.000Z", text: "--> </style> <b>暗一点</b>" },
      { author: "", time: "", text: "第二条" },
    ];
    const attr = writeComments(thread);
    expect(attr).not.toMatch(/[<>"]/);
    expect(readComments(attr)).toEqual(thread);
    expect(writeComments([])).toBe("");
  });

  it.each([
    ["nothing", undefined],
    ["not encoded JSON", "%E0%A4%A"],
    ["not a list", encodeURIComponent('{"text":"x"}')],
    ["entries of the wrong kind", encodeURIComponent('[1, null, {"text": 5}, {"text": ""}]')],
  ])("gives an empty thread for %s", (_, attr) => expect(readComments(attr)).toEqual([]));

  it("bounds what a file may bring", () => {
    const many = Array.from({ length: 600 }, (_, i) => ({ text: "x".repeat(5000), author: String(i) }));
    const read = readComments(encodeURIComponent(JSON.stringify(many)));
    expect(read).toHaveLength(500);
    expect(read[0].text).toHaveLength(4000);
  });

  it("knows the five statuses only, and counts the approved ones", () => {
    // Matching is exact: the trailing space alone makes the second value unknown. In the count
    // below, empty and undefined entries still add to the total, hence 2 of 5.
    expect(["待审", "通过 ", "done", 3, ""].map(readStatus)).toEqual(["待审", "", "", "", ""]);
    expect(approvalCount(["通过", "", "返工", "通过", undefined])).toBe("通过 2/5");
    expect(approvalCount([])).toBe("通过 0/0");
  });
});
