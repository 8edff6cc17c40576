// The animatic export as page and host exchange it: the page reads the table and lays out every
// shot in frames; the host renders the film with ffmpeg.

export interface AnimaticShotPlan {
  /** Frames of the shot at the film's rate (already rounded cumulatively). */
  frames: number;
  /** A picture (path or file address) shown for the whole shot. */
  still?: string;
  /** A clip (path or file address), trimmed or held to the shot's length. */
  clip?: string;
  /** Index into the pictures sent along: the shot's card, when it has neither still nor clip. */
  card?: number;
  /** Index into the pictures sent along: a transparent caption laid over the shot. */
  caption?: number;
  /** Sounds (paths or file addresses) that start with the shot. */
  audio: string[];
}

export interface AnimaticPlan {
  /** Names the export for its progress and its cancel. */
  job: string;
  /** The MP4 to write; empty asks the user where. */
  path: string;
  /** The proposed file name when the user is asked. */
  name: string;
  fps: number;
  width: number;
  height: number;
  shots: AnimaticShotPlan[];
}

export type AnimaticResult =
  { ok: true; path: string; frames: number } | { ok: false; error: string; canceled?: boolean };

export interface AnimaticProgress {
  /** Frames written so far. */
  frame: number;
  frames: number;
  /** The stage: getting pictures ready, encoding, checking the file. */
  stage: "prepare" | "encode" | "verify" | "done" | "none";
}

export type ShotListFormat = "csv" | "xlsx" | "fcpxml" | "otio";

/** One shot of the shot list as the page reads it from the table. */
export interface ShotListRow {
  /** The texts of the picked columns, in their order. */
  cells: string[];
  /** The shot number, the clip name in an edit list. */
  name: string;
  frames: number;
  /** The result picture (path or file address) for the spreadsheet's thumbnail; empty when none. */
  picture: string;
  /** The media an editor links the clip to: the clip, else the picture; empty when none. */
  media: string;
}

export interface ShotListRequest {
  format: ShotListFormat;
  /** The file to write; empty asks the user where. */
  path: string;
  /** The project name: the sequence or timeline name, and the proposed file name. */
  name: string;
  columns: string[];
  rows: ShotListRow[];
  fps: number;
}

export type ExportFileResult = { ok: true; path: string } | { ok: false; error: string; canceled?: boolean };

export type StoryboardPdfPreset = "1" | "2x2" | "3x2";

/** The texts a printed panel carries besides its picture and shot number. */
export interface StoryboardPdfFields {
  description: boolean;
  dialogue: boolean;
  duration: boolean;
  status: boolean;
}

/** One shot as printed: its texts as the table shows them, and its result picture. */
export interface StoryboardPdfRow {
  number: string;
  scene: string;
  description: string;
  dialogue: string;
  duration: string;
  status: string;
  /** The result picture (path or file address); empty when none. */
  picture: string;
}

export interface StoryboardPdfRequest {
  /** The file to write; empty asks the user where. */
  path: string;
  /** The project name, printed at the head of every page and proposed as the file name. */
  name: string;
  preset: StoryboardPdfPreset;
  orientation: "portrait" | "landscape";
  fields: StoryboardPdfFields;
  rows: StoryboardPdfRow[];
}
