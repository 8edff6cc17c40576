import { describe, expect, it } from "vitest";
import { isSafeCellSource } from "./sanitize";

// The cell's own source rule, alone: the purifier's address rule also drops some of these, but
// the hook forces a source it accepts through, so this rule must refuse them by itself.
describe("cell picture and video sources", () => {
  it.each([
    "file:///home/艺术/雨 夜%23.png",
    "file://localhost/tmp/a.png",
    "file:/tmp/a.png",
    "https://example.com/a.webp",
    "http://127.0.0.1:5000/a.mp4",
    "data:image/png;base64,iVBORw0KGgo=",
    "/home/a/分镜 #1.jpg",
    "C:\\素材\\a.png",
    "d:/shots/a.mp4",
  ])("keeps %s", (src) => expect(isSafeCellSource(src)).toBe(true));

  it.each([
    "javascript:alert(1)",
    " JavaScript:alert(1)",
    "jav&#x09;ascript:alert(1)",
    "vbscript:msgbox(1)",
    "data:text/html,<script>alert(1)</script>",
    "data:image/svg+xml,<svg onload=alert(1)>",
    "file://server/share/a.png",
    "file:////server/share/a.png",
    "//server/share/a.png",
    "\\\\server\\share\\a.png",
    "/\\server/a.png",
    "blob:http://127.0.0.1/x",
    "a.png",
    "",
  ])("refuses %s", (src) => expect(isSafeCellSource(src)).toBe(false));
});
