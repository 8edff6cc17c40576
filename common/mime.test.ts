import { describe, expect, it } from "vitest";
import { extensionOfType, mimeOfName } from "./mime";

describe("the media type table", () => {
  const pictures = new Set([".png", ".jpg", ".svg"]);

  it.each([
    ["C:\\素材\\分镜 #1.PNG", "image/png", undefined],
    ["/板/片段.mov", "video/quicktime", undefined],
    ["layout/page.html", "text/html; charset=utf-8", undefined],
    // A route's own list holds: a script in a served folder goes as bytes, never as script.
    ["layout/run.js", "application/octet-stream", pictures],
    ["layout/图.svg", "image/svg+xml", pictures],
    // Only the last part of the name counts: no extension, a dot file, a dotted folder.
    [".png", "application/octet-stream", undefined],
    ["folder/.png", "application/octet-stream", undefined],
    ["v1.2/readme", "application/octet-stream", undefined],
    ["archive.tar.gz", "application/octet-stream", undefined],
    ["toString", "application/octet-stream", undefined],
    ["a.constructor", "application/octet-stream", undefined],
  ])("%s is served as %s", (name, type, only) => {
    expect(mimeOfName(name, only)).toBe(type);
  });

  it.each([
    ["image/png", ".png"],
    ["IMAGE/JPEG; name=a", ".jpg"],
    ["image/jpg", ".jpg"],
    ["text/html", ""],
    ["application/x-unknown", ""],
  ])("names a decoded %s file with %j among the allowed extensions", (type, ext) => {
    expect(extensionOfType(type, pictures)).toBe(ext);
  });
});
