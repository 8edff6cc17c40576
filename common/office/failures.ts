// Why an Office file cannot be read, in the user's words, from what its first bytes say: an
// Office Open XML file is a ZIP archive; one that is a compound file instead was encrypted
// with a password; anything else is not the document its name claims.
export const FAILURE_TEXTS = {
  protected: "文件受密码保护，无法读取内容",
  damaged: "文件已损坏，无法读取内容",
  foreign: "不是 Office 文件，无法读取内容",
  tooLarge: "文件内容过大，无法预览",
} as const;

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const startsWith = (b: Uint8Array, magic: number[]) => magic.every((x, i) => b[i] === x);

/** Why a file with extension `ext` and these first bytes cannot be what it claims, or null. */
export function firstBytesFailure(head: Uint8Array, ext: string): string | null {
  const e = ext.toLowerCase();
  if (e === ".docx" || e === ".xlsx" || e === ".pptx") {
    if (startsWith(head, ZIP)) return null;
    return startsWith(head, OLE) ? FAILURE_TEXTS.protected : FAILURE_TEXTS.foreign;
  }
  if (e === ".doc" || e === ".xls" || e === ".ppt")
    return startsWith(head, OLE) || startsWith(head, ZIP) ? null : FAILURE_TEXTS.foreign;
  if (e === ".pdf") {
    const magic = [0x25, 0x50, 0x44, 0x46, 0x2d]; // %PDF-
    return startsWith(head, magic) ? null : FAILURE_TEXTS.foreign;
  }
  return null;
}

/** The failure text for reading that threw `message` on a file with these first bytes. */
export function failureText(head: Uint8Array, ext: string, message: string): string {
  const first = firstBytesFailure(head, ext);
  if (first) return first;
  if (/too large/i.test(message)) return FAILURE_TEXTS.tooLarge;
  if (/encrypt/i.test(message)) return FAILURE_TEXTS.protected;
  return FAILURE_TEXTS.damaged;
}
