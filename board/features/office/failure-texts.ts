// Why a conversion failed, in the user's words; the converter's own text goes to the log.
const KNOWN: [RegExp, string][] = [
  [/受密码保护/, "文件受密码保护"],
  [/已损坏/, "文件已损坏"],
  [/不是 Office 文件|not a PowerPoint file/i, "不是 Office 文件"],
  [/office-renderer missing|not found \(|no Office converter/i, "本机没有可用的 Office 转换程序"],
  [/timed out/i, "转换超时"],
  [/file not found|ENOENT/i, "找不到文件"],
  [/pdftoppm|pdfinfo/i, "本机没有页面渲染程序"],
];

export function conversionFailureText(error: string | undefined): string {
  const text = String(error ?? "");
  for (const [pattern, said] of KNOWN) if (pattern.test(text)) return said;
  return "转换程序无法打开此文件";
}
