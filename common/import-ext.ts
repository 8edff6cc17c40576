// The extensions accepted for import, in this order: by the host's import dialog, folder walk
// and folder scan, and (media, then Office) by the board's own file picker.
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

/** What a storyboard result cell takes from a file dialog: pictures and videos. */
export const CELL_MEDIA_EXT = [
  ".png",
  ".jpg",
  ".jpeg",
  ".webp",
  ".gif",
  ".bmp",
  ".mp4",
  ".mov",
  ".m4v",
  ".webm",
  ".avi",
  ".mkv",
] as const;
