// File kinds by the extension at the end of a name, case-insensitive. Pure.

import {
  AUDIO_EXTS,
  IMAGE_EXTS,
  OFFICE_EXTS,
  PRESENTATION_EXTS,
  TEXT_EXTS,
  VIDEO_EXTS,
  type FileKind,
} from "../../common/board";

const VIDEO = new Set<string>(VIDEO_EXTS);
const AUDIO = new Set<string>(AUDIO_EXTS);
const TEXT = new Set<string>(TEXT_EXTS);
const OFFICE = new Set<string>(OFFICE_EXTS);
const IMAGE = new Set<string>(IMAGE_EXTS);
const PRESENTATION = new Set<string>(PRESENTATION_EXTS);
const SUPPORTED = new Set<string>([...VIDEO, ...AUDIO, ...TEXT, ...OFFICE, ...IMAGE]);

/** The part after the last "/" or "\". */
export function fileNameOfPath(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return path.slice(cut + 1);
}

/** The text after the last "." of the file name, upper-cased, or "". */
export function extensionOfPath(path: string): string {
  const name = fileNameOfPath(path);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toUpperCase();
}

function lowerExt(name: string): string {
  return extensionOfPath(name).toLowerCase();
}

export function isVideoName(name: string): boolean {
  return VIDEO.has(lowerExt(name));
}
export function isAudioName(name: string): boolean {
  return AUDIO.has(lowerExt(name));
}
export function isTextName(name: string): boolean {
  return TEXT.has(lowerExt(name));
}
export function isOfficeName(name: string): boolean {
  return OFFICE.has(lowerExt(name));
}
export function isPresentationName(name: string): boolean {
  return PRESENTATION.has(lowerExt(name));
}

/** Accepts "png", ".png" or "PNG". */
export function isSupportedExt(ext: string): boolean {
  return SUPPORTED.has(ext.replace(/^\./, "").toLowerCase());
}

/** Video first: a dropped ".ogg" counts as video here (items typed from a path put audio first). */
export function kindOfFileName(name: string): FileKind {
  const ext = lowerExt(name);
  if (VIDEO.has(ext)) return "video";
  if (AUDIO.has(ext)) return "audio";
  if (OFFICE.has(ext)) return "office";
  if (TEXT.has(ext)) return "text";
  if (IMAGE.has(ext)) return "image";
  return "text";
}
