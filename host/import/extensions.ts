// The file extensions the import dialog, the folder walk and the folder scan accept.
import { extname } from "node:path";

export const MEDIA_EXT = [
  ".png",
  ".jpg",
  ".jpeg",
  ".webp",
  ".gif",
  ".bmp",
  ".svg",
  ".mp4",
  ".mov",
  ".m4v",
  ".webm",
  ".ogg",
  ".avi",
  ".mkv",
  ".mp3",
  ".wav",
  ".flac",
  ".aac",
  ".m4a",
  ".wma",
  ".txt",
  ".md",
  ".json",
  ".csv",
  ".srt",
  ".ass",
  ".lrc",
  ".log",
] as const;

export const OFFICE_EXT = [".doc", ".docx", ".xls", ".xlsx", ".ppt", ".pptx", ".pdf"] as const;

const IMPORTABLE = new Set<string>([...MEDIA_EXT, ...OFFICE_EXT]);

/** Compared with the lower-cased extension, so "SHOT.PNG" counts. */
export function isImportable(name: string): boolean {
  return IMPORTABLE.has(extname(name).toLowerCase());
}
