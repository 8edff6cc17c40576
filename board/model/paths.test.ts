/*
 * Checks the way from a stored path to a usable address, and the sorting of file names into kinds.
 * `resolveItemPath` joins a relative path to the project folder, and `fileAddressOfPath` turns a
 * local path into a file address. The tables use Windows and POSIX paths side by side, because the
 * code goes by the text of the path and not by the system it runs on.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  extensionOfPath,
  fileNameOfPath,
  isPresentationName,
  isSupportedExt,
  kindOfFileName,
} from "./file-kinds";
import { fileAddressOfPath, resolveItemPath } from "./paths";

describe("resolveItemPath", () => {
  // The project file decides the separator: backslashes only means Windows. For "/x.lmboard" the
  // folder is an empty string, so adding "/" and the name still gives "/a.png".
  it.each([
    // Windows project file: backslash joins, slashes in the stored path become backslashes
    ["assets\\a.png", "D:\\proj\\x.lmboard", "D:\\proj\\assets\\a.png"],
    ["assets/a.png", "D:\\proj\\x.lmboard", "D:\\proj\\assets\\a.png"],
    ["  assets\\a.png  ", "D:\\proj\\x.lmboard", "D:\\proj\\assets\\a.png"],
    ["a.png", "D:\\x.lmboard", "D:\\a.png"],
    // already absolute or an address: unchanged
    ["D:\\other\\b.png", "D:\\proj\\x.lmboard", "D:\\other\\b.png"],
    ["d:/other/b.png", "D:\\proj\\x.lmboard", "d:/other/b.png"],
    ["\\\\server\\c.png", "D:\\proj\\x.lmboard", "\\\\server\\c.png"],
    ["//server/c.png", "D:\\proj\\x.lmboard", "//server/c.png"],
    ["data:image/png;base64,AAAA", "D:\\proj\\x.lmboard", "data:image/png;base64,AAAA"],
    ["blob:http://127.0.0.1/1", "D:\\proj\\x.lmboard", "blob:http://127.0.0.1/1"],
    ["file:///D:/a.png", "D:\\proj\\x.lmboard", "file:///D:/a.png"],
    ["https://example.com/a.png", "D:\\proj\\x.lmboard", "https://example.com/a.png"],
    // POSIX: an absolute path stays, a relative one is joined with "/"
    ["/home/u/a.png", "/home/u/proj/x.lmboard", "/home/u/a.png"],
    ["/home/u/a.png", "D:\\proj\\x.lmboard", "/home/u/a.png"],
    ["assets/a.png", "/home/u/proj/x.lmboard", "/home/u/proj/assets/a.png"],
    ["assets\\a.png", "/home/u/proj/x.lmboard", "/home/u/proj/assets/a.png"],
    ["a.png", "/x.lmboard", "/a.png"],
    // no project folder: stays relative
    ["assets\\a.png", null, "assets\\a.png"],
    ["assets\\a.png", "x.lmboard", "assets\\a.png"],
    ["", "D:\\proj\\x.lmboard", ""],
  ])("%s against %s → %s", (path, project, expected) => {
    expect(resolveItemPath(path, project)).toBe(expected);
  });
});

describe("fileAddressOfPath", () => {
  it.each([
    ["", ""],
    ["   ", ""],
    ["file:///C:/a.png", "file:///C:/a.png"],
    ["DATA:image/png;base64,AA", "DATA:image/png;base64,AA"],
    ["blob:http://x/1", "blob:http://x/1"],
    ["https://x.com/a b.png", "https://x.com/a b.png"],
    ["C:\\Users\\u\\a.png", "file:///C:/Users/u/a.png"],
    ["/home/a b.png", "file:///home/a%20b.png"],
    ["C:\\shots\\#1 50%?.png", "file:///C:/shots/%231%2050%25%3F.png"],
    ["\\\\server\\share\\c.png", "file://server/share/c.png"],
  ])("%s → %s", (path, expected) => {
    expect(fileAddressOfPath(path)).toBe(expected);
  });

  // The address must lead back to the same file, whatever the file name holds.
  it.each([
    ["/home/u/参考 图#2 (50%)?.png", false],
    ["/tmp/a%20b.png", false],
    ["C:\\素材\\镜头 #3.mp4", true],
    ["\\\\server\\share\\a b.png", true],
  ])("decodes back to %s", (path, windows) => {
    // A literal "%20" in a name is encoded as "%2520", so decoding once restores it. The `windows`
    // option makes the result independent of the system running the test.
    expect(fileURLToPath(fileAddressOfPath(path), { windows })).toBe(path);
  });
});

describe("file kinds", () => {
  it("names and extensions", () => {
    expect(fileNameOfPath("C:\\a/b\\c.d.PNG")).toBe("c.d.PNG");
    expect(extensionOfPath("C:\\a/b\\c.d.png")).toBe("PNG");
    // The dot belongs to the folder, which is cut off before the extension is looked for.
    expect(extensionOfPath("/dir.v2/readme")).toBe("");
    expect(extensionOfPath("")).toBe("");
  });

  // Unknown or missing extensions end as text here, whereas `inferItemType` ends with image.
  it.each([
    ["a.OGG", "video"],
    ["a.mp3", "audio"],
    ["a.csv", "office"],
    ["a.pptx", "office"],
    ["a.srt", "text"],
    ["a.Jpeg", "image"],
    ["a.xyz", "text"],
    ["noext", "text"],
  ])("kindOfFileName(%s) = %s", (name, kind) => {
    expect(kindOfFileName(name)).toBe(kind);
  });

  it("supported and presentation names", () => {
    // One leading dot is removed and case is ignored before the lookup.
    expect(["png", ".PNG", "pdf", "lrc"].every(isSupportedExt)).toBe(true);
    expect(["", "exe", "lmboard"].some(isSupportedExt)).toBe(false);
    expect(isPresentationName("deck.PPT")).toBe(true);
    expect(isPresentationName("doc.docx")).toBe(false);
  });
});
